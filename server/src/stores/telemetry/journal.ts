import { randomBytes } from 'node:crypto';
import { constants, existsSync, mkdirSync } from 'node:fs';
import fs from 'node:fs/promises';
import path from 'node:path';
import { crc32 } from 'node:zlib';

import type { JournalRange } from './types.ts';
import { syncFolder, WriterLock } from './writerLock.ts';

/**
 * Telemetry batches are acknowledged once they are appended to a segment file of this writer's own
 * and on stable storage: one sequential write of the batch's own bytes, where a database commit
 * writes and syncs a page per device it touches. The batches go to the database a moment later;
 * each database transaction records how far into which segment it got, so that after a crash
 * exactly the batches it does not hold are applied again from the segments (see leftovers.ts).
 *
 * A segment is a run of records: length (u32 LE), CRC-32 of the text (u32 LE), the text in UTF-8.
 * The first record that does not check out ends the segment: a crash cut it short. Segments are
 * named "<writer>-<sequence>.log"; the writer's lock file "<writer>.lock" says whether it lives.
 */
const HEADER = 8;
/** A new segment is begun once this many bytes are written; applied ones are removed. */
const SEGMENT_BYTES = 32 * 1024 * 1024;

export function encodeRecord(text: string): Buffer {
  const length = Buffer.byteLength(text);
  const record = Buffer.allocUnsafe(HEADER + length);
  record.write(text, HEADER);
  record.writeUInt32LE(length, 0);
  record.writeUInt32LE(crc32(record.subarray(HEADER)), 4);
  return record;
}

/** Every whole record of a segment, each with the offset just past it. */
export function decodeRecords(bytes: Buffer): { text: string; end: number }[] {
  const records: { text: string; end: number }[] = [];
  let at = 0;
  while (at + HEADER <= bytes.length) {
    const length = bytes.readUInt32LE(at);
    const end = at + HEADER + length;
    if (length === 0 || end > bytes.length) break;
    const text = bytes.subarray(at + HEADER, end);
    if (crc32(text) !== bytes.readUInt32LE(at + 4)) break;
    records.push({ text: text.toString(), end });
    at = end;
  }
  return records;
}

const SEGMENT = /^(w[0-9a-z]+-[0-9a-f]{8})-(\d+)\.log$/;
const LOCK = /^(w[0-9a-z]+-[0-9a-f]{8})\.lock$/;
/** "<pid>-<process start, ms>-<store>-<sequence>.log": written by a release that kept no locks. */
const EARLIER_RELEASE = /^\d+-\d+-\d+-\d+\.log$/;

export interface SegmentName {
  file: string;
  writer: string;
  sequence: number;
}

/** The journal folder's files, by kind. */
export function listJournal(names: string[]): {
  segments: SegmentName[];
  locks: Set<string>;
  earlierRelease: string[];
} {
  const segments: SegmentName[] = [];
  const locks = new Set<string>();
  const earlierRelease: string[] = [];
  for (const file of names) {
    const segment = SEGMENT.exec(file);
    const lock = LOCK.exec(file);
    if (segment) segments.push({ file, writer: segment[1]!, sequence: Number(segment[2]) });
    else if (lock) locks.add(lock[1]!);
    else if (EARLIER_RELEASE.test(file)) earlierRelease.push(file);
  }
  segments.sort((a, b) => (a.writer === b.writer ? a.sequence - b.sequence : a.writer < b.writer ? -1 : 1));
  return { segments, locks, earlierRelease: earlierRelease.sort() };
}

/** Creates a folder whose name must survive a crash: its parent is synced too. */
export function makeFolder(dir: string): void {
  if (existsSync(dir)) return;
  mkdirSync(dir, { recursive: true });
  syncFolder(path.dirname(dir));
}

