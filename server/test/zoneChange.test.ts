/*
 * Replays a generated history into a telemetry store in one time zone, rebuilds its daily figures
 * for another, sends more rows and compares the result with figures computed directly from the
 * rows sent. The expected figures come from plain maps and filters, with a Counting that says
 * which day each instant belongs to. Each case runs on its own database, and the order is fixed:
 * send, prune, close, rebuild, reopen in the new zone, send the rest.
 */
import type { Cohort, DailyStats } from '@ravo/contract';
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { DATABASES, type TestDatabase } from './helper.ts';
import { rollupDisagreements } from './rollupCheck.ts';
import { openDatabase, type Database } from '../src/db/index.ts';
import { parseDatabaseUrl, SettingsError } from '../src/settings.ts';
import { rebuildDays } from '../src/stores/telemetry/dayRebuild.ts';
import { TelemetryStore } from '../src/stores/telemetry/telemetryStore.ts';
import { dayText, parseDay, ZoneDays } from '../src/zoneDays.ts';

const MINUTE = 60_000;
const HOUR = 3_600_000;
const DAY = 86_400_000;
/** The change: 2026-10-20 12:00 UTC. History before it, more pings for 21 days after it. */
const CHANGE = Date.UTC(2026, 9, 20, 12);
/**
 * Longer than the 10 days of retention, so the expired cases lose raw rows that were already
 * counted. The other cases keep 60 days, more than the 41 the rows span.
 */
const HISTORY_DAYS = 20;
const AFTER_DAYS = 21;
const RETENTION_DAYS = 10;
const END = CHANGE + AFTER_DAYS * DAY;

interface Sighting {
  at: number;
  device: string;
  ping: boolean;
}

/**
 * 40 devices: each first seen on a day of the history, then back on some days (1, 7 and 30 days
 * later among them), a few sightings a day at any hour, so that both zones' midnights and the hours
 * between them hold some. A few stop at the change, a few more appear after it.
 */
function history(seams: number[]): Sighting[] {
  // A seeded generator makes each run produce the same rows: 11 becomes 530981, which gives about
  // 0.00025. The products stay far below 2^53, so the arithmetic is exact. An added or removed
  // draw shifts all values after it.
  let seed = 11;
  const random = () => (seed = (seed * 48_271) % 2_147_483_647) / 2_147_483_647;
  const rows: Sighting[] = [];
  const start = CHANGE - HISTORY_DAYS * DAY;
  for (let d = 0; d < 40; d++) {
    const device = `device-${d}`;
    // Every fifth device draws from 39 days instead of 20, so it may first appear after the
    // change, at the latest 3 days before END.
    const first = start + Math.floor(random() * (HISTORY_DAYS + (d % 5 === 0 ? AFTER_DAYS - 2 : 0))) * DAY;
    const last = d % 7 === 0 ? CHANGE : END;
    for (let t = first; t < last; t += DAY) {
      const back = Math.round((t - first) / DAY);
      // Days 1, 7 and 30 after the first are never skipped, so the three cohort columns have
      // returns to count; each other day is skipped about half the time.
      if (t > first && ![1, 7, 30].includes(back) && random() < 0.5) continue;
      // The limit is drawn again at each check, which still gives one to three rounds: the first
      // check passes with any draw and the fourth with none.
      for (let s = 0; s < 1 + Math.floor(random() * 3); s++) {
        let at = t + Math.floor(random() * DAY);
        if (at >= last) continue;
        rows.push({ at, device, ping: false });
        // Up to five pings a minute apart, the first at the same instant as the event.
        for (let p = Math.floor(random() * 6); p > 0 && at < last; p--, at += MINUTE)
          rows.push({ at, device, ping: true });
      }
    }
  }
  // Sightings on both sides of each zone's midnight at the seam.
  for (const [i, t] of seams.entries()) {
    // The last millisecond of one day and the first two of the next, from a device of its own for
    // each seam.
    for (const at of [t - 1, t, t + 1]) rows.push({ at, device: `seam-${i}`, ping: true });
    rows.push({ at: t + HOUR, device: `seam-${i}`, ping: false });
  }
  // Time order matters: expected() takes the first row it meets for a device as its first
  // sighting.
  return rows.sort((a, b) => a.at - b.at);
}

