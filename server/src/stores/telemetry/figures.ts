import type { Adoption, Cohort, DailyStats, DayFigures, Stats } from '@ravo/contract';
import { sql, type Kysely } from 'kysely';

import { DayCounting } from './dayCounting.ts';
import { readCounting } from './dayRebuild.ts';
import { RETURN_DAYS, ROLLUP_RULES } from './rollups.ts';
import { OTHER_VERSIONS } from './versionNames.ts';
import type { TelemetrySchema } from '../../db/schema.ts';
import { DAY_MS, HOUR_MS, MINUTE_MS } from '../../time.ts';
import { dayText, type ZoneDays } from '../../zoneDays.ts';

export const STATS_DAYS = 14;
export const STATS_MINUTES = 60;
/** The app versions /stats lists by name, the most devices first; the others are summed. */
export const STATS_VERSIONS = 10;
/** The app versions the daily figures chart by name, those of the most device-days; the others are summed. */
export const ADOPTION_VERSIONS = 10;
/** The longest range of days one request of the daily figures may ask for. */
export const MAX_RANGE_DAYS = 366;

/**
 * The operator's figures from the rollups alone: each query reads a bounded number of counter rows,
 * whatever the number of devices and the length of the history. Devices are counted by the minute
 * (5 minutes) and the hour (24 hours) of their latest ping or event, the partly covered first one
 * included; days are the zone's.
 */
export async function readStats(db: Kysely<TelemetrySchema>, zone: ZoneDays, now: number): Promise<Stats> {
  const today = zone.dayOf(now);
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

  const counted = byVersion(hours.map((h) => [h.version_key, Number(h.devices)]));
  const versionList = [...counted.versions]
    .filter(([, n]) => n > 0)
    .map(([app_version, devices]) => ({ app_version, devices }))
    .sort((a, b) => b.devices - a.devices || compareVersions(a.app_version, b.app_version));
  const shown = versionList.slice(0, STATS_VERSIONS);
  const otherDevices =
    Math.max(0, counted.other) + versionList.slice(STATS_VERSIONS).reduce((n, v) => n + v.devices, 0);

  const byDay = new Map(perDay.map((r) => [Number(r.day), r]));
  const byMinute = new Map(perMinute.map((r) => [Number(r.minute), Number(r.pings)]));
  const days = Array.from({ length: STATS_DAYS }, (_, i) => firstDay + i);
  return {
    devices_5m: Number(recent.n ?? 0),
    devices_24h: shown.reduce((n, v) => n + v.devices, otherDevices),
    pings_total: Number(totals.pings ?? 0),
    events_total: Number(totals.events ?? 0),
    opens_per_day: days.map((day) => ({ day: dayText(day), count: Number(byDay.get(day)?.opens ?? 0) })),
    versions: shown,
    other_versions: otherDevices,
    pings_per_minute: Array.from({ length: STATS_MINUTES }, (_, i) => {
      const minute = firstMinute + i;
      return { minute: new Date(minute * MINUTE_MS).toISOString(), count: byMinute.get(minute) ?? 0 };
    }),
    daily_active: days.map((day) => ({ day: dayText(day), devices: Number(byDay.get(day)?.devices ?? 0) })),
    time_zone: zone.zone,
    today: dayText(today),
  };
}

/**
 * Counts under version keys, grouped again after decoding (different writers may spell one version
 * differently); those of the versions past a day's bound apart.
 */
function byVersion(rows: Iterable<[key: string, n: number]>): { versions: Map<string | null, number>; other: number } {
  const versions = new Map<string | null, number>();
  let other = 0;
  for (const [key, n] of rows) {
    if (key === OTHER_VERSIONS) {
      other += n;
      continue;
    }
    const version = JSON.parse(key) as string | null;
    versions.set(version, (versions.get(version) ?? 0) + n);
  }
  return { versions, other };
}

const newestFirst = new Intl.Collator('en', { numeric: true, sensitivity: 'base' });

/**
 * The daily figures of the days from `fromDay` to `toDay` (both included): activity, sessions,
 * retention of each day's new devices and active devices per version, from the day rollups alone.
 */
