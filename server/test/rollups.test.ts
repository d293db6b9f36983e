import type { Stats } from '@ravo/contract';
import { sql } from 'kysely';
import assert from 'node:assert/strict';
import { closeSync, openSync, readSync, statSync } from 'node:fs';
import { describe, it } from 'node:test';

import { DATABASES, type TestDatabase } from './helper.ts';
import { rollupDisagreements } from './rollupCheck.ts';
import { openDatabase, type Database } from '../src/db/index.ts';
import { parseDatabaseUrl } from '../src/settings.ts';
import { rebuildDays } from '../src/stores/telemetry/dayRebuild.ts';
import { TelemetryStore } from '../src/stores/telemetry/telemetryStore.ts';
import { ZoneDays } from '../src/zoneDays.ts';

const DAY = 86_400_000;
const MIDNIGHT = Date.UTC(2026, 2, 15);
const NOW = MIDNIGHT + 30_000;

/** A ping or an event, or the commit of everything before it (one apply of the journal on SQLite). */
type Step = [kind: 'ping' | 'event', at: number, device: string, version: string | null] | [kind: 'commit'];

interface Case {
  name: string;
  steps: Step[];
  /** Expire raw rows (30 days) after the steps. */
  prune?: boolean;
  devices: Record<string, unknown>[];
  stats: Partial<Stats>;
  /** daily_active and opens_per_day of the last two days, [yesterday, today]. */
  lastTwoDays?: { active: [number, number]; opens?: [number, number] };
  /** pings_per_minute of the last two minutes. */
  lastTwoMinutes?: [number, number];
  rawPings?: number;
}

