import type { Stats } from '@ravo/contract';
import type BetterSqlite3 from 'better-sqlite3';
import { Kysely, SqliteDialect, sql, type RawBuilder } from 'kysely';

import type { EventRow, PingRow } from './telemetryWriter.ts';
import { DAY_MS } from '../db/partitions.ts';
import type {
  DailyDeviceTable,
  DeviceTable,
  Schema,
  TelemetryDayTable,
  TelemetryMinuteTable,
  VersionHourTable,
  VersionMinuteTable,
} from '../db/schema.ts';

export const MINUTE_MS = 60_000;
export const HOUR_MS = 3_600_000;
export const SHARDS = 8;

export type DatabaseKind = 'sqlite' | 'postgres';

export const versionKey = (version: string | null) => JSON.stringify(version);

interface DeviceSeen {
  first: number;
  last: number;
  ping: { at: number; version: string | null; build: string | null } | null;
  event: { at: number; version: string | null } | null;
}

const add = (map: Map<number, number>, key: number, n: number) => map.set(key, (map.get(key) ?? 0) + n);

/** What one batch adds, gathered in memory so that each table gets a few multi-row statements. */
function gather(pings: PingRow[], events: EventRow[]) {
  const devices = new Map<string, DeviceSeen>();
  const dayDevices = new Map<number, Set<string>>();
  const days = new Map<number, { pings: number; events: number; opens: number }>();
  const minutes = new Map<number, number>();
  const seen = (id: string, at: number) => {
    let d = devices.get(id);
    if (!d) devices.set(id, (d = { first: at, last: at, ping: null, event: null }));
    d.first = Math.min(d.first, at);
    d.last = Math.max(d.last, at);
    const day = Math.floor(at / DAY_MS);
    let set = dayDevices.get(day);
    if (!set) dayDevices.set(day, (set = new Set()));
    set.add(id);
    let counts = days.get(day);
    if (!counts) days.set(day, (counts = { pings: 0, events: 0, opens: 0 }));
    return { d, counts };
  };
  for (const [at, id, version, build] of pings) {
    const { d, counts } = seen(id, at);
    counts.pings++;
    add(minutes, Math.floor(at / MINUTE_MS), 1);
    if (!d.ping || at >= d.ping.at) d.ping = { at, version, build };
  }
  for (const [at, id, event, version] of events) {
    const { d, counts } = seen(id, at);
    counts.events++;
    if (event === 'open_app') counts.opens++;
    if (!d.event || at >= d.event.at) d.event = { at, version };
  }
  return { devices, dayDevices, days, minutes };
}

/** The device row after `seen`, given the stored one (or none). */
function merged(id: string, seen: DeviceSeen, old: DeviceTable | undefined): DeviceTable {
  const row: DeviceTable = old
    ? { ...old, first_seen: Math.min(old.first_seen, seen.first), last_seen: Math.max(old.last_seen, seen.last) }
    : { device_id: id, first_seen: seen.first, last_seen: seen.last, last_ping: null, app_version: null, build: null };
  if (seen.ping && (row.last_ping === null || seen.ping.at >= row.last_ping)) {
    row.last_ping = seen.ping.at;
    row.app_version = seen.ping.version;
    row.build = seen.ping.build;
  } else if (row.last_ping === null && seen.event && (!old || seen.event.at >= old.last_seen)) {
    row.app_version = seen.event.version;
  }
  return row;
}

type Awaitable<T> = T | Promise<T>;

/**
 * The statements a commit needs. Rows come sorted by key, so that concurrent commits on PostgreSQL
 * take their row locks in the same order.
 */
export interface RollupOps {
  insertRaw(pings: PingRow[], events: EventRow[]): Awaitable<void>;
  /** Inserts the devices not stored yet; returns the ids it inserted. */
  claimDevices(rows: DeviceTable[]): Awaitable<string[]>;
  /** The stored rows of these devices, locked until the commit ends. */
  lockDevices(ids: string[]): Awaitable<DeviceTable[]>;
  saveDevices(rows: DeviceTable[]): Awaitable<void>;
  /** Inserts the (day, device) rows not stored yet; returns the day of each one it inserted. */
  claimDays(rows: DailyDeviceTable[]): Awaitable<number[]>;
  addDays(rows: TelemetryDayTable[]): Awaitable<void>;
  addMinutes(rows: TelemetryMinuteTable[]): Awaitable<void>;
  addHours(rows: VersionHourTable[]): Awaitable<void>;
  addDeviceMinutes(rows: VersionMinuteTable[]): Awaitable<void>;
  /** Runs the writes still held back (see postgresOps); the last step of a commit. */
  flush?(): Awaitable<void>;
}