export async function readDays(
  db: Kysely<TelemetrySchema>,
  zone: ZoneDays,
  fromDay: number,
  toDay: number,
  now: number,
): Promise<DailyStats> {
  const today = zone.dayOf(now);
  const [counting, perDay, cohortRows, sessionRows, versionRows] = await Promise.all([
    readCounting(db),
    db
      .selectFrom('telemetry_days')
      .where('day', '>=', fromDay)
      .where('day', '<=', toDay)
      .select((eb) => [
        'day',
        eb.fn.sum<number>('devices').as('devices'),
        eb.fn.sum<number>('opens').as('opens'),
        eb.fn.sum<number>('pings').as('pings'),
        eb.fn.sum<number>('events').as('events'),
      ])
      .groupBy('day')
      .execute(),
    db
      .selectFrom('cohort_days')
      .where('day', '>=', fromDay)
      .where('day', '<=', toDay)
      .select((eb) => [
        'day',
        eb.fn.sum<number>('new_devices').as('new_devices'),
        eb.fn.sum<number>('back_1').as('back_1'),
        eb.fn.sum<number>('back_7').as('back_7'),
        eb.fn.sum<number>('back_30').as('back_30'),
      ])
      .groupBy('day')
      .execute(),
    // Per day the sessions and, by nearest rank, the length classes of the median and the 90th
    // percentile: one row a day, whatever the number of classes. Ranks in whole numbers on both databases.
    sql<{ day: number; total: number; median: number; p90: number }>`
      SELECT day, max(total) AS total,
        min(CASE WHEN cum >= (total + 1) / 2 THEN minutes END) AS median,
        min(CASE WHEN cum >= (9 * total + 9) / 10 THEN minutes END) AS p90
      FROM (SELECT day, minutes,
          CAST(sum(n) OVER (PARTITION BY day ORDER BY minutes ROWS UNBOUNDED PRECEDING) AS bigint) AS cum,
          CAST(sum(n) OVER (PARTITION BY day) AS bigint) AS total
        FROM (SELECT day, minutes, sum(sessions) AS n FROM session_days WHERE day >= ${fromDay} AND day <= ${toDay}
          GROUP BY day, minutes HAVING sum(sessions) > 0) classes) ranked
      GROUP BY day`
      .execute(db)
      .then((r) => r.rows),
    db
      .selectFrom('version_days')
      .where('day', '>=', fromDay)
      .where('day', '<=', toDay)
      .select((eb) => ['day', 'version_key', eb.fn.sum<number>('devices').as('devices')])
      .groupBy(['day', 'version_key'])
      .execute(),
  ]);

  const countings = new DayCounting(counting, zone, ROLLUP_RULES);
  const current = (day: number) => countings.of(day).rules >= ROLLUP_RULES;
  const activity = new Map(perDay.map((r) => [Number(r.day), r]));
  const cohorts = new Map(cohortRows.map((r) => [Number(r.day), r]));
  const sessions = new Map(sessionRows.map((r) => [Number(r.day), r]));
  const days = Array.from({ length: toDay - fromDay + 1 }, (_, i) => fromDay + i);

  const dayFigures = days.map((day): DayFigures => {
    const a = activity.get(day);
    const active = Number(a?.devices ?? 0);
    const known = current(day);
    const ranked = sessions.get(day);
    const total = Number(ranked?.total ?? 0);
    const lengthAt = (v: unknown) => (total > 0 && v !== null && v !== undefined ? Number(v) : null);
    const zoneOfDay = countings.of(day).zone.zone;
    return {
      day: dayText(day),
      active_devices: active,
      new_devices: known ? Number(cohorts.get(day)?.new_devices ?? 0) : null,
      opens: Number(a?.opens ?? 0),
      pings: Number(a?.pings ?? 0),
      events: Number(a?.events ?? 0),
      sessions: known ? total : null,
      session_median_minutes: known ? lengthAt(ranked?.median) : null,
      session_p90_minutes: known ? lengthAt(ranked?.p90) : null,
      sessions_per_device: known && active > 0 ? total / active : null,
      counted_in: zoneOfDay === zone.zone ? null : zoneOfDay,
    };
  });

  const counted = days.filter(current);
  const retention = counted.map((day): Cohort => {
    const c = cohorts.get(day);
    const [day1, day7, day30] = RETURN_DAYS.map((n) =>
      day + n > today ? null : Number(c?.[`back_${n}` as 'back_1'] ?? 0),
    );
    return { day: dayText(day), new_devices: Number(c?.new_devices ?? 0), day1, day7, day30 };
  });

  const perVersion = new Map<number, ReturnType<typeof byVersion>>();
  const versionTotals = new Map<string | null, number>();
  for (const [day, list] of groupBy(versionRows, (r) => Number(r.day))) {
    const counts = byVersion(list.map((r) => [r.version_key, Number(r.devices)]));
    perVersion.set(day, counts);
    for (const [v, n] of counts.versions) versionTotals.set(v, (versionTotals.get(v) ?? 0) + n);
  }
  const newerFirst = (a: string | null, b: string | null) =>
    a === null ? (b === null ? 0 : 1) : b === null ? -1 : newestFirst.compare(b, a);
  // The versions with the most device-days of the range; the others summed per day.
  const versions = [...versionTotals]
    .filter(([, n]) => n > 0)
    .sort(([a, x], [b, y]) => y - x || newerFirst(a, b))
    .slice(0, ADOPTION_VERSIONS)
    .map(([v]) => v)
    .sort(newerFirst);
  const adoptionDays = counted.map((day) => {
    const counts = perVersion.get(day);
    const devices = versions.map((v) => Math.max(0, counts?.versions.get(v) ?? 0));
    let all = counts?.other ?? 0;
    for (const n of counts?.versions.values() ?? []) all += n;
    return { day: dayText(day), devices, other: Math.max(0, all - devices.reduce((n, d) => n + d, 0)) };
  });
  const newest = versions.find((v) => v !== null) ?? null;
  const last = adoptionDays.at(-1);
  const lastTotal = last ? last.devices.reduce((n, d) => n + d, last.other) : 0;
  const adoption: Adoption = {
    versions,
    days: adoptionDays,
    newest,
    newest_share: newest !== null && last && lastTotal > 0 ? last.devices[versions.indexOf(newest)]! / lastTotal : null,
  };

  return {
    time_zone: zone.zone,
    today: dayText(today),
    from: dayText(fromDay),
    to: dayText(toDay),
    days: dayFigures,
    retention,
    adoption,
  };
}

function groupBy<T, K>(items: T[], key: (item: T) => K): Map<K, T[]> {
  const out = new Map<K, T[]>();
  for (const item of items) {
    const k = key(item);
    let list = out.get(k);
    if (!list) out.set(k, (list = []));
    list.push(item);
  }
  return out;
}

/** Texts in code-unit order, null last. */
function compareVersions(a: string | null, b: string | null): number {
  if (a === b) return 0;
  if (a === null) return 1;
  if (b === null) return -1;
  return a < b ? -1 : 1;
}
