// The rules by which a batch of raw rows updates the rollups, the same on both databases; the
// statements that carry them out are sqliteRollups.ts and postgresRollups.ts. Days are those the
// rollups count (dayCounting.ts: the portal's time zone, earlier zones before it changed); minutes
// and hours are UTC's.
import type { DayCounting } from './dayCounting.ts';
import type { EventRow, PingRow } from './types.ts';
import { versionKey, VersionKeys, type VersionNameOps, type VersionNames } from './versionNames.ts';
import type {
  CohortDayTable,
  DailyDeviceTable,
  DeviceTable,
  SessionDayTable,
  TelemetryDayTable,
  TelemetryMinuteTable,
  TelemetrySchema,
  VersionDayTable,
  VersionHourTable,
  VersionMinuteTable,
} from '../../db/schema.ts';
import { HOUR_MS, MINUTE_MS } from '../../time.ts';

export const SHARDS = 8;

/** A session goes on while each sighting's minute is at most this many after the one before. */
export const SESSION_GAP_MINUTES = 5;
/** The days after its first sighting on which a device seen again counts as returned. */
export const RETURN_DAYS = [1, 7, 30] as const;
/** The release whose rules the rollups follow (day_counting.rules). */
export const ROLLUP_RULES = 2;

/**
 * Session length classes, [from minute, width]: each minute up to an hour, 5 minutes up to 3 hours,
 * quarter hours up to a day, hours up to two days; from LONGEST_CLASS on, one class.
 */
export const LENGTH_STEPS = [
  [0, 1],
  [60, 5],
  [180, 15],
  [1440, 60],
] as const;
export const LONGEST_CLASS = 2880;

/** The length class a session of `minutes` is counted in (its lowest length). */
export function sessionBucket(minutes: number): number {
  if (minutes >= LONGEST_CLASS) return LONGEST_CLASS;
  let width = 1;
  for (const [from, step] of LENGTH_STEPS) if (minutes >= from) width = step;
  return minutes - (minutes % width);
}

const minuteOf = (t: number) => Math.floor(t / MINUTE_MS);

interface DeviceSeen {
  first: number;
  last: number;
  /** Times of the batch's sightings of the device in the order received, once there is more than one. */
  times: number[] | null;
  /** Only in a batch over more than one day: each sighting's version, and whether it was a ping. */
  versions: (string | null)[] | null;
  pings: boolean[] | null;
  ping: { at: number; version: string | null; build: string | null } | null;
  event: { at: number; version: string | null } | null;
  /** Filled in as the commit goes: the stored row (none for a new device) and the one written. */
  old: DeviceTable | undefined;
  row: DeviceTable | null;
}

const add = <K>(map: Map<K, number>, key: K, n: number) => map.set(key, (map.get(key) ?? 0) + n);

/** What one batch adds, gathered in memory so that each table gets a few multi-row statements. */
function gather(pings: PingRow[], events: EventRow[], counting: DayCounting) {
  // Nearly every batch lies within one day: its sightings then need no day or version each.
  let lo = Infinity;
  let hi = -Infinity;
  for (const rows of [pings, events]) {
    for (const [at] of rows) {
      if (at < lo) lo = at;
      if (at > hi) hi = at;
    }
  }
  const oneDay = lo === Infinity ? null : counting.dayOf(lo) === counting.dayOf(hi) ? counting.dayOf(lo) : null;
  const devices = new Map<string, DeviceSeen>();
  const dayDevices = new Map<number, Set<string>>();
  const days = new Map<number, { pings: number; events: number; opens: number }>();
  const minutes = new Map<number, number>();
  const seen = (id: string, at: number, version: string | null, ping: boolean) => {
    let device = devices.get(id);
    if (!device) {
      const several = oneDay === null;
      device = {
        first: at,
        last: at,
        times: null,
        versions: several ? [] : null,
        pings: several ? [] : null,
        ping: null,
        event: null,
        old: undefined,
        row: null,
      };
      devices.set(id, device);
    } else (device.times ??= [device.first]).push(at);
    if (at < device.first) device.first = at;
    if (at > device.last) device.last = at;
    device.versions?.push(version);
    device.pings?.push(ping);
    const day = oneDay ?? counting.dayOf(at);
    let ids = dayDevices.get(day);
    if (!ids) dayDevices.set(day, (ids = new Set()));
    ids.add(id);
    let counts = days.get(day);
    if (!counts) days.set(day, (counts = { pings: 0, events: 0, opens: 0 }));
    return device;
  };
  for (const [at, id, version, build] of pings) {
    const device = seen(id, at, version, true);
    days.get(oneDay ?? counting.dayOf(at))!.pings++;
    add(minutes, Math.floor(at / MINUTE_MS), 1);
    if (!device.ping || at >= device.ping.at) device.ping = { at, version, build };
  }
  for (const [at, id, event, version] of events) {
    const device = seen(id, at, version, false);
    const counts = days.get(oneDay ?? counting.dayOf(at))!;
    counts.events++;
    if (event === 'open_app') counts.opens++;
    if (!device.event || at >= device.event.at) device.event = { at, version };
  }
  return { devices, dayDevices, days, minutes, oneDay };
}

