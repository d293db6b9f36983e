// The rules by which a batch of raw rows updates the rollups, the same on both databases; the
// statements that carry them out are sqliteRollups.ts and postgresRollups.ts.
import type { EventRow, PingRow } from './types.ts';
import { DAY_MS } from '../../db/partitions.ts';
import type {
  DailyDeviceTable,
  DeviceTable,
  TelemetryDayTable,
  TelemetryMinuteTable,
  TelemetrySchema,
  VersionHourTable,
  VersionMinuteTable,
} from '../../db/schema.ts';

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
    let device = devices.get(id);
    if (!device) devices.set(id, (device = { first: at, last: at, ping: null, event: null }));
    device.first = Math.min(device.first, at);
    device.last = Math.max(device.last, at);
    const day = Math.floor(at / DAY_MS);
    let ids = dayDevices.get(day);
    if (!ids) dayDevices.set(day, (ids = new Set()));
    ids.add(id);
    let counts = days.get(day);
    if (!counts) days.set(day, (counts = { pings: 0, events: 0, opens: 0 }));
    return { device, counts };
  };
  for (const [at, id, version, build] of pings) {
    const { device, counts } = seen(id, at);
    counts.pings++;
    add(minutes, Math.floor(at / MINUTE_MS), 1);
    if (!device.ping || at >= device.ping.at) device.ping = { at, version, build };
  }
  for (const [at, id, event, version] of events) {
    const { device, counts } = seen(id, at);
    counts.events++;
    if (event === 'open_app') counts.opens++;
    if (!device.event || at >= device.event.at) device.event = { at, version };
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

const sameMinute = (a: number | null, b: number | null) =>
  a === b || (a !== null && b !== null && Math.floor(a / MINUTE_MS) === Math.floor(b / MINUTE_MS));

/**
 * Whether the figures could tell the stored row from the merged one. They count devices by the
 * minute, hour and day of their sightings: a device pinging several times a minute has its row
 * written once a minute, not once per ping.
 */
function figuresDiffer(old: DeviceTable, row: DeviceTable): boolean {
  return (
    !sameMinute(old.first_seen, row.first_seen) ||
    !sameMinute(old.last_seen, row.last_seen) ||
    !sameMinute(old.last_ping, row.last_ping) ||
    old.app_version !== row.app_version ||
    old.build !== row.build
  );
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
  const batch = gather(pings, events);
  const ids = [...batch.devices.keys()].sort();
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

  const fresh = ids.map((id) => merged(id, batch.devices.get(id)!, undefined));
  const created = new Set(await ops.claimDevices(fresh));
  for (const row of fresh) if (created.has(row.device_id)) move(row, 1);
  const changed: DeviceTable[] = [];
  // Days already counted for a device: those of its first and last sighting (each was claimed
  // in the commit that stored it), so a device pinging all day is claimed once a day.
  const counted = new Map<string, [number, number]>();
  for (const old of await ops.lockDevices(ids.filter((id) => !created.has(id)))) {
    counted.set(old.device_id, [Math.floor(old.first_seen / DAY_MS), Math.floor(old.last_seen / DAY_MS)]);
    const row = merged(old.device_id, batch.devices.get(old.device_id)!, old);
    // A row left as stored must leave the counters as they are.
    if (!figuresDiffer(old, row)) continue;
    if (row.last_ping !== old.last_ping || row.app_version !== old.app_version) {
      move(old, -1);
      move(row, 1);
    }
    changed.push(row);
  }
  if (changed.length > 0) await ops.saveDevices(changed);

  const dayRows = [...batch.dayDevices]
    .sort(([a], [b]) => a - b)
    .flatMap(([day, devices]) =>
      [...devices]
        .filter((id) => !counted.get(id)?.includes(day))
        .sort()
        .map((device_id) => ({ day, device_id })),
    );
  const newActive = new Map<number, number>();
  if (dayRows.length > 0) for (const day of await ops.claimDays(dayRows)) add(newActive, day, 1);

  await ops.addDays(
    [...batch.days]
      .sort(([a], [b]) => a - b)
      .map(([day, counts]) => ({
        day,
        shard,
        pings: counts.pings,
        events: counts.events,
        opens: counts.opens,
        devices: newActive.get(day) ?? 0,
      })),
  );
  if (batch.minutes.size > 0)
    await ops.addMinutes(
      [...batch.minutes].sort(([a], [b]) => a - b).map(([minute, n]) => ({ minute, shard, pings: n })),
    );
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

/** The counter tables: their key columns, then the columns a commit adds to. */
export const COUNTERS = {
  day: { table: 'telemetry_days', keys: ['day', 'shard'], sums: ['pings', 'events', 'opens', 'devices'] },
  minute: { table: 'telemetry_minutes', keys: ['minute', 'shard'], sums: ['pings'] },
  hour: { table: 'version_hours', keys: ['hour', 'shard', 'version_key'], sums: ['devices'] },
  deviceMinute: { table: 'version_minutes', keys: ['minute', 'shard', 'version_key'], sums: ['devices'] },
} as const satisfies Record<string, { table: keyof TelemetrySchema; keys: string[]; sums: string[] }>;

export type Counter = (typeof COUNTERS)[keyof typeof COUNTERS];

export const counterColumns = (counter: Counter): string[] => [...counter.keys, ...counter.sums];
