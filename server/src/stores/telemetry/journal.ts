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
 * A segment is a run of records: length (u32 LE), CRC-32 of the payload (u32 LE), the payload
 * (batchRecord.ts). The first record that does not check out ends the segment: a crash cut it
 * short, or the zeros a segment is filled with ahead of use begin there. Segments are named
 * "<writer>-<sequence>.log"; the writer's lock file "<writer>.lock" says whether it lives; the
 * segment filled ahead of use is "<writer>.next" until it is begun.
 */
export const RECORD_HEADER = 8;
/** A new segment is begun once this many bytes are written; applied ones are removed. */
const SEGMENT_BYTES = 32 * 1024 * 1024;
/**
 * Appends on their way to the disk at once. Each waits for its own sync; a device takes several
 * at a time, so that a sync no longer holds up the batches behind it.
 */
const IN_FLIGHT = 4;
/** Segments are filled with zeros ahead of the appends this much at a time. */
const FILL_BYTES = 2 * 1024 * 1024;

/** The file a writer fills ahead of use, holding no record until it is renamed to a segment. */
export const nextFileOf = (writer: string) => `${writer}.next`;

/** Fills in the header of a record whose payload follows its first RECORD_HEADER bytes. */
export function sealRecord(record: Buffer): Buffer {
  record.writeUInt32LE(record.length - RECORD_HEADER, 0);
  record.writeUInt32LE(crc32(record.subarray(RECORD_HEADER)), 4);
  return record;
}

/** A record of a text payload. */
export function encodeRecord(text: string): Buffer {
  const record = Buffer.allocUnsafe(RECORD_HEADER + Buffer.byteLength(text));
  record.write(text, RECORD_HEADER);
  return sealRecord(record);
}

/** Every whole record of a segment, each with the offset just past it. */
export function decodeFrames(bytes: Buffer): { payload: Buffer; end: number }[] {
  const records: { payload: Buffer; end: number }[] = [];
  let at = 0;
  while (at + RECORD_HEADER <= bytes.length) {
    const length = bytes.readUInt32LE(at);
    const end = at + RECORD_HEADER + length;
    if (length === 0 || end > bytes.length) break;
    const payload = bytes.subarray(at + RECORD_HEADER, end);
    if (crc32(payload) !== bytes.readUInt32LE(at + 4)) break;
    records.push({ payload, end });
    at = end;
  }
  return records;
}

