import { sql, type Kysely, type RawBuilder } from 'kysely';

import { HOUR_MS, MINUTE_MS, type DatabaseKind } from './rollups.ts';
import { DAY_MS } from '../../db/partitions.ts';
import type { TelemetrySchema } from '../../db/schema.ts';
import type { ZoneDays } from '../../zoneDays.ts';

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
export async function pruneStep(
  db: Kysely<TelemetrySchema>,
  kind: DatabaseKind,
  now: number,
  retentionDays: number,
  zone: ZoneDays,
): Promise<number> {
  const cutoff = now - retentionDays * DAY_MS;
  const cutoffDay = zone.dayOf(cutoff);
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