/**
 * Separates the rule for days from the arithmetic, so that expected() serves both the rebuild with
 * expired rows and the one with all rows.
 */
interface Counting {
  /** The day each instant is counted on. */
  day(t: number): number;
  /** The days a cohort counts returns by. */
  returns(cohort: number): (t: number) => number;
  /** Days counted in the zone before the change. */
  before: number;
}

/** The daily figures and cohorts straight from every row sent, by the days `counting` says. */
function expected(rows: Sighting[], counting: Counting, from: number, to: number, today: number) {
  const firstAt = new Map<string, number>();
  for (const r of rows) if (!firstAt.has(r.device)) firstAt.set(r.device, r.at);
  const days = new Map<number, { pings: number; events: number; devices: Set<string>; fresh: number }>();
  const of = (d: number) => {
    let c = days.get(d);
    if (!c) days.set(d, (c = { pings: 0, events: 0, devices: new Set(), fresh: 0 }));
    return c;
  };
  for (const r of rows) {
    const c = of(counting.day(r.at));
    if (r.ping) c.pings++;
    else c.events++;
    c.devices.add(r.device);
  }
  // A device is new once, on the day its first sighting is counted on.
  for (const at of firstAt.values()) of(counting.day(at)).fresh++;
  const range = Array.from({ length: to - from + 1 }, (_, i) => from + i);
  // Days without rows still appear, with zeros. Opens equal events because each event sent is an
  // open_app.
  return {
    days: range.map((d) => ({
      day: dayText(d),
      pings: days.get(d)?.pings ?? 0,
      events: days.get(d)?.events ?? 0,
      opens: days.get(d)?.events ?? 0,
      active_devices: days.get(d)?.devices.size ?? 0,
      new_devices: days.get(d)?.fresh ?? 0,
    })),
    retention: range.map((d): Cohort => {
      const cohort = [...firstAt].filter(([, at]) => counting.day(at) === d).map(([id]) => id);
      const dayOf = counting.returns(d);
      // Null means the day has not come yet, zero that it came and nobody returned. With d + 7
      // equal to today, day7 is already a number.
      const back = (n: number) =>
        d + n > today ? null : cohort.filter((id) => rows.some((r) => r.device === id && dayOf(r.at) === d + n)).length;
      return { day: dayText(d), new_devices: cohort.length, day1: back(1), day7: back(7), day30: back(30) };
    }),
  };
}

/**
 * Two zone changes times two retentions. Berlin also goes from UTC+2 to UTC+1 within the days
 * after the change, so one of its days there has 25 hours.
 */
const CASES = [
  { name: 'west, Jakarta to Berlin', from: 'Asia/Jakarta', to: 'Europe/Berlin' },
  { name: 'east, New York to Jakarta', from: 'America/New_York', to: 'Asia/Jakarta' },
].flatMap((c) => [
  { ...c, name: `${c.name}, raw rows of the first days expired`, expired: true },
  { ...c, name: `${c.name}, every raw row kept`, expired: false },
]);

async function withDatabase<T>(kind: TestDatabase, fn: (database: Database) => Promise<T>): Promise<T> {
  const { url, drop } = await kind.create();
  const database = await openDatabase(parseDatabaseUrl(url, process.cwd()));
  try {
    return await fn(database);
  } finally {
    await database.close();
    await drop();
  }
}

/**
 * Sends 200 rows at a time, each batch finished before the next starts, and returns only once the
 * store has settled, so callers can prune, close or read right after it.
 */
const send = async (store: TelemetryStore, rows: Sighting[]) => {
  for (let i = 0; i < rows.length; i += 200) {
    await Promise.all(
      rows
        .slice(i, i + 200)
        .map((r) =>
          r.ping
            ? store.recordPing([r.at, r.device, '1.0', '1', '{}'])
            : store.recordEvent([r.at, r.device, 'open_app', '1.0', '{}']),
        ),
    );
  }
  await store.settled();
};