const CASES: Case[] = [
  {
    name: 'a new device',
    steps: [['ping', NOW, 'a', '1.0']],
    devices: [{ device_id: 'a', first_seen: NOW, last_seen: NOW, last_ping: NOW, app_version: '1.0', build: 'b' }],
    stats: { devices_5m: 1, devices_24h: 1, pings_total: 1, versions: [{ app_version: '1.0', devices: 1 }] },
    lastTwoDays: { active: [0, 1] },
    lastTwoMinutes: [0, 1],
  },
  {
    name: 'a known device with a new version',
    steps: [
      ['ping', NOW - 2 * 3_600_000, 'a', '1.0'],
      ['ping', NOW - 60_000, 'a', '1.1'],
      ['ping', NOW - 3_600_000, 'b', '1.0'],
    ],
    devices: [
      { device_id: 'a', first_seen: NOW - 2 * 3_600_000, last_ping: NOW - 60_000, app_version: '1.1' },
      { device_id: 'b', app_version: '1.0' },
    ],
    stats: {
      devices_5m: 1,
      devices_24h: 2,
      versions: [
        { app_version: '1.0', devices: 1 },
        { app_version: '1.1', devices: 1 },
      ],
    },
    lastTwoDays: { active: [2, 0] },
    lastTwoMinutes: [1, 0],
  },
  {
    name: 'a ping just before and just after UTC midnight',
    steps: [
      ['ping', MIDNIGHT - 1, 'a', '1.0'],
      ['ping', MIDNIGHT, 'a', '1.0'],
    ],
    devices: [{ device_id: 'a', first_seen: MIDNIGHT - 1, last_seen: MIDNIGHT }],
    stats: { devices_24h: 1, pings_total: 2 },
    lastTwoDays: { active: [1, 1] },
    lastTwoMinutes: [1, 1],
  },
  {
    name: 'an event before any ping',
    steps: [['event', NOW - 60_000, 'a', '0.9']],
    devices: [{ device_id: 'a', first_seen: NOW - 60_000, last_ping: null, app_version: '0.9', build: null }],
    // A device is active when it sent a ping or an event: every figure counts it.
    stats: {
      devices_5m: 1,
      devices_24h: 1,
      pings_total: 0,
      events_total: 1,
      versions: [{ app_version: '0.9', devices: 1 }],
    },
    lastTwoDays: { active: [1, 0], opens: [1, 0] },
  },
  {
    name: 'a ping after the first event',
    steps: [
      ['event', NOW - 60_000, 'a', '0.9'],
      ['ping', NOW, 'a', '1.0'],
    ],
    devices: [{ device_id: 'a', first_seen: NOW - 60_000, last_ping: NOW, app_version: '1.0', build: 'b' }],
    stats: { devices_5m: 1, versions: [{ app_version: '1.0', devices: 1 }] },
    lastTwoDays: { active: [1, 1], opens: [1, 0] },
  },
  {
    name: "a device's row is written again for a new minute or version, not for pings within its minute",
    steps: [
      ['ping', MIDNIGHT - 50_000, 'a', '1.0'],
      ['commit'],
      ['ping', MIDNIGHT - 40_000, 'a', '1.0'],
      ['commit'],
      ['ping', MIDNIGHT + 10_000, 'a', '1.0'],
      ['ping', MIDNIGHT + 1_000, 'c', '1.0'],
      ['commit'],
      ['ping', MIDNIGHT + 20_000, 'c', '1.0'],
      ['ping', MIDNIGHT + 5_000, 'b', '1.0'],
      ['commit'],
      ['ping', MIDNIGHT + 25_000, 'b', '1.1'],
    ],
    devices: [
      { device_id: 'a', first_seen: MIDNIGHT - 50_000, last_seen: MIDNIGHT + 10_000, last_ping: MIDNIGHT + 10_000 },
      { device_id: 'b', last_ping: MIDNIGHT + 25_000, app_version: '1.1' },
      { device_id: 'c', first_seen: MIDNIGHT + 1_000, last_seen: MIDNIGHT + 1_000, last_ping: MIDNIGHT + 1_000 },
    ],
    stats: {
      devices_5m: 3,
      pings_total: 7,
      versions: [
        { app_version: '1.0', devices: 2 },
        { app_version: '1.1', devices: 1 },
      ],
    },
    lastTwoDays: { active: [1, 3] },
    lastTwoMinutes: [2, 5],
  },
  {
    name: 'pruning leaves the rollups intact',
    steps: [
      ['ping', NOW - 40 * DAY, 'a', '1.0'],
      ['event', NOW - 40 * DAY, 'a', '1.0'],
      ['ping', NOW - 13 * DAY, 'b', '1.0'],
      ['ping', NOW, 'b', '1.0'],
    ],
    prune: true,
    devices: [
      { device_id: 'a', first_seen: NOW - 40 * DAY, last_ping: NOW - 40 * DAY },
      { device_id: 'b', first_seen: NOW - 13 * DAY, last_ping: NOW },
    ],
    stats: { pings_total: 3, events_total: 1, devices_24h: 1 },
    lastTwoDays: { active: [0, 1] },
    rawPings: 2,
  },
];

async function withStore(
  kind: TestDatabase,
  fn: (store: TelemetryStore, database: Database) => Promise<void>,
  restartLogAfterFrames?: number,
) {
  const { url, drop } = await kind.create();
  const database = await openDatabase(parseDatabaseUrl(url, process.cwd()));
  const store = await TelemetryStore.open(database, {
    now: () => NOW,
    retentionDays: 30,
    pruneEveryMs: 3_600_000,
    restartLogAfterFrames,
  });
  try {
    await fn(store, database);
  } finally {
    await store.close();
    await database.close();
    await drop();
  }
}

const pick = (row: object, keys: string[]) =>
  Object.fromEntries(keys.map((k) => [k, (row as Record<string, unknown>)[k]]));