/**
 * Stores a batch of raw rows and brings the rollups up to date, inside the caller's transaction.
 * New rows are claimed with INSERT … ON CONFLICT DO NOTHING first and the existing ones locked, so
 * that concurrent commits on PostgreSQL count every device and day exactly once.
 */
export async function commitTelemetry(
  ops: RollupOps,
  pings: PingRow[],
  events: EventRow[],
  { shard = 0, raw = true }: { shard?: number; raw?: boolean } = {},
): Promise<void> {
  if (raw) await ops.insertRaw(pings, events);
  const g = gather(pings, events);
  const ids = [...g.devices.keys()].sort();
  // Devices move between the counters of the hour and of the minute of their latest ping.
  const hourDeltas = new Map<string, number>();
  const minuteDeltas = new Map<string, number>();
  const move = (row: Pick<DeviceTable, 'last_ping' | 'app_version'>, n: number) => {
    if (row.last_ping === null) return;
    const version = versionKey(row.app_version);
    const hour = `${Math.floor(row.last_ping / HOUR_MS)}|${version}`;
    const minute = `${Math.floor(row.last_ping / MINUTE_MS)}|${version}`;
    hourDeltas.set(hour, (hourDeltas.get(hour) ?? 0) + n);
    minuteDeltas.set(minute, (minuteDeltas.get(minute) ?? 0) + n);
  };

  const fresh = ids.map((id) => merged(id, g.devices.get(id)!, undefined));
  const created = new Set(await ops.claimDevices(fresh));
  for (const row of fresh) if (created.has(row.device_id)) move(row, 1);
  const changed: DeviceTable[] = [];
  // Days already counted for a device: those of its first and last sighting (each was claimed
  // in the commit that stored it), so a device pinging all day is claimed once a day.
  const counted = new Map<string, [number, number]>();
  for (const old of await ops.lockDevices(ids.filter((id) => !created.has(id)))) {
    counted.set(old.device_id, [Math.floor(old.first_seen / DAY_MS), Math.floor(old.last_seen / DAY_MS)]);
    const row = merged(old.device_id, g.devices.get(old.device_id)!, old);
    if (row.last_ping !== old.last_ping || row.app_version !== old.app_version) {
      move(old, -1);
      move(row, 1);
    }
    if (
      row.first_seen !== old.first_seen ||
      row.last_seen !== old.last_seen ||
      row.last_ping !== old.last_ping ||
      row.app_version !== old.app_version ||
      row.build !== old.build
    )
      changed.push(row);
  }
  if (changed.length > 0) await ops.saveDevices(changed);

  const dayRows = [...g.dayDevices]
    .sort(([a], [b]) => a - b)
    .flatMap(([day, set]) =>
      [...set]
        .filter((id) => !counted.get(id)?.includes(day))
        .sort()
        .map((device_id) => ({ day, device_id })),
    );
  const newActive = new Map<number, number>();
  if (dayRows.length > 0) for (const day of await ops.claimDays(dayRows)) add(newActive, day, 1);

  await ops.addDays(
    [...g.days]
      .sort(([a], [b]) => a - b)
      .map(([day, c]) => ({
        day,
        shard,
        pings: c.pings,
        events: c.events,
        opens: c.opens,
        devices: newActive.get(day) ?? 0,
      })),
  );
  if (g.minutes.size > 0)
    await ops.addMinutes([...g.minutes].sort(([a], [b]) => a - b).map(([minute, n]) => ({ minute, shard, pings: n })));
  const counters = (deltas: Map<string, number>) =>
    [...deltas]
      .filter(([, n]) => n !== 0)
      .map(([key, devices]) => {
        const bar = key.indexOf('|');
        return { at: Number(key.slice(0, bar)), shard, version_key: key.slice(bar + 1), devices };
      })
      .sort((a, b) => a.at - b.at || (a.version_key < b.version_key ? -1 : 1));
  const hours = counters(hourDeltas).map(({ at, ...r }) => ({ hour: at, ...r }));
  if (hours.length > 0) await ops.addHours(hours);
  const minutes = counters(minuteDeltas).map(({ at, ...r }) => ({ minute: at, ...r }));
  if (minutes.length > 0) await ops.addDeviceMinutes(minutes);
  await ops.flush?.();
}