/** The records of a segment of text payloads, each with the offset just past it. */
export function decodeRecords(bytes: Buffer): { text: string; end: number }[] {
  return decodeFrames(bytes).map(({ payload, end }) => ({ text: payload.toString(), end }));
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

interface Segment {
  name: string;
  handle: fs.FileHandle;
  /** When it was begun (Date.now()). */
  begunAt: number;
  /** Bytes placed (written or on their way). */
  size: number;
  /** Bytes known to be zeros on the disk: an append below this overwrites allocated blocks. */
  filled: number;
  /** Zeros on their way to the disk past `filled`, or null. */
  filling: Promise<void> | null;
  /** A fill failed (a full disk): appends grow the file instead. */
  unfillable: boolean;
  /** Appends placed in it and not yet settled. */
  writing: number;
  /** No append goes here any more: its handle closes once the last one settles. */
  retired: boolean;
}

interface Append {
  record: Buffer;
  resolve: (place: JournalRange) => void;
  reject: (e: Error) => void;
  segment: Segment | null;
  place: JournalRange | null;
  settled: boolean;
  error: Error | null;
}

const ZEROS = Buffer.alloc(FILL_BYTES);

/**
 * The appending side: one per store, holding its writer's lock for its life. Appends are placed one
 * after another and written together (up to IN_FLIGHT); each is acknowledged once it and every
 * append before it are on stable storage, so that an acknowledged record never follows a hole.
 *
 * A synced write that grows a file also syncs its new size and blocks; one into blocks already
 * written syncs the data alone, at about half the cost. So each segment is filled with zeros ahead
 * of the appends, FILL_BYTES at a time off the event loop, and the next segment's first piece is
 * filled while the open one is half full (under its own name, nextFileOf, until it is begun).
 */
export class Journal {
  private current: Segment | null = null;
  /** The next segment's file with its first piece filled, or null. */
  private next: Promise<fs.FileHandle> | null = null;
  private opening: Promise<void> | null = null;
  private sequence = 0;
  private readonly queued: Append[] = [];
  private readonly writing: Append[] = [];
  /** After a failed append: where each segment is cut back to once nothing is on its way. */
  private cutBack: Map<Segment, number> | null = null;
  private readonly idleWaiters: (() => void)[] = [];
  /** Seals waiting for the appends placed in their segment. */
  private readonly sealWaiters = new Map<Segment, () => void>();
  /** Every segment begun and not yet removed, the open one last. */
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

  /**
   * Resolves with the record's place once it is durable (and every record appended before it). A
   * text is a record of its own; a buffer is a whole record (sealRecord).
   */
  append(record: string | Buffer): Promise<JournalRange> {
    return new Promise((resolve, reject) => {
      const bytes = typeof record === 'string' ? encodeRecord(record) : record;
      this.queued.push({ record: bytes, resolve, reject, segment: null, place: null, settled: false, error: null });
      this.pump();
    });
  }

  /**
   * Closes the open segment: the next record begins a new one, and this one can be removed once the
   * database holds it. Resolves with its name once the appends placed in it have settled.
   */
  async seal(): Promise<string | null> {
    const segment = this.current;
    if (!segment) return null;
    this.current = null;
    segment.retired = true;
    if (segment.writing === 0) await segment.handle.close().catch(() => {});
    else await new Promise<void>((resolve) => this.sealWaiters.set(segment, resolve));
    return segment.name;
  }

  /** The segment records are appended to now; '' before the first and after a seal. */
  get openSegment(): string {
    return this.current?.name ?? '';
  }

  /** True while records may still go into the segment: it is open, or appends placed in it are unanswered. */
  inUse(name: string): boolean {
    return this.current?.name === name || this.writing.some((a) => a.place?.segment === name);
  }

  /** How long ago the open segment was begun, in ms; null without one. */
  openFor(now = Date.now()): number | null {
    return this.current ? now - this.current.begunAt : null;
  }

  /** Places queued appends and sends them to the disk, as far as the bounds allow. */
  private pump(): void {
    while (this.queued.length > 0 && this.writing.length < IN_FLIGHT && !this.opening && !this.cutBack) {
      const segment = this.current;
      if (!segment || segment.size >= this.segmentBytes) {
        this.opening = this.openNext().then(
          () => {
            this.opening = null;
            this.pump();
          },
          (e: unknown) => {
            this.opening = null;
            for (const a of this.queued.splice(0)) a.reject(asError(e));
            this.wakeIdle();
          },
        );
        return;
      }
      const a = this.queued[0]!;
      const from = segment.size;
      const to = from + a.record.length;
      if (to > segment.filled && !segment.unfillable) {
        // The zeros must be on the disk before a record goes over them, or they could land after it.
        this.fill(segment, to);
        return;
      }
      this.queued.shift();
      segment.size = to;
      segment.writing++;
      a.segment = segment;
      a.place = { segment: segment.name, from, to };
      this.writing.push(a);
      // O_DSYNC: the write returns once the record is on stable storage, in one trip to libuv's pool.
      segment.handle.write(a.record, 0, a.record.length, from).then(
        ({ bytesWritten }) =>
          this.settle(
            a,
            bytesWritten === a.record.length
              ? null
              : new Error(`journal: ${bytesWritten} of ${a.record.length} bytes written`),
          ),
        (e: unknown) => this.settle(a, asError(e)),
      );
      if (segment.filled - to < FILL_BYTES / 2 && segment.filled < this.segmentBytes) this.fill(segment, to);
      if (!this.next && to >= this.segmentBytes / 2) {
        this.next = this.prepareNext();
        // A failed fill is seen when the segment is needed; a new empty one is begun then.
        this.next.catch(() => {});
      }
    }
  }

  /** Zeros past what the segment has filled, up to `upTo` at least; appends wait only when they reach them. */
  private fill(segment: Segment, upTo: number): void {
    if (segment.filling) return;
    const from = segment.filled;
    const length = Math.max(FILL_BYTES, upTo - from);
    segment.filling = writeZeros(segment.handle, from, length).then(
      () => {
        segment.filled = from + length;
        segment.filling = null;
        this.pump();
      },
      () => {
        segment.unfillable = true;
        segment.filling = null;
        this.pump();
      },
    );
  }

  private settle(a: Append, error: Error | null): void {
    a.settled = true;
    a.error = error;
    a.segment!.writing--;
    // In order: a record counts only once every one before it is on the disk too.
    while (this.writing[0]?.settled) {
      const done = this.writing.shift()!;
      const failed = done.error ?? (this.cutBack ? new Error('journal: an earlier append failed') : null);
      if (failed) {
        // The next records are written at the same place, over whatever part of these got there:
        // a full disk retries in the open segment instead of beginning a new one per batch.
        this.cutBack ??= new Map();
        const s = done.segment!;
        this.cutBack.set(s, Math.min(this.cutBack.get(s) ?? Infinity, done.place!.from));
        done.reject(failed);
      } else done.resolve(done.place!);
    }
    const segment = a.segment!;
    if (segment.retired && segment.writing === 0) {
      void segment.handle.close().catch(() => {});
      this.sealWaiters.get(segment)?.();
      this.sealWaiters.delete(segment);
    }
    if (this.cutBack && this.writing.length === 0) void this.recover(this.cutBack);
    else this.pump();
    this.wakeIdle();
  }

  private async recover(cuts: Map<Segment, number>): Promise<void> {
    for (const [segment, at] of cuts) {
      segment.size = at;
      // Zeros again, so that nothing of a failed record is read as a record.
      if (!segment.retired) await writeZeros(segment.handle, at, segment.filled - at).catch(() => {});
    }
    this.cutBack = null;
    this.pump();
    this.wakeIdle();
  }

  private wakeIdle(): void {
    if (this.queued.length === 0 && this.writing.length === 0 && !this.opening && !this.cutBack)
      this.idleWaiters.splice(0).forEach((f) => f());
  }

  /** Makes the next segment the open one: the one prepared ahead of use, or a new empty one. */
  private async openNext(): Promise<void> {
    const prepared = this.next;
    this.next = null;
    const next = await this.begin(await prepared?.catch(() => null));
    const old = this.current;
    if (old) {
      old.retired = true;
      if (old.writing === 0) await old.handle.close().catch(() => {});
    }
    this.current = next;
  }

  /** The next segment's file, its first piece filled, opened for synced writes. */
  private async prepareNext(): Promise<fs.FileHandle> {
    const { O_WRONLY, O_CREAT, O_TRUNC, O_DSYNC } = constants;
    const handle = await fs.open(path.join(this.dir, nextFileOf(this.writer)), O_WRONLY | O_CREAT | O_TRUNC | O_DSYNC);
    try {
      await writeZeros(handle, 0, Math.min(FILL_BYTES, this.segmentBytes));
    } catch (e) {
      await handle.close().catch(() => {});
      throw e;
    }
    return handle;
  }

  /** The next segment, under a name on stable storage: the prepared file renamed, or a new empty one. */
  private async begin(prepared: fs.FileHandle | null | undefined): Promise<Segment> {
    const name = `${this.writer}-${++this.sequence}.log`;
    const file = path.join(this.dir, name);
    let handle: fs.FileHandle;
    if (prepared) {
      handle = prepared;
      await fs.rename(path.join(this.dir, nextFileOf(this.writer)), file);
    } else {
      const { O_WRONLY, O_CREAT, O_EXCL, O_DSYNC } = constants;
      handle = await fs.open(file, O_WRONLY | O_CREAT | O_EXCL | O_DSYNC);
    }
    this.segments.push(name);
    // The new name itself must survive a crash, or the records in it are lost with it.
    await this.syncFolder();
    const filled = prepared ? Math.min(FILL_BYTES, this.segmentBytes) : 0;
    return {
      name,
      handle,
      begunAt: Date.now(),
      size: 0,
      filled,
      filling: null,
      unfillable: false,
      writing: 0,
      retired: false,
    };
  }

  /** Removes segments whose every record the database holds durably (never the open one). */
  async remove(files: string[]): Promise<void> {
    for (const file of files) {
      if (file === this.current?.name) continue;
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

  /** Stops appending once every append is settled; the segments and the lock stay until `end`. */
  async close(): Promise<void> {
    if (this.queued.length > 0 || this.writing.length > 0 || this.opening || this.cutBack)
      await new Promise<void>((resolve) => this.idleWaiters.push(resolve));
    await this.current?.filling;
    const next = await this.next?.catch(() => null);
    this.next = null;
    await next?.close().catch(() => {});
    await fs.rm(path.join(this.dir, nextFileOf(this.writer)), { force: true });
    await this.current?.handle.close();
    this.current = null;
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

/** Zeros on the disk (a synced handle: the write returns once they are). */
async function writeZeros(handle: fs.FileHandle, from: number, length: number): Promise<void> {
  for (let at = 0; at < length; at += FILL_BYTES) {
    const n = Math.min(FILL_BYTES, length - at);
    const { bytesWritten } = await handle.write(ZEROS, 0, n, from + at);
    if (bytesWritten !== n) throw new Error(`journal: ${bytesWritten} of ${n} zeros written`);
  }
}

const asError = (e: unknown) => (e instanceof Error ? e : new Error(String(e)));
