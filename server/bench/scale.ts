// Generated telemetry history, written straight into the rollup tables (the figures never read the
// raw rows), and the time the operator's figures take on it.
import BetterSqlite3 from 'better-sqlite3';
import pg from 'pg';

import { openDatabase, type Database } from '../src/db/index.ts';
import { telemetryFileOf } from '../src/db/telemetryFile.ts';
import type { DatabaseTarget } from '../src/settings.ts';
import { DayCounting } from '../src/stores/telemetry/dayCounting.ts';
import { commitTelemetry, LENGTH_STEPS, LONGEST_CLASS, ROLLUP_RULES, SHARDS } from '../src/stores/telemetry/rollups.ts';
import { sqliteRollups } from '../src/stores/telemetry/sqliteRollups.ts';
import { TelemetryStore } from '../src/stores/telemetry/telemetryStore.ts';
import type { PingRow } from '../src/stores/telemetry/types.ts';
import { VersionNames } from '../src/stores/telemetry/versionNames.ts';
import { ZoneDays } from '../src/zoneDays.ts';

const DAY = 86_400_000;
const HOUR = 3_600_000;
const MINUTE = 60_000;
/** The zone the generated days are counted in: the server's default TIME_ZONE. */
export const BENCH_ZONE = 'Asia/Jakarta';
const zone = new ZoneDays(BENCH_ZONE);

/** Every session length class the rollups count. */
const LENGTH_CLASSES = [
  ...LENGTH_STEPS.flatMap(([from, width], i) => {
    const to = LENGTH_STEPS[i + 1]?.[0] ?? LONGEST_CLASS;
    return Array.from({ length: (to - from) / width }, (_, k) => from + k * width);
  }),
  LONGEST_CLASS,
];

/**
 * The day rollups of the figures for a history: each day's new devices and their returns, its
 * sessions in every length class (most short, a few in each longer class), its active devices on
 * five versions. Today and yesterday spread over `shards` as concurrent commits leave them; earlier
 * days in one, as expiry's pass leaves them on PostgreSQL.
 */
function dayRollups(h: History, today: number, dayShards: number) {
  const active = Math.ceil(h.devices / 10);
  const cohorts: unknown[][] = [];
  const sessions: unknown[][] = [];
  const versions: unknown[][] = [];
  for (let k = 0; k < h.days; k++) {
    const day = today - k;
    const fresh = Math.ceil(h.devices / h.days / 3);
    const shards = k < 2 ? dayShards : 1;
    const split = (n: number) => Math.max(1, Math.round(n / shards));
    for (let shard = 0; shard < shards; shard++) {
      const back = (n: number, share: number) => (k >= n ? split(fresh * share) : 0);
      cohorts.push([day, shard, split(fresh), back(1, 0.3), back(7, 0.15), back(30, 0.08)]);
      for (const m of LENGTH_CLASSES) sessions.push([day, m, shard, split(active * 1.8 * Math.exp(-m / 20))]);
      for (let v = 0; v < 5; v++) versions.push([day, JSON.stringify(`1.${v}`), shard, split(active / 5)]);
    }
  }
  return { cohorts, sessions, versions };
}

export interface History {
  devices: number;
  days: number;
}

/**
 * Device i: 10 % pinged in the last 5 minutes, 20 % more in the last 24 hours, the rest earlier in
 * the history (with one day of history: all within it). 10 % of the devices are active each day;
 * five app versions. Counters as a busy day would leave them.
 */
function shape({ devices, days }: History, now: number) {
  const span = days * DAY;
  const older = Math.max(span - DAY, DAY - 6 * MINUTE);
  const olderStart = days > 1 ? DAY : 5 * MINUTE;
  return {
    span,
    // SQL expression of device i's last ping.
    last: (i: string) =>
      `(CASE WHEN ${i} % 10 = 0 THEN ${now} - (${i} * 7919) % ${5 * MINUTE} ` +
      `WHEN ${i} % 10 < 3 THEN ${now} - ${5 * MINUTE} - (${i} * 7919) % ${DAY - 5 * MINUTE} ` +
      `ELSE ${now} - ${olderStart} - (${i} * 7919) % ${older} END)`,
    dailyActive: Math.ceil(devices / 10),
    pingsPerMinute: Math.round((devices * 0.1) / 1),
  };
}

