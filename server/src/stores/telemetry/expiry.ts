import { sql, type Kysely, type RawBuilder } from 'kysely';

import { COUNTERS, type Counter } from './rollups.ts';
import type { DatabaseKind, TelemetrySchema } from '../../db/schema.ts';
import { DAY_MS, HOUR_MS, MINUTE_MS } from '../../time.ts';
import type { ZoneDays } from '../../zoneDays.ts';

const PRUNE_BATCH = 1000;
/** A pass of expiry ends after this many steps; the next pass follows soon when rows are left. */
const PRUNE_STEPS_PER_PASS = 100;

export interface PrunePass {
  deleted: number;
  /** Rows are left to delete. */
  more: boolean;
}

/** Steps of expiry, each its own small transaction, until one deletes nothing or the pass is long enough. */
export async function prunePass(step: () => Promise<number>): Promise<PrunePass> {
  let deleted = 0;
  for (let i = 0; i < PRUNE_STEPS_PER_PASS; i++) {
    const n = await step();
    if (n === 0) return { deleted, more: false };
    deleted += n;
  }
  return { deleted, more: true };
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
    // Only the last 5 minutes are read.
    () =>
      limited(
        'version_minutes',
        sql`minute < ${Math.floor((now - 2 * DAY_MS) / MINUTE_MS)}`,
        'minute, shard, version_key',
      ),
    // A day's names are asked for while its counters change: by commits of its own sightings.
    () => limited('version_names', sql`day < ${zone.dayOf(now) - 2}`, 'day, version_key'),
    // A day's figures are read over its whole range: its shards are summed once it is over.
    ...(kind === 'postgres' ? FOLDED.map((c) => () => foldDay(db, c, zone.dayOf(now) - 1)) : []),
  ];
  for (const step of candidates) {
    const n = await step();
    if (n > 0) return n;
  }
  return 0;
}

/** Day counters with many rows per day: length classes, versions. */
const FOLDED: Counter[] = [COUNTERS.session, COUNTERS.versionDay, COUNTERS.cohort];

/**
 * PostgreSQL: sums the shards of the earliest day before `beforeDay` that still has some into shard 0,
 * so that a range of days reads one row per key and day; returns the rows it folded. Commits spread
 * over shards to seldom wait for each other; past days are rarely written. The rows are summed from
 * what the DELETE returns, so a commit adding to one meanwhile is never lost.
 */
async function foldDay(db: Kysely<TelemetrySchema>, c: Counter, beforeDay: number): Promise<number> {
  const table = sql.table(c.table);
  const { rows } = await sql<{ day: number | null }>`SELECT min(day) AS day FROM ${table}
    WHERE shard <> 0 AND day < ${beforeDay}`.execute(db);
  const day = rows[0]?.day;
  if (day === null || day === undefined) return 0;
  const keys = c.keys.filter((k) => k !== 'shard');
  const list = (names: readonly string[]) => sql.join(names.map((n) => sql.ref(n)));
  const sums = c.sums.map((n) => sql`sum(${sql.ref(n)})`);
  const adds = c.sums.map((n) => sql`${sql.ref(n)} = ${sql.ref(`${c.table}.${n}`)} + ${sql.ref(`excluded.${n}`)}`);
  const res = await sql`WITH moved AS (DELETE FROM ${table} WHERE day = ${Number(day)} AND shard <> 0 RETURNING *)
    INSERT INTO ${table} (${list(keys)}, shard, ${list(c.sums)})
    SELECT ${list(keys)}, 0, ${sql.join(sums)} FROM moved GROUP BY ${list(keys)}
    ON CONFLICT (${list(c.keys)}) DO UPDATE SET ${sql.join(adds)}`.execute(db);
  return Math.max(1, Number(res.numAffectedRows ?? 0));
}
