import type { Cohort, DailyStats, DayFigures } from '@ravo/contract';
import { sql } from 'kysely';
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { admin, DATABASES, startServer, type TestDatabase } from './helper.ts';
import { lengthClass, rollupDisagreements } from './rollupCheck.ts';
import { openDatabase, type Database } from '../src/db/index.ts';
import { parseDatabaseUrl } from '../src/settings.ts';
import { rebuildDays } from '../src/stores/telemetry/dayRebuild.ts';
import { TelemetryStore } from '../src/stores/telemetry/telemetryStore.ts';
import { dayText, parseDay, ZoneDays } from '../src/zoneDays.ts';

const MINUTE = 60_000;
const DAY = 86_400_000;
/** Midnight of 2026-03-15 in Jakarta (UTC+7): 17:00 UTC the day before. */
const J = Date.UTC(2026, 2, 14, 17, 0);
const NOW = J + 20 * MINUTE;
const JAKARTA = 'Asia/Jakarta';

type Step =
  | [kind: 'ping' | 'event', at: number, device: string, version?: string]
  /** Everything before is in the tables. */
  | [kind: 'commit']
  /** Raw rows past the 30 days of retention expire. */
  | [kind: 'prune']
  /** The daily figures are counted anew in another zone (npm run days -- rebuild), and the server started with it. */
  | [kind: 'zone', zone: string];

interface Case {
  name: string;
  zone: string;
  steps: Step[];
  days: Record<string, Partial<DayFigures>>;
  cohorts?: Record<string, Partial<Cohort>>;
  /** Lines the start must log. */
  log?: RegExp[];
  /** The rollups count one zone's days throughout, so the raw rows must agree with them. */
  check?: boolean;
  /** Days raw rows are kept (30 by default). */
  retentionDays?: number;
}

const everyMinute = (from: number, to: number, device: string): Step[] =>
  Array.from({ length: (to - from) / MINUTE + 1 }, (_, i) => ['ping', from + i * MINUTE, device] as Step);

// Days in Jakarta as the operator reads them: a day starts at 17:00 UTC.
const CASES: Case[] = [
  {
    name: 'a ping at 16:59 UTC and one at 17:00 UTC fall on two days',
    zone: JAKARTA,
    steps: [
      ['ping', J - MINUTE, 'a'],
      ['ping', J, 'a'],
    ],
    days: {
      '2026-03-14': { active_devices: 1, pings: 1, new_devices: 1, sessions: 1, session_median_minutes: 1 },
      '2026-03-15': { active_devices: 1, pings: 1, new_devices: 0, sessions: 0, sessions_per_device: 0 },
    },
    cohorts: { '2026-03-14': { new_devices: 1, day1: 1, day7: null, day30: null } },
    check: true,
  },
  {
    name: 'in UTC the same two pings fall on one day',
    zone: 'UTC',
    steps: [
      ['ping', J - MINUTE, 'a'],
      ['ping', J, 'a'],
    ],
    days: {
      '2026-03-14': { active_devices: 1, pings: 2, sessions: 1 },
      '2026-03-15': { active_devices: 0, pings: 0 },
    },
    check: true,
  },
  {
    name: "a device first seen just before local midnight is that day's new device, back on day 1 after it",
    zone: JAKARTA,
    steps: [['event', J - 30_000, 'b'], ['commit'], ['ping', J + 10 * MINUTE, 'b']],
    days: {
      '2026-03-14': { active_devices: 1, new_devices: 1, opens: 1, sessions: 1, session_median_minutes: 0 },
      // Ten minutes without a sighting: a session of its own.
      '2026-03-15': { active_devices: 1, new_devices: 0, sessions: 1 },
    },
    cohorts: { '2026-03-14': { new_devices: 1, day1: 1 }, '2026-03-15': { new_devices: 0, day1: null } },
    check: true,
  },
  {
    name: 'a session across local midnight counts once, on the day it began',
    zone: JAKARTA,
    steps: [...everyMinute(J - 10 * MINUTE, J - MINUTE, 'c'), ['commit'], ...everyMinute(J, J + 10 * MINUTE, 'c')],
    days: {
      '2026-03-14': { active_devices: 1, sessions: 1, session_median_minutes: 20, session_p90_minutes: 20 },
      '2026-03-15': { active_devices: 1, sessions: 0, session_median_minutes: null, sessions_per_device: 0 },
    },
    check: true,
  },
  {
    name: 'a new zone with every raw row kept recounts every day',
    zone: 'UTC',
    retentionDays: 60,
    steps: [
      ['ping', NOW - 40 * DAY, 'd'],
      ['ping', J - MINUTE, 'a'],
      ['ping', J, 'a'],
      ['zone', JAKARTA],
    ],
    days: {
      '2026-02-03': { active_devices: 1, counted_in: null },
      '2026-03-14': { active_devices: 1, pings: 1, counted_in: null },
      '2026-03-15': { active_devices: 1, pings: 1, counted_in: null },
    },
    log: [/^rebuilding the daily figures in days of Asia\/Jakarta from the raw rows kept$/, /^daily figures rebuilt/],
    check: true,
  },
  {
    name: 'a new zone recounts the days of the raw rows kept; older days keep their counting, marked',
    zone: 'UTC',
    steps: [
      ['ping', NOW - 40 * DAY, 'd', '1.0'],
      ['ping', J - MINUTE, 'a', '1.1'],
      ['ping', J, 'a', '1.1'],
      ['commit'],
      ['prune'],
      ['zone', JAKARTA],
    ],
    days: {
      // 2026-02-02 17:20 UTC: a UTC day, counted when UTC was the zone.
      '2026-02-02': { active_devices: 1, new_devices: 1, sessions: 1, counted_in: 'UTC' },
      '2026-02-03': { active_devices: 0, counted_in: 'UTC' },
      '2026-03-14': { active_devices: 1, pings: 1, counted_in: null },
      '2026-03-15': { active_devices: 1, pings: 1, counted_in: null },
    },
    log: [/earlier days keep their counting in UTC\)$/, /^rebuilding the daily figures: .* \(step \d+ of \d+\)$/],
  },
];