async function fillSqlite(file: string, h: History, now: number) {
  const db = new BetterSqlite3(telemetryFileOf(file));
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = OFF');
  const s = shape(h, now);
  const today = zone.dayOf(now);
  db.transaction(() => {
    db.exec(`WITH RECURSIVE s(i) AS (SELECT 0 UNION ALL SELECT i + 1 FROM s WHERE i < ${h.devices - 1})
      INSERT INTO devices SELECT printf('R7PROMO-%010d', i), last - (i * 104729) % (last - ${now - s.span} + 1),
        last, last, '1.' || (i % 5), '1', last, NULL FROM (SELECT i, ${s.last('i')} AS last FROM s)`);
    for (let d = 0; d < h.days; d++) {
      db.exec(`WITH RECURSIVE s(i) AS (SELECT ${(d * 7) % 10} UNION ALL SELECT i + 10 FROM s WHERE i + 10 < ${h.devices})
        INSERT INTO daily_devices SELECT ${today - d}, printf('R7PROMO-%010d', i) FROM s`);
    }
    const firstMinute = Math.floor((now - s.span) / MINUTE);
    db.exec(`WITH RECURSIVE m(x) AS (SELECT ${firstMinute} UNION ALL SELECT x + 1 FROM m WHERE x < ${Math.floor(now / MINUTE)})
      INSERT INTO telemetry_minutes SELECT x, 0, ${s.pingsPerMinute} FROM m`);
    const ins = db.prepare('INSERT INTO telemetry_days VALUES (?, 0, ?, ?, ?, ?)');
    for (let d = 0; d < h.days; d++)
      ins.run(today - d, s.pingsPerMinute * 1440, Math.round(h.devices / 5), Math.round(h.devices / 10), s.dailyActive);
    db.exec(`INSERT INTO version_hours SELECT last_ping / ${HOUR}, 0, json_quote(app_version), count(*) FROM devices
      WHERE last_ping >= ${now - 2 * DAY} GROUP BY 1, 3`);
    db.exec(`INSERT INTO version_minutes SELECT last_ping / ${MINUTE}, 0, json_quote(app_version), count(*) FROM devices
      WHERE last_ping >= ${now - DAY} GROUP BY 1, 3`);
    const r = dayRollups(h, today, 1);
    const into = (table: string, rows: unknown[][]) => {
      if (rows.length === 0) return;
      const insert = db.prepare(`INSERT INTO ${table} VALUES (${rows[0]!.map(() => '?').join(', ')})`);
      for (const row of rows) insert.run(...row);
    };
    into('cohort_days', r.cohorts);
    into('session_days', r.sessions);
    into('version_days', r.versions);
    countedIn(db);
  })();
  db.pragma('wal_checkpoint(TRUNCATE)');
  db.close();
}

async function fillPostgres(url: string, h: History, now: number) {
  const c = new pg.Client({ connectionString: url });
  await c.connect();
  const s = shape(h, now);
  const today = zone.dayOf(now);
  const shards = `generate_series(0, ${SHARDS - 1})`;
  await c.query('SET synchronous_commit = off');
  await c.query(`INSERT INTO devices SELECT 'R7PROMO-' || lpad(i::text, 10, '0'),
      last - (i * 104729) % (last - ${now - s.span} + 1), last, last, '1.' || (i % 5), '1', last, NULL
    FROM (SELECT i, ${s.last('i')} AS last FROM generate_series(0::bigint, ${h.devices - 1}) i) t`);
  for (let d = 0; d < h.days; d++) {
    await c.query(`INSERT INTO daily_devices SELECT ${today - d}, 'R7PROMO-' || lpad(i::text, 10, '0')
      FROM generate_series(${(d * 7) % 10}, ${h.devices - 1}, 10) i`);
  }
  await c.query(`INSERT INTO telemetry_minutes SELECT x, sh, ${Math.round(s.pingsPerMinute / SHARDS)}
    FROM generate_series(${Math.floor((now - s.span) / MINUTE)}, ${Math.floor(now / MINUTE)}) x, ${shards} sh`);
  await c.query(`INSERT INTO telemetry_days SELECT ${today} - d, sh, ${Math.round((s.pingsPerMinute * 1440) / SHARDS)},
      ${Math.round(h.devices / 5 / SHARDS)}, ${Math.round(h.devices / 10 / SHARDS)}, ${Math.round(s.dailyActive / SHARDS)}
    FROM generate_series(0, ${h.days - 1}) d, ${shards} sh`);
  await c.query(`INSERT INTO version_hours SELECT last_ping / ${HOUR}, 0, coalesce(to_json(app_version)::text, 'null'),
      count(*) FROM devices WHERE last_ping >= ${now - 2 * DAY} GROUP BY 1, 3`);
  await c.query(`INSERT INTO version_minutes SELECT last_ping / ${MINUTE}, 0, coalesce(to_json(app_version)::text, 'null'),
      count(*) FROM devices WHERE last_ping >= ${now - DAY} GROUP BY 1, 3`);
  const r = dayRollups(h, today, SHARDS);
  for (const [table, rows] of [
    ['cohort_days', r.cohorts],
    ['session_days', r.sessions],
    ['version_days', r.versions],
  ] as const) {
    const columns = rows[0]!.map((v, i) => `unnest($${i + 1}::${typeof v === 'string' ? 'text' : 'bigint'}[])`);
    await c.query(
      `INSERT INTO ${table} SELECT ${columns.join(', ')}`,
      rows[0]!.map((_, i) => rows.map((row) => row[i])),
    );
  }
  await countedIn(c);
  await c.query('VACUUM ANALYZE');
  await c.end();
}

