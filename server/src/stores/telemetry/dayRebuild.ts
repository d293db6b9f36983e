// Recounting the daily rollups in another zone's days (or by newer rules) from the raw rows kept:
// `npm run days -w server -- rebuild`, with every server stopped. Days older than the raw rows keep
// their counting, and day_counting says which zone that was; the first day counted anew begins where
// the last day kept ended (dayCounting.ts), so no row of the seam is lost or counted twice.
import { sql, type Kysely, type RawBuilder } from 'kysely';

import { DayCounting } from './dayCounting.ts';
import { LENGTH_STEPS, LONGEST_CLASS, ROLLUP_RULES, SESSION_GAP_MINUTES } from './rollups.ts';
import { OTHER_VERSIONS, VERSIONS_PER_DAY } from './versionNames.ts';
import type { DatabaseKind, DayCountingTable, TelemetrySchema } from '../../db/schema.ts';
import { SettingsError } from '../../settings.ts';
import { DAY_MS, MINUTE_MS } from '../../time.ts';
import { dayText, type ZoneDays } from '../../zoneDays.ts';

export interface RebuildLog {
  info(fields: object, message: string): void;
}

export interface RebuildReport {
  /** The first day counted anew; the days before it keep their counting. */
  fromDay: number;
  seconds: number;
}

/** Which zone's days, and which rules, the daily rollups count from each day on, oldest first. */
export async function readCounting(db: Kysely<TelemetrySchema>): Promise<DayCountingTable[]> {
  const rows = await db.selectFrom('day_counting').selectAll().orderBy('from_day').execute();
  return rows.map((r) => ({ from_day: Number(r.from_day), time_zone: r.time_zone, rules: Number(r.rules) }));
}

const upToDate = (counting: DayCountingTable[], zone: string) =>
  counting.at(-1)?.time_zone === zone && counting.at(-1)?.rules === ROLLUP_RULES;

/** The command that counts the daily figures in another zone's days. */
export const rebuildCommand = (zone: string) => `npm run days -w server -- rebuild --time-zone ${zone}`;

/** A server whose TIME_ZONE is not the zone the database's figures are counted in, or by other rules. */
export class CountingMismatch extends SettingsError {
  constructor(
    readonly timeZone: string,
    /** The latest counting; none where an earlier release counted UTC days. */
    readonly counted: DayCountingTable | null,
  ) {
    const what =
      counted === null
        ? 'the daily figures of this database were counted by an earlier release, in UTC days without ' +
          `sessions, cohorts or versions per day: to count them in days of ${timeZone}`
        : counted.time_zone === timeZone
          ? `the daily figures of this database were counted by the rules of another release: to count them anew`
          : `TIME_ZONE is ${timeZone}, but the daily figures of this database are counted in days of ` +
            `${counted.time_zone}: start with TIME_ZONE=${counted.time_zone}, or to count the fleet's figures ` +
            `in days of ${timeZone}`;
    super([`${what}, stop every server and run ${rebuildCommand(timeZone)}`]);
    this.name = 'CountingMismatch';
  }
}

/**
 * Runs `work` holding the lock that keeps the counting of days still: on SQLite the telemetry file's
 * write lock, on PostgreSQL an exclusive lock on `tables` (plain reads go on). The caller's
 * connection must be the only one of this process on SQLite.
 */
async function locked<T>(
  db: Kysely<TelemetrySchema>,
  kind: DatabaseKind,
  tables: string,
  work: (db: Kysely<TelemetrySchema>) => Promise<T>,
): Promise<T> {
  if (kind === 'postgres') {
    return db.transaction().execute(async (trx) => {
      await sql`LOCK TABLE ${sql.raw(tables)} IN EXCLUSIVE MODE`.execute(trx);
      return work(trx);
    });
  }
  await sql`PRAGMA busy_timeout = 600000`.execute(db);
  await sql`BEGIN IMMEDIATE`.execute(db);
  try {
    const result = await work(db);
    await sql`COMMIT`.execute(db);
    return result;
  } catch (e) {
    await sql`ROLLBACK`.execute(db);
    throw e;
  } finally {
    await sql`PRAGMA busy_timeout = 250`.execute(db);
  }
}