async function withStore<T>(
  kind: TestDatabase,
  zone: string,
  retentionDays: number,
  fn: (io: {
    database: Database;
    store: () => TelemetryStore;
    reopen: (zone: string) => Promise<void>;
    logs: string[];
  }) => Promise<T>,
): Promise<T> {
  const { url, drop } = await kind.create();
  const database = await openDatabase(parseDatabaseUrl(url, process.cwd()));
  const logs: string[] = [];
  const log = { info: (_: object, m: string) => void logs.push(m), warn: (_: object, m: string) => void logs.push(m) };
  const open = async (timeZone: string) => {
    const store = await TelemetryStore.open(database, { now: () => NOW, retentionDays, timeZone, log });
    // The first pass of expiry, at start, is over before the steps begin.
    await new Promise((resolve) => setTimeout(resolve, 10));
    await store.whenPruned();
    return store;
  };
  let store = await open(zone);
  try {
    return await fn({
      database,
      store: () => store,
      logs,
      reopen: async (next) => {
        await store.close();
        await rebuildDays(database.telemetry, database.kind, new ZoneDays(next), { now: NOW, retentionDays, log });
        store = await open(next);
      },
    });
  } finally {
    await store.close();
    await database.close();
    await drop();
  }
}

const pick = <T extends object>(row: T, keys: string[]) =>
  Object.fromEntries(keys.map((k) => [k, (row as Record<string, unknown>)[k]]));

const day = (text: string) => parseDay(text)!;