/** The generated days are counted in BENCH_ZONE by this release's rules: no rebuild at start. */
function countedIn(db: BetterSqlite3.Database): void;
function countedIn(db: pg.Client): Promise<void>;
function countedIn(db: BetterSqlite3.Database | pg.Client): void | Promise<void> {
  const statements = [
    'DELETE FROM day_counting',
    `INSERT INTO day_counting VALUES (0, '${BENCH_ZONE}', ${ROLLUP_RULES})`,
  ];
  if (db instanceof pg.Client)
    return statements.reduce((p, q) => p.then(() => db.query(q).then(() => {})), Promise.resolve());
  for (const q of statements) db.exec(q);
}

/** Migrates an empty database, then fills it with the generated history; returns the seconds it took. */
export async function fill(target: DatabaseTarget, h: History, now: number): Promise<number> {
  const t0 = performance.now();
  const database = await openDatabase(target);
  await database.close();
  if (target.kind === 'sqlite') await fillSqlite(target.file, h, now);
  else await fillPostgres(target.url, h, now);
  return (performance.now() - t0) / 1000;
}

export interface Latency {
  p50: number;
  p99: number;
  max: number;
}

export function latency(ms: number[]): Latency {
  const sorted = [...ms].sort((a, b) => a - b);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
  const r = (x: number) => Math.round(x * 10) / 10;
  return { p50: r(at(0.5)), p99: r(at(0.99)), max: r(sorted.at(-1)!) };
}

/** The figures read as the server reads them (on SQLite through its reader thread), `rounds` times each. */
export async function timeStats(
  target: DatabaseTarget,
  now: number,
  rounds = 50,
): Promise<{ stats: Latency; days: Latency }> {
  const database: Database = await openDatabase(target);
  const store = await TelemetryStore.open(database, { now: () => now, retentionDays: 30, timeZone: BENCH_ZONE });
  const today = zone.dayOf(now);
  const time = async (read: () => Promise<unknown>) => {
    for (let i = 0; i < 5; i++) await read();
    const ms: number[] = [];
    for (let i = 0; i < rounds; i++) {
      const t0 = performance.now();
      await read();
      ms.push(performance.now() - t0);
    }
    return latency(ms);
  };
  try {
    return {
      stats: await time(() => store.stats(now)),
      // The console's default range: the last 30 days.
      days: await time(() => store.days(today - 29, today, now)),
    };
  } finally {
    await store.close();
    await database.close();
  }
}

/**
 * The commit path alone, in this process: `rounds` commits of `batch` pings of distinct devices with
 * their rollups, on a fresh SQLite file; mean milliseconds per commit with the given synchronous mode.
 */
