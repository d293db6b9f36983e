import {
  type Kysely,
  Migrator,
  PostgresAdapter,
  sql,
  type Migration,
  type MigrationProvider,
  type RawBuilder,
} from 'kysely';
import { createHash } from 'node:crypto';

import { ensurePartitions, RAW_TABLES, type RawTable } from './partitions.ts';
import type { DatabaseKind } from './schema.ts';
import { MigrationError } from '../errors.ts';
import { DAY_MS } from '../time.ts';

// Column types mean the same on SQLite and PostgreSQL: bigint holds epoch milliseconds, integer flags.
const MIGRATIONS: Record<string, Migration> = {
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
      if (kind === 'sqlite') await db.transaction().execute((trx) => rollupsUp(trx, kind));
      else await rollupsUp(db, kind);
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
  '009_operators': {
    async up(db: Kysely<unknown>) {
      const kind: DatabaseKind = db.getExecutor().adapter instanceof PostgresAdapter ? 'postgres' : 'sqlite';
      if (kind === 'sqlite') await db.transaction().execute((trx) => operatorsUp(trx, kind));
      else await operatorsUp(db, kind);
    },
    async down(db: Kysely<unknown>) {
      await db.schema.alterTable('revisions').dropColumn('published_by').execute();
      for (const t of ['audit', 'webauthn_challenges', 'passkeys', 'operator_sessions', 'operator_links', 'operators'])
        await db.schema.dropTable(t).execute();
    },
  },
  '010_schedules': {
    async up(db: Kysely<unknown>) {
      const kind: DatabaseKind = db.getExecutor().adapter instanceof PostgresAdapter ? 'postgres' : 'sqlite';
      if (kind === 'sqlite') await db.transaction().execute((trx) => schedulesUp(trx, kind));
      else await schedulesUp(db, kind);
    },
    async down(db: Kysely<unknown>) {
      await db.schema.dropTable('scheduled_revisions').execute();
      for (const column of ['scheduled_by', 'scheduled_for', 'schedule_id'])
        await db.schema.alterTable('revisions').dropColumn(column).execute();
    },
  },
  '011_revision_documents': {
    async up(db: Kysely<unknown>) {
      const kind: DatabaseKind = db.getExecutor().adapter instanceof PostgresAdapter ? 'postgres' : 'sqlite';
      if (kind === 'sqlite') await db.transaction().execute(revisionDocumentsUp);
      else await revisionDocumentsUp(db);
    },
  },
  // SQLite keeps telemetry in a file of its own, whose migrations add the same tables (telemetryFile.ts).
  '012_operator_figures': {
    async up(db: Kysely<unknown>) {
      if (db.getExecutor().adapter instanceof PostgresAdapter) await operatorFiguresUp(db, 'postgres');
    },
  },
  // One row that role changes and removals lock first, so that the last-admin rule reads a settled count.
  '020_operator_lock': {
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable('operator_lock')
        .addColumn('id', 'integer', (c) => c.primaryKey())
        .addColumn('version', 'bigint', (c) => c.notNull())
        .execute();
      await sql`INSERT INTO operator_lock (id, version) VALUES (1, 0)`.execute(db);
    },
    async down(db: Kysely<unknown>) {
      await db.schema.dropTable('operator_lock').execute();
    },
  },
  // A preview belongs to the session that made it (none for ADMIN_TOKEN); those made before belong to nobody.
  '021_preview_sessions': {
    async up(db: Kysely<unknown>) {
      await sql`DELETE FROM previews`.execute(db);
      await db.schema.alterTable('previews').addColumn('session_id', 'text').execute();
    },
    async down(db: Kysely<unknown>) {
      await db.schema.alterTable('previews').dropColumn('session_id').execute();
    },
  },
  // What the history lost when a picture only old revisions showed was deleted.
  '022_removed_pictures': {
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable('removed_pictures')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('removed_at', 'bigint', (c) => c.notNull())
        .addColumn('removed_by', 'text', (c) => c.notNull())
        .addColumn('revisions', 'text', (c) => c.notNull())
        .execute();
    },
    async down(db: Kysely<unknown>) {
      await db.schema.dropTable('removed_pictures').execute();
    },
  },
  // Where each account signed in from (a sign-in from there is not slowed by failures elsewhere), and when
  // each session last proved who it is (its sign-in, or the password or a passkey given again).
  '030_sign_in_addresses': {
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable('operator_addresses')
        .addColumn('operator', 'text', (c) => c.notNull())
        .addColumn('address', 'text', (c) => c.notNull())
        .addColumn('last_sign_in', 'bigint', (c) => c.notNull())
        .addPrimaryKeyConstraint('operator_addresses_pk', ['operator', 'address'])
        .execute();
      await db.schema.alterTable('operator_sessions').addColumn('confirmed_at', 'bigint').execute();
      await sql`UPDATE operator_sessions SET confirmed_at = created_at`.execute(db);
    },
    async down(db: Kysely<unknown>) {
      await db.schema.alterTable('operator_sessions').dropColumn('confirmed_at').execute();
      await db.schema.dropTable('operator_addresses').execute();
    },
  },
  '040_bounded_versions': {
    async up(db: Kysely<unknown>) {
      if (db.getExecutor().adapter instanceof PostgresAdapter) await boundedVersionsUp(db, 'postgres');
    },
  },
  // Which document each open console shows, as its last heartbeat said: who else is on the same one now.
  '050_presence': {
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable('presence')
        .addColumn('session_id', 'text', (c) => c.primaryKey())
        .addColumn('operator', 'text', (c) => c.notNull())
        .addColumn('document', 'text', (c) => c.notNull())
        .addColumn('since', 'bigint', (c) => c.notNull())
        .addColumn('seen_at', 'bigint', (c) => c.notNull())
        .execute();
    },
    async down(db: Kysely<unknown>) {
      await db.schema.dropTable('presence').execute();
    },
  },
  // A saved change that someone else's save replaced by their choice: its author is told once.
  '051_replaced_changes': {
    async up(db: Kysely<unknown>) {
      const kind: DatabaseKind = db.getExecutor().adapter instanceof PostgresAdapter ? 'postgres' : 'sqlite';
      await db.schema
        .createTable('replaced_changes')
        .addColumn('id', kind === 'postgres' ? 'serial' : 'integer', (c) =>
          kind === 'postgres' ? c.primaryKey() : c.primaryKey().autoIncrement(),
        )
        .addColumn('operator', 'text', (c) => c.notNull())
        .addColumn('document', 'text', (c) => c.notNull())
        .addColumn('members', 'text', (c) => c.notNull())
        .addColumn('replaced_by', 'text', (c) => c.notNull())
        .addColumn('replaced_at', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('replaced_changes_operator').on('replaced_changes').column('operator').execute();
    },
    async down(db: Kysely<unknown>) {
      await db.schema.dropTable('replaced_changes').execute();
    },
  },
  // The console language each operator chose (null: the portal's).
  '052_operator_language': {
    async up(db: Kysely<unknown>) {
      await db.schema.alterTable('operators').addColumn('language', 'text').execute();
    },
    async down(db: Kysely<unknown>) {
      await db.schema.alterTable('operators').dropColumn('language').execute();
    },
  },
};

