import { sql } from 'kysely';

import type { Database } from '../src/db/index.ts';
import { ZoneDays } from '../src/zoneDays.ts';

const MINUTE = 60_000;
const HOUR = 3_600_000;

interface Sighting {
  at: number;
  device: string;
  /** Pings carry the version the device row follows; events only until the first ping. */
  ping: boolean;
  version: string | null;
  open: boolean;
  /** Insertion order, which breaks ties of time as the rollups do. */
  order: number;
}

/** The length class of a session, as the rules state it: minutes to 1 h, 5 minutes to 3 h, quarter hours to a day, hours to two days, then one. */
export const lengthClass = (m: number) =>
  m < 60 ? m : m < 180 ? m - (m % 5) : m < 1440 ? m - (m % 15) : m < 2880 ? m - (m % 60) : 2880;

/**
 * Every daily figure computed straight from the raw rows, in plain code that shares nothing with the
 * rollups' rules (days of `zone`; minutes and hours UTC's).
 */
export function figuresFromRaw(sightings: Sighting[], zone: ZoneDays) {
  const day = (t: number) => zone.dayOf(t);
  const perDay = new Map<number, { p: number; e: number; o: number; devices: Set<string> }>();
  const perMinute = new Map<number, number>();
  const byDevice = new Map<string, Sighting[]>();
  for (const s of sightings) {
    const d = day(s.at);
    let c = perDay.get(d);
    if (!c) perDay.set(d, (c = { p: 0, e: 0, o: 0, devices: new Set() }));
    if (s.ping) {
      c.p++;
      perMinute.set(Math.floor(s.at / MINUTE), (perMinute.get(Math.floor(s.at / MINUTE)) ?? 0) + 1);
    } else {
      c.e++;
      if (s.open) c.o++;
    }
    c.devices.add(s.device);
    let list = byDevice.get(s.device);
    if (!list) byDevice.set(s.device, (list = []));
    list.push(s);
  }
  const cohorts = new Map<number, [number, number, number, number]>();
  const sessions = new Map<string, number>();
  const versions = new Map<string, number>();
  for (const list of byDevice.values()) {
    list.sort((a, b) => a.at - b.at || a.order - b.order);
    const first = day(list[0]!.at);
    const active = new Set(list.map((s) => day(s.at)));
    const c = cohorts.get(first) ?? [0, 0, 0, 0];
    c[0]++;
    [1, 7, 30].forEach((n, i) => active.has(first + n) && c[i + 1]!++);
    cohorts.set(first, c);
    // Sessions: runs of sighting minutes each at most 5 after the one before.
    const minutes = [...new Set(list.map((s) => Math.floor(s.at / MINUTE)))];
    let start = 0;
    for (let i = 0; i <= minutes.length; i++) {
      if (i === minutes.length || (i > 0 && minutes[i]! - minutes[i - 1]! > 5)) {
        const key = `${day(minutes[start]! * MINUTE)} ${lengthClass(minutes[i - 1]! - minutes[start]!)}`;
        sessions.set(key, (sessions.get(key) ?? 0) + 1);
        start = i;
      }
    }
    // A day's version: of the latest ping up to the day's end; before any ping, of that day's latest event.
    for (const d of active) {
      const upTo = list.filter((s) => day(s.at) <= d);
      const ping = upTo.filter((s) => s.ping).at(-1);
      const version = ping ? ping.version : upTo.filter((s) => day(s.at) === d).at(-1)!.version;
      const key = `${d} ${JSON.stringify(version)}`;
      versions.set(key, (versions.get(key) ?? 0) + 1);
    }
  }
  const sorted = <V>(m: Map<number | string, V>, text: (k: number | string, v: V) => string) =>
    [...m].sort(([a], [b]) => (a < b ? -1 : 1)).map(([k, v]) => text(k, v));
  return {
    'pings and events per day': sorted(perDay, (d, c) => `${d} ${c.p} ${c.e} ${c.o}`),
    'daily active devices': sorted(perDay, (d, c) => `${d} ${c.devices.size}`),
    'daily device rows': [String([...perDay.values()].reduce((n, c) => n + c.devices.size, 0))],
    'pings per minute': sorted(perMinute, (m, n) => `${m} ${n}`),
    'new devices and their returns': sorted(cohorts, (d, c) => `${d} ${c.join(' ')}`),
    'sessions by day and length': [...sessions].map(([k, n]) => `${k} ${n}`).sort(),
    'active devices by version': [...versions].map(([k, n]) => `${k} ${n}`).sort(),
    'devices, to the minute': [...byDevice.keys()].sort().map((id) => {
      const list = byDevice.get(id)!;
      const pings = list.filter((s) => s.ping);
      const m = (t: number | undefined) => (t === undefined ? 'null' : String(Math.floor(t / MINUTE)));
      return `${id} ${m(list[0]!.at)} ${m(list.at(-1)!.at)} ${m(pings.at(-1)?.at)}`;
    }),
  };
}

