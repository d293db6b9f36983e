// A thread with its own SQLite connection. The "writer" applies journaled telemetry batches and
// expires old rows, so that commits never block the event loop that serves requests; the "reader"
// answers the operator's figures on a read connection of the WAL database.
import BetterSqlite3 from 'better-sqlite3';
import { Kysely, SqliteDialect } from 'kysely';
import { closeSync, existsSync, fsyncSync, openSync, readSync, rmSync, statSync } from 'node:fs';
import path from 'node:path';
import { parentPort, workerData } from 'node:worker_threads';

import { LOG_SLICE, PacedCheckpoint, passiveCheckpoint } from './checkpoint.ts';
import { decodeRecords, leftoverSegments, syncFolder, type ProcessMark } from './journal.ts';
import { commitTelemetry, pruneStep, readStats, sqliteOps } from './rollups.ts';
import { loadWriteback, syncPaced } from './writeback.ts';
import { DAY_MS } from '../db/partitions.ts';
import type { Schema } from '../db/schema.ts';

/** Records of one journal segment, from the offset of the first to the offset just past the last. */
export interface JournalRange {
  segment: string;
  from: number;
  to: number;
}

export type WorkerRequest =
  | { id: number; apply: JournalRange[] }
  | { id: number; syncLog: true }
  | { id: number; forget: string[] }
  | { id: number; prune: { now: number; retentionDays: number } }
  | { id: number; stats: { now: number } }
  | { id: number; checkpoint: true }
  | { id: number; close: true };
export type WorkerReply = { id: number; ok: true; value?: unknown } | { id: number; ok: false; error: string };

const { file, role, passes, restartLogAfterFrames, checkpointEveryMs, journal, self } = workerData as {
  file: string;
  role: 'writer' | 'reader';
  /** The reader's checkpoint passes that copied every frame they found: see restartLog. */
  passes: SharedArrayBuffer;
  restartLogAfterFrames: number;
  checkpointEveryMs: number;
  /** The writer: the folder of the journal segments, and the process they are applied for. */
  journal: string;
  self: ProcessMark;
};
// [complete passes, frames in the log at the last one]
const passLog = new Int32Array(passes);
const sqlite = new BetterSqlite3(file);
sqlite.pragma('busy_timeout = 5000');
let wal: number | null = null;
if (role === 'writer') {
  sqlite.pragma('journal_mode = WAL');
  // A commit writes the WAL without syncing it: the batch is already durable in the journal, and a
  // commit lost in a crash is applied again from there. The WAL is synced by checkpoints (mostly
  // the reader's work, see restartLog) and before journal segments are removed (syncLog).
  sqlite.pragma('synchronous = NORMAL');
  // Every ping updates its device's row, on a page of its own when devices are many: the pages
  // stay in memory instead of being read back from the file at each commit.
  sqlite.pragma('cache_size = -65536');
  sqlite.pragma('wal_autocheckpoint = 0');
  sqlite.pragma('journal_size_limit = 67108864');
  sqlite.prepare('SELECT 1 FROM content LIMIT 1').get();
  wal = openSync(`${file}-wal`, 'r');
  // The WAL file's directory entry is made durable once.
  const dir = openSync(path.dirname(file), 'r');
  fsyncSync(dir);
  closeSync(dir);
}
const writeback = await loadWriteback();
// Once the log is started over (restartLog) it is rewritten in place: a data sync is all it needs.
const syncWal = () => syncPaced(writeback, wal!, LOG_SLICE);
const paced = role === 'reader' && writeback ? new PacedCheckpoint(file, sqlite, writeback) : null;

/**
 * SQLite starts the log over at the next write only when a checkpoint copied all of it; under a
 * steady load the reader's passes never catch up with the writer, and the log would grow without
 * end. Once it is long, the writer copies the frames committed since the reader's last complete
 * pass itself, between two commits, and the next commit starts the log over.
 */
let passesSeen = 0;
function restartLog() {
  const seen = Atomics.load(passLog, 0);
  if (seen === passesSeen || Atomics.load(passLog, 1) < restartLogAfterFrames) return;
  passesSeen = seen;
  sqlite.pragma('wal_checkpoint(PASSIVE)');
}
const db = new Kysely<Schema>({ dialect: new SqliteDialect({ database: sqlite }) });
const ops = role === 'writer' ? sqliteOps(sqlite) : null;
// IMMEDIATE takes the write lock at the start: another process's writer waits (busy_timeout)
// instead of failing when both upgrade from reading.
const begin = role === 'writer' ? sqlite.prepare('BEGIN IMMEDIATE') : null;
const commit = role === 'writer' ? sqlite.prepare('COMMIT') : null;
const positions =
  role === 'writer'
    ? {
        read: sqlite.prepare<[string], number>('SELECT position FROM telemetry_journal WHERE segment = ?').pluck(),
        write: sqlite.prepare<[string, number, number]>(
          `INSERT INTO telemetry_journal (segment, position, updated_at) VALUES (?, ?, ?)
           ON CONFLICT (segment) DO UPDATE SET position = excluded.position, updated_at = excluded.updated_at`,
        ),
        forget: sqlite.prepare<[string]>('DELETE FROM telemetry_journal WHERE segment = ?'),
        stale: sqlite.prepare<[number], string>('SELECT segment FROM telemetry_journal WHERE updated_at < ?').pluck(),
      }
    : null;

