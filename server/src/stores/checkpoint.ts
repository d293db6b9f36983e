import BetterSqlite3 from 'better-sqlite3';
import { closeSync, fdatasyncSync, openSync, readSync } from 'node:fs';

import { syncPaced, type Writeback } from './writeback.ts';

export interface CheckpointResult {
  busy: number;
  /** Frames in the log. */
  log: number;
  /** Frames of the log copied into the database (by this pass or an earlier one). */
  checkpointed: number;
}

/** SQLite's own PASSIVE checkpoint, with the syncs the connection's `synchronous` setting makes. */
export function passiveCheckpoint(sqlite: BetterSqlite3.Database): CheckpointResult {
  const [result] = sqlite.pragma('wal_checkpoint(PASSIVE)') as CheckpointResult[];
  return result ?? { busy: 1, log: -1, checkpointed: -1 };
}

// The log is written in order: its new frames go back in slices of this many bytes.
export const LOG_SLICE = 128 * 1024;
// The database's pages are wherever the copied frames put them: this many pages per slice.
const PAGES_PER_SLICE = 8;
const WAL_HEADER = 32;
const FRAME_HEADER = 24;

/**
 * A PASSIVE checkpoint whose writes go to the disk in slices (writeback.ts) instead of in the two
 * syncs SQLite makes (the log before copying, the database after). The connection runs with
 * synchronous=OFF, so SQLite makes neither; this pass makes them itself, in an order that is as
 * safe against power loss:
 * - a second connection holds a read transaction for the whole pass. The checkpoint copies no frame
 *   past its snapshot, and while it is open no writer starts the log over, so no frame is
 *   overwritten before the database holds it on stable storage;
 * - the log, up to its end, is synced before the checkpoint copies from it;
 * - the database pages of the copied frames (their page numbers are in the frame headers) are
 *   written back and synced before the read transaction ends.
 */
export class PacedCheckpoint {
  private readonly guard: BetterSqlite3.Database;
  private readonly begin: BetterSqlite3.Statement;
  private readonly wal: number;
  private readonly db: number;
  /** The log's salt and the frames copied at the last pass: frames up to there are synced. */
  private salt = '';
  private copied = 0;

  constructor(
    file: string,
    private readonly sqlite: BetterSqlite3.Database,
    private readonly writeback: Writeback,
  ) {
    sqlite.pragma('synchronous = OFF');
    this.guard = new BetterSqlite3(file);
    this.guard.pragma('busy_timeout = 5000');
    this.begin = this.guard.prepare('SELECT 1 FROM sqlite_master LIMIT 1');
    this.wal = openSync(`${file}-wal`, 'r');
    this.db = openSync(file, 'r');
  }

  run(): CheckpointResult {
    this.guard.exec('BEGIN');
    try {
      this.begin.get();
      const header = Buffer.alloc(WAL_HEADER);
      if (readSync(this.wal, header, 0, WAL_HEADER, 0) < WAL_HEADER) return passiveCheckpoint(this.sqlite);
      const frameBytes = FRAME_HEADER + header.readUInt32BE(8);
      const salt = header.subarray(16, 24).toString('hex');
      // Started over since the last pass: its frames are all new.
      if (salt !== this.salt) this.copied = 0;
      this.salt = salt;
      syncPaced(this.writeback, this.wal, LOG_SLICE, this.copied * frameBytes);
      const result = passiveCheckpoint(this.sqlite);
      if (result.checkpointed > this.copied) {
        this.syncPages(frameBytes, this.copied, result.checkpointed);
        this.copied = result.checkpointed;
      }
      return result;
    } finally {
      this.guard.exec('COMMIT');
    }
  }

  /** The database pages of frames (from, to], written back in slices and synced. */
  private syncPages(frameBytes: number, from: number, to: number): void {
    const pageSize = frameBytes - FRAME_HEADER;
    const number = Buffer.alloc(4);
    const pages = new Set<number>();
    for (let frame = from; frame < to; frame++) {
      if (readSync(this.wal, number, 0, 4, WAL_HEADER + frame * frameBytes) === 4) pages.add(number.readUInt32BE(0));
    }
    const sorted = [...pages].sort((a, b) => a - b);
    try {
      for (let i = 0; i < sorted.length; i += PAGES_PER_SLICE) {
        const first = sorted[i]!;
        const last = sorted[Math.min(i + PAGES_PER_SLICE, sorted.length) - 1]!;
        this.writeback.range(this.db, (first - 1) * pageSize, (last - first + 1) * pageSize);
      }
    } finally {
      // Whatever the slices did: the pages are copied, and the log may be started over once this returns.
      // Also the file's size, if a copied page made it longer.
      fdatasyncSync(this.db);
    }
  }

  close(): void {
    closeSync(this.wal);
    closeSync(this.db);
    this.guard.close();
  }
}
