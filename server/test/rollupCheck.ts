import { sql } from 'kysely';

import type { Database } from '../src/db/index.ts';
import { DAY_MS } from '../src/db/partitions.ts';

/**
 * Rebuilds the rollups from the raw rows with plain SQL and lists every figure where the stored
 * rollups differ; empty when they agree.
 */
export async function rollupDisagreements(database: Database): Promise<string[]> {
  const db = database.telemetry;
  const q = async (text: ReturnType<typeof sql>) =>
    ((await text.execute(db)).rows as Record<string, unknown>[]).map((r) =>
      Object.values(r)
        .map((v) => (v === null ? 'null' : String(v)))
        .join(' '),
    );
  const seen = sql`SELECT device_id, received_at, received_at AS ping_at FROM pings
    UNION ALL SELECT device_id, received_at, NULL FROM events`;
  const pairs: [string, ReturnType<typeof sql>, ReturnType<typeof sql>][] = [
    [
      'pings and events per day',
      sql`SELECT day, sum(p) AS p, sum(e) AS e, sum(o) AS o FROM (
        SELECT received_at / ${sql.lit(DAY_MS)} AS day, 1 AS p, 0 AS e, 0 AS o FROM pings
        UNION ALL SELECT received_at / ${sql.lit(DAY_MS)}, 0, 1, CASE WHEN event = 'open_app' THEN 1 ELSE 0 END FROM events
      ) t GROUP BY day ORDER BY day`,
      sql`SELECT day, sum(pings) AS p, sum(events) AS e, sum(opens) AS o FROM telemetry_days GROUP BY day ORDER BY day`,
    ],
    [
      'daily active devices',
      sql`SELECT day, count(*) AS n FROM (SELECT DISTINCT received_at / ${sql.lit(DAY_MS)} AS day, device_id FROM (${seen}) s) t
        GROUP BY day ORDER BY day`,
      sql`SELECT day, sum(devices) AS n FROM telemetry_days GROUP BY day HAVING sum(devices) > 0 ORDER BY day`,
    ],
    [
      'daily device rows',
      sql`SELECT count(*) FROM (SELECT DISTINCT received_at / ${sql.lit(DAY_MS)}, device_id FROM (${seen}) s) t`,
      sql`SELECT count(*) FROM daily_devices`,
    ],
    [
      'pings per minute',
      sql`SELECT received_at / 60000 AS m, count(*) AS n FROM pings GROUP BY received_at / 60000 ORDER BY m`,
      sql`SELECT minute, sum(pings) AS n FROM telemetry_minutes GROUP BY minute ORDER BY minute`,
    ],
    [
      // A device's row keeps the first sighting of the minute it was last written in.
      'devices, to the minute',
      sql`SELECT device_id, min(received_at) / 60000 AS f, max(received_at) / 60000 AS l, max(ping_at) / 60000 AS p
        FROM (${seen}) s GROUP BY device_id ORDER BY device_id`,
      sql`SELECT device_id, first_seen / 60000 AS f, last_seen / 60000 AS l, last_ping / 60000 AS p FROM devices
        ORDER BY device_id`,
    ],
    [
      'devices by hour of their latest ping',
      sql`SELECT last_ping / 3600000 AS h, count(*) AS n FROM devices WHERE last_ping IS NOT NULL
        GROUP BY last_ping / 3600000 ORDER BY h`,
      sql`SELECT hour, sum(devices) AS n FROM version_hours GROUP BY hour HAVING sum(devices) <> 0 ORDER BY hour`,
    ],
    [
      'devices by minute of their latest ping',
      sql`SELECT last_ping / 60000 AS m, count(*) AS n FROM devices WHERE last_ping IS NOT NULL
        GROUP BY last_ping / 60000 ORDER BY m`,
      sql`SELECT minute, sum(devices) AS n FROM version_minutes GROUP BY minute HAVING sum(devices) <> 0 ORDER BY minute`,
    ],
  ];
  const problems: string[] = [];
  for (const [what, fromRaw, stored] of pairs) {
    const [a, b] = [await q(fromRaw), await q(stored)];
    if (JSON.stringify(a) !== JSON.stringify(b))
      problems.push(`${what}: raw ${JSON.stringify(a.slice(0, 5))}… ≠ rollups ${JSON.stringify(b.slice(0, 5))}…`);
  }
  return problems;
}