/**
 * At start, before any commit: the days the rollups count, when they are `zone`'s by this release's
 * rules. A database that holds no telemetry yet takes `zone`; one counted otherwise is refused
 * (CountingMismatch), and nothing is written. A start waits for a rebuild under way.
 */
export async function countingAtStart(
  db: Kysely<TelemetrySchema>,
  kind: DatabaseKind,
  zone: ZoneDays,
): Promise<DayCountingTable[]> {
  return locked(db, kind, 'day_counting', async (trx) => {
    const counting = await readCounting(trx);
    if (upToDate(counting, zone.zone)) return counting;
    const current = counting.at(-1);
    // The migration's row, which no start of this release has replaced yet.
    const unclaimed = counting.every((c) => c.rules < ROLLUP_RULES);
    if (unclaimed && !(await holdsTelemetry(trx))) {
      const own = { from_day: 0, time_zone: zone.zone, rules: ROLLUP_RULES };
      await trx.deleteFrom('day_counting').execute();
      await trx.insertInto('day_counting').values(own).execute();
      return [own];
    }
    throw new CountingMismatch(zone.zone, unclaimed ? null : (current ?? null));
  });
}

async function holdsTelemetry(db: Kysely<TelemetrySchema>): Promise<boolean> {
  for (const table of ['devices', 'pings', 'events'] as const) {
    if (await db.selectFrom(table).select(sql.lit(1).as('x')).limit(1).executeTakeFirst()) return true;
  }
  return false;
}

/**
 * Rebuilds the daily rollups for `zone` if they count another zone's days or older rules; null when
 * they are up to date. One transaction holds the lock throughout: on SQLite the write lock, on
 * PostgreSQL the commits of servers still running wait meanwhile, and a server starting waits, then
 * finds the new counting.
 */
export async function rebuildDays(
  db: Kysely<TelemetrySchema>,
  kind: DatabaseKind,
  zone: ZoneDays,
  { now, retentionDays, log }: { now: number; retentionDays: number; log?: RebuildLog },
): Promise<RebuildReport | null> {
  if (upToDate(await readCounting(db), zone.zone)) return null;
  // Commits write devices first: they wait until the rebuild is committed.
  return locked(db, kind, 'day_counting, devices', (trx) => rebuildLocked(trx, kind, zone, now, retentionDays, log));
}

/**
 * SQL of the day a time column is counted on from `from` on (the first instant of `firstDay`): the
 * zone's day, from the spans of constant offset up to `to`; `firstDay` for the instants before the
 * zone's own start of it.
 */
function dayOf(column: string, zone: ZoneDays, firstDay: number, from: number, to: number): RawBuilder<number> {
  const spans = zone.spans(from, to);
  const day = (offset: number) => `(${column} + ${offset}) / ${DAY_MS}`;
  const cases = spans.slice(1).map((s, i) => `WHEN ${column} < ${s.from} THEN ${day(spans[i]!.offset)}`);
  const ownStart = zone.startOf(firstDay);
  if (ownStart > from) cases.unshift(`WHEN ${column} < ${ownStart} THEN ${firstDay}`);
  if (cases.length === 0) return sql.raw(day(spans[0]!.offset));
  return sql.raw(`(CASE ${cases.join(' ')} ELSE ${day(spans.at(-1)!.offset)} END)`);
}

const count = async (db: Kysely<TelemetrySchema>, q: RawBuilder<unknown>) =>
  Number(((await q.execute(db)).rows[0] as { n: unknown } | undefined)?.n ?? 0);