/** The device row after `seen`, given the stored one (or none); its session is set by `walkSession`. */
function merged(id: string, seen: DeviceSeen, old: DeviceTable | undefined): DeviceTable {
  const row: DeviceTable = old
    ? { ...old, first_seen: Math.min(old.first_seen, seen.first), last_seen: Math.max(old.last_seen, seen.last) }
    : {
        device_id: id,
        first_seen: seen.first,
        last_seen: seen.last,
        last_ping: null,
        app_version: null,
        build: null,
        session_start: null,
        counted_version: null,
      };
  if (seen.ping && (row.last_ping === null || seen.ping.at >= row.last_ping)) {
    row.last_ping = seen.ping.at;
    row.app_version = seen.ping.version;
    row.build = seen.ping.build;
  } else if (row.last_ping === null && seen.event && (!old || seen.event.at >= old.last_seen)) {
    row.app_version = seen.event.version;
  }
  return row;
}

/**
 * Carries a device's session through the batch's sightings, by their minutes: a sighting more than
 * SESSION_GAP_MINUTES after the last one begins a session, a later one within them lengthens it.
 * `count(start, minutes, n)` moves sessions between length classes. Returns the session's start.
 */
function walkSession(
  old: DeviceTable | undefined,
  seen: DeviceSeen,
  count: ((start: number, minutes: number, n: number) => void) | null,
): number | null {
  let start = old ? old.session_start : null;
  let last = old ? old.last_seen : null;
  for (const t of seen.times ? [...seen.times].sort((a, b) => a - b) : [seen.first]) {
    // A sighting within the minute already recorded (or earlier) adds nothing the figures read.
    if (last !== null && minuteOf(t) <= minuteOf(last)) continue;
    if (last === null || minuteOf(t) - minuteOf(last) > SESSION_GAP_MINUTES) {
      start = t;
      count?.(start, 0, 1);
    } else if (start !== null && count) {
      count(start, minuteOf(last) - minuteOf(start), -1);
      count(start, minuteOf(t) - minuteOf(start), 1);
    }
    last = t;
  }
  return start;
}

/**
 * The version a device counts under on `day`: that of its latest ping up to the day's end (before any
 * ping, of its latest event), as the device row would have held it then.
 */
function versionOn(day: number, seen: DeviceSeen, row: DeviceTable, counting: DayCounting): string | null {
  if (!seen.versions || !seen.pings) return row.app_version;
  let ping: number | null = null;
  let event: number | null = null;
  let later = false;
  const times = seen.times ?? [seen.first];
  times.forEach((at, i) => {
    if (counting.dayOf(at) > day) return void (later = true);
    if (seen.pings![i]) {
      if (ping === null || at >= times[ping]!) ping = i;
    } else if (event === null || at >= times[event]!) event = i;
  });
  if (!later) return row.app_version;
  if (ping !== null) return seen.versions[ping]!;
  if (seen.old && seen.old.last_ping !== null) return seen.old.app_version;
  return event !== null ? seen.versions[event]! : (seen.old?.app_version ?? null);
}

