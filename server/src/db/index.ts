import { mkdirSync } from 'node:fs';
import path from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { Kysely, PostgresDialect, SqliteDialect } from 'kysely';
import pg from 'pg';
import type { DatabaseTarget } from '../settings.ts';
import { migrateToLatest } from './migrations.ts';
import type { Schema } from './schema.ts';

export interface Database {
  kind: DatabaseTarget['kind'];
  target: DatabaseTarget;
  db: Kysely<Schema>;
  /** PostgreSQL only: the pool the telemetry writer shares. */
  pool: pg.Pool | null;
  close(): Promise<void>;
}

const INT8_OID = 20;

/** Opens the database named by the settings and brings its schema up to date. */
export async function openDatabase(
  target: DatabaseTarget,
  onIdleError: (error: Error) => void = () => {},
  /** Tests only: stop at this migration. */
  migrateUpTo?: string,
): Promise<Database> {
  if (target.kind === 'sqlite') {
    mkdirSync(path.dirname(target.file), { recursive: true });
    const sqlite = new BetterSqlite3(target.file);
    // WAL lets the telemetry worker's connection commit while this one reads; FULL makes every commit durable.
    sqlite.pragma('journal_mode = WAL');
    sqlite.pragma('synchronous = FULL');
    sqlite.pragma('busy_timeout = 5000');
    const db = new Kysely<Schema>({ dialect: new SqliteDialect({ database: sqlite }) });
    await migrateToLatest(db as Kysely<unknown>, migrateUpTo, sqlite);
    return { kind: 'sqlite', target, db, pool: null, close: () => db.destroy() };
  }
  const pool = new pg.Pool({
    connectionString: target.url,
    max: 10,
    // Counts and epoch milliseconds are int8; they fit a double, so read them as numbers.
    types: {
      getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
        oid === INT8_OID ? Number : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
    },
  });
  // An idle connection dropped by the server must not crash the process; the pool reconnects.
  pool.on('error', onIdleError);
  const db = new Kysely<Schema>({ dialect: new PostgresDialect({ pool }) });
  try {
    await migrateToLatest(db as Kysely<unknown>, migrateUpTo);
  } catch (e) {
    await db.destroy();
    throw e;
  }
  return { kind: 'postgres', target, db, pool, close: () => db.destroy() };
}