for (const kind of DATABASES) {
  describe(`the days of the portal's time zone on ${kind.kind}`, () => {
    for (const c of CASES) {
      it(c.name, async () => {
        await withStore(kind, c.zone, c.retentionDays ?? 30, async ({ database, store, reopen, logs }) => {
          for (const step of c.steps) {
            if (step[0] === 'commit') await store().settled();
            else if (step[0] === 'prune') while ((await store().prune()).more);
            else if (step[0] === 'zone') await reopen(step[1]);
            else if (step[0] === 'ping') await store().recordPing([step[1], step[2], step[3] ?? '1.0', '1', '{}']);
            else await store().recordEvent([step[1], step[2], 'open_app', step[3] ?? '1.0', '{}']);
          }
          const days = Object.keys(c.days).sort();
          const figures = await store().days(day(days[0]!), day(days.at(-1)!), NOW);
          const byDay = new Map(figures.days.map((d) => [d.day, d]));
          for (const [d, expected] of Object.entries(c.days))
            assert.deepEqual(pick(byDay.get(d)!, Object.keys(expected)), expected, d);
          for (const [d, expected] of Object.entries(c.cohorts ?? {})) {
            const cohort = figures.retention.find((r) => r.day === d);
            assert.deepEqual(pick(cohort!, Object.keys(expected)), expected, `cohort ${d}`);
          }
          for (const line of c.log ?? [])
            assert.ok(
              logs.some((l) => line.test(l)),
              `a line like ${line} in ${JSON.stringify(logs)}`,
            );
          if (c.check) assert.deepEqual(await rollupDisagreements(database, NOW - 2 * DAY), []);
        });
      });
    }

    it('keeps sessions, retention and versions as a direct computation from the raw rows has them, live and rebuilt', async () => {
      const rows = fixture();
      await withStore(kind, JAKARTA, 60, async ({ database, store, reopen }) => {
        for (let i = 0; i < rows.length;) {
          const n = 1 + ((i * 7919) % 97);
          await Promise.all(
            rows
              .slice(i, i + n)
              .map((r) =>
                r.ping
                  ? store().recordPing([r.at, r.device, r.version, '1', '{}'])
                  : store().recordEvent([r.at, r.device, 'open_app', r.version, '{}']),
              ),
          );
          i += n;
        }
        const from = new ZoneDays(JAKARTA).dayOf(NOW) - 45;
        const to = new ZoneDays(JAKARTA).dayOf(NOW);
        const expected = direct(rows, JAKARTA, from, to);
        const check = async (when: string) => {
          assert.deepEqual(await rollupDisagreements(database, NOW - 2 * DAY), [], when);
          const got = await store().days(from, to, NOW);
          assert.deepEqual(
            got.days.map((d) => pick(d, Object.keys(expected.days[0]!))),
            expected.days,
            `days, ${when}`,
          );
          assert.deepEqual(got.retention, expected.retention, `retention, ${when}`);
          assert.deepEqual(
            got.adoption.days.map((d) => Object.fromEntries(got.adoption.versions.map((v, i) => [v, d.devices[i]]))),
            expected.adoption,
            `adoption, ${when}`,
          );
          assert.equal(got.adoption.newest, '1.10.0', 'versions compare by their numbers');
        };
        await check('as committed');
        // PostgreSQL's commits spread over shards; expiry sums the shards of past days.
        while ((await store().prune()).more);
        if (kind.kind === 'postgres') {
          const { rows } = await sql<{ n: number }>`SELECT count(*) AS n FROM session_days
            WHERE shard <> 0 AND day < ${to - 1}`.execute(database.telemetry);
          assert.equal(Number(rows[0]!.n), 0, 'past days folded into one shard');
        }
        await check('after expiry');
        // Every raw row is kept: a change of zone and back recounts every day from them.
        await reopen('UTC');
        await reopen(JAKARTA);
        await check('rebuilt');
      });
    });
  });
}

interface Row {
  at: number;
  device: string;
  ping: boolean;
  version: string;
}

/** 24 devices over 40 days: sessions of pings a minute (some faster, some with gaps of 4 to 7 minutes), an open at each start, versions upgraded as they go. */
function fixture(): Row[] {
  let seed = 7;
  const random = () => (seed = (seed * 48_271) % 2_147_483_647) / 2_147_483_647;
  const rows: Row[] = [];
  const versions = ['1.8.0', '1.9.0', '1.10.0'];
  for (let d = 0; d < 24; d++) {
    const device = `fixture-${d}`;
    let version = Math.floor(random() * 2);
    const firstDay = Math.floor(random() * 38);
    for (let k = firstDay; k < 40; k++) {
      if (k > firstDay && random() < 0.55) continue;
      if (random() < 0.15 && version < 2) version++;
      // Around Jakarta's midnight (17:00 UTC) a third of the time.
      let t = NOW - (40 - k) * DAY + (random() < 0.33 ? -20 * MINUTE : Math.floor(random() * 10 * 3_600_000));
      if (t > NOW) t = NOW - MINUTE;
      for (let s = 0; s < 1 + Math.floor(random() * 3) && t <= NOW; s++) {
        rows.push({ at: t, device, ping: false, version: versions[version]! });
        const pings = Math.floor(random() * 40);
        for (let p = 0; p < pings && t <= NOW; p++) {
          rows.push({ at: t, device, ping: true, version: versions[version]! });
          t += random() < 0.2 ? 25_000 : random() < 0.1 ? Math.floor(4 + random() * 3) * MINUTE : MINUTE;
        }
        t += Math.floor(5 + random() * 60) * MINUTE;
      }
    }
  }
  return rows.filter((r) => r.at <= NOW).sort((a, b) => a.at - b.at);
}