/**
 * The returns of devices whose first day was counted in an earlier zone: by that zone's days, the
 * days their cohort counts. A device comes back on such a day when a sighting falls on it and its
 * stored latest sighting fell before it.
 */
function countEarlierReturns(devices: Iterable<DeviceSeen>, counting: DayCounting, cohorts: Deltas): void {
  const latest = RETURN_DAYS.at(-1)!;
  for (const seen of devices) {
    const { old } = seen;
    if (!old) continue;
    const first = counting.dayOf(old.first_seen);
    const earlier = counting.of(first);
    if (earlier === counting.current || earlier.rules < ROLLUP_RULES) continue;
    const seenOn = earlier.zone.dayOf(old.last_seen);
    if (seenOn >= first + latest) continue;
    const days = new Set((seen.times ?? [seen.first]).map((at) => earlier.zone.dayOf(at)));
    RETURN_DAYS.forEach((back, slot) => {
      if (first + back > seenOn && days.has(first + back)) cohorts.add(first, 0, 1, slot + 1);
    });
  }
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
    old.build !== row.build ||
    old.session_start !== row.session_start ||
    old.counted_version !== row.counted_version
  );
}

/** The version key a device row is counted under (rows of the release before: its version's own). */
const countedVersion = (row: DeviceTable) => row.counted_version ?? versionKey(row.app_version);

type Awaitable<T> = T | Promise<T>;

/**
 * The statements a commit needs. Rows come sorted by key, so that concurrent commits on PostgreSQL
 * take their row locks in the same order.
 */
export interface RollupOps extends VersionNameOps {
  insertRaw(pings: PingRow[], events: EventRow[]): Awaitable<void>;
  /** Inserts the devices not stored yet; returns the ids it inserted. */
  claimDevices(rows: DeviceTable[]): Awaitable<string[]>;
  /** The stored rows of these devices, locked until the commit ends. */
  lockDevices(ids: string[]): Awaitable<DeviceTable[]>;
  saveDevices(rows: DeviceTable[]): Awaitable<void>;
  /** Inserts the (day, device) rows not stored yet; returns those it inserted. */
  claimDays(rows: DailyDeviceTable[]): Awaitable<DailyDeviceTable[]>;
  addDays(rows: TelemetryDayTable[]): Awaitable<void>;
  addMinutes(rows: TelemetryMinuteTable[]): Awaitable<void>;
  addHours(rows: VersionHourTable[]): Awaitable<void>;
  addDeviceMinutes(rows: VersionMinuteTable[]): Awaitable<void>;
  addCohorts(rows: CohortDayTable[]): Awaitable<void>;
  addSessions(rows: SessionDayTable[]): Awaitable<void>;
  addVersionDays(rows: VersionDayTable[]): Awaitable<void>;
  /** Runs the writes still held back (see postgresOps); the last step of a commit. */
  flush?(): Awaitable<void>;
}

/** Counter deltas by a key of two parts (a number, then a number or a text), as rows sorted by key at the end. */
class Deltas {
  private readonly map = new Map<string, { a: number; b: number | string; n: number[] }>();

  constructor(private readonly width = 1) {}

  add(a: number, b: number | string, n: number, slot = 0): void {
    const key = `${a}|${b}`;
    let found = this.map.get(key);
    if (!found) this.map.set(key, (found = { a, b, n: new Array<number>(this.width).fill(0) }));
    found.n[slot]! += n;
  }

