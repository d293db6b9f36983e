import BetterSqlite3 from 'better-sqlite3';
import { Kysely, sql, SqliteDialect, type Migration } from 'kysely';
import { closeSync, existsSync, fsyncSync, openSync } from 'node:fs';
import path from 'node:path';

import { boundedVersionsUp, operatorFiguresUp, runMigrations } from './migrations.ts';

/**
 * SQLite keeps telemetry in a file of its own beside the main one, so that its heavy and loosely
 * synced writes never share a log or a checkpoint with the operator's content:
 * "data/ravo.db" → "data/ravo-telemetry.db".
 */
export function telemetryFileOf(mainFile: string): string {
  const ext = path.extname(mainFile);
  const base = ext ? mainFile.slice(0, -ext.length) : mainFile;
  return `${base}-telemetry${ext || '.db'}`;
}

/** The telemetry journal's folder beside a main file ("data/ravo.db.telemetry"; not "-journal", SQLite's own name). */
export const journalFolderOf = (mainFile: string) => `${mainFile}.telemetry`;

/** Progress of a long step at start-up, for the log. */
export type StartupLog = (fields: Record<string, unknown>, message: string) => void;

// SQLite: tables keyed by their primary key alone, so that a commit writes one B-tree per table.
const MIGRATIONS: Record<string, Migration> = {
  '001_telemetry': {
    async up(db: Kysely<unknown>) {
      await db.transaction().execute(async (trx) => {
        const raw = (name: string, middle: string) =>
          sql`CREATE TABLE ${sql.table(name)} (received_at bigint NOT NULL, device_id text NOT NULL,
            ${sql.raw(middle)}, body text NOT NULL)`.execute(trx);
        await raw('pings', 'app_version text, build text');
        await raw('events', 'event text, app_version text');
        await sql`CREATE INDEX pings_received_at ON pings (received_at)`.execute(trx);
        await sql`CREATE INDEX events_received_at ON events (received_at)`.execute(trx);
        const tables = [
          `devices (device_id text PRIMARY KEY, first_seen bigint NOT NULL, last_seen bigint NOT NULL,
            last_ping bigint, app_version text, build text)`,
          `daily_devices (day integer NOT NULL, device_id text NOT NULL, PRIMARY KEY (day, device_id))`,
          `telemetry_days (day integer NOT NULL, shard integer NOT NULL, pings bigint NOT NULL,
            events bigint NOT NULL, opens bigint NOT NULL, devices bigint NOT NULL, PRIMARY KEY (day, shard))`,
          `telemetry_minutes (minute bigint NOT NULL, shard integer NOT NULL, pings bigint NOT NULL,
            PRIMARY KEY (minute, shard))`,
          `version_hours (hour integer NOT NULL, shard integer NOT NULL, version_key text NOT NULL,
            devices bigint NOT NULL, PRIMARY KEY (hour, shard, version_key))`,
          `version_minutes (minute bigint NOT NULL, shard integer NOT NULL, version_key text NOT NULL,
            devices bigint NOT NULL, PRIMARY KEY (minute, shard, version_key))`,
        ];
        for (const t of tables) await sql`CREATE TABLE ${sql.raw(t)} WITHOUT ROWID`.execute(trx);
        await sql`CREATE TABLE telemetry_journal (segment text PRIMARY KEY, position bigint NOT NULL,
          updated_at bigint NOT NULL)`.execute(trx);
      });
    },
  },
  '002_operator_figures': {
    async up(db: Kysely<unknown>) {
      await db.transaction().execute((trx) => operatorFiguresUp(trx, 'sqlite'));
    },
  },
  '040_bounded_versions': {
    async up(db: Kysely<unknown>) {
      await db.transaction().execute((trx) => boundedVersionsUp(trx, 'sqlite'));
    },
  },
};

/**
 * The tables an earlier release kept in the main file, in the order they move, each with the key it
 * is copied in order of. Raw rows go by rowid; the rollups by their primary key.
 */