/** The records of a range, each with the offset just past it; read back from the page cache. */
function readRange({ segment, from, to }: JournalRange): { text: string; end: number }[] {
  const bytes = Buffer.allocUnsafe(to - from);
  const fd = openSync(path.join(journal, segment), 'r');
  try {
    for (let at = 0; at < bytes.length;) {
      const n = readSync(fd, bytes, at, bytes.length - at, from + at);
      if (n === 0) break;
      at += n;
    }
  } finally {
    closeSync(fd);
  }
  return decodeRecords(bytes).map((r) => ({ text: r.text, end: from + r.end }));
}

/**
 * Applies journal ranges in one transaction, which also records how far into each segment it got;
 * a record already applied (by an earlier run, or by another process replaying the same leftover
 * segment) is skipped.
 */
async function apply(ranges: JournalRange[]): Promise<void> {
  restartLog();
  begin!.run();
  try {
    const reached = new Map<string, number>();
    const pings: unknown[] = [];
    const events: unknown[] = [];
    for (const range of ranges) {
      let at = reached.get(range.segment);
      if (at === undefined) reached.set(range.segment, (at = Number(positions!.read.get(range.segment) ?? 0)));
      if (range.to <= at) continue;
      const records = readRange(range);
      if (records.at(-1)?.end !== range.to) throw new Error(`journal segment ${range.segment} ends before ${range.to}`);
      for (const r of records) {
        if (r.end <= at) continue;
        const [p, e] = JSON.parse(r.text) as [unknown[], unknown[]];
        for (const row of p) pings.push(row);
        for (const row of e) events.push(row);
      }
      reached.set(range.segment, range.to);
    }
    if (pings.length > 0 || events.length > 0) await commitTelemetry(ops!, pings as never, events as never);
    const now = Date.now();
    for (const [segment, position] of reached) positions!.write.run(segment, position, now);
    commit!.run();
  } catch (e) {
    if (sqlite.inTransaction) sqlite.exec('ROLLBACK');
    throw e;
  }
}

// Bytes of a leftover segment per transaction when it is applied at start.
const REPLAY_BYTES = 4 << 20;

/** Applies what a process that is gone left in its segments, then removes them; says how many records. */
async function replayLeftovers(): Promise<number> {
  const leftovers = leftoverSegments(journal, self);
  let records = 0;
  for (const { file: segment } of leftovers) {
    const found = readRange({ segment, from: 0, to: statSync(path.join(journal, segment)).size });
    records += found.length;
    // Whole records, a few megabytes at a time.
    let from = 0;
    while (from < (found.at(-1)?.end ?? 0)) {
      const to = found.find((r) => r.end - from >= REPLAY_BYTES)?.end ?? found.at(-1)!.end;
      await apply([{ segment, from, to }]);
      from = to;
    }
  }
  if (leftovers.length > 0) {
    syncWal();
    for (const { file: segment } of leftovers) rmSync(path.join(journal, segment), { force: true });
    syncFolder(journal);
  }
  // A replayed segment's position is kept a while: another process may still be replaying it.
  for (const segment of positions!.stale.all(Date.now() - DAY_MS)) {
    if (!existsSync(path.join(journal, segment))) positions!.forget.run(segment);
  }
  return records;
}

/** Runs one request. */
async function handle(m: WorkerRequest): Promise<unknown> {
  if ('apply' in m) return apply(m.apply);
  if ('syncLog' in m) return syncWal();
  if ('forget' in m) {
    for (const segment of m.forget) positions!.forget.run(segment);
    return undefined;
  }
  if ('checkpoint' in m) {
    const result = paced ? paced.run() : passiveCheckpoint(sqlite);
    if (result.busy === 0 && result.log > 0 && result.checkpointed === result.log) {
      Atomics.store(passLog, 1, result.log);
      Atomics.add(passLog, 0, 1);
    }
    return undefined;
  }
  if ('prune' in m) return pruneStep(db, 'sqlite', m.prune.now, m.prune.retentionDays);
  if ('stats' in m) return readStats(db, m.stats.now);
  if (wal !== null) closeSync(wal);
  paced?.close();
  await db.destroy();
  return undefined;
}

// One request at a time: a commit's statements are never interleaved with another request's.
let queue: Promise<unknown> = Promise.resolve();
const reply = (id: number, value: unknown) => parentPort!.postMessage({ id, ok: true, value } satisfies WorkerReply);
const fail = (id: number, e: unknown) =>
  parentPort!.postMessage({ id, ok: false, error: String(e) } satisfies WorkerReply);
parentPort!.on('message', (m: WorkerRequest) => {
  queue = queue.then(() =>
    handle(m).then(
      (value) => reply(m.id, value),
      (e: unknown) => fail(m.id, e),
    ),
  );
});
if (role === 'reader') {
  // Copies committed WAL frames into the database off the commit path (PASSIVE never waits for the
  // writer), often enough that the frames left for the writer to copy (restartLog) stay few.
  setInterval(() => {
    queue = queue.then(() => handle({ id: 0, checkpoint: true }).catch(() => {}));
  }, checkpointEveryMs).unref();
}
parentPort!.postMessage({ ready: true, replayed: role === 'writer' ? await replayLeftovers() : 0 });