for (const kind of DATABASES) {
  describe(`telemetry rollups on ${kind.kind}`, () => {
    for (const c of CASES) {
      it(c.name, async () => {
        await withStore(kind, async (store, database) => {
          for (const [type, at, device, version] of c.steps) {
            if (type === 'commit') await store.settled();
            else if (type === 'ping') await store.recordPing([at, device, version, 'b', '{}']);
            else await store.recordEvent([at, device, 'open_app', version, '{}']);
          }
          await store.settled();
          if (c.prune) {
            const before = await store.stats(NOW);
            while ((await store.prune()).more);
            assert.deepEqual(await store.stats(NOW), before, 'the figures do not change');
          } else {
            assert.deepEqual(await rollupDisagreements(database), []);
          }
          const devices = await database.telemetry.selectFrom('devices').selectAll().orderBy('device_id').execute();
          assert.deepEqual(
            devices.map((d, i) => pick(d, Object.keys(c.devices[i] ?? {}))),
            c.devices,
          );
          const s = await store.stats(NOW);
          assert.deepEqual(pick(s, Object.keys(c.stats)), c.stats);
          if (c.lastTwoDays) {
            assert.deepEqual(
              s.daily_active.slice(-2).map((d) => d.devices),
              c.lastTwoDays.active,
            );
            if (c.lastTwoDays.opens)
              assert.deepEqual(
                s.opens_per_day.slice(-2).map((d) => d.count),
                c.lastTwoDays.opens,
              );
          }
          if (c.lastTwoMinutes)
            assert.deepEqual(
              s.pings_per_minute.slice(-2).map((m) => m.count),
              c.lastTwoMinutes,
            );
          if (c.rawPings !== undefined) {
            const { n } = await database.telemetry
              .selectFrom('pings')
              .select((eb) => eb.fn.countAll<number>().as('n'))
              .executeTakeFirstOrThrow();
            assert.equal(Number(n), c.rawPings);
          }
        });
      });
    }

    it('answers the agreed shape: 60 whole minutes and 14 days, oldest first, zeros filled in', async () => {
      await withStore(kind, async (store) => {
        await store.recordPing([NOW, 'a', '1.0', 'b', '{}']);
        const s = await store.stats(NOW);
        assert.equal(s.pings_per_minute.length, 60);
        assert.deepEqual(s.pings_per_minute[0], { minute: '2026-03-14T23:01:00.000Z', count: 0 });
        assert.deepEqual(s.pings_per_minute.at(-1), { minute: '2026-03-15T00:00:00.000Z', count: 1 });
        assert.equal(s.daily_active.length, 14);
        assert.deepEqual(s.daily_active[0], { day: '2026-03-02', devices: 0 });
        assert.deepEqual(s.daily_active.at(-1), { day: '2026-03-15', devices: 1 });
        assert.deepEqual(
          s.opens_per_day.map((d) => d.day),
          s.daily_active.map((d) => d.day),
        );
      });
    });

    it('migrates a database of raw rows only, keeping every row and backfilling the rollups', async () => {
      const { url, drop } = await kind.create();
      try {
        const target = parseDatabaseUrl(url, process.cwd());
        // The database as the first release left it.
        const old = await openDatabase(target, { migrateUpTo: '001_initial' });
        const rows = 2500 * 3;
        const values = Array.from({ length: rows }, (_, i) => ({
          received_at: NOW - (i % 40) * DAY - (i % 1440) * 60_000,
          device_id: `d${i % 2500}`,
          app_version: i % 7 === 0 ? null : `1.${i % 3}`,
          build: '1',
          body: `{"i":${i}}`,
        }));
        for (let i = 0; i < values.length; i += 1000)
          await old.telemetry
            .insertInto('pings')
            .values(values.slice(i, i + 1000))
            .execute();
        await old.telemetry
          .insertInto('events')
          .values([
            { received_at: NOW - DAY, device_id: 'd1', event: 'open_app', app_version: '1.1', body: '{}' },
            { received_at: NOW, device_id: 'only-events', event: 'open_app', app_version: '2.0', body: '{}' },
          ])
          .execute();
        await old.close();

        const database = await openDatabase(target);
        try {
          const count = async (table: 'pings' | 'events') =>
            Number(
              (
                await database.telemetry
                  .selectFrom(table)
                  .select((eb) => eb.fn.countAll().as('n'))
                  .executeTakeFirstOrThrow()
              ).n,
            );
          assert.deepEqual([await count('pings'), await count('events')], [rows, 2]);
          // A server refuses the rollups of the release before; the rebuild counts them from the raw rows.
          await assert.rejects(
            TelemetryStore.open(database, { now: () => NOW, retentionDays: 365 }),
            /counted by an earlier release, in UTC days .*run npm run days -w server -- rebuild --time-zone UTC$/,
          );
          await rebuildDays(database.telemetry, database.kind, new ZoneDays('UTC'), { now: NOW, retentionDays: 365 });
          await (await TelemetryStore.open(database, { now: () => NOW, retentionDays: 365 })).close();
          assert.deepEqual(await rollupDisagreements(database), []);
          const onlyEvents = await database.telemetry
            .selectFrom('devices')
            .selectAll()
            .where('device_id', '=', 'only-events')
            .executeTakeFirstOrThrow();
          assert.deepEqual([onlyEvents.last_ping, onlyEvents.app_version], [null, '2.0']);
          if (kind.kind === 'postgres') {
            const { rows: parts } = await sql<{ n: number }>`
              SELECT count(*) AS n FROM pg_inherits i JOIN pg_class p ON p.oid = i.inhparent
              WHERE p.relname = 'pings'`.execute(database.telemetry);
            assert.ok(Number(parts[0].n) >= 40, 'one partition per day of history');
          }
          // Figures of the migrated database equal those of the same rows sent through the store.
          await withStore(kind, async (store) => {
            await Promise.all(
              values.map((v) => store.recordPing([v.received_at, v.device_id, v.app_version, v.build, v.body])),
            );
            await store.recordEvent([NOW - DAY, 'd1', 'open_app', '1.1', '{}']);
            await store.recordEvent([NOW, 'only-events', 'open_app', '2.0', '{}']);
            const migrated = await TelemetryStore.open(database, { now: () => NOW, retentionDays: 365 });
            try {
              assert.deepEqual(await migrated.stats(NOW), await store.stats(NOW));
            } finally {
              await migrated.close();
            }
          });
        } finally {
          await database.close();
        }
      } finally {
        await drop();
      }
    });
  });
}