const MOVED: { table: string; key: string[] }[] = [
  { table: 'telemetry_journal', key: ['segment'] },
  { table: 'devices', key: ['device_id'] },
  { table: 'daily_devices', key: ['day', 'device_id'] },
  { table: 'telemetry_days', key: ['day', 'shard'] },
  { table: 'telemetry_minutes', key: ['minute', 'shard'] },
  { table: 'version_hours', key: ['hour', 'shard', 'version_key'] },
  { table: 'version_minutes', key: ['minute', 'shard', 'version_key'] },
  { table: 'pings', key: ['rowid'] },
  { table: 'events', key: ['rowid'] },
];

export interface MoveOptions {
  log?: StartupLog;
  /** Rows per transaction. */
  batchRows?: number;
  /** Tests: called after each committed batch (a throw there stands for a crash). */
  afterBatch?: (table: string) => void;
  /** Milliseconds between progress lines. */
  progressEveryMs?: number;
}

/**
 * Moves the telemetry an earlier release stored in the main file into the telemetry file, a batch
 * per transaction of the telemetry file; each transaction also records how far it got, so a start
 * that stops midway resumes there. Once all is copied the tables are dropped from the main file in
 * one transaction, and the file is compacted.
 */
export function moveTelemetry(
  telemetry: BetterSqlite3.Database,
  main: BetterSqlite3.Database,
  opts: MoveOptions = {},
): void {
  const log = opts.log ?? (() => {});
  const batchRows = opts.batchRows ?? 20_000;
  telemetry.prepare('ATTACH DATABASE ? AS shared').run(main.name);
  try {
    const present = new Set(
      telemetry
        .prepare<[], string>(`SELECT name FROM shared.sqlite_master WHERE type = 'table'`)
        .pluck()
        .all()
        .filter((name) => MOVED.some((m) => m.table === name)),
    );
    if (present.size === 0) return;
    telemetry.exec(`CREATE TABLE IF NOT EXISTS telemetry_move (
      moved_table text PRIMARY KEY, after_key text, done integer NOT NULL)`);
    const progress = telemetry.prepare<[string], { after_key: string | null; done: number }>(
      'SELECT after_key, done FROM telemetry_move WHERE moved_table = ?',
    );
    const record = telemetry.prepare<{ table: string; after: string | null; done: number }>(
      `INSERT INTO telemetry_move (moved_table, after_key, done) VALUES (@table, @after, @done)
       ON CONFLICT (moved_table) DO UPDATE SET after_key = excluded.after_key, done = excluded.done`,
    );
    const started = performance.now();
    let lastLine = started;
    let moved = 0;
    // Row counts, for the progress lines: the raw tables by their highest rowid, which is cheap.
    const sizes = new Map(
      MOVED.filter((m) => present.has(m.table)).map(({ table, key }) => [
        table,
        Number(
          telemetry
            .prepare(`SELECT ${key[0] === 'rowid' ? 'max(rowid)' : 'count(*)'} FROM shared.${table}`)
            .pluck()
            .get() ?? 0,
        ),
      ]),
    );
    const quiet = [...sizes.values()].every((n) => n === 0);
    if (!quiet)
      log({ rows: Object.fromEntries(sizes), to: telemetry.name }, 'moving telemetry out of the main database file');
    for (const { table, key } of MOVED) {
      if (!present.has(table)) continue;
      const state = progress.get(table);
      if (state?.done) continue;
      const columns = telemetry
        .prepare<[], { name: string }>(`SELECT name FROM pragma_table_info('${table}', 'shared')`)
        .all()
        .map((c) => c.name);
      const total = sizes.get(table) ?? 0;
      const keyList = key.join(', ');
      const placeholders = key.map(() => '?').join(', ');
      const select = (first: boolean) =>
        telemetry.prepare(
          `SELECT ${keyList === 'rowid' ? 'rowid AS rowid_key, ' : ''}${columns.join(', ')} FROM shared.${table}
           ${first ? '' : `WHERE (${keyList}) > (${placeholders})`} ORDER BY ${keyList} LIMIT ${batchRows}`,
        );
      const [fromStart, fromKey] = [select(true), select(false)];
      const insert = telemetry.prepare(
        `INSERT INTO main.${table} (${columns.join(', ')}) VALUES (${columns.map((c) => `@${c}`).join(', ')})`,
      );
      let after: unknown[] | null = state?.after_key ? (JSON.parse(state.after_key) as unknown[]) : null;
      let copied = 0;
      for (;;) {
        const rows = (after ? fromKey.all(...after) : fromStart.all()) as Record<string, unknown>[];
        const last = rows.at(-1);
        if (last) after = key.map((k) => (k === 'rowid' ? last.rowid_key : last[k]));
        const done = rows.length < batchRows ? 1 : 0;
        telemetry.transaction(() => {
          for (const row of rows) insert.run(Object.fromEntries(columns.map((c) => [c, row[c]])));
          record.run({ table, after: after ? JSON.stringify(after) : null, done });
        })();
        copied += rows.length;
        moved += rows.length;
        opts.afterBatch?.(table);
        const now = performance.now();
        if (!quiet && (done || now - lastLine >= (opts.progressEveryMs ?? 2000))) {
          lastLine = now;
          const at = key[0] === 'rowid' && after ? Number(after[0]) : copied;
          log(
            {
              table,
              rows: copied,
              of: total,
              percent: total > 0 ? Math.min(100, Math.round((at / total) * 100)) : 100,
            },
            done ? 'telemetry table moved' : 'moving telemetry',
          );
        }
        if (done) break;
      }
    }
    telemetry.transaction(() => {
      for (const table of present) telemetry.exec(`DROP TABLE shared.${table}`);
    })();
    // The dropped tables' pages are free: give them back to the file system.
    const free = Number(telemetry.pragma('shared.freelist_count', { simple: true }));
    telemetry.exec('DETACH DATABASE shared');
    if (free > 256) main.exec('VACUUM');
    if (!quiet) {
      log(
        { rows: moved, seconds: Math.round((performance.now() - started) / 100) / 10, to: telemetry.name },
        'telemetry moved out of the main database file',
      );
    }
  } finally {
    if (telemetry.prepare(`SELECT 1 FROM pragma_database_list WHERE name = 'shared'`).get()) {
      telemetry.exec('DETACH DATABASE shared');
    }
  }
}