for (const kind of DATABASES) {
  describe(`a change of the portal's time zone on ${kind.kind}`, () => {
    for (const c of CASES) {
      it(`${c.name}: every row on one day, each cohort's returns by its own zone's days`, async () => {
        const [old, zone] = [new ZoneDays(c.from), new ZoneDays(c.to)];
        const retentionDays = c.expired ? RETENTION_DAYS : 60;
        // The first day counted anew when rows expired, as the rebuild chooses it: the first whose
        // start in the old zone lies 5 minutes into the raw rows kept.
        const kept = CHANGE - RETENTION_DAYS * DAY + 5 * MINUTE;
        let fromDay = old.dayOf(kept);
        // A day that began before the kept rows is incomplete and cannot be counted anew. In
        // Jakarta the limit falls at 19:05, so the next day is taken, which starts at 17:00 UTC.
        if (old.startOf(fromDay) < kept) fromDay++;
        const seamStart = old.startOf(fromDay);
        // Rows before the seam keep their old day; later ones get the new zone's day, but never
        // one before fromDay. Going west, the seam at 17:00 UTC is 19:00 in Berlin on the day
        // before, so five hours are lifted to fromDay, which lasts 29 hours. Going east, it starts
        // at 11:00 Jakarta time and lasts 13.
        const seamDay = (t: number) => (t < seamStart ? old.dayOf(t) : Math.max(zone.dayOf(t), fromDay));
        // With expired rows, a cohort from before the seam counts its returns in old days
        // throughout, even for sightings after the change. With all rows kept, every day is the
        // new zone's, and a bound of 0 marks none as counted in the old one.
        const counting: Counting = c.expired
          ? { day: seamDay, returns: (cohort) => (cohort < fromDay ? (t) => old.dayOf(t) : seamDay), before: fromDay }
          : { day: (t) => zone.dayOf(t), returns: () => (t) => zone.dayOf(t), before: 0 };
        const rows = history([seamStart, zone.startOf(fromDay), old.startOf(fromDay - 1)]);
        const [before, after] = [rows.filter((r) => r.at < CHANGE), rows.filter((r) => r.at >= CHANGE)];

        await withDatabase(kind, async (database) => {
          // The store reads the clock through a closure, so moving it to END later also affects
          // the store already open.
          let clock = CHANGE;
          const open = (timeZone: string) =>
            TelemetryStore.open(database, { now: () => clock, retentionDays, timeZone, pruneEveryMs: 3_600_000 });
          let store = await open(c.from);
          await send(store, before);
          // Repeats until nothing more is left to prune, so the rebuild meets only the raw rows
          // that retention keeps.
          while ((await store.prune()).more);
          await store.close();

          // Opening in the new zone must fail before the rebuild, with both zones and the command
          // in the message. The zone names go into the pattern unescaped, which works as they hold
          // no special characters.
          await assert.rejects(open(c.to), (e: Error) => {
            assert.ok(e instanceof SettingsError);
            assert.match(
              e.message,
              new RegExp(
                `TIME_ZONE is ${c.to}, but the daily figures of this database are counted in days of ${c.from}: ` +
                  `start with TIME_ZONE=${c.from}, or .*npm run days -w server -- rebuild --time-zone ${c.to}$`,
              ),
            );
            return true;
          });
          const report = await rebuildDays(database.telemetry, database.kind, zone, { now: clock, retentionDays });
          assert.equal(report?.fromDay, c.expired ? fromDay : 0);
          store = await open(c.to);
          await send(store, after);
          clock = END;

          const [from, to] = [old.dayOf(rows[0]!.at), zone.dayOf(END)];
          const today = zone.dayOf(END);
          const want = expected(rows, counting, from, to, today);
          const got: DailyStats = await store.days(from, to, END);
          const stats = await store.stats(END);
          await store.close();
          // The totals cover every row sent, including those whose raw rows were pruned.
          assert.deepEqual(
            [stats.pings_total, stats.events_total],
            [rows.filter((r) => r.ping).length, rows.filter((r) => !r.ping).length],
            'totals',
          );
          // Limits the comparison to the fields expected() computes; counted_in is checked
          // separately below.
          const keys = Object.keys(want.days[0]!) as (keyof (typeof want.days)[0])[];
          for (const [i, d] of got.days.entries()) {
            assert.deepEqual(Object.fromEntries(keys.map((k) => [k, d[k]])), want.days[i], d.day);
            assert.equal(d.counted_in, parseDay(d.day)! < counting.before ? c.from : null, `${d.day} counted in`);
          }
          assert.deepEqual(got.retention, want.retention, 'cohorts');
          if (!c.expired) assert.deepEqual(await rollupDisagreements(database, END - 2 * DAY), []);
        });
      });
    }
  });
}