/**
 * SQLite: one prepared statement per row, run synchronously on the caller's connection inside its
 * transaction. The statements are built with Kysely once and compiled for better-sqlite3.
 */
export function sqliteOps(sqlite: BetterSqlite3.Database): RollupOps {
  const db = new Kysely<Schema>({ dialect: new SqliteDialect({ database: sqlite }) });
  const prepare = (q: Compilable) => sqlite.prepare(q.compile().sql);
  const prepareCounter = (c: Counter) =>
    sqlite.prepare(addCounts(c, sql`VALUES (${sql.join(counterColumns(c).map(() => 0))})`).compile(db).sql);
  const device: DeviceTable = { device_id: '', first_seen: 0, last_seen: 0, last_ping: 0, app_version: '', build: '' };
  const st = {
    ping: prepare(
      db.insertInto('pings').values({ received_at: 0, device_id: '', app_version: '', build: '', body: '' }),
    ),
    event: prepare(
      db.insertInto('events').values({ received_at: 0, device_id: '', event: '', app_version: '', body: '' }),
    ),
    insertDevice: prepare(db.insertInto('devices').values(device)),
    device: prepare(db.selectFrom('devices').selectAll().where('device_id', '=', '')),
    saveDevice: prepare(
      db
        .updateTable('devices')
        .set({ first_seen: 0, last_seen: 0, last_ping: 0, app_version: '', build: '' })
        .where('device_id', '=', ''),
    ),
    claimDay: prepare(
      db
        .insertInto('daily_devices')
        .values({ day: 0, device_id: '' })
        .onConflict((oc) => oc.columns(['day', 'device_id']).doNothing())
        .returning('day'),
    ),
    day: prepareCounter(COUNTERS.day),
    minute: prepareCounter(COUNTERS.minute),
    hour: prepareCounter(COUNTERS.hour),
    deviceMinute: prepareCounter(COUNTERS.deviceMinute),
  };
  const existing = new Map<string, DeviceTable>();
  return {
    insertRaw(pings, events) {
      for (const row of pings) st.ping.run(row);
      for (const row of events) st.event.run(row);
    },
    // One writer holds the database (BEGIN IMMEDIATE): a device read now cannot change before the
    // commit, so the rows read while claiming are the locked rows.
    claimDevices(rows) {
      existing.clear();
      const created: string[] = [];
      for (const r of rows) {
        const old = st.device.get(r.device_id) as DeviceTable | undefined;
        if (old) existing.set(r.device_id, old);
        else {
          st.insertDevice.run(r.device_id, r.first_seen, r.last_seen, r.last_ping, r.app_version, r.build);
          created.push(r.device_id);
        }
      }
      return created;
    },
    lockDevices: (ids) => ids.map((id) => existing.get(id) ?? (st.device.get(id) as DeviceTable)),
    saveDevices(rows) {
      for (const r of rows)
        st.saveDevice.run(r.first_seen, r.last_seen, r.last_ping, r.app_version, r.build, r.device_id);
    },
    claimDays: (rows) => rows.flatMap((r) => (st.claimDay.get(r.day, r.device_id) ? [r.day] : [])),
    addDays(rows) {
      for (const r of rows) st.day.run(r.day, r.shard, r.pings, r.events, r.opens, r.devices);
    },
    addMinutes(rows) {
      for (const r of rows) st.minute.run(r.minute, r.shard, r.pings);
    },
    addHours(rows) {
      for (const r of rows) st.hour.run(r.hour, r.shard, r.version_key, r.devices);
    },
    addDeviceMinutes(rows) {
      for (const r of rows) st.deviceMinute.run(r.minute, r.shard, r.version_key, r.devices);
    },
  };
}

interface Compilable {
  compile(): { sql: string };
}

