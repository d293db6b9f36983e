// Generated telemetry history, written straight into the rollup tables (the figures never read the
// raw rows), and the time the operator's figures take on it.
import BetterSqlite3 from 'better-sqlite3';
import pg from 'pg';

import { openDatabase, type Database } from '../src/db/index.ts';
import { telemetryFileOf } from '../src/db/telemetryFile.ts';
import type { DatabaseTarget } from '../src/settings.ts';
import { commitTelemetry, SHARDS } from '../src/stores/telemetry/rollups.ts';
import { sqliteRollups } from '../src/stores/telemetry/sqliteRollups.ts';
import { TelemetryStore } from '../src/stores/telemetry/telemetryStore.ts';
import type { PingRow } from '../src/stores/telemetry/types.ts';
import { ZoneDays } from '../src/zoneDays.ts';

const DAY = 86_400_000;
const HOUR = 3_600_000;
const MINUTE = 60_000;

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
  const today = Math.floor(now / DAY);
  db.transaction(() => {
    db.exec(`WITH RECURSIVE s(i) AS (SELECT 0 UNION ALL SELECT i + 1 FROM s WHERE i < ${h.devices - 1})
      INSERT INTO devices SELECT printf('R7PROMO-%010d', i), last - (i * 104729) % (last - ${now - s.span} + 1),
        last, last, '1.' || (i % 5), '1' FROM (SELECT i, ${s.last('i')} AS last FROM s)`);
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
  })();
  db.pragma('wal_checkpoint(TRUNCATE)');
  db.close();
}

async function fillPostgres(url: string, h: History, now: number) {
  const c = new pg.Client({ connectionString: url });
  await c.connect();
  const s = shape(h, now);
  const today = Math.floor(now / DAY);
  const shards = `generate_series(0, ${SHARDS - 1})`;
  await c.query('SET synchronous_commit = off');
  await c.query(`INSERT INTO devices SELECT 'R7PROMO-' || lpad(i::text, 10, '0'),
      last - (i * 104729) % (last - ${now - s.span} + 1), last, last, '1.' || (i % 5), '1'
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
  await c.query('VACUUM ANALYZE');
  await c.end();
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

/** The figures read as the server reads them (on SQLite through its reader thread), `rounds` times. */
export async function timeStats(target: DatabaseTarget, now: number, rounds = 50): Promise<Latency> {
  const database: Database = await openDatabase(target);
  const store = await TelemetryStore.open(database, { now: () => now, retentionDays: 30 });
  try {
    for (let i = 0; i < 5; i++) await store.stats(now);
    const ms: number[] = [];
    for (let i = 0; i < rounds; i++) {
      const t0 = performance.now();
      await store.stats(now);
      ms.push(performance.now() - t0);
    }
    return latency(ms);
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
  const zone = new ZoneDays('Asia/Jakarta');
  const body = '{"device_id":"x","app_version":"1.0.0","build":"1"}';
  let n = 0;
  const run = async () => {
    const pings: PingRow[] = Array.from({ length: batch }, () => {
      n = (n + 7919) % 100_000;
      return [Date.now(), `R7PROMO-${n}`, '1.0.0', '1', body];
    });
    sqlite.exec('BEGIN IMMEDIATE');
    await commitTelemetry(ops, pings, [], { zone });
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
 * steady day; their rollups as the commits would have left them.
 */
export async function knownDevices(target: DatabaseTarget, prefix: string, count: number, now: number) {
  await (await openDatabase(target)).close();
  const at = now - 10 * MINUTE;
  const today = Math.floor(now / DAY);
  const hist = (key: string) =>
    `INSERT INTO version_hours VALUES (${Math.floor(at / HOUR)}, 0, '"1.0.0"', ${count});
     INSERT INTO version_minutes VALUES (${Math.floor(at / MINUTE)}, 0, '"1.0.0"', ${count});
     INSERT INTO telemetry_days VALUES (${today}, 0, 0, 0, 0, ${count});` + key;
  if (target.kind === 'sqlite') {
    const db = new BetterSqlite3(telemetryFileOf(target.file));
    db.exec(`BEGIN;
      WITH RECURSIVE s(i) AS (SELECT 0 UNION ALL SELECT i + 1 FROM s WHERE i < ${count - 1})
      INSERT INTO devices SELECT '${prefix}' || printf('%06d', i), ${at}, ${at}, ${at}, '1.0.0', '1' FROM s;
      INSERT INTO daily_devices SELECT ${today}, device_id FROM devices WHERE device_id LIKE '${prefix}%';
      ${hist('')} COMMIT`);
    db.close();
  } else {
    const c = new pg.Client({ connectionString: target.url });
    await c.connect();
    await c.query(`INSERT INTO devices SELECT '${prefix}' || lpad(i::text, 6, '0'), ${at}, ${at}, ${at}, '1.0.0', '1'
      FROM generate_series(0, ${count - 1}) i`);
    await c.query(
      `INSERT INTO daily_devices SELECT ${today}, device_id FROM devices WHERE device_id LIKE '${prefix}%'`,
    );
    await c.query(hist(''));
    await c.query('VACUUM ANALYZE');
    await c.end();
  }
}
