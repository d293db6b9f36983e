// A month of telemetry as raw rows, written into a stopped server's telemetry file as a release that
// counted UTC days left them: `npm run days -w server -- rebuild` counts the daily figures from them.
import BetterSqlite3 from 'better-sqlite3';
import path from 'node:path';

const MINUTE = 60_000;
const DAY = 86_400_000;

/**
 * 80 devices over the last 30 days: new ones every day, most back the next day, fewer a week later;
 * sessions of a ping a minute with an "open_app" at their start; version 1.4.0 arriving midway.
 */
export function seedTelemetry(dataDir: string, now: number): { pings: number; events: number } {
  let seed = 11;
  const random = () => (seed = (seed * 48_271) % 2_147_483_647) / 2_147_483_647;
  const pings: [number, string, string][] = [];
  const events: [number, string, string][] = [];
  for (let d = 0; d < 80; d++) {
    const device = `e2e-history-${d}`;
    const first = Math.floor(random() * 30);
    for (let k = first; k < 30; k++) {
      const back = k - first;
      const chance = back === 0 ? 1 : back === 1 ? 0.6 : back < 7 ? 0.35 : 0.25;
      if (random() > chance) continue;
      const version = k > 18 && random() < (k - 18) / 12 ? '1.4.0' : k > 6 && random() < 0.7 ? '1.3.2' : '1.2.0';
      let t = now - (30 - k) * DAY + Math.floor(random() * 20 * 3_600_000);
      for (let s = 0; s < 1 + Math.floor(random() * 2) && t < now; s++) {
        events.push([t, device, version]);
        const length = 1 + Math.floor(random() * random() * 40);
        for (let m = 0; m < length && t < now; m++, t += MINUTE) pings.push([t, device, version]);
        t += (10 + Math.floor(random() * 120)) * MINUTE;
      }
    }
  }
  const db = new BetterSqlite3(path.join(dataDir, 'ravo-telemetry.db'));
  try {
    db.transaction(() => {
      const ping = db.prepare(
        `INSERT INTO pings (received_at, device_id, app_version, build, body) VALUES (?, ?, ?, '1', '{}')`,
      );
      const event = db.prepare(
        `INSERT INTO events (received_at, device_id, event, app_version, body) VALUES (?, ?, 'open_app', ?, '{}')`,
      );
      for (const row of pings) ping.run(...row);
      for (const row of events) event.run(...row);
      // The rollups as a release counting UTC days left them.
      db.exec(`INSERT INTO devices (device_id, first_seen, last_seen, last_ping, app_version, build)
        SELECT device_id, min(received_at), max(received_at),
          (SELECT max(received_at) FROM pings p WHERE p.device_id = s.device_id),
          (SELECT app_version FROM pings p WHERE p.device_id = s.device_id ORDER BY received_at DESC LIMIT 1), '1'
        FROM (SELECT device_id, received_at FROM pings UNION ALL SELECT device_id, received_at FROM events) s
        GROUP BY device_id`);
      db.exec(`INSERT INTO telemetry_days (day, shard, pings, events, opens, devices)
        SELECT day, 0, sum(p), sum(e), sum(e), 0 FROM (
          SELECT received_at / ${DAY} AS day, 1 AS p, 0 AS e FROM pings
          UNION ALL SELECT received_at / ${DAY}, 0, 1 FROM events) c GROUP BY day`);
      db.exec(`INSERT INTO telemetry_minutes (minute, shard, pings)
        SELECT received_at / ${MINUTE}, 0, count(*) FROM pings GROUP BY received_at / ${MINUTE}`);
      db.exec(`DELETE FROM day_counting; INSERT INTO day_counting (from_day, time_zone, rules) VALUES (0, 'UTC', 1)`);
    })();
  } finally {
    db.close();
  }
  return { pings: pings.length, events: events.length };
}