/** The appending side: one per store, one append at a time, holding its writer's lock for its life. */
export class Journal {
  private handle: fs.FileHandle | null = null;
  private segment = '';
  private size = 0;
  private sequence = 0;
  /** The current segment's name is not yet known to be on stable storage. */
  private nameUnsynced = false;
  /** Every segment begun and not yet removed, the current one last. */
  readonly segments: string[] = [];
  /** "w<time>-<random>": the start time first, so that writers sort by age. */
  readonly writer = `w${Date.now().toString(36)}-${randomBytes(4).toString('hex')}`;
  private readonly lock: WriterLock;
  private begunAt = 0;
  private turn: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly dir: string,
    private readonly segmentBytes = SEGMENT_BYTES,
  ) {
    makeFolder(dir);
    this.lock = WriterLock.create(dir, this.writer);
  }

  /** Resolves with the record's place once it is durable; appends (and seals) run one at a time. */
  append(text: string): Promise<JournalRange> {
    return this.inTurn(() => this.write(text));
  }

  /**
   * Closes the open segment once the append under way has ended: the next record begins a new one,
   * and this one can be removed once the database holds it. Says which segment it closed.
   */
  seal(): Promise<string | null> {
    return this.inTurn(async () => {
      if (!this.handle) return null;
      const sealed = this.segment;
      await this.handle.close();
      this.handle = null;
      this.segment = '';
      return sealed;
    });
  }

  /** The segment records are appended to now; '' before the first. */
  get openSegment(): string {
    return this.segment;
  }

  /** How long ago the open segment was begun, in ms; null without one. */
  openFor(now = Date.now()): number | null {
    return this.handle ? now - this.begunAt : null;
  }

  private inTurn<T>(work: () => Promise<T>): Promise<T> {
    const done = this.turn.then(work);
    this.turn = done.catch(() => {});
    return done;
  }

  private async write(text: string): Promise<JournalRange> {
    if (!this.handle || this.size >= this.segmentBytes) await this.begin();
    if (this.nameUnsynced) {
      await this.syncFolder();
      this.nameUnsynced = false;
    }
    const record = encodeRecord(text);
    const from = this.size;
    try {
      // O_DSYNC: the write returns once the record is on stable storage, in one trip to libuv's pool.
      const { bytesWritten } = await this.handle!.write(record, 0, record.length, from);
      if (bytesWritten !== record.length) throw new Error(`journal: ${bytesWritten} of ${record.length} bytes written`);
    } catch (e) {
      // The next record is written at the same place, over whatever part of this one got there: a
      // full disk retries in the open segment instead of beginning a new one per batch.
      await this.handle!.truncate(from).catch(() => {});
      throw e;
    }
    this.size += record.length;
    return { segment: this.segment, from, to: this.size };
  }

  private async begin(): Promise<void> {
    const file = `${this.writer}-${++this.sequence}.log`;
    const { O_WRONLY, O_CREAT, O_EXCL, O_DSYNC } = constants;
    const handle = await fs.open(path.join(this.dir, file), O_WRONLY | O_CREAT | O_EXCL | O_DSYNC);
    await this.handle?.close().catch(() => {});
    this.handle = handle;
    this.segment = file;
    this.begunAt = Date.now();
    this.size = 0;
    this.segments.push(file);
    // The new name itself must survive a crash, or the records in it are lost with it.
    this.nameUnsynced = true;
  }

  /** Removes segments whose every record the database holds durably (never the open one). */
  async remove(files: string[]): Promise<void> {
    for (const file of files) {
      if (file === this.segment) continue;
      await fs.rm(path.join(this.dir, file), { force: true });
      this.segments.splice(this.segments.indexOf(file), 1);
    }
    await this.syncFolder();
  }

  private async syncFolder(): Promise<void> {
    const folder = await fs.open(this.dir, 'r');
    try {
      await folder.sync();
    } finally {
      await folder.close();
    }
  }

  /** Stops appending; the segments and the lock stay until `end`. */
  close(): Promise<void> {
    return this.inTurn(async () => {
      await this.handle?.close();
      this.handle = null;
      this.segment = '';
    });
  }

  /**
   * Lets go of the writer: with no segment left its lock file goes too; else the lock is released
   * and the next store to take it applies what is left.
   */
  end(): void {
    if (this.segments.length === 0) this.lock.remove();
    else this.lock.release();
  }
}
