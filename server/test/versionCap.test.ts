import { sql, type Kysely } from 'kysely';
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { DATABASES } from './helper.ts';
import { rollupDisagreements } from './rollupCheck.ts';
import { openDatabase } from '../src/db/index.ts';
import { boundedVersionsUp } from '../src/db/migrations.ts';
import { parseDatabaseUrl } from '../src/settings.ts';
import { rebuildDays } from '../src/stores/telemetry/dayRebuild.ts';
import { TelemetryStore } from '../src/stores/telemetry/telemetryStore.ts';
import { VERSIONS_PER_DAY } from '../src/stores/telemetry/versionNames.ts';
import { ZoneDays } from '../src/zoneDays.ts';

const MINUTE = 60_000;
const DAY = 86_400_000;
const NOW = Date.UTC(2026, 9, 20, 12);
const ZONE = 'Asia/Jakarta';

for (const kind of DATABASES) {
  describe(`app versions per day on ${kind.kind}`, () => {
    it('names at most 100 a day, the first seen; the others count together, and devices move in and out of them', async () => {
      const { url, drop } = await kind.create();
      const database = await openDatabase(parseDatabaseUrl(url, process.cwd()));
      const open = (timeZone: string) => TelemetryStore.open(database, { now: () => NOW, retentionDays: 30, timeZone });
      let store = await open(ZONE);
      try {
        const ping = (at: number, device: string, version: string) =>
          store.recordPing([at, device, version, '1', '{}']);
        const made = (i: number) => `9.${i}.0`;
        let at = NOW - 6 * 3_600_000;
        // Yesterday: a few versions, named as before.
        for (let d = 0; d < 5; d++) await ping(NOW - DAY, `real-${d}`, '1.0.0');
        // Today: the real versions first, then 150 made up, one device each; then more real devices.
        for (let d = 0; d < 20; d++) await ping(at, `real-${d}`, d < 12 ? '1.0.0' : '1.1.0');
        await store.settled();
        at += MINUTE;
        for (let i = 0; i < 150; i++) {
          await ping(at + i, `made-${i}`, made(i));
          await store.settled();
        }
        at += MINUTE;
        for (let d = 20; d < 30; d++) await ping(at, `real-${d}`, '1.1.0');
        // Devices counted as others upgrade to a named version, and a named one to a version past the names.
        at += 10 * MINUTE;
        for (const i of [140, 141, 142]) await ping(at, `made-${i}`, '1.1.0');
        await ping(at, 'real-0', made(149));
        await store.settled();

        const today = new ZoneDays(ZONE).dayOf(NOW);
        const rows = async (q: ReturnType<typeof sql>) =>
          (await q.execute(database.telemetry)).rows as Record<string, unknown>[];
        const counts = async () =>
          Object.fromEntries(
            (
              await rows(sql`SELECT version_key, sum(devices) AS n FROM version_days WHERE day = ${today}
                GROUP BY version_key HAVING sum(devices) <> 0`)
            ).map((r) => [String(r.version_key), Number(r.n)]),
          );
        const live = await counts();
        assert.equal(Object.keys(live).length, VERSIONS_PER_DAY + 1, 'the day names 100 versions, the rest as one');
        assert.deepEqual(
          [live['"1.0.0"'], live['"1.1.0"'], live['"9.0.0"'], live['"9.97.0"'], live['"9.98.0"'], live['*']],
          // 1.0.0: 12 less real-0; 1.1.0: 8 + 10 + made-140..142; others: made-98..149 less 140..142, and real-0 on 9.149.0.
          [11, 21, 1, 1, undefined, 52 - 3 + 1],
        );
        assert.deepEqual(
          await rows(sql`SELECT count(*) AS n FROM version_names WHERE day = ${today}`).then((r) => Number(r[0]!.n)),
          VERSIONS_PER_DAY,
        );
        assert.deepEqual(
          await rows(
            sql`SELECT hour, version_key FROM version_hours GROUP BY hour, version_key HAVING sum(devices) < 0`,
          ),
          [],
        );
        assert.deepEqual(
          await rollupDisagreements(database, NOW - 2 * DAY).then((p) =>
            p.filter((l) => !l.startsWith('active devices by version')),
          ),
          [],
        );

        const stats = await store.stats(NOW);
        assert.deepEqual(stats.versions.slice(0, 2), [
          { app_version: '1.1.0', devices: 21 },
          { app_version: '1.0.0', devices: 11 },
        ]);
        assert.equal(stats.versions.length, 10);
        assert.equal(stats.devices_24h, 30 + 150);
        assert.equal(
          stats.versions.reduce((n, v) => n + v.devices, stats.other_versions),
          stats.devices_24h,
        );
        const days = await store.days(today - 1, today, NOW);
        assert.equal(days.adoption.versions.length, 10);
        assert.deepEqual(days.adoption.versions.slice(0, 2), ['9.97.0', '9.96.0'], 'newest first');
        assert.equal(days.adoption.newest, '9.97.0');
        const [yesterday, last] = days.adoption.days;
        assert.deepEqual([yesterday!.devices[days.adoption.versions.indexOf('1.0.0')], yesterday!.other], [5, 0]);
        assert.equal(
          last!.devices.reduce((n, d) => n + d, last!.other),
          180,
        );

        // Counted anew, a day names the versions with the most devices; the figures' sums stay.
        await store.close();
        await rebuildDays(database.telemetry, database.kind, new ZoneDays('Asia/Makassar'), {
          now: NOW,
          retentionDays: 30,
        });
        await rebuildDays(database.telemetry, database.kind, new ZoneDays(ZONE), { now: NOW, retentionDays: 30 });
        store = await open(ZONE);
        const rebuilt = await counts();
        assert.equal(Object.keys(rebuilt).length, VERSIONS_PER_DAY + 1);
        // 9.149.0 has two devices now (made-149, real-0): named before the 146 of one device each.
        assert.deepEqual([rebuilt['"1.0.0"'], rebuilt['"1.1.0"'], rebuilt['"9.149.0"'], rebuilt['*']], [11, 21, 2, 49]);
        const again = await store.stats(NOW);
        assert.deepEqual(again.versions.slice(0, 2), stats.versions.slice(0, 2));
        assert.equal(again.devices_24h, stats.devices_24h);
        // The counters go on from the rebuilt keys.
        await ping(NOW - MINUTE, 'made-0', '1.0.0');
        await store.settled();
        assert.equal((await counts())['"1.0.0"'], 12);
        assert.deepEqual(
          await rollupDisagreements(database, NOW - 2 * DAY).then((p) =>
            p.filter((l) => !l.startsWith('active devices by version')),
          ),
          [],
        );
      } finally {
        await store.close();
        await database.close();
        await drop();
      }
    });

    it('a database of the release before keeps the 100 versions with the most devices of each day before the last two', async () => {
      const { url, drop } = await kind.create();
      const database = await openDatabase(parseDatabaseUrl(url, process.cwd()));
      const db = database.telemetry;
      try {
        // As the release before left it: no names, no counted keys, a past day and today of 150 versions.
        await sql`DROP TABLE version_names`.execute(db);
        await sql`ALTER TABLE devices DROP COLUMN counted_version`.execute(db);
        const [past, today] = [20_700, 20_746];
        for (const day of [past, today]) {
          for (let i = 0; i < 150; i++) {
            const version_key = JSON.stringify(`9.${i}.0`);
            await db
              .insertInto('version_days')
              .values([0, 3].map((shard) => ({ day, version_key, shard, devices: i < 10 ? 50 : i === 149 ? 20 : 1 })))
              .execute();
          }
        }
        await boundedVersionsUp(db as Kysely<unknown>, database.kind);
        const keys = async (day: number) =>
          (
            await sql<{ version_key: string; n: number }>`SELECT version_key, sum(devices) AS n FROM version_days
              WHERE day = ${day} GROUP BY version_key`.execute(db)
          ).rows.map((r) => [r.version_key, Number(r.n)]);
        const folded = new Map((await keys(past)) as [string, number][]);
        assert.equal(folded.size, 101);
        // Kept: the ten of 100 devices, 9.149.0 with 40, then 89 of 2 by key; the other 50 summed.
        assert.deepEqual([folded.get('"9.0.0"'), folded.get('"9.149.0"'), folded.get('*')], [100, 40, 100]);
        assert.equal((await keys(today)).length, 150, 'the last days as they were');
        const named = await sql<{ n: number }>`SELECT count(*) AS n FROM version_names WHERE day = ${today}`.execute(
          db,
        );
        assert.equal(Number(named.rows[0]!.n), 150, 'the last days name what they count already');
      } finally {
        await database.close();
        await drop();
      }
    });
  });
}
