import type { Stats } from '@ravo/contract';
import type { Kysely } from 'kysely';

import { HOUR_MS, MINUTE_MS } from './rollups.ts';
import { DAY_MS } from '../../db/partitions.ts';
import type { TelemetrySchema } from '../../db/schema.ts';

export const STATS_DAYS = 14;
export const STATS_MINUTES = 60;

/**
 * The operator's figures from the rollups alone: each query reads a bounded number of counter rows,
 * whatever the number of devices and the length of the history. Devices are counted by the minute
 * (5 minutes) and the hour (24 hours) of their latest ping, the partly covered first one included.
 */
export async function readStats(db: Kysely<TelemetrySchema>, now: number): Promise<Stats> {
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