/** The daily figures as their definitions state them, straight from the rows. */
function direct(rows: Row[], zoneName: string, from: number, to: number) {
  const zone = new ZoneDays(zoneName);
  const today = zone.dayOf(NOW);
  const dayOf = (t: number) => zone.dayOf(t);
  const devices = new Map<string, Row[]>();
  for (const r of rows) devices.set(r.device, [...(devices.get(r.device) ?? []), r]);
  const active = new Map<number, Set<string>>();
  const lengths = new Map<number, number[]>();
  const firstDay = new Map<string, number>();
  const version = new Map<string, number>();
  for (const [id, list] of devices) {
    firstDay.set(id, dayOf(list[0]!.at));
    for (const r of list) active.set(dayOf(r.at), (active.get(dayOf(r.at)) ?? new Set()).add(id));
    const minutes = [...new Set(list.map((r) => Math.floor(r.at / MINUTE)))];
    let start = 0;
    for (let i = 1; i <= minutes.length; i++) {
      if (i < minutes.length && minutes[i]! - minutes[i - 1]! <= 5) continue;
      const d = dayOf(minutes[start]! * MINUTE);
      lengths.set(d, [...(lengths.get(d) ?? []), lengthClass(minutes[i - 1]! - minutes[start]!)]);
      start = i;
    }
    for (const d of new Set(list.map((r) => dayOf(r.at)))) {
      const v =
        list.filter((r) => r.ping && dayOf(r.at) <= d).at(-1)?.version ??
        list.filter((r) => dayOf(r.at) === d).at(-1)!.version;
      version.set(`${d} ${v}`, (version.get(`${d} ${v}`) ?? 0) + 1);
    }
  }
  // Nearest rank: the smallest length with at least tenths/10 of the sessions at or below it.
  const rank = (sorted: number[], tenths: number) =>
    sorted.length ? sorted[Math.ceil((tenths * sorted.length) / 10) - 1]! : null;
  const range = Array.from({ length: to - from + 1 }, (_, i) => from + i);
  const newOn = (d: number) => [...firstDay].filter(([, f]) => f === d).map(([id]) => id);
  const versions = [...new Set(rows.map((r) => r.version))];
  return {
    days: range.map((d) => {
      const sessions = [...(lengths.get(d) ?? [])].sort((a, b) => a - b);
      const n = active.get(d)?.size ?? 0;
      return {
        day: dayText(d),
        active_devices: n,
        new_devices: newOn(d).length,
        sessions: sessions.length,
        session_median_minutes: rank(sessions, 5),
        session_p90_minutes: rank(sessions, 9),
        sessions_per_device: n > 0 ? sessions.length / n : null,
      };
    }),
    retention: range.map((d) => {
      const cohort = newOn(d);
      const back = (k: number) => (d + k > today ? null : cohort.filter((id) => active.get(d + k)?.has(id)).length);
      return { day: dayText(d), new_devices: cohort.length, day1: back(1), day7: back(7), day30: back(30) };
    }),
    adoption: range.map((d) =>
      Object.fromEntries(
        [...versions]
          .sort((a, b) => b.localeCompare(a, 'en', { numeric: true }))
          .map((v) => [v, version.get(`${d} ${v}`) ?? 0]),
      ),
    ),
  };
}

describe('GET /admin/api/stats/days', () => {
  it('answers the days of TIME_ZONE, and refuses ranges it cannot answer', async () => {
    const server = await startServer(DATABASES[0]!, { env: { TIME_ZONE: 'Asia/Jakarta' }, now: () => NOW });
    try {
      const res = await admin(server.app, 'GET', '/stats/days?days=7');
      assert.equal(res.statusCode, 200, res.body);
      const body = res.json() as DailyStats;
      assert.deepEqual(
        [body.time_zone, body.today, body.from, body.to],
        [JAKARTA, '2026-03-15', '2026-03-09', '2026-03-15'],
      );
      assert.equal(body.days.length, 7);
      assert.deepEqual(Object.keys(body.days[0]!).sort(), [
        'active_devices',
        'counted_in',
        'day',
        'events',
        'new_devices',
        'opens',
        'pings',
        'session_median_minutes',
        'session_p90_minutes',
        'sessions',
        'sessions_per_device',
      ]);
      assert.equal((await admin(server.app, 'GET', '/stats/days')).json().from, '2026-02-14', '30 days by default');
      for (const [query, error] of [
        ['from=2026-03-10&to=2026-03-01', '"from" must not be after "to"'],
        ['from=2025-01-01&to=2026-03-01', 'at most 366 days at a time'],
        ['from=2026-02-30', '"from" must be a date "YYYY-MM-DD"'],
        ['days=0', '"days" must be a whole number 1..366'],
        ['days=7&from=2026-03-01', 'give "from" or "days", not both'],
      ]) {
        const bad = await admin(server.app, 'GET', `/stats/days?${query}`);
        assert.deepEqual([bad.statusCode, bad.json().error], [400, error], query);
      }
      const stats = (await admin(server.app, 'GET', '/stats')).json();
      assert.deepEqual([stats.time_zone, stats.today], [JAKARTA, '2026-03-15']);
    } finally {
      await server.close();
    }
  });
});
