import { closeSync, constants, fsyncSync, mkdirSync, openSync, readdirSync } from 'node:fs';
import fs from 'node:fs/promises';
import path from 'node:path';
import { crc32 } from 'node:zlib';

/**
 * Telemetry batches are acknowledged once they are appended to a file of this process's own and
 * on stable storage: one sequential write of the batch's own bytes, where a database commit writes
 * and syncs a page per device it touches. The batches go to the database a moment later; each
 * database transaction records how far into which file it got, so that after a crash exactly the
 * batches it does not hold are applied again from the files (see sqliteWorker.ts).
 *
 * A file ("segment") is a run of records: length (u32 LE), CRC-32 of the text (u32 LE), the text in
 * UTF-8. The first record that does not check out ends the file: a crash cut it short.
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

/**
 * Which process wrote a segment: its name is "<pid>-<process start, ms>-<store>-<sequence>.log".
 * A process of the same pid that started at another time is a later run of the same pid (a
 * container's pid 1): its segments are left over from a crash.
 */
export interface SegmentName {
  file: string;
  writer: string;
  pid: number;
  started: number;
  sequence: number;
}

const NAME = /^(\d+)-(\d+)-(\d+)-(\d+)\.log$/;

function parseSegmentName(file: string): SegmentName | null {
  const m = NAME.exec(file);
  if (!m) return null;
  return {
    file,
    writer: `${m[1]}-${m[2]}-${m[3]}`,
    pid: Number(m[1]),
    started: Number(m[2]),
    sequence: Number(m[4]),
  };
}

/** This process: pid and start time, shared by every thread (a worker's own clock starts later). */
export interface ProcessMark {
  pid: number;
  started: number;
}

export const thisProcess = (): ProcessMark => ({ pid: process.pid, started: Math.round(performance.timeOrigin) });

function running(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** Segments no running process will append to or apply, oldest first per writer. */
export function leftoverSegments(dir: string, self: ProcessMark): SegmentName[] {
  let files: string[];
  try {
    files = readdirSync(dir);
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') return [];
    throw e;
  }
  return files
    .map(parseSegmentName)
    .filter((s): s is SegmentName => s !== null)
    .filter((s) => (s.pid === self.pid ? s.started !== self.started : !running(s.pid)))
    .sort((a, b) => (a.writer === b.writer ? a.sequence - b.sequence : a.writer < b.writer ? -1 : 1));
}

export function syncFolder(dir: string): void {
  const fd = openSync(dir, 'r');
  try {
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
}

let stores = 0;

/** The appending side: one writer per store, one append at a time. */
export class Journal {
  private handle: fs.FileHandle | null = null;
  private segment = '';
  private size = 0;
  private sequence = 0;
  /** A failed write may have left part of a record: the next append begins a new segment. */
  private broken = true;
  private readonly writer: string;
  /** Every segment begun and not yet removed, the current one last. */
  readonly segments: string[] = [];

  constructor(
    private readonly dir: string,
    self: ProcessMark = thisProcess(),
    private readonly segmentBytes = SEGMENT_BYTES,
  ) {
    this.writer = `${self.pid}-${self.started}-${++stores}`;
    mkdirSync(dir, { recursive: true });
  }

  /** Resolves with the segment and the record's place in it once the record is durable. One at a time. */
  async append(text: string): Promise<{ segment: string; from: number; to: number }> {
    if (this.broken || this.size >= this.segmentBytes) await this.begin();
    const record = encodeRecord(text);
    const from = this.size;
    try {
      // O_DSYNC: the write returns once the record is on stable storage, in one trip to libuv's pool.
      const { bytesWritten } = await this.handle!.write(record, 0, record.length, from);
      if (bytesWritten !== record.length) throw new Error(`journal: ${bytesWritten} of ${record.length} bytes written`);
    } catch (e) {
      this.broken = true;
      throw e;
    }
    this.size += record.length;
    return { segment: this.segment, from, to: this.size };
  }

  private async begin(): Promise<void> {
    const file = `${this.writer}-${++this.sequence}.log`;
    const { O_WRONLY, O_CREAT, O_EXCL, O_DSYNC } = constants;
    const handle = await fs.open(path.join(this.dir, file), O_WRONLY | O_CREAT | O_EXCL | O_DSYNC);
    // The new name itself must survive a crash, or the records in it are lost with it.
    await this.syncFolder();
    await this.handle?.close().catch(() => {});
    this.handle = handle;
    this.segment = file;
    this.size = 0;
    this.broken = false;
    this.segments.push(file);
  }

  /** Removes segments whose every record the database holds durably. */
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

  async close(): Promise<void> {
    await this.handle?.close();
    this.handle = null;
    this.segment = '';
    this.broken = true;
  }
}