function syncFolder(dir: string): void {
  const fd = openSync(dir, 'r');
  try {
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
}

/**
 * Opens the telemetry file of a main file, creating it and its tables if need be and moving what an
 * earlier release kept in the main file. Returns a connection for this thread (the figures and the
 * writes have threads of their own).
 */
export async function openTelemetryFile(
  main: BetterSqlite3.Database,
  opts: MoveOptions = {},
): Promise<{ file: string; db: Kysely<unknown> }> {
  const file = telemetryFileOf(main.name);
  const created = !existsSync(file);
  const sqlite = new BetterSqlite3(file);
  try {
    sqlite.pragma('journal_mode = WAL');
    // Commits here are made durable by the telemetry journal and by checkpoints; see the store.
    sqlite.pragma('synchronous = NORMAL');
    sqlite.pragma('busy_timeout = 250');
    // What is deleted (a rebuild's rows, an erased device's) is overwritten with zeros, free pages too.
    sqlite.pragma('secure_delete = ON');
    // A new file's name must outlive a crash as surely as what is written into it.
    if (created) syncFolder(path.dirname(file));
    const db = new Kysely<unknown>({ dialect: new SqliteDialect({ database: sqlite }) });
    await runMigrations(db, MIGRATIONS);
    moveTelemetry(sqlite, main, opts);
    return { file, db };
  } catch (e) {
    sqlite.close();
    throw e;
  }
}