/**
 * The counter tables: their key columns, then the columns a commit adds to. Both databases run the
 * same upsert from these; values go in the columns' order.
 */
const COUNTERS = {
  day: { table: 'telemetry_days', keys: ['day', 'shard'], sums: ['pings', 'events', 'opens', 'devices'] },
  minute: { table: 'telemetry_minutes', keys: ['minute', 'shard'], sums: ['pings'] },
  hour: { table: 'version_hours', keys: ['hour', 'shard', 'version_key'], sums: ['devices'] },
  deviceMinute: { table: 'version_minutes', keys: ['minute', 'shard', 'version_key'], sums: ['devices'] },
} as const satisfies Record<string, { table: keyof Schema; keys: string[]; sums: string[] }>;

type Counter = (typeof COUNTERS)[keyof typeof COUNTERS];

const counterColumns = (c: Counter): string[] => [...c.keys, ...c.sums];

/** Adds `source`'s rows to the counter's rows of the same keys. */
function addCounts(c: Counter, source: RawBuilder<unknown>) {
  const names = (columns: readonly string[]) => sql.join(columns.map((n) => sql.ref(n)));
  const sums = c.sums.map((n) => sql`${sql.ref(n)} = ${sql.ref(`${c.table}.${n}`)} + ${sql.ref(`excluded.${n}`)}`);
  return sql`INSERT INTO ${sql.table(c.table)} (${names(counterColumns(c))}) ${source}
    ON CONFLICT (${names(c.keys)}) DO UPDATE SET ${sql.join(sums)}`;
}

/** A column of values as one PostgreSQL array parameter. */
const col = <T>(values: T[], type: string) => sql`${values}::${sql.raw(type)}[]`;

/**
 * PostgreSQL: each statement takes whole columns as arrays (unnest), so a batch of any size is one
 * short statement text and a few parameters per table. Writes whose result the commit does not read are held back and
 * sent as data-modifying WITH clauses of the next statement (or of the flush), which saves their
 * round trips: the commit is latency-bound. Each held-back write goes to a table the statement it
 * rides with does not touch, so that the shared snapshot changes nothing.
 */