async function rebuildLocked(
  db: Kysely<TelemetrySchema>,
  kind: DatabaseKind,
  zone: ZoneDays,
  now: number,
  retentionDays: number,
  log: RebuildLog | undefined,
): Promise<RebuildReport | null> {
  const counting = await readCounting(db);
  if (upToDate(counting, zone.zone)) return null;
  const started = performance.now();
  const [pings, events] = [
    await count(db, sql`SELECT count(*) AS n FROM pings`),
    await count(db, sql`SELECT count(*) AS n FROM events`),
  ];
  const totals = (
    await sql<{ p: unknown; e: unknown }>`SELECT sum(pings) AS p, sum(events) AS e FROM telemetry_days`.execute(db)
  ).rows[0];
  // Raw rows are complete from the retention cutoff on; from the first one if none ever expired.
  const nothingExpired = Number(totals?.p ?? 0) === pings && Number(totals?.e ?? 0) === events;
  const range = (
    await sql<{ lo: unknown; hi: unknown }>`SELECT min(t) AS lo, max(t) AS hi FROM (
      SELECT min(received_at) AS t FROM pings UNION ALL SELECT max(received_at) FROM pings
      UNION ALL SELECT min(received_at) FROM events UNION ALL SELECT max(received_at) FROM events) r`.execute(db)
  ).rows[0];
  const firstRaw = range?.lo === null || range?.lo === undefined ? now : Number(range.lo);
  const lastRaw = range?.hi === null || range?.hi === undefined ? now : Number(range.hi);
  const complete = nothingExpired ? Math.min(firstRaw, now) : now - retentionDays * DAY_MS;
  // The first day whose start lies far enough into the complete rows to tell whether a session began
  // there, and that start: where the day before ended as it was counted.
  const earliest = nothingExpired ? complete : complete + SESSION_GAP_MINUTES * MINUTE_MS;
  const before = new DayCounting(counting, zone, ROLLUP_RULES);
  let fromDay = nothingExpired ? 0 : before.dayOf(earliest);
  if (fromDay > 0 && before.startOf(fromDay) < earliest) fromDay++;
  const from = fromDay === 0 ? complete : before.startOf(fromDay);
  const to = Math.max(now, lastRaw) + DAY_MS;
  const previous = fromDay > 0 ? before.of(fromDay - 1).zone.zone : counting.at(-1)?.time_zone;
  log?.info(
    { timeZone: zone.zone, from: dayText(fromDay), was: previous, pings, events },
    `rebuilding the daily figures in days of ${zone.zone} from the raw rows kept` +
      (fromDay > 0 ? ` (from ${dayText(fromDay)}; earlier days keep their counting in ${previous})` : ''),
  );

  const day = (column: string) => dayOf(column, zone, fromDay, Math.min(complete, from), to);
  const versionKey = (column: string) =>
    sql.raw(kind === 'sqlite' ? `json_quote(${column})` : `coalesce(to_json(${column})::text, 'null')`);
  const counted = sql`coalesce(counted_version, ${versionKey('app_version')})`;
  const order = sql.raw(kind === 'sqlite' ? 'rowid' : 'ctid');
  const lit = (n: number) => sql.lit(n);
  const sightings = (since: number) => sql`SELECT device_id, received_at FROM pings WHERE received_at >= ${lit(since)}
    UNION ALL SELECT device_id, received_at FROM events WHERE received_at >= ${lit(since)}`;
  // sessionBucket in SQL.
  const bucket = (len: string) =>
    sql.raw(
      `CASE WHEN ${len} >= ${LONGEST_CLASS} THEN ${LONGEST_CLASS} ` +
        [...LENGTH_STEPS]
          .reverse()
          .map(([from, width]) => `WHEN ${len} >= ${from} THEN ${len} - ${len} % ${width}`)
          .join(' ') +
        ' END',
    );

  const steps: [string, RawBuilder<unknown>][] = [
    ['old daily rows', sql`DELETE FROM daily_devices`],
    ...(['telemetry_days', 'cohort_days', 'session_days', 'version_days'] as const).map(
      (t): [string, RawBuilder<unknown>] => [`old ${t}`, sql`DELETE FROM ${sql.table(t)} WHERE day >= ${lit(fromDay)}`],
    ),
    [
      'active devices per day',
      sql`INSERT INTO daily_devices (day, device_id) SELECT DISTINCT ${day('received_at')}, device_id FROM (${sightings(from)}) s`,
    ],
    [
      'pings, events and opens per day',
      sql`INSERT INTO telemetry_days (day, shard, pings, events, opens, devices)
        SELECT c.day, 0, sum(c.pings), sum(c.events), sum(c.opens), (SELECT count(*) FROM daily_devices d WHERE d.day = c.day)
        FROM (SELECT ${day('received_at')} AS day, 1 AS pings, 0 AS events, 0 AS opens FROM pings WHERE received_at >= ${lit(from)}
          UNION ALL SELECT ${day('received_at')}, 0, 1, CASE WHEN event = 'open_app' THEN 1 ELSE 0 END
          FROM events WHERE received_at >= ${lit(from)}) c
        GROUP BY c.day`,
    ],
    [
      'new devices and their returns',
      sql`INSERT INTO cohort_days (day, shard, new_devices, back_1, back_7, back_30)
        SELECT day, 0, sum(n), sum(b1), sum(b7), sum(b30) FROM (
          SELECT ${day('first_seen')} AS day, 1 AS n, 0 AS b1, 0 AS b7, 0 AS b30 FROM devices WHERE first_seen >= ${lit(from)}
          UNION ALL
          SELECT f.day, 0, CASE WHEN d.day - f.day = 1 THEN 1 ELSE 0 END, CASE WHEN d.day - f.day = 7 THEN 1 ELSE 0 END,
            CASE WHEN d.day - f.day = 30 THEN 1 ELSE 0 END
          FROM daily_devices d JOIN (SELECT device_id, ${day('first_seen')} AS day FROM devices
            WHERE first_seen >= ${lit(from)}) f ON f.device_id = d.device_id
          WHERE d.day - f.day IN (1, 7, 30)) c
        GROUP BY day`,
    ],
    [
      'sessions',
      sql`CREATE TEMP TABLE rebuilt_sessions AS
        SELECT device_id, min(t) AS start, min(m) AS first_m, max(m) AS last_m FROM (
          SELECT device_id, t, m, sum(begins) OVER (PARTITION BY device_id ORDER BY m ROWS UNBOUNDED PRECEDING) AS run FROM (
            SELECT device_id, t, m, CASE WHEN m - lag(m) OVER (PARTITION BY device_id ORDER BY m) <= ${lit(SESSION_GAP_MINUTES)}
              THEN 0 ELSE 1 END AS begins
            FROM (SELECT device_id, min(received_at) AS t, received_at / 60000 AS m FROM (${sightings(complete)}) s
              GROUP BY device_id, received_at / 60000) marks) gaps) runs
        GROUP BY device_id, run`,
    ],
    [
      'sessions per day',
      sql`INSERT INTO session_days (day, minutes, shard, sessions)
        SELECT ${day('start')}, ${bucket('(last_m - first_m)')}, 0, count(*) FROM rebuilt_sessions WHERE start >= ${lit(from)}
        GROUP BY 1, 2`,
    ],
    ['sessions under way', sql`UPDATE devices SET session_start = NULL WHERE session_start IS NOT NULL`],
    [
      'sessions under way',
      sql`UPDATE devices SET session_start = s.start FROM (SELECT device_id, max(start) AS start FROM rebuilt_sessions
          GROUP BY device_id) s
        WHERE devices.device_id = s.device_id AND s.start >= ${lit(from)}`,
    ],
    ['sessions under way', sql`DROP TABLE rebuilt_sessions`],
    [
      'active devices per version',
      // The version of a device's day: that of its latest ping up to the day's end, else of that day's latest event.
      sql`CREATE TEMP TABLE rebuilt_versions AS
        SELECT day, ${versionKey('version')} AS version_key, count(*) AS devices FROM (
          SELECT day, CASE WHEN grp = 0 THEN CASE WHEN has_prior = 1 THEN prior_version ELSE event_version END
            ELSE first_value(ping_version) OVER (PARTITION BY device_id, grp ORDER BY day) END AS version
          FROM (
            SELECT d.day, d.device_id, p.app_version AS ping_version, e.app_version AS event_version,
              CASE WHEN b.device_id IS NULL THEN 0 ELSE 1 END AS has_prior, b.app_version AS prior_version,
              sum(CASE WHEN p.device_id IS NULL THEN 0 ELSE 1 END)
                OVER (PARTITION BY d.device_id ORDER BY d.day ROWS UNBOUNDED PRECEDING) AS grp
            FROM daily_devices d
            LEFT JOIN (SELECT device_id, day, app_version FROM (SELECT device_id, ${day('received_at')} AS day, app_version,
                row_number() OVER (PARTITION BY device_id, ${day('received_at')} ORDER BY received_at DESC, ${order} DESC) AS n
                FROM pings WHERE received_at >= ${lit(from)}) x WHERE n = 1) p
              ON p.device_id = d.device_id AND p.day = d.day
            LEFT JOIN (SELECT device_id, day, app_version FROM (SELECT device_id, ${day('received_at')} AS day, app_version,
                row_number() OVER (PARTITION BY device_id, ${day('received_at')} ORDER BY received_at DESC, ${order} DESC) AS n
                FROM events WHERE received_at >= ${lit(from)}) x WHERE n = 1) e
              ON e.device_id = d.device_id AND e.day = d.day
            LEFT JOIN (SELECT device_id, app_version FROM (SELECT device_id, app_version,
                row_number() OVER (PARTITION BY device_id ORDER BY received_at DESC, ${order} DESC) AS n
                FROM pings WHERE received_at >= ${lit(complete)} AND received_at < ${lit(from)}) x WHERE n = 1) b
              ON b.device_id = d.device_id
          ) v
        ) w GROUP BY day, ${versionKey('version')}`,
    ],
    // Each day names the versions with the most devices; the others count as one.
    ['active devices per version', sql`DELETE FROM version_names WHERE day >= ${lit(fromDay)}`],
    [
      'active devices per version',
      sql`INSERT INTO version_names (day, version_key) SELECT day, version_key FROM (
          SELECT day, version_key, row_number() OVER (PARTITION BY day ORDER BY devices DESC, version_key) AS r
          FROM rebuilt_versions) ranked
        WHERE r <= ${lit(VERSIONS_PER_DAY)}`,
    ],
    [
      'active devices per version',
      sql`INSERT INTO version_days (day, version_key, shard, devices)
        SELECT v.day, CASE WHEN n.day IS NULL THEN ${OTHER_VERSIONS} ELSE v.version_key END, 0, sum(v.devices)
        FROM rebuilt_versions v LEFT JOIN version_names n ON n.day = v.day AND n.version_key = v.version_key
        GROUP BY 1, 2`,
    ],
    ['active devices per version', sql`DROP TABLE rebuilt_versions`],
    // Devices seen since `from` count under their last day's key; the others' hours are no longer read.
    [
      'devices of the last day',
      sql`UPDATE devices SET counted_version = CASE WHEN last_seen < ${lit(from)} THEN NULL
        WHEN EXISTS (SELECT 1 FROM version_names n WHERE n.day = ${day('last_seen')}
          AND n.version_key = ${versionKey('app_version')}) THEN ${versionKey('app_version')}
        ELSE ${OTHER_VERSIONS} END`,
    ],
    // Counted by the latest sighting, pings and events alike (the release before counted pings only).
    ['devices of the last day', sql`DELETE FROM version_hours`],
    ['devices of the last day', sql`DELETE FROM version_minutes`],
    [
      'devices of the last day',
      sql`INSERT INTO version_hours (hour, shard, version_key, devices)
        SELECT last_seen / 3600000, 0, ${counted}, count(*) FROM devices GROUP BY last_seen / 3600000, ${counted}`,
    ],
    [
      'devices of the last day',
      sql`INSERT INTO version_minutes (minute, shard, version_key, devices)
        SELECT last_seen / 60000, 0, ${counted}, count(*) FROM devices GROUP BY last_seen / 60000, ${counted}`,
    ],
    ['counting', sql`DELETE FROM day_counting WHERE from_day >= ${lit(fromDay)}`],
    [
      'counting',
      sql`INSERT INTO day_counting (from_day, time_zone, rules) VALUES (${lit(fromDay)}, ${zone.zone}, ${lit(ROLLUP_RULES)})`,
    ],
  ];
  let lastLine = performance.now();
  for (const [i, [what, statement]] of steps.entries()) {
    await statement.execute(db);
    const at = performance.now();
    if (at - lastLine >= 2000 || i === steps.length - 1) {
      lastLine = at;
      log?.info(
        { step: i + 1, of: steps.length, seconds: Math.round((at - started) / 100) / 10 },
        `rebuilding the daily figures: ${what} done (step ${i + 1} of ${steps.length})`,
      );
    }
  }
  const seconds = Math.round((performance.now() - started) / 100) / 10;
  log?.info(
    { timeZone: zone.zone, from: dayText(fromDay), seconds },
    `daily figures rebuilt in days of ${zone.zone} in ${seconds} s`,
  );
  return { fromDay, seconds };
}
