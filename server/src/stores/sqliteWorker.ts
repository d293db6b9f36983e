// A thread with its own SQLite connection. The "writer" commits telemetry batches and expires old
// rows, so that commits, and the fsync each one waits for, never block the event loop that serves
// requests; the "reader" answers the operator's figures on a read connection of the WAL database.
import { closeSync, fsync, fsyncSync, openSync } from 'node:fs';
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

const { file, role } = workerData as { file: string; role: 'writer' | 'reader' };
const sqlite = new BetterSqlite3(file);
sqlite.pragma('busy_timeout = 5000');
let wal: number | null = null;
if (role === 'writer') {
  sqlite.pragma('journal_mode = WAL');
  // A commit writes the WAL without syncing it; the sync runs on libuv's pool (below), so the next
  // commit's statements overlap it, and a batch is acknowledged only once its sync is done: an
  // acknowledged row survives a crash of the process and of the machine. Checkpoints, with their
  // own syncs, are the reader's work.
  sqlite.pragma('synchronous = NORMAL');
  sqlite.pragma('wal_autocheckpoint = 0');
  sqlite.pragma('journal_size_limit = 67108864');
  sqlite.prepare('SELECT 1 FROM content LIMIT 1').get();
  wal = openSync(`${file}-wal`, 'r');
  // The WAL file's directory entry is made durable once.
  const dir = openSync(path.dirname(file), 'r');
  fsyncSync(dir);
  closeSync(dir);
}
const syncWal = () => new Promise<void>((resolve, reject) => fsync(wal!, (e) => (e ? reject(e) : resolve())));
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
  if ('checkpoint' in m) return void sqlite.pragma('wal_checkpoint(PASSIVE)');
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
  // Copies committed WAL frames into the database off the commit path; PASSIVE never waits for the writer.
  setInterval(() => {
    queue = queue.then(() => handle({ id: 0, checkpoint: true }).catch(() => {}));
  }, 1000).unref();
}
parentPort!.postMessage({ ready: true });