describe('the SQLite log under a steady load', () => {
  it('starts over instead of growing with every commit, and keeps every row', async () => {
    const sqlite = DATABASES.find((d) => d.kind === 'sqlite')!;
    await withStore(
      sqlite,
      async (store, database) => {
        const file = `${database.telemetryFile}-wal`;
        let sent = 0;
        let largest = 0;
        // The log's header carries salts that change each time it starts over.
        const header = Buffer.alloc(24);
        const salts = new Set<string>();
        // Commits back to back for longer than several of the reader's checkpoint passes.
        for (const until = Date.now() + 1500; Date.now() < until;) {
          await Promise.all(
            Array.from({ length: 20 }, () => {
              sent++;
              return store.recordPing([NOW, `steady-${sent % 2000}`, '1.0', '1', '{"device_id":"x"}']);
            }),
          );
          largest = Math.max(largest, statSync(file).size);
          const fd = openSync(file, 'r');
          if (readSync(fd, header, 0, 24, 0) === 24) salts.add(header.subarray(16, 24).toString('hex'));
          closeSync(fd);
        }
        await store.settled();
        const { n } = await database.telemetry
          .selectFrom('pings')
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .executeTakeFirstOrThrow();
        assert.equal(Number(n), sent);
        assert.ok(sent > 2000, `only ${sent} pings were sent`);
        // Without the restarts the log holds every frame of these commits. How far it gets between two
        // restarts depends on how fast this machine writes: past 4 MB it must have started over.
        assert.ok(
          largest < 4 << 20 || (salts.size > 1 && largest < 16 << 20),
          `the log grew to ${largest} bytes for ${sent} pings${salts.size > 1 ? '' : ', never starting over'}`,
        );
        assert.deepEqual(await rollupDisagreements(database), []);
      },
      64,
    );
  });
});