/**
 * Computes the figures from the raw rows and lists every one where the stored rollups differ; empty
 * when they agree. Days are those of the zone the rollups say they count. Devices by the hour and
 * minute of their latest sighting are compared from `recentFrom` on (expiry drops older hours).
 */
export async function rollupDisagreements(database: Database, recentFrom = 0): Promise<string[]> {
  const db = database.telemetry;
  const rows = async (text: ReturnType<typeof sql>) => (await text.execute(db)).rows as Record<string, unknown>[];
  const lines = async (text: ReturnType<typeof sql>) =>
    (await rows(text)).map((r) =>
      Object.values(r)
        .map((v) => (v === null ? 'null' : String(v)))
        .join(' '),
    );
  const counting = await rows(sql`SELECT time_zone FROM day_counting ORDER BY from_day DESC`);
  const zone = new ZoneDays(String(counting[0]?.time_zone ?? 'UTC'));
  const order = sql.raw(database.kind === 'sqlite' ? 'rowid' : 'ctid');
  const raw = [
    ...(await rows(sql`SELECT received_at, device_id, app_version FROM pings ORDER BY received_at, ${order}`)).map(
      (r) => ({ r, ping: true, open: false }),
    ),
    ...(
      await rows(sql`SELECT received_at, device_id, app_version, event FROM events ORDER BY received_at, ${order}`)
    ).map((r) => ({ r, ping: false, open: r.event === 'open_app' })),
  ].map(({ r, ping, open }, order): Sighting => ({
    at: Number(r.received_at),
    device: String(r.device_id),
    ping,
    version: (r.app_version as string | null) ?? null,
    open,
    order: ping ? order : order + 1e9,
  }));
  const expected = figuresFromRaw(raw, zone);
  const stored: Record<keyof typeof expected, string[]> = {
    'pings and events per day': await lines(
      sql`SELECT day, sum(pings) AS p, sum(events) AS e, sum(opens) AS o FROM telemetry_days GROUP BY day ORDER BY day`,
    ),
    'daily active devices': await lines(
      sql`SELECT day, sum(devices) AS n FROM telemetry_days GROUP BY day ORDER BY day`,
    ),
    'daily device rows': await lines(sql`SELECT count(*) AS n FROM daily_devices`),
    'pings per minute': await lines(
      sql`SELECT minute, sum(pings) AS n FROM telemetry_minutes GROUP BY minute ORDER BY minute`,
    ),
    'new devices and their returns': await lines(
      sql`SELECT day, sum(new_devices) AS n, sum(back_1) AS b1, sum(back_7) AS b7, sum(back_30) AS b30 FROM cohort_days GROUP BY day
        HAVING sum(new_devices) + sum(back_1) + sum(back_7) + sum(back_30) > 0 ORDER BY day`,
    ),
    'sessions by day and length': (
      await lines(
        sql`SELECT day, minutes, sum(sessions) AS n FROM session_days GROUP BY day, minutes HAVING sum(sessions) <> 0`,
      )
    ).sort(),
    'active devices by version': (
      await lines(
        sql`SELECT day, version_key, sum(devices) AS n FROM version_days GROUP BY day, version_key HAVING sum(devices) <> 0`,
      )
    ).sort(),
    // A device's row keeps the first sighting of the minute it was last written in.
    'devices, to the minute': await lines(
      sql`SELECT device_id, first_seen / 60000 AS f, last_seen / 60000 AS l, last_ping / 60000 AS p FROM devices
        ORDER BY device_id`,
    ),
  };
  const problems: string[] = [];
  for (const what of Object.keys(expected) as (keyof typeof expected)[]) {
    const [a, b] = [expected[what], stored[what]];
    if (JSON.stringify(a) !== JSON.stringify(b))
      problems.push(`${what}: raw ${JSON.stringify(a.slice(0, 8))}… ≠ rollups ${JSON.stringify(b.slice(0, 8))}…`);
  }
  // Devices by the hour and minute of their latest sighting, against the device rows.
  for (const [what, unit, table, column] of [
    ['hour', HOUR, 'version_hours', 'hour'],
    ['minute', MINUTE, 'version_minutes', 'minute'],
  ] as const) {
    const from = sql.lit(Math.floor(recentFrom / unit));
    const fromDevices = await lines(sql`SELECT last_seen / ${sql.lit(unit)} AS k, count(*) AS n FROM devices
      WHERE last_seen / ${sql.lit(unit)} >= ${from} GROUP BY last_seen / ${sql.lit(unit)} ORDER BY k`);
    const counters = await lines(sql`SELECT ${sql.ref(column)}, sum(devices) AS n FROM ${sql.table(table)}
      WHERE ${sql.ref(column)} >= ${from} GROUP BY ${sql.ref(column)} HAVING sum(devices) <> 0 ORDER BY ${sql.ref(column)}`);
    if (JSON.stringify(fromDevices) !== JSON.stringify(counters))
      problems.push(
        `devices by ${what} of their latest sighting: devices ${JSON.stringify(fromDevices.slice(0, 5))}… ≠ rollups ${JSON.stringify(counters.slice(0, 5))}…`,
      );
  }
  return problems;
}
