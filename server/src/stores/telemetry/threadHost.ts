import BetterSqlite3 from 'better-sqlite3';
import { parentPort } from 'node:worker_threads';

import type { ThreadReply } from './types.ts';

/** A connection of a thread to the telemetry file; busy_timeout bounds how long it waits for another's lock. */
export function openConnection(file: string, busyTimeoutMs: number): BetterSqlite3.Database {
  const sqlite = new BetterSqlite3(file, { fileMustExist: true });
  sqlite.pragma(`busy_timeout = ${Math.round(busyTimeoutMs)}`);
  // Commits rely on the journal, and checkpoints sync the log and then the database (see the store).
  sqlite.pragma('synchronous = NORMAL');
  sqlite.pragma('wal_autocheckpoint = 0');
  // What is deleted (expired rows, an erased device) is overwritten with zeros, free pages too.
  sqlite.pragma('secure_delete = ON');
  return sqlite;
}

/**
 * Answers the main thread's requests one at a time, so that a commit's statements are never
 * interleaved with another request's; then says it is ready, with `started`.
 */
export function serve<Request extends object>(handle: (request: Request) => unknown, started: unknown): void {
  let queue: Promise<unknown> = Promise.resolve();
  const reply = (m: ThreadReply) => parentPort!.postMessage(m);
  parentPort!.on('message', (m: Request & { id: number }) => {
    queue = queue.then(async () => {
      try {
        reply({ id: m.id, ok: true, value: await handle(m) });
      } catch (e) {
        reply({ id: m.id, ok: false, error: errorText(e) });
      }
    });
  });
  parentPort!.postMessage({ ready: true, value: started });
}

/** An error's message with SQLite's code, which names the real cause ("SQLITE_IOERR_FSYNC", "SQLITE_FULL"). */
export function errorText(e: unknown): string {
  if (!(e instanceof Error)) return String(e);
  const code = (e as { code?: unknown }).code;
  return typeof code === 'string' && !e.message.includes(code) ? `${e.message} (${code})` : e.message;
}
