import BetterSqlite3 from 'better-sqlite3';
import { Kysely, PostgresDialect, sql, SqliteDialect } from 'kysely';
import { mkdirSync, statSync } from 'node:fs';
import { hostname } from 'node:os';
import path from 'node:path';
import pg from 'pg';

import { SettingsError, type DatabaseTarget } from '../settings.ts';
import { migrateToLatest } from './migrations.ts';
import type { DatabaseKind, Schema, TelemetrySchema } from './schema.ts';
import { openTelemetryFile, type StartupLog } from './telemetryFile.ts';

export interface Database {
  kind: DatabaseKind;
  target: DatabaseTarget;
  /** The operator's content. */
  db: Kysely<Schema>;
  /** Raw telemetry and its rollups: on PostgreSQL the same database as `db`. */
  telemetry: Kysely<TelemetrySchema>;
  /** SQLite: the file holding the telemetry tables; null on PostgreSQL. */
  telemetryFile: string | null;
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
    // WAL lets other servers on the same file read while this one commits; FULL makes every commit
    // durable; checkpoints are SQLite's automatic ones.
    sqlite.pragma('journal_mode = WAL');
    sqlite.pragma('synchronous = FULL');
    // This connection serves the event loop: a lock held by another writer must not stall it for long.
    sqlite.pragma('busy_timeout = 250');
    return sqlite;
  } catch (e) {
    throw badTarget(`SQLite cannot use ${file} (${errorText(e)})`);
  }
}

export interface OpenOptions {
  /** Connections the database dropped later (PostgreSQL), which never end the process. */
  onConnectionError?: (error: Error) => void;
  /** Progress of long steps at start (SQLite: telemetry moving to its own file). */
  log?: StartupLog;
  /** Tests only: stop at this migration of the main database, and leave the telemetry file alone. */
  migrateUpTo?: string;
  /** PostgreSQL: the name its connections show in pg_stat_activity; a server's by default. */
  applicationName?: string;
}

/**
 * What a server's PostgreSQL connections call themselves ("ravogo server <host>:<pid>"), so that a
 * command can tell which servers run on the database.
 */
export const SERVER_APPLICATION = 'ravogo server';

/**
 * Opens the database named by the settings and brings its schema up to date. A target that cannot
 * be used is a SettingsError naming DATABASE_URL.
 */
export async function openDatabase(target: DatabaseTarget, opts: OpenOptions = {}): Promise<Database> {
  const { onConnectionError = () => {}, migrateUpTo } = opts;
  if (target.kind === 'sqlite') {
    const sqlite = openSqlite(target.file);
    const db = new Kysely<Schema>({ dialect: new SqliteDialect({ database: sqlite }) });
    try {
      await migrateToLatest(db as Kysely<unknown>, migrateUpTo);
      if (migrateUpTo) {
        const all = db as unknown as Kysely<TelemetrySchema>;
        return {
          kind: 'sqlite',
          target,
          db,
          telemetry: all,
          telemetryFile: null,
          pool: null,
          ping: () => ping(db),
          close: () => db.destroy(),
        };
      }
      const telemetry = await openTelemetryFile(sqlite, { log: opts.log });
      return {
        kind: 'sqlite',
        target,
        db,
        telemetry: telemetry.db as Kysely<TelemetrySchema>,
        telemetryFile: telemetry.file,
        pool: null,
        ping: () => ping(db),
        close: async () => {
          await telemetry.db.destroy();
          await db.destroy();
        },
      };
    } catch (e) {
      await db.destroy();
      throw e;
    }
  }
  const pool = new pg.Pool({
    connectionString: target.url,
    application_name: opts.applicationName ?? `${SERVER_APPLICATION} ${hostname().slice(0, 32)}:${process.pid}`,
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
  return {
    kind: 'postgres',
    target,
    db,
    telemetry: db as unknown as Kysely<TelemetrySchema>,
    telemetryFile: null,
    pool,
    ping: () => ping(db),
    close: () => db.destroy(),
  };
}

async function ping<T>(db: Kysely<T>): Promise<void> {
  await sql`SELECT 1`.execute(db);
}
