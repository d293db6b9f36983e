// A thread with its own SQLite connection. The "writer" commits telemetry batches and expires old
// rows, so that commits, and the fsync each one waits for, never block the event loop that serves
// requests; the "reader" answers the operator's figures on a read connection of the WAL database.
import { closeSync, fdatasync, fsyncSync, openSync } from 'node:fs';
import path from 'node:path';
import { parentPort, workerData } from 'node:worker_threads';
import BetterSqlite3 from 'better-sqlite3';
import { Kysely, SqliteDialect } from 'kysely';
import type { Schema } from '../db/schema.ts';
import { commitTelemetry, pruneStep, readStats, sqliteOps } from './rollups.ts';

export type WorkerRequest =
  | { id: number; rows: string }
  | { id: number; prune: { now: number; retentionDays: number } }
  | { id: number; stats: { now: number } }
  | { id: number; checkpoint: true }
  | { id: number; close: true };
export type WorkerReply = { id: number; ok: true; value?: unknown } | { id: number; ok: false; error: string };

const { file, role, passes, restartLogAfterFrames } = workerData as {
  file: string;
  role: 'writer' | 'reader';
  /** The reader's checkpoint passes that copied every frame they found: see restartLog. */
  passes: SharedArrayBuffer;
  restartLogAfterFrames: number;
};
// [complete passes, frames in the log at the last one]
const passLog = new Int32Array(passes);
const CHECKPOINT_EVERY_MS = 100;
const sqlite = new BetterSqlite3(file);
sqlite.pragma('busy_timeout = 5000');
let wal: number | null = null;
if (role === 'writer') {
  sqlite.pragma('journal_mode = WAL');
  // A commit writes the WAL without syncing it; the sync runs on libuv's pool (below), so the next
  // commit's statements overlap it, and a batch is acknowledged only once its sync is done: an
  // acknowledged row survives a crash of the process and of the machine. Checkpoints, with their
  // own syncs, are mostly the reader's work (see restartLog).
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
// Once the log is started over (restartLog) it is rewritten in place: a data sync is all a commit needs.
const syncWal = () => new Promise<void>((resolve, reject) => fdatasync(wal!, (e) => (e ? reject(e) : resolve())));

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

/** Runs a request; a commit resolves with the promise of its sync, which the queue does not wait for. */
async function handle(m: WorkerRequest): Promise<unknown> {
  if ('rows' in m) {
    const [pings, events] = JSON.parse(m.rows);
    restartLog();
    begin!.run();
    try {
      await commitTelemetry(ops!, pings, events);
      commit!.run();
    } catch (e) {
      if (sqlite.inTransaction) sqlite.exec('ROLLBACK');
      throw e;
    }
    return { synced: syncWal() };
  }
  if ('checkpoint' in m) {
    const [result] = sqlite.pragma('wal_checkpoint(PASSIVE)') as { busy: number; log: number; checkpointed: number }[];
    if (result && result.busy === 0 && result.log > 0 && result.checkpointed === result.log) {
      Atomics.store(passLog, 1, result.log);
      Atomics.add(passLog, 0, 1);
    }
    return undefined;
  }
  if ('prune' in m) return pruneStep(db, 'sqlite', m.prune.now, m.prune.retentionDays);
  if ('stats' in m) return readStats(db, m.stats.now);
  if (wal !== null) closeSync(wal);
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
      (value) => {
        const synced = (value as { synced?: Promise<void> } | undefined)?.synced;
        if (synced)
          synced.then(
            () => reply(m.id, undefined),
            (e: unknown) => fail(m.id, e),
          );
        else reply(m.id, value);
      },
      (e: unknown) => fail(m.id, e),
    ),
  );
});
if (role === 'reader') {
  // Copies committed WAL frames into the database off the commit path (PASSIVE never waits for the
  // writer), often enough that the frames left for the writer to copy (restartLog) stay few.
  setInterval(() => {
    queue = queue.then(() => handle({ id: 0, checkpoint: true }).catch(() => {}));
  }, CHECKPOINT_EVERY_MS).unref();
}
parentPort!.postMessage({ ready: true });
