import BetterSqlite3 from 'better-sqlite3';
import { Kysely, PostgresDialect, sql, SqliteDialect } from 'kysely';
import { mkdirSync, statSync } from 'node:fs';
import path from 'node:path';
import pg from 'pg';

import { SettingsError, type DatabaseTarget } from '../settings.ts';
import { migrateToLatest } from './migrations.ts';
import type { Schema } from './schema.ts';

export interface Database {
  kind: DatabaseTarget['kind'];
  target: DatabaseTarget;
  db: Kysely<Schema>;
  /** PostgreSQL only: the pool the telemetry writer shares. */
  pool: pg.Pool | null;
  /** One round trip; rejects while the database cannot be reached. */
  ping(): Promise<void>;
  close(): Promise<void>;
}

const INT8_OID = 20;

/** The text of an error, also for the AggregateError of a connection tried on several addresses. */
export function errorText(e: unknown): string {
  if (e instanceof AggregateError && !e.message) return e.errors.map(errorText).join('; ');
  if (e instanceof Error) return e.message || (e as NodeJS.ErrnoException).code || e.name;
  return String(e);
}

const badTarget = (text: string) => new SettingsError([`DATABASE_URL: ${text}`]);

/** Where a PostgreSQL URL points, without its credentials. */
export function postgresPlace(url: string): string {
  const u = new URL(url);
  return `${u.hostname || 'localhost'}:${u.port || '5432'}${u.pathname}`;
}

/**
 * Creates the missing folders of a database file one level at a time: a recursive mkdir loops
 * forever where the kernel answers ENOENT for a folder that exists (/proc).
 */
function prepareSqliteFile(file: string): void {
  const missing: string[] = [];
  let dir = path.dirname(file);
  for (;;) {
    const stat = statSync(dir, { throwIfNoEntry: false });
    if (stat) {
      if (!stat.isDirectory()) throw badTarget(`${dir} is not a folder`);
      break;
    }
    missing.unshift(dir);
    const parent = path.dirname(dir);
    if (parent === dir) break;
    dir = parent;
  }
  for (const d of missing) {
    try {
      mkdirSync(d);
    } catch (e) {
      throw badTarget(`cannot create the folder ${d} (${errorText(e)})`);
    }
  }
  const stat = statSync(file, { throwIfNoEntry: false });
  if (stat && !stat.isFile()) throw badTarget(`${file} is not a regular file`);
}

function openSqlite(file: string): BetterSqlite3.Database {
  prepareSqliteFile(file);
  try {
    const sqlite = new BetterSqlite3(file);
    // WAL lets the telemetry worker's connection commit while this one reads; FULL makes every commit durable.
    sqlite.pragma('journal_mode = WAL');
    sqlite.pragma('synchronous = FULL');
    // This connection serves the event loop: a lock held by another writer must not stall it for long.
    sqlite.pragma('busy_timeout = 250');
    return sqlite;
  } catch (e) {
    throw badTarget(`SQLite cannot use ${file} (${errorText(e)})`);
  }
}

/**
 * Opens the database named by the settings and brings its schema up to date. A target that cannot
 * be used is a SettingsError naming DATABASE_URL; `onConnectionError` hears of connections the
 * database dropped later (PostgreSQL), which never end the process.
 */
export async function openDatabase(
  target: DatabaseTarget,
  onConnectionError: (error: Error) => void = () => {},
  /** Tests only: stop at this migration. */
  migrateUpTo?: string,
): Promise<Database> {
  if (target.kind === 'sqlite') {
    const sqlite = openSqlite(target.file);
    const db = new Kysely<Schema>({ dialect: new SqliteDialect({ database: sqlite }) });
    await migrateToLatest(db as Kysely<unknown>, migrateUpTo, sqlite);
    return { kind: 'sqlite', target, db, pool: null, ping: () => ping(db), close: () => db.destroy() };
  }
  const pool = new pg.Pool({
    connectionString: target.url,
    max: 10,
    // While the database is away a request waits at most this long for a connection, then gets its 503.
    connectionTimeoutMillis: 5_000,
    keepAlive: true,
    // Counts and epoch milliseconds are int8; they fit a double, so read them as numbers.
    types: {
      getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
        oid === INT8_OID ? Number : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
    },
  });
  // A connection the server drops must not crash the process, idle (the pool's event) or checked
  // out (the client's own event, which has no listener while a query or transaction holds it). The
  // failed query rejects, the pool discards the broken client and connects anew on demand.
  pool.on('error', onConnectionError);
  pool.on('connect', (client) => client.on('error', onConnectionError));
  const db = new Kysely<Schema>({ dialect: new PostgresDialect({ pool }) });
  try {
    try {
      (await pool.connect()).release();
    } catch (e) {
      throw badTarget(`cannot connect to PostgreSQL at ${postgresPlace(target.url)} (${errorText(e)})`);
    }
    await migrateToLatest(db as Kysely<unknown>, migrateUpTo);
  } catch (e) {
    await db.destroy();
    throw e;
  }
  return { kind: 'postgres', target, db, pool, ping: () => ping(db), close: () => db.destroy() };
}

async function ping(db: Kysely<Schema>): Promise<void> {
  await sql`SELECT 1`.execute(db);
}