/** Publishes kept for a later time, and who scheduled the revisions they became. */
async function schedulesUp(db: Kysely<unknown>, kind: DatabaseKind) {
  await db.schema
    .createTable('scheduled_revisions')
    .addColumn('id', kind === 'postgres' ? 'serial' : 'integer', (c) =>
      kind === 'postgres' ? c.primaryKey() : c.primaryKey().autoIncrement(),
    )
    .addColumn('at', 'bigint', (c) => c.notNull())
    .addColumn('state', 'text', (c) => c.notNull())
    .addColumn('label', 'text', (c) => c.notNull())
    .addColumn('documents', 'text', (c) => c.notNull())
    .addColumn('versions', 'text', (c) => c.notNull())
    .addColumn('after_revision', 'integer', (c) => c.notNull())
    .addColumn('decisions', 'text', (c) => c.notNull())
    .addColumn('left_out', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('created_by', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .addColumn('updated_by', 'text', (c) => c.notNull())
    .addColumn('applied_at', 'bigint')
    .addColumn('revision_id', 'integer')
    .execute();
  await db.schema
    .createIndex('scheduled_revisions_state_at')
    .on('scheduled_revisions')
    .columns(['state', 'at'])
    .execute();
  await db.schema.alterTable('revisions').addColumn('schedule_id', 'integer').execute();
  await db.schema.alterTable('revisions').addColumn('scheduled_by', 'text').execute();
  await db.schema.alterTable('revisions').addColumn('scheduled_for', 'bigint').execute();
}

/**
 * Sessions, cohorts and versions per day, and which zone's days the daily rollups count. The rollups
 * already stored are marked as counted in UTC days by the release before (rules 1): the first start
 * rebuilds what it can from the raw rows kept, in the zone of its TIME_ZONE setting.
 */
export async function operatorFiguresUp(db: Kysely<unknown>, kind: DatabaseKind): Promise<void> {
  const clustered = kind === 'sqlite' ? ' WITHOUT ROWID' : '';
  const statements = [
    'ALTER TABLE devices ADD COLUMN session_start bigint',
    `CREATE TABLE cohort_days (day integer NOT NULL, shard integer NOT NULL, new_devices bigint NOT NULL,
      back_1 bigint NOT NULL, back_7 bigint NOT NULL, back_30 bigint NOT NULL, PRIMARY KEY (day, shard))${clustered}`,
    `CREATE TABLE session_days (day integer NOT NULL, minutes integer NOT NULL, shard integer NOT NULL,
      sessions bigint NOT NULL, PRIMARY KEY (day, minutes, shard))${clustered}`,
    `CREATE TABLE version_days (day integer NOT NULL, version_key text NOT NULL, shard integer NOT NULL,
      devices bigint NOT NULL, PRIMARY KEY (day, version_key, shard))${clustered}`,
    `CREATE TABLE day_counting (from_day integer PRIMARY KEY, time_zone text NOT NULL, rules integer NOT NULL)`,
    `INSERT INTO day_counting (from_day, time_zone, rules) VALUES (0, 'UTC', 1)`,
  ];
  for (const statement of statements) await sql.raw(statement).execute(db);
}

/**
 * At most 100 app versions per day by name (the rest as one, "*"): the days before the last two keep
 * the 100 with the most devices, the last two name the versions they count already, and each device
 * row learns the key it is counted under (null: its version's own, as before).
 */
export async function boundedVersionsUp(db: Kysely<unknown>, kind: DatabaseKind): Promise<void> {
  const clustered = kind === 'sqlite' ? ' WITHOUT ROWID' : '';
  const recent = 'SELECT max(day) - 1 FROM version_days';
  const statements = [
    'ALTER TABLE devices ADD COLUMN counted_version text',
    `CREATE TABLE version_names (day integer NOT NULL, version_key text NOT NULL,
      PRIMARY KEY (day, version_key))${clustered}`,
    `CREATE TEMP TABLE version_fold AS SELECT day, version_key FROM (
      SELECT day, version_key, row_number() OVER (PARTITION BY day ORDER BY sum(devices) DESC, version_key) AS r
      FROM version_days WHERE day < (${recent}) GROUP BY day, version_key) ranked
      WHERE r > 100`,
    `INSERT INTO version_days (day, version_key, shard, devices)
      SELECT v.day, '*', 0, sum(v.devices) FROM version_days v
      JOIN version_fold f ON f.day = v.day AND f.version_key = v.version_key GROUP BY v.day
      ON CONFLICT (day, version_key, shard) DO UPDATE SET devices = version_days.devices + excluded.devices`,
    'DELETE FROM version_days WHERE (day, version_key) IN (SELECT day, version_key FROM version_fold)',
    'DROP TABLE version_fold',
    `INSERT INTO version_names (day, version_key)
      SELECT DISTINCT day, version_key FROM version_days WHERE day >= (${recent})`,
  ];
  for (const statement of statements) await sql.raw(statement).execute(db);
}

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

/** Accounts, their sign-in links, sessions and passkeys, and the audit of who did what. */
async function operatorsUp(db: Kysely<unknown>, kind: DatabaseKind) {
  await db.schema
    .createTable('operators')
    .addColumn('name', 'text', (c) => c.primaryKey())
    .addColumn('role', 'text', (c) => c.notNull())
    .addColumn('password_hash', 'text')
    .addColumn('webauthn_user', 'text', (c) => c.notNull().unique())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('last_sign_in', 'bigint')
    .execute();
  await db.schema
    .createTable('operator_links')
    .addColumn('token_hash', 'text', (c) => c.primaryKey())
    .addColumn('operator', 'text', (c) => c.notNull().references('operators.name').onDelete('cascade'))
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .addColumn('used_at', 'bigint')
    .execute();
  await db.schema
    .createTable('operator_sessions')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('secret_hash', 'text', (c) => c.notNull().unique())
    .addColumn('operator', 'text', (c) => c.notNull().references('operators.name').onDelete('cascade'))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('last_seen_at', 'bigint', (c) => c.notNull())
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .addColumn('address', 'text', (c) => c.notNull())
    .addColumn('user_agent', 'text', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('operator_sessions_operator').on('operator_sessions').column('operator').execute();
  await db.schema
    .createTable('passkeys')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('operator', 'text', (c) => c.notNull().references('operators.name').onDelete('cascade'))
    .addColumn('public_key', 'text', (c) => c.notNull())
    .addColumn('counter', 'bigint', (c) => c.notNull())
    .addColumn('transports', 'text', (c) => c.notNull())
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('last_used_at', 'bigint')
    .execute();
  await db.schema
    .createTable('webauthn_challenges')
    .addColumn('challenge', 'text', (c) => c.primaryKey())
    .addColumn('operator', 'text')
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema
    .createTable('audit')
    .addColumn('id', kind === 'postgres' ? 'bigserial' : 'integer', (c) =>
      kind === 'postgres' ? c.primaryKey() : c.primaryKey().autoIncrement(),
    )
    .addColumn('at', 'bigint', (c) => c.notNull())
    .addColumn('actor', 'text', (c) => c.notNull())
    .addColumn('action', 'text', (c) => c.notNull())
    .addColumn('address', 'text', (c) => c.notNull())
    .addColumn('documents', 'text', (c) => c.notNull())
    .addColumn('detail', 'text', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('audit_actor').on('audit').columns(['actor', 'id']).execute();
  await db.schema.createIndex('audit_action').on('audit').columns(['action', 'id']).execute();
  await db.schema.alterTable('revisions').addColumn('published_by', 'text').execute();
}

/**
 * Revisions stop holding every document whole: each distinct body is kept once in revision_documents
 * under its SHA-256, and a revision names its bodies by hash. Every revision keeps every document.
 */
async function revisionDocumentsUp(db: Kysely<unknown>) {
  await db.schema
    .createTable('revision_documents')
    .addColumn('hash', 'text', (c) => c.primaryKey())
    .addColumn('body', 'text', (c) => c.notNull())
    .execute();
  await db.schema.alterTable('revisions').addColumn('documents', 'text').execute();
  let after = 0;
  for (;;) {
    const { rows } = await sql<{ id: number; snapshot: string }>`
      SELECT id, snapshot FROM revisions WHERE id > ${after} ORDER BY id LIMIT 50`.execute(db);
    if (rows.length === 0) break;
    for (const row of rows) {
      const hashes: Record<string, string> = {};
      for (const [name, body] of snapshotMembers(row.snapshot)) {
        const hash = createHash('sha256').update(body, 'utf8').digest('hex');
        hashes[name] = hash;
        await sql`INSERT INTO revision_documents (hash, body) VALUES (${hash}, ${body})
          ON CONFLICT (hash) DO NOTHING`.execute(db);
      }
      await sql`UPDATE revisions SET documents = ${JSON.stringify(hashes)} WHERE id = ${row.id}`.execute(db);
      after = Number(row.id);
    }
  }
  await db.schema.alterTable('revisions').dropColumn('snapshot').execute();
}

/**
 * The members of a snapshot, `{"config":<body>,"games":<body>,…}`, each body as the exact text it holds:
 * cut at the commas and colons of the top level, outside strings.
 */
function snapshotMembers(text: string): [string, string][] {
  const members: [string, string][] = [];
  let depth = 0;
  let inString = false;
  let start = 1;
  for (let i = 0; i < text.length; i++) {
    const c = text[i];
    if (inString) {
      if (c === '\\') i++;
      else if (c === '"') inString = false;
      continue;
    }
    if (c === '"') inString = true;
    else if (c === '{' || c === '[') depth++;
    else if (c === '}' || c === ']') depth--;
    if ((c === ',' && depth === 1) || depth === 0) {
      const member = text.slice(start, i);
      const colon = member.indexOf('":') + 1;
      if (member.trim()) members.push([JSON.parse(member.slice(0, colon)) as string, member.slice(colon + 1)]);
      start = i + 1;
      if (depth === 0) break;
    }
  }
  return members;
}

async function rollupsUp(db: Kysely<unknown>, kind: DatabaseKind) {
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

  await backfillRollups(db, kind, sources);
  if (kind === 'postgres') {
    for (const table of RAW_TABLES) await db.schema.dropTable(sources[table]).execute();
  }
}

/**
 * The rollups of the stored raw rows, as the commits of this release count them: a device's
 * version and build are those of its latest ping (of its latest event while it has none), the
 * later row winning a tie; counters in shard 0. Frozen here: later releases count in their own
 * migrations.
 */
async function backfillRollups(db: Kysely<unknown>, kind: DatabaseKind, sources: Record<RawTable, string>) {
  const pings = sql.table(sources.pings);
  const events = sql.table(sources.events);
  const order = sql.raw(kind === 'sqlite' ? 'rowid' : 'ctid');
  const day = sql.lit(DAY_MS);
  const versionKey =
    kind === 'sqlite' ? sql`json_quote(app_version)` : sql`coalesce(to_json(app_version)::text, 'null')`;
  const seen = sql`SELECT device_id, received_at FROM ${pings} UNION ALL SELECT device_id, received_at FROM ${events}`;
  const steps = [
    sql`INSERT INTO devices (device_id, first_seen, last_seen, last_ping, app_version, build)
      SELECT s.device_id, s.first_seen, s.last_seen, p.received_at,
        CASE WHEN p.device_id IS NULL THEN e.app_version ELSE p.app_version END, p.build
      FROM (SELECT device_id, min(received_at) AS first_seen, max(received_at) AS last_seen FROM (${seen}) a
        GROUP BY device_id) s
      LEFT JOIN (SELECT device_id, received_at, app_version, build FROM (
          SELECT device_id, received_at, app_version, build,
            row_number() OVER (PARTITION BY device_id ORDER BY received_at DESC, ${order} DESC) AS n FROM ${pings}) r
        WHERE n = 1) p ON p.device_id = s.device_id
      LEFT JOIN (SELECT device_id, app_version FROM (
          SELECT device_id, app_version,
            row_number() OVER (PARTITION BY device_id ORDER BY received_at DESC, ${order} DESC) AS n FROM ${events}) r
        WHERE n = 1) e ON e.device_id = s.device_id`,
    sql`INSERT INTO daily_devices (day, device_id) SELECT DISTINCT received_at / ${day}, device_id FROM (${seen}) a`,
    sql`INSERT INTO telemetry_days (day, shard, pings, events, opens, devices)
      SELECT c.day, 0, sum(c.pings), sum(c.events), sum(c.opens),
        (SELECT count(*) FROM daily_devices d WHERE d.day = c.day)
      FROM (SELECT received_at / ${day} AS day, 1 AS pings, 0 AS events, 0 AS opens FROM ${pings}
        UNION ALL SELECT received_at / ${day}, 0, 1, CASE WHEN event = 'open_app' THEN 1 ELSE 0 END FROM ${events}) c
      GROUP BY c.day`,
    sql`INSERT INTO telemetry_minutes (minute, shard, pings)
      SELECT received_at / 60000, 0, count(*) FROM ${pings} GROUP BY received_at / 60000`,
    sql`INSERT INTO version_hours (hour, shard, version_key, devices)
      SELECT last_ping / 3600000, 0, ${versionKey}, count(*) FROM devices WHERE last_ping IS NOT NULL
      GROUP BY last_ping / 3600000, ${versionKey}`,
    sql`INSERT INTO version_minutes (minute, shard, version_key, devices)
      SELECT last_ping / 60000, 0, ${versionKey}, count(*) FROM devices WHERE last_ping IS NOT NULL
      GROUP BY last_ping / 60000, ${versionKey}`,
  ];
  for (const step of steps) await step.execute(db);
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

/** Up to and including the named migration; latest by default. */
export async function migrateToLatest(db: Kysely<unknown>, upTo?: string): Promise<void> {
  await runMigrations(db, MIGRATIONS, upTo);
}

/** Runs the migrations not yet recorded in the database, in name order. */
export async function runMigrations(
  db: Kysely<unknown>,
  migrations: Record<string, Migration>,
  upTo?: string,
): Promise<void> {
  const provider: MigrationProvider = { getMigrations: async () => migrations };
  const migrator = new Migrator({ db, provider });
  const { error, results } = await (upTo ? migrator.migrateTo(upTo) : migrator.migrateToLatest());
  const failed = results?.find((r) => r.status === 'Error');
  if (error || failed) {
    const reason = error instanceof Error ? error.message : String(error ?? 'unknown error');
    throw new MigrationError(`database migration ${failed ? `${failed.migrationName} ` : ''}failed: ${reason}`);
  }
}