export function postgresOps(trx: Kysely<Schema>): RollupOps {
  const unnest = (...columns: RawBuilder<unknown>[]) => sql`SELECT * FROM unnest(${sql.join(columns)})`;
  const held: RawBuilder<unknown>[] = [];
  const run = async (q: RawBuilder<unknown>) => {
    const writes = held.splice(0);
    const statement =
      writes.length === 0
        ? q
        : sql`WITH ${sql.join(writes.map((w, i) => sql`${sql.raw(`held_${i}`)} AS (${w})`))} ${q}`;
    return (await statement.execute(trx)).rows as Record<string, unknown>[];
  };
  const later = (q: RawBuilder<unknown>) => void held.push(q);
  /** Columns of rows as unnest's arrays: each the rows' values under a key, of a PostgreSQL type. */
  const columns = <R>(rows: R[], layout: [keyof R, string][]) =>
    unnest(
      ...layout.map(([key, type]) =>
        col(
          rows.map((r) => r[key]),
          type,
        ),
      ),
    );
  const deviceColumns = (rows: DeviceTable[]) =>
    columns(rows, [
      ['device_id', 'text'],
      ['first_seen', 'bigint'],
      ['last_seen', 'bigint'],
      ['last_ping', 'bigint'],
      ['app_version', 'text'],
      ['build', 'text'],
    ]);
  // Every counter column is a whole number but the version's key.
  const counterSource = <R>(rows: R[], c: Counter) =>
    columns(
      rows,
      counterColumns(c).map((n) => [n as keyof R, n === 'version_key' ? 'text' : 'bigint']),
    );
  return {
    insertRaw(pings, events) {
      const raw: [0 | 1 | 2 | 3 | 4, string][] = [
        [0, 'bigint'],
        [1, 'text'],
        [2, 'text'],
        [3, 'text'],
        [4, 'text'],
      ];
      if (pings.length > 0)
        later(sql`INSERT INTO pings (received_at, device_id, app_version, build, body) ${columns(pings, raw)}`);
      if (events.length > 0)
        later(sql`INSERT INTO events (received_at, device_id, event, app_version, body) ${columns(events, raw)}`);
    },
    async claimDevices(rows) {
      if (rows.length === 0) return [];
      const out = await run(sql`INSERT INTO devices (device_id, first_seen, last_seen, last_ping, app_version, build)
        ${deviceColumns(rows)} ON CONFLICT (device_id) DO NOTHING RETURNING device_id`);
      return out.map((r) => r.device_id as string);
    },
    async lockDevices(ids) {
      if (ids.length === 0) return [];
      const out = await run(
        sql`SELECT * FROM devices WHERE device_id = ANY(${col(ids, 'text')}) ORDER BY device_id FOR UPDATE`,
      );
      return out as unknown as DeviceTable[];
    },
    saveDevices(rows) {
      later(sql`INSERT INTO devices (device_id, first_seen, last_seen, last_ping, app_version, build)
        ${deviceColumns(rows)} ON CONFLICT (device_id) DO UPDATE SET first_seen = excluded.first_seen,
        last_seen = excluded.last_seen, last_ping = excluded.last_ping, app_version = excluded.app_version,
        build = excluded.build`);
    },
    async claimDays(rows) {
      if (rows.length === 0) return [];
      const out = await run(
        sql`INSERT INTO daily_devices (day, device_id) ${columns(rows, [
          ['day', 'integer'],
          ['device_id', 'text'],
        ])} ON CONFLICT DO NOTHING RETURNING day`,
      );
      return out.map((r) => Number(r.day));
    },
    addDays: (rows) => later(addCounts(COUNTERS.day, counterSource(rows, COUNTERS.day))),
    addMinutes: (rows) => later(addCounts(COUNTERS.minute, counterSource(rows, COUNTERS.minute))),
    addHours: (rows) => later(addCounts(COUNTERS.hour, counterSource(rows, COUNTERS.hour))),
    addDeviceMinutes: (rows) => later(addCounts(COUNTERS.deviceMinute, counterSource(rows, COUNTERS.deviceMinute))),
    async flush() {
      if (held.length > 0) await run(sql`SELECT 1`);
    },
  };
}

export const STATS_DAYS = 14;
export const STATS_MINUTES = 60;

/**
 * The operator's figures from the rollups alone: each query reads a bounded number of counter rows,
 * whatever the number of devices and the length of the history. Devices are counted by the minute
 * (5 minutes) and the hour (24 hours) of their latest ping, the partly covered first one included.
 */
export async function readStats(db: Kysely<Schema>, now: number): Promise<Stats> {
  const today = Math.floor(now / DAY_MS);
  const firstDay = today - (STATS_DAYS - 1);
  const thisMinute = Math.floor(now / MINUTE_MS);
  const firstMinute = thisMinute - (STATS_MINUTES - 1);

  const [totals, perDay, perMinute, recent, hours] = await Promise.all([
    db
      .selectFrom('telemetry_days')
      .select((eb) => [eb.fn.sum<number>('pings').as('pings'), eb.fn.sum<number>('events').as('events')])
      .executeTakeFirstOrThrow(),
    db
      .selectFrom('telemetry_days')
      .select((eb) => ['day', eb.fn.sum<number>('opens').as('opens'), eb.fn.sum<number>('devices').as('devices')])
      .where('day', '>=', firstDay)
      .where('day', '<=', today)
      .groupBy('day')
      .execute(),
    db
      .selectFrom('telemetry_minutes')
      .select((eb) => ['minute', eb.fn.sum<number>('pings').as('pings')])
      .where('minute', '>=', firstMinute)
      .where('minute', '<=', thisMinute)
      .groupBy('minute')
      .execute(),
    db
      .selectFrom('version_minutes')
      .select((eb) => eb.fn.sum<number>('devices').as('n'))
      .where('minute', '>=', Math.floor((now - 5 * MINUTE_MS) / MINUTE_MS))
      .executeTakeFirstOrThrow(),
    db
      .selectFrom('version_hours')
      .select((eb) => ['version_key', eb.fn.sum<number>('devices').as('devices')])
      .where('hour', '>=', Math.floor((now - DAY_MS) / HOUR_MS))
      .groupBy('version_key')
      .execute(),
  ]);

  // Grouped again after decoding: the same version may be spelt differently by different writers.
  const versions = new Map<string | null, number>();
  for (const h of hours) {
    const version = JSON.parse(h.version_key) as string | null;
    versions.set(version, (versions.get(version) ?? 0) + Number(h.devices));
  }
  const versionList = [...versions]
    .filter(([, n]) => n > 0)
    .map(([app_version, devices]) => ({ app_version, devices }))
    .sort((a, b) => b.devices - a.devices || compareVersions(a.app_version, b.app_version));

  const byDay = new Map(perDay.map((r) => [Number(r.day), r]));
  const byMinute = new Map(perMinute.map((r) => [Number(r.minute), Number(r.pings)]));
  const dayText = (day: number) => new Date(day * DAY_MS).toISOString().slice(0, 10);
  const days = Array.from({ length: STATS_DAYS }, (_, i) => firstDay + i);
  return {
    devices_5m: Number(recent.n ?? 0),
    devices_24h: versionList.reduce((n, v) => n + v.devices, 0),
    pings_total: Number(totals.pings ?? 0),
    events_total: Number(totals.events ?? 0),
    opens_per_day: days.map((day) => ({ day: dayText(day), count: Number(byDay.get(day)?.opens ?? 0) })),
    versions: versionList,
    pings_per_minute: Array.from({ length: STATS_MINUTES }, (_, i) => {
      const minute = firstMinute + i;
      return { minute: new Date(minute * MINUTE_MS).toISOString(), count: byMinute.get(minute) ?? 0 };
    }),
    daily_active: days.map((day) => ({ day: dayText(day), devices: Number(byDay.get(day)?.devices ?? 0) })),
  };
}