export async function timeCommits(file: string, synchronous: 'FULL' | 'OFF', batch: number, rounds: number) {
  await (await openDatabase({ kind: 'sqlite', file })).close();
  const sqlite = new BetterSqlite3(telemetryFileOf(file));
  sqlite.pragma('journal_mode = WAL');
  sqlite.pragma(`synchronous = ${synchronous}`);
  const ops = sqliteRollups(sqlite);
  const counting = new DayCounting([], zone, ROLLUP_RULES);
  const versions = new VersionNames();
  const body = '{"device_id":"x","app_version":"1.0.0","build":"1"}';
  let n = 0;
  const run = async () => {
    const pings: PingRow[] = Array.from({ length: batch }, () => {
      n = (n + 7919) % 100_000;
      return [Date.now(), `R7PROMO-${n}`, '1.0.0', '1', body];
    });
    sqlite.exec('BEGIN IMMEDIATE');
    await commitTelemetry(ops, pings, [], { counting, versions });
    sqlite.exec('COMMIT');
  };
  for (let i = 0; i < 20; i++) await run();
  const t0 = performance.now();
  for (let i = 0; i < rounds; i++) await run();
  const ms = (performance.now() - t0) / rounds;
  sqlite.close();
  return Math.round(ms * 100) / 100;
}

/**
 * The devices the ingest runs name (prefix + six digits), already known and active today, as in a
 * steady day; their rollups as the commits would have left them. `release` "before" seeds a
 * database an earlier release made (UTC days, no day_counting) without migrating it; "counted" one an
 * earlier release made that counts the zone's days as this one does.
 */
/** How a database an earlier release's first start made counts days: by the zone's, or UTC's before day_counting. */
export async function countingOfRelease(target: DatabaseTarget): Promise<'counted' | 'before'> {
  if (target.kind === 'sqlite') {
    const db = new BetterSqlite3(telemetryFileOf(target.file), { readonly: true });
    try {
      return db.prepare(`SELECT 1 FROM sqlite_master WHERE name = 'day_counting'`).get() ? 'counted' : 'before';
    } finally {
      db.close();
    }
  }
  const c = new pg.Client({ connectionString: target.url });
  await c.connect();
  try {
    const { rows } = await c.query(`SELECT 1 FROM information_schema.tables WHERE table_name = 'day_counting'`);
    return rows.length > 0 ? 'counted' : 'before';
  } finally {
    await c.end();
  }
}

export async function knownDevices(
  target: DatabaseTarget,
  prefix: string,
  count: number,
  now: number,
  release: 'this' | 'counted' | 'before' = 'this',
) {
  if (release === 'this') await (await openDatabase(target)).close();
  const at = now - 10 * MINUTE;
  const today = release === 'before' ? Math.floor(now / DAY) : zone.dayOf(now);
  const statements = [
    `INSERT INTO daily_devices SELECT ${today}, device_id FROM devices WHERE device_id LIKE '${prefix}%'`,
    `INSERT INTO version_hours VALUES (${Math.floor(at / HOUR)}, 0, '"1.0.0"', ${count})`,
    `INSERT INTO version_minutes VALUES (${Math.floor(at / MINUTE)}, 0, '"1.0.0"', ${count})`,
    `INSERT INTO telemetry_days VALUES (${today}, 0, 0, 0, 0, ${count})`,
    ...(release !== 'before'
      ? [
          `INSERT INTO version_days VALUES (${today}, '"1.0.0"', 0, ${count})`,
          'DELETE FROM day_counting',
          `INSERT INTO day_counting VALUES (0, '${BENCH_ZONE}', ${ROLLUP_RULES})`,
        ]
      : []),
  ];
  const devices = '(device_id, first_seen, last_seen, last_ping, app_version, build)';
  if (target.kind === 'sqlite') {
    const db = new BetterSqlite3(telemetryFileOf(target.file));
    db.transaction(() => {
      db.exec(`WITH RECURSIVE s(i) AS (SELECT 0 UNION ALL SELECT i + 1 FROM s WHERE i < ${count - 1})
        INSERT INTO devices ${devices} SELECT '${prefix}' || printf('%06d', i), ${at}, ${at}, ${at}, '1.0.0', '1' FROM s`);
      for (const q of statements) db.exec(q);
    })();
    db.close();
  } else {
    const c = new pg.Client({ connectionString: target.url });
    await c.connect();
    await c.query(`INSERT INTO devices ${devices} SELECT '${prefix}' || lpad(i::text, 6, '0'), ${at}, ${at}, ${at},
      '1.0.0', '1' FROM generate_series(0, ${count - 1}) i`);
    for (const q of statements) await c.query(q);
    await c.query('VACUUM ANALYZE');
    await c.end();
  }
}
