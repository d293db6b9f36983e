import type BetterSqlite3 from 'better-sqlite3';
import {
  type Kysely,
  Migrator,
  PostgresAdapter,
  sql,
  type Migration,
  type MigrationProvider,
  type RawBuilder,
} from 'kysely';

import { DAY_MS, ensurePartitions, RAW_TABLES, type RawTable } from './partitions.ts';
import type { Schema } from './schema.ts';
// eslint-disable-next-line boundaries/dependencies -- migration 002's backfill calls live store code; issue 33 removes it
import { commitTelemetry, postgresOps, sqliteOps, type DatabaseKind } from '../stores/rollups.ts';
// eslint-disable-next-line boundaries/dependencies -- the backfill's row types; issue 33 removes it
import type { EventRow, PingRow } from '../stores/telemetryWriter.ts';

// Column types mean the same on SQLite and PostgreSQL: bigint holds epoch milliseconds, integer flags.
/** sqlite: the connection under the Kysely instance, for the backfill's prepared statements. */
const migrations = (sqlite: BetterSqlite3.Database | null): Record<string, Migration> => ({
  '001_initial': {
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable('content')
        .addColumn('name', 'text', (c) => c.primaryKey())
        .addColumn('body', 'text', (c) => c.notNull())
        .addColumn('revision', 'integer', (c) => c.notNull())
        .addColumn('is_demo', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('updated_at', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema
        .createTable('pings')
        .addColumn('received_at', 'bigint', (c) => c.notNull())
        .addColumn('device_id', 'text', (c) => c.notNull())
        .addColumn('app_version', 'text')
        .addColumn('build', 'text')
        .addColumn('body', 'text', (c) => c.notNull())
        .execute();
      await db.schema
        .createTable('events')
        .addColumn('received_at', 'bigint', (c) => c.notNull())
        .addColumn('device_id', 'text', (c) => c.notNull())
        .addColumn('event', 'text')
        .addColumn('app_version', 'text')
        .addColumn('body', 'text', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('pings_received_at').on('pings').column('received_at').execute();
      await db.schema.createIndex('events_event_received_at').on('events').columns(['event', 'received_at']).execute();
    },
    async down(db: Kysely<unknown>) {
      await db.schema.dropTable('events').execute();
      await db.schema.dropTable('pings').execute();
      await db.schema.dropTable('content').execute();
    },
  },
  '002_telemetry_rollups': {
    async up(db: Kysely<unknown>) {
      const kind: DatabaseKind = db.getExecutor().adapter instanceof PostgresAdapter ? 'postgres' : 'sqlite';
      // SQLite DDL is transactional too, but the migrator does not wrap it: one transaction, all or nothing.
      if (kind === 'sqlite') await db.transaction().execute((trx) => rollupsUp(trx, kind, sqlite));
      else await rollupsUp(db, kind, null);
    },
  },
  '005_drafts_revisions': {
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable('drafts')
        .addColumn('name', 'text', (c) => c.primaryKey())
        .addColumn('body', 'text', (c) => c.notNull())
        .addColumn('updated_at', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema
        .createTable('draft_state')
        .addColumn('id', 'integer', (c) => c.primaryKey())
        .addColumn('version', 'bigint', (c) => c.notNull())
        .execute();
      await db
        .insertInto('draft_state' as never)
        .values({ id: 1, version: 0 } as never)
        .execute();
      await db.schema
        .createTable('revisions')
        .addColumn('id', 'integer', (c) => c.primaryKey())
        .addColumn('published_at', 'bigint', (c) => c.notNull())
        .addColumn('label', 'text', (c) => c.notNull())
        .addColumn('changed', 'text', (c) => c.notNull())
        .addColumn('snapshot', 'text', (c) => c.notNull())
        .addColumn('restored_from', 'integer')
        .execute();
      await db.schema
        .createTable('previews')
        .addColumn('token_hash', 'text', (c) => c.primaryKey())
        .addColumn('expires_at', 'bigint', (c) => c.notNull())
        .execute();
    },
    async down(db: Kysely<unknown>) {
      for (const t of ['previews', 'revisions', 'draft_state', 'drafts']) await db.schema.dropTable(t).execute();
    },
  },
  '006_telemetry_journal': {
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable('telemetry_journal')
        .addColumn('segment', 'text', (c) => c.primaryKey())
        .addColumn('position', 'bigint', (c) => c.notNull())
        .addColumn('updated_at', 'bigint', (c) => c.notNull())
        .execute();
    },
    async down(db: Kysely<unknown>) {
      await db.schema.dropTable('telemetry_journal').execute();
    },
  },
  '007_draft_documents': {
    async up(db: Kysely<unknown>) {
      const kind: DatabaseKind = db.getExecutor().adapter instanceof PostgresAdapter ? 'postgres' : 'sqlite';
      if (kind === 'sqlite') await db.transaction().execute(draftDocumentsUp);
      else await draftDocumentsUp(db);
    },
    async down(db: Kysely<unknown>) {
      await db.schema
        .createTable('drafts')
        .addColumn('name', 'text', (c) => c.primaryKey())
        .addColumn('body', 'text', (c) => c.notNull())
        .addColumn('updated_at', 'bigint', (c) => c.notNull())
        .execute();
      await sql`INSERT INTO drafts (name, body, updated_at)
        SELECT name, body, COALESCE(updated_at, 0) FROM draft_documents WHERE body IS NOT NULL`.execute(db);
      await db.schema.dropTable('draft_documents').execute();
    },
  },
  '008_media': {
    async up(db: Kysely<unknown>) {
      const bytes = db.getExecutor().adapter instanceof PostgresAdapter ? 'bytea' : 'blob';
      await db.schema
        .createTable('media')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('type', 'text', (c) => c.notNull())
        .addColumn('width', 'integer', (c) => c.notNull())
        .addColumn('height', 'integer', (c) => c.notNull())
        .addColumn('bytes', 'bigint', (c) => c.notNull())
        .addColumn('uploaded_at', 'bigint', (c) => c.notNull())
        .addColumn('uploaded_by', 'text', (c) => c.notNull())
        .execute();
      await db.schema
        .createTable('media_variants')
        .addColumn('name', 'text', (c) => c.primaryKey())
        .addColumn('media_id', 'text', (c) => c.notNull().references('media.id'))
        .addColumn('place', 'text', (c) => c.notNull())
        .addColumn('density', 'integer', (c) => c.notNull())
        .addColumn('format', 'text', (c) => c.notNull())
        .addColumn('width', 'integer', (c) => c.notNull())
        .addColumn('height', 'integer', (c) => c.notNull())
        .addColumn('bytes', 'integer', (c) => c.notNull())
        .addColumn('etag', 'text', (c) => c.notNull())
        .addColumn('data', bytes, (c) => c.notNull())
        .execute();
      await db.schema.createIndex('media_variants_media_id').on('media_variants').column('media_id').execute();
    },
    async down(db: Kysely<unknown>) {
      await db.schema.dropTable('media_variants').execute();
      await db.schema.dropTable('media').execute();
    },
  },
});

/** Drafts become one row per document with a version; the drafts under way are kept, as version 1. */
async function draftDocumentsUp(db: Kysely<unknown>) {
  await db.schema
    .createTable('draft_documents')
    .addColumn('name', 'text', (c) => c.primaryKey())
    .addColumn('body', 'text')
    .addColumn('version', 'bigint', (c) => c.notNull())
    .addColumn('updated_at', 'bigint')
    .addColumn('updated_by', 'text')
    .execute();
  await sql`INSERT INTO draft_documents (name, body, version, updated_at, updated_by)
    SELECT name, body, 1, updated_at, NULL FROM drafts`.execute(db);
  await db.schema.dropTable('drafts').execute();
}

const BACKFILL_BATCH = 5000;

async function rollupsUp(db: Kysely<unknown>, kind: DatabaseKind, sqlite: BetterSqlite3.Database | null) {
  // SQLite: tables keyed by their primary key alone, so that a commit writes one B-tree per table.
  const clustered = <T extends { modifyEnd(s: RawBuilder<unknown>): T }>(t: T) =>
    kind === 'sqlite' ? t.modifyEnd(sql`WITHOUT ROWID`) : t;
  await db.schema
    .createTable('devices')
    .$call(clustered)
    .addColumn('device_id', 'text', (c) => c.primaryKey())
    .addColumn('first_seen', 'bigint', (c) => c.notNull())
    .addColumn('last_seen', 'bigint', (c) => c.notNull())
    .addColumn('last_ping', 'bigint')
    .addColumn('app_version', 'text')
    .addColumn('build', 'text')
    .execute();
  await db.schema
    .createTable('daily_devices')
    .$call(clustered)
    .addColumn('day', 'integer', (c) => c.notNull())
    .addColumn('device_id', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('daily_devices_pk', ['day', 'device_id'])
    .execute();
  await db.schema
    .createTable('telemetry_days')
    .$call(clustered)
    .addColumn('day', 'integer', (c) => c.notNull())
    .addColumn('shard', 'integer', (c) => c.notNull())
    .addColumn('pings', 'bigint', (c) => c.notNull())
    .addColumn('events', 'bigint', (c) => c.notNull())
    .addColumn('opens', 'bigint', (c) => c.notNull())
    .addColumn('devices', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('telemetry_days_pk', ['day', 'shard'])
    .execute();
  await db.schema
    .createTable('telemetry_minutes')
    .$call(clustered)
    .addColumn('minute', 'bigint', (c) => c.notNull())
    .addColumn('shard', 'integer', (c) => c.notNull())
    .addColumn('pings', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('telemetry_minutes_pk', ['minute', 'shard'])
    .execute();
  await db.schema
    .createTable('version_hours')
    .$call(clustered)
    .addColumn('hour', 'integer', (c) => c.notNull())
    .addColumn('shard', 'integer', (c) => c.notNull())
    .addColumn('version_key', 'text', (c) => c.notNull())
    .addColumn('devices', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('version_hours_pk', ['hour', 'shard', 'version_key'])
    .execute();
  await db.schema
    .createTable('version_minutes')
    .$call(clustered)
    .addColumn('minute', 'bigint', (c) => c.notNull())
    .addColumn('shard', 'integer', (c) => c.notNull())
    .addColumn('version_key', 'text', (c) => c.notNull())
    .addColumn('devices', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('version_minutes_pk', ['minute', 'shard', 'version_key'])
    .execute();

  // Expiry deletes by time; the old (event, time) index served the figures now read from the rollups.
  await db.schema.dropIndex('events_event_received_at').execute();
  let sources: Record<RawTable, string> = { pings: 'pings', events: 'events' };
  if (kind === 'sqlite') {
    await db.schema.createIndex('events_received_at').on('events').column('received_at').execute();
  } else {
    await db.schema.dropIndex('pings_received_at').execute();
    sources = await partitionRawTables(db);
  }

  // The rows go through the same rules as a live commit, without storing them again.
  const ops = sqlite ? sqliteOps(sqlite) : postgresOps(db as unknown as Kysely<Schema>);
  await forEachBatch(db, kind, sources.pings, 'received_at, device_id, app_version, build', (rows) =>
    commitTelemetry(ops, rows as PingRow[], [], { raw: false }),
  );
  await forEachBatch(db, kind, sources.events, 'received_at, device_id, event, app_version', (rows) =>
    commitTelemetry(ops, [], rows as EventRow[], { raw: false }),
  );
  if (kind === 'postgres') {
    for (const table of RAW_TABLES) await db.schema.dropTable(sources[table]).execute();
  }
}

/** PostgreSQL: the raw tables become partitioned by day; the rows move over, the old tables stay for the backfill. */
async function partitionRawTables(db: Kysely<unknown>): Promise<Record<RawTable, string>> {
  const columns = {
    pings: sql`received_at bigint NOT NULL, device_id text NOT NULL, app_version text, build text, body text NOT NULL`,
    events: sql`received_at bigint NOT NULL, device_id text NOT NULL, event text, app_version text, body text NOT NULL`,
  };
  const today = Math.floor(Date.now() / DAY_MS);
  for (const table of RAW_TABLES) {
    const old = `${table}_unpartitioned`;
    await sql`ALTER TABLE ${sql.id(table)} RENAME TO ${sql.id(old)}`.execute(db);
    await sql`CREATE TABLE ${sql.id(table)} (${columns[table]}) PARTITION BY RANGE (received_at)`.execute(db);
    // Catches rows of a day whose partition does not exist (a clock far off); expiry deletes them in batches.
    await sql`CREATE TABLE ${sql.id(`${table}_default`)} PARTITION OF ${sql.id(table)} DEFAULT`.execute(db);
    const { rows } = await sql<{ day: number }>`
      SELECT DISTINCT received_at / ${sql.lit(DAY_MS)} AS day FROM ${sql.id(old)}`.execute(db);
    const days = new Set(rows.map((r) => Number(r.day)));
    for (let d = today - 1; d <= today + 2; d++) days.add(d);
    await ensurePartitions(db, table, days);
    await sql`INSERT INTO ${sql.id(table)} SELECT * FROM ${sql.id(old)}`.execute(db);
  }
  return { pings: 'pings_unpartitioned', events: 'events_unpartitioned' };
}

/** Reads a raw table in batches: by rowid on SQLite, through a cursor on PostgreSQL. */
async function forEachBatch(
  db: Kysely<unknown>,
  kind: DatabaseKind,
  table: string,
  columns: string,
  fn: (rows: unknown[][]) => Promise<void>,
) {
  const asRows = (rows: Record<string, unknown>[]) =>
    rows.map((r) => columns.split(', ').map((c) => (c === 'received_at' ? Number(r[c]) : r[c])));
  if (kind === 'postgres') {
    await sql`DECLARE backfill NO SCROLL CURSOR FOR SELECT ${sql.raw(columns)} FROM ${sql.id(table)}`.execute(db);
    for (;;) {
      const { rows } = await sql<Record<string, unknown>>`FETCH ${sql.lit(BACKFILL_BATCH)} FROM backfill`.execute(db);
      if (rows.length === 0) break;
      await fn(asRows(rows));
    }
    await sql`CLOSE backfill`.execute(db);
    return;
  }
  let after = 0;
  for (;;) {
    const { rows } = await sql<Record<string, unknown>>`
      SELECT rowid AS row_id, ${sql.raw(columns)} FROM ${sql.id(table)}
      WHERE rowid > ${after} ORDER BY rowid LIMIT ${sql.lit(BACKFILL_BATCH)}`.execute(db);
    if (rows.length === 0) break;
    after = Number(rows.at(-1)!.row_id);
    await fn(asRows(rows));
  }
}

/** Up to and including the named migration; latest by default. */
export async function migrateToLatest(
  db: Kysely<unknown>,
  upTo?: string,
  sqlite: BetterSqlite3.Database | null = null,
): Promise<void> {
  const provider: MigrationProvider = { getMigrations: async () => migrations(sqlite) };
  const migrator = new Migrator({ db, provider });
  const { error, results } = await (upTo ? migrator.migrateTo(upTo) : migrator.migrateToLatest());
  const failed = results?.find((r) => r.status === 'Error');
  if (error || failed) {
    const reason = error instanceof Error ? error.message : String(error ?? 'unknown error');
    throw new Error(`database migration ${failed ? `${failed.migrationName} ` : ''}failed: ${reason}`);
  }
}