  rows<R>(make: (a: number, b: number | string, n: number[]) => R): R[] {
    return [...this.map.values()]
      .filter((d) => d.n.some((v) => v !== 0))
      .sort((x, y) => x.a - y.a || (x.b < y.b ? -1 : x.b > y.b ? 1 : 0))
      .map((d) => make(d.a, d.b, d.n));
  }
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
  {
    counting,
    versions,
    shard = 0,
    raw = true,
  }: { counting: DayCounting; versions: VersionNames; shard?: number; raw?: boolean },
): Promise<void> {
  if (raw) await ops.insertRaw(pings, events);
  const batch = gather(pings, events, counting);
  const dayOf = (t: number) => batch.oneDay ?? counting.dayOf(t);
  const ids = [...batch.devices.keys()].sort();
  const keys = new VersionKeys(ops, versions);
  const keyOf = (row: DeviceTable) => keys.of(counting.dayOf(row.last_seen), row.app_version);
  // Devices move between the counters of the hour and of the minute of their latest sighting.
  const hours = new Deltas();
  const deviceMinutes = new Deltas();
  const move = (row: DeviceTable, n: number) => {
    const version = countedVersion(row);
    hours.add(Math.floor(row.last_seen / HOUR_MS), version, n);
    deviceMinutes.add(Math.floor(row.last_seen / MINUTE_MS), version, n);
  };
  // Slots: new devices, then those back after each of RETURN_DAYS.
  const cohorts = new Deltas(1 + RETURN_DAYS.length);
  const sessions = new Deltas();
  // A session under way may have begun on an earlier day.
  const countSession = (start: number, minutes: number, n: number) =>
    sessions.add(counting.dayOf(start), sessionBucket(minutes), n);
  const versionDays = new Deltas();

  const fresh = ids.map((id) => {
    const seen = batch.devices.get(id)!;
    const row = merged(id, seen, undefined);
    row.session_start = walkSession(undefined, seen, null);
    return row;
  });
  await keys.settle(fresh.map((row) => [counting.dayOf(row.last_seen), row.app_version]));
  for (const row of fresh) row.counted_version = keyOf(row);
  const created = new Set(await ops.claimDevices(fresh));
  const stored = await ops.lockDevices(ids.filter((id) => !created.has(id)));
  if (created.size + stored.length < ids.length) {
    // A device erased between the claim and the lock is new again.
    const gone = new Set(ids.filter((id) => !created.has(id)));
    for (const old of stored) gone.delete(old.device_id);
    for (const id of await ops.claimDevices(fresh.filter((r) => gone.has(r.device_id)))) created.add(id);
  }
  for (const row of fresh) {
    if (!created.has(row.device_id)) continue;
    const seen = batch.devices.get(row.device_id)!;
    seen.row = row;
    move(row, 1);
    cohorts.add(dayOf(row.first_seen), 0, 1, 0);
    walkSession(undefined, seen, countSession);
  }
  // Days already counted for a device: those of its first and last sighting (each was claimed
  // in the commit that stored it), so a device pinging all day is claimed once a day.
  const counted = new Map<string, [number, number]>();
  for (const old of stored) {
    counted.set(old.device_id, [counting.dayOf(old.first_seen), counting.dayOf(old.last_seen)]);
    const seen = batch.devices.get(old.device_id)!;
    const row = merged(old.device_id, seen, old);
    row.session_start = walkSession(old, seen, countSession);
    seen.old = old;
    seen.row = row;
  }
  // The version of a device on a day of the batch; in a batch of one day, that of its row.
  const versionOf = (day: number, seen: DeviceSeen) =>
    batch.oneDay !== null ? seen.row!.app_version : versionOn(day, seen, seen.row!, counting);
  const pairs: [number, string | null][] = [];
  for (const seen of batch.devices.values()) {
    if (seen.old && seen.row) pairs.push([counting.dayOf(seen.row.last_seen), seen.row.app_version]);
  }
  if (batch.oneDay === null) {
    for (const [day, devices] of batch.dayDevices) {
      for (const id of devices) {
        const seen = batch.devices.get(id)!;
        if (seen.row) pairs.push([day, versionOf(day, seen)]);
      }
    }
  }
  await keys.settle(pairs);
  const changed: DeviceTable[] = [];
  for (const seen of batch.devices.values()) {
    const { old, row } = seen;
    if (!old || !row) continue;
    row.counted_version = keyOf(row);
    // A row left as stored must leave the counters as they are.
    if (!figuresDiffer(old, row)) continue;
    move(old, -1);
    move(row, 1);
    changed.push(row);
  }
  if (changed.length > 0) await ops.saveDevices(changed.sort((a, b) => (a.device_id < b.device_id ? -1 : 1)));

  const dayRows = [...batch.dayDevices]
    .sort(([a], [b]) => a - b)
    .flatMap(([day, devices]) =>
      [...devices]
        .filter((id) => !counted.get(id)?.includes(day))
        .sort()
        .map((device_id) => ({ day, device_id })),
    );
  const newActive = new Map<number, number>();
  for (const { day, device_id } of dayRows.length > 0 ? await ops.claimDays(dayRows) : []) {
    add(newActive, day, 1);
    const seen = batch.devices.get(device_id)!;
    const row = seen.row!;
    versionDays.add(day, keys.of(day, versionOf(day, seen)), 1);
    const first = counting.dayOf((seen.old ?? row).first_seen);
    const slot = RETURN_DAYS.indexOf((day - first) as (typeof RETURN_DAYS)[number]);
    if (slot >= 0 && counting.of(first) === counting.current) cohorts.add(first, 0, 1, slot + 1);
  }
  if (counting.countings.length > 1) countEarlierReturns(batch.devices.values(), counting, cohorts);
  // A device seen again on the day of its stored latest sighting, where it is counted under the
  // stored version, moves to the version it has there now.
  for (const seen of batch.devices.values()) {
    const { old, row } = seen;
    if (!old || !row || (batch.oneDay !== null && old.app_version === row.app_version)) continue;
    const day = counting.dayOf(old.last_seen);
    const times = seen.times ?? [seen.first];
    if (batch.oneDay !== null ? batch.oneDay !== day : !times.some((at) => counting.dayOf(at) === day)) continue;
    const version = versionOf(day, seen);
    const [from, to] = [countedVersion(old), keys.of(day, version)];
    if (from === to) continue;
    versionDays.add(day, from, -1);
    versionDays.add(day, to, 1);
  }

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
  const keyed = (b: number | string) => b as string;
  const writes: [unknown[], (rows: never[]) => Awaitable<void>][] = [
    [
      hours.rows((hour, version_key, [devices]) => ({
        hour,
        shard,
        version_key: keyed(version_key),
        devices: devices!,
      })),
      (r) => ops.addHours(r),
    ],
    [
      deviceMinutes.rows((minute, version_key, [devices]) => ({
        minute,
        shard,
        version_key: keyed(version_key),
        devices: devices!,
      })),
      (r) => ops.addDeviceMinutes(r),
    ],
    [
      cohorts.rows((day, _, [new_devices, back_1, back_7, back_30]) => ({
        day,
        shard,
        new_devices: new_devices!,
        back_1: back_1!,
        back_7: back_7!,
        back_30: back_30!,
      })),
      (r) => ops.addCohorts(r),
    ],
    [
      sessions.rows((day, minutes, [n]) => ({ day, minutes: minutes as number, shard, sessions: n! })),
      (r) => ops.addSessions(r),
    ],
    [
      versionDays.rows((day, version_key, [devices]) => ({
        day,
        version_key: keyed(version_key),
        shard,
        devices: devices!,
      })),
      (r) => ops.addVersionDays(r),
    ],
  ];
  for (const [r, write] of writes) if (r.length > 0) await write(r as never[]);
  await ops.flush?.();
}

/** The counter tables: their key columns, then the columns a commit adds to. */
export const COUNTERS = {
  day: { table: 'telemetry_days', keys: ['day', 'shard'], sums: ['pings', 'events', 'opens', 'devices'] },
  minute: { table: 'telemetry_minutes', keys: ['minute', 'shard'], sums: ['pings'] },
  hour: { table: 'version_hours', keys: ['hour', 'shard', 'version_key'], sums: ['devices'] },
  deviceMinute: { table: 'version_minutes', keys: ['minute', 'shard', 'version_key'], sums: ['devices'] },
  cohort: { table: 'cohort_days', keys: ['day', 'shard'], sums: ['new_devices', 'back_1', 'back_7', 'back_30'] },
  session: { table: 'session_days', keys: ['day', 'minutes', 'shard'], sums: ['sessions'] },
  versionDay: { table: 'version_days', keys: ['day', 'version_key', 'shard'], sums: ['devices'] },
} as const satisfies Record<string, { table: keyof TelemetrySchema; keys: string[]; sums: string[] }>;

export type Counter = (typeof COUNTERS)[keyof typeof COUNTERS];

export const counterColumns = (counter: Counter): string[] => [...counter.keys, ...counter.sums];