/** Texts in code-unit order, null last. */
function compareVersions(a: string | null, b: string | null): number {
  if (a === b) return 0;
  if (a === null) return 1;
  if (b === null) return -1;
  return a < b ? -1 : 1;
}

const PRUNE_BATCH = 1000;
/** A pass of expiry ends after this many steps; the next pass follows soon when rows are left. */
export const PRUNE_STEPS_PER_PASS = 100;

export interface PrunePass {
  deleted: number;
  /** Rows are left to delete. */
  more: boolean;
}

/**
 * One small step of expiry: deletes at most PRUNE_BATCH rows of one table and returns how many it
 * deleted, so the caller can yield between steps. Rollup counters of days are kept for good.
 */
export async function pruneStep(db: Kysely<Schema>, kind: DatabaseKind, now: number, retentionDays: number) {
  const cutoff = now - retentionDays * DAY_MS;
  const cutoffDay = Math.floor(cutoff / DAY_MS);
  const limited = async (table: string, where: RawBuilder<unknown>, key: string) => {
    const res = await sql`DELETE FROM ${sql.id(table)} WHERE (${sql.raw(key)}) IN (
        SELECT ${sql.raw(key)} FROM ${sql.id(table)} WHERE ${where} LIMIT ${sql.lit(PRUNE_BATCH)})`.execute(db);
    return Number(res.numAffectedRows ?? 0);
  };
  // On PostgreSQL whole day partitions are dropped (dropPartitionsBefore); here only the rows that
  // fell into the default partition. A ctid is unique within one table, not across partitions.
  const [pingTable, eventTable, rawKey] =
    kind === 'sqlite' ? ['pings', 'events', 'rowid'] : ['pings_default', 'events_default', 'ctid'];
  const candidates: (() => Promise<number>)[] = [
    () => limited(pingTable, sql`received_at < ${cutoff}`, rawKey),
    () => limited(eventTable, sql`received_at < ${cutoff}`, rawKey),
    () => limited('daily_devices', sql`day < ${cutoffDay}`, 'day, device_id'),
    () => limited('telemetry_minutes', sql`minute < ${Math.floor(cutoff / MINUTE_MS)}`, 'minute, shard'),
    // Only the last 24 hours are read; older hours are kept a day longer for safety.
    () => limited('version_hours', sql`hour < ${Math.floor((now - 2 * DAY_MS) / HOUR_MS)}`, 'hour, shard, version_key'),
  ];
  for (const step of candidates) {
    const n = await step();
    if (n > 0) return n;
  }
  return 0;
}
