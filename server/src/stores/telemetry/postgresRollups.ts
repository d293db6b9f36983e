import { sql, type Kysely, type RawBuilder } from 'kysely';

import { counterColumns, COUNTERS, type Counter, type RollupOps } from './rollups.ts';
import type { DeviceTable, TelemetrySchema } from '../../db/schema.ts';

/** Adds `source`'s rows to the counter's rows of the same keys. */
function addCounts(counter: Counter, source: RawBuilder<unknown>) {
  const names = (columns: readonly string[]) => sql.join(columns.map((n) => sql.ref(n)));
  const sums = counter.sums.map(
    (name) => sql`${sql.ref(name)} = ${sql.ref(`${counter.table}.${name}`)} + ${sql.ref(`excluded.${name}`)}`,
  );
  return sql`INSERT INTO ${sql.table(counter.table)} (${names(counterColumns(counter))}) ${source}
    ON CONFLICT (${names(counter.keys)}) DO UPDATE SET ${sql.join(sums)}`;
}

const DEVICE_COLUMNS = sql.raw(
  'device_id, first_seen, last_seen, last_ping, app_version, build, session_start, counted_version',
);

/** A column of values as one PostgreSQL array parameter. */
const col = <T>(values: T[], type: string) => sql`${values}::${sql.raw(type)}[]`;

/**
 * PostgreSQL: each statement takes whole columns as arrays (unnest), so a batch of any size is one
 * short statement text and a few parameters per table. Writes whose result the commit does not read are held back and
 * sent as data-modifying WITH clauses of the next statement (or of the flush), which saves their
 * round trips: the commit is latency-bound. Each held-back write goes to a table the statement it
 * rides with does not touch, so that the shared snapshot changes nothing.
 */
export function postgresRollups(trx: Kysely<TelemetrySchema>): RollupOps {
  const unnest = (...columns: RawBuilder<unknown>[]) => sql`SELECT * FROM unnest(${sql.join(columns)})`;
  const heldBack: RawBuilder<unknown>[] = [];
  const run = async (q: RawBuilder<unknown>) => {
    const writes = heldBack.splice(0);
    const statement =
      writes.length === 0
        ? q
        : sql`WITH ${sql.join(writes.map((w, i) => sql`${sql.raw(`held_${i}`)} AS (${w})`))} ${q}`;
    return (await statement.execute(trx)).rows as Record<string, unknown>[];
  };
  const holdBack = (q: RawBuilder<unknown>) => void heldBack.push(q);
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
      ['session_start', 'bigint'],
      ['counted_version', 'text'],
    ]);
  // Every counter column is a whole number but the version's key.
  const counterSource = <R>(rows: R[], counter: Counter) =>
    columns(
      rows,
      counterColumns(counter).map((name) => [name as keyof R, name === 'version_key' ? 'text' : 'bigint']),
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
        holdBack(sql`INSERT INTO pings (received_at, device_id, app_version, build, body) ${columns(pings, raw)}`);
      if (events.length > 0)
        holdBack(sql`INSERT INTO events (received_at, device_id, event, app_version, body) ${columns(events, raw)}`);
    },
    async claimDevices(rows) {
      if (rows.length === 0) return [];
      const out = await run(sql`INSERT INTO devices (${DEVICE_COLUMNS})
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
      holdBack(sql`INSERT INTO devices (${DEVICE_COLUMNS})
        ${deviceColumns(rows)} ON CONFLICT (device_id) DO UPDATE SET first_seen = excluded.first_seen,
        last_seen = excluded.last_seen, last_ping = excluded.last_ping, app_version = excluded.app_version,
        build = excluded.build, session_start = excluded.session_start, counted_version = excluded.counted_version`);
    },
    async claimDays(rows) {
      if (rows.length === 0) return [];
      const out = await run(
        sql`INSERT INTO daily_devices (day, device_id) ${columns(rows, [
          ['day', 'integer'],
          ['device_id', 'text'],
        ])} ON CONFLICT DO NOTHING RETURNING day, device_id`,
      );
      return out.map((r) => ({ day: Number(r.day), device_id: r.device_id as string }));
    },
    addDays: (rows) => holdBack(addCounts(COUNTERS.day, counterSource(rows, COUNTERS.day))),
    addMinutes: (rows) => holdBack(addCounts(COUNTERS.minute, counterSource(rows, COUNTERS.minute))),
    addHours: (rows) => holdBack(addCounts(COUNTERS.hour, counterSource(rows, COUNTERS.hour))),
    addDeviceMinutes: (rows) => holdBack(addCounts(COUNTERS.deviceMinute, counterSource(rows, COUNTERS.deviceMinute))),
    addCohorts: (rows) => holdBack(addCounts(COUNTERS.cohort, counterSource(rows, COUNTERS.cohort))),
    addSessions: (rows) => holdBack(addCounts(COUNTERS.session, counterSource(rows, COUNTERS.session))),
    addVersionDays: (rows) => holdBack(addCounts(COUNTERS.versionDay, counterSource(rows, COUNTERS.versionDay))),
    async versionNames(day) {
      const rows = await run(sql`SELECT version_key FROM version_names WHERE day = ${day}`);
      return rows.map((r) => r.version_key as string);
    },
    async nameVersions(day, keys) {
      // Not held back: the next look at the day's names must see them.
      await run(sql`INSERT INTO version_names (day, version_key)
        SELECT ${day}, k FROM unnest(${col(keys, 'text')}) AS k ON CONFLICT DO NOTHING`);
    },
    async flush() {
      if (heldBack.length > 0) await run(sql`SELECT 1`);
    },
  };
}
