/*
 * Checks the time windows that decide when a list item is shown, from reading their ends to
 * serving, comparing and validating items that carry them. Window times are written as wall-clock
 * times in one zone and turned into instants by zonedTime and parseInstant, so most suites depend
 * on the conversions tested further down. The window cases test the decision itself and the served
 * list together. The last tests cover how a changed window reads in a diff and which windows
 * validateFeed refuses.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { diffDocument } from './diff';
import { parseJson, stringifyJson, type JsonObject } from './json';
import {
  inWindow,
  itemWindow,
  localTime,
  nextEdge,
  parseInstant,
  servedItems,
  zonedIso,
  zonedTime,
  type ItemSchedule,
} from './schedule';
import { validateFeed } from './validation';

/**
 * Seven hours ahead of UTC in these cases, so 18:00 here is 11:00 UTC and local midnight falls at
 * 17:00 UTC on the day before.
 */
const ZONE = 'Asia/Jakarta';
/** An instant given as the wall-clock time of the portal's zone. */
const wib = (local: string) => parseInstant(zonedTime(local, ZONE)!)!;
/**
 * Without a schedule the key is left out entirely rather than set to undefined, so promo() is also
 * the exact item expected once serving has removed the window.
 */
const promo = (schedule?: ItemSchedule): JsonObject => ({
  title: 'Turnamen',
  image: 'https://img.example/t.png',
  ...(schedule && { schedule: schedule as JsonObject }),
});

describe('item windows', () => {
  // [case, window (times in WIB, written as the console writes them), when (WIB), shown]
  const at = (local: string) => zonedTime(local, ZONE)!;
  // A window includes its from and excludes its until. From 18:00 until 20:00, an item is shown at
  // 18:00 and at 19:59:59 but not at 20:00, so two windows that meet at one time never overlap. A
  // missing end leaves that side open. The last row differs by one millisecond, which shows that
  // fractions of a second count.
  const CASES: [string, ItemSchedule | undefined, string, boolean][] = [
    ['no window', undefined, '2025-05-02T12:00', true],
    ['an empty window', {}, '2025-05-02T12:00', true],
    ['only from: before it', { from: at('2025-05-02T18:00') }, '2025-05-02T17:59:59', false],
    ['only from: at the edge itself', { from: at('2025-05-02T18:00') }, '2025-05-02T18:00', true],
    ['only from: long after', { from: at('2025-05-02T18:00') }, '2026-01-01T00:00', true],
    ['only until: before it', { until: at('2025-05-04T23:59') }, '2025-05-04T23:58:59', true],
    ['only until: at the edge itself', { until: at('2025-05-04T23:59') }, '2025-05-04T23:59', false],
    [
      'both: one second before from',
      { from: at('2025-05-02T18:00'), until: at('2025-05-02T20:00') },
      '2025-05-02T17:59:59',
      false,
    ],
    ['both: at from', { from: at('2025-05-02T18:00'), until: at('2025-05-02T20:00') }, '2025-05-02T18:00', true],
    [
      'both: one second before until',
      { from: at('2025-05-02T18:00'), until: at('2025-05-02T20:00') },
      '2025-05-02T19:59:59',
      true,
    ],
    ['both: at until', { from: at('2025-05-02T18:00'), until: at('2025-05-02T20:00') }, '2025-05-02T20:00', false],
    [
      'a window in the past',
      { from: at('2024-01-01T00:00'), until: at('2024-01-02T00:00') },
      '2025-05-02T12:00',
      false,
    ],
    // 23:30 to 00:30 WIB is 16:30 to 17:30 UTC: one UTC day, two local ones.
    [
      'across local midnight: before it',
      { from: at('2025-05-02T23:30'), until: at('2025-05-03T00:30') },
      '2025-05-02T23:59:59',
      true,
    ],
    [
      'across local midnight: at it',
      { from: at('2025-05-02T23:30'), until: at('2025-05-03T00:30') },
      '2025-05-03T00:00',
      true,
    ],
    [
      'across local midnight: after until',
      { from: at('2025-05-02T23:30'), until: at('2025-05-03T00:30') },
      '2025-05-03T00:30',
      false,
    ],
    ['until local midnight, a second before', { until: at('2025-05-03T00:00') }, '2025-05-02T23:59:59', true],
    ['until local midnight, at it (17:00 UTC)', { until: at('2025-05-03T00:00') }, '2025-05-03T00:00', false],
    ['an offset other than the zone’s', { from: '2025-05-02T11:00:00Z' }, '2025-05-02T18:00', true],
    ['an offset other than the zone’s, just before', { from: '2025-05-02T11:00:00.001Z' }, '2025-05-02T18:00', false],
  ];
  for (const [name, schedule, when, shown] of CASES) {
    it(`${name}: ${shown ? 'shown' : 'not shown'}`, () => {
      // The decision is checked directly and then through servedItems, which must keep or drop the
      // item in agreement with it.
      assert.equal(inWindow(itemWindow(promo(schedule)), wib(when)), shown);
      const served = servedItems([promo(schedule)], wib(when)) as JsonObject[];
      assert.equal(served.length, shown ? 1 : 0);
      // What the app reads never carries the window.
      if (shown) assert.deepEqual(served[0], promo());
    });
  }

  it('names the next edge after a time, and none past the last', () => {
    const items = [
      promo({ from: at('2025-05-02T18:00'), until: at('2025-05-02T20:00') }),
      promo({ until: at('2025-05-02T19:00') }),
      promo(),
    ];
    // Edges of all the items are considered together and must lie strictly after the given time.
    // At 18:00 the answer is therefore not 18:00 again but 19:00, the until of the second item,
    // and at 20:00 nothing is left. The item without a window adds no edge.
    assert.equal(nextEdge(items, wib('2025-05-02T12:00')), wib('2025-05-02T18:00'));
    assert.equal(nextEdge(items, wib('2025-05-02T18:00')), wib('2025-05-02T19:00'));
    assert.equal(nextEdge(items, wib('2025-05-02T19:30')), wib('2025-05-02T20:00'));
    assert.equal(nextEdge(items, wib('2025-05-02T20:00')), null);
  });

  it('reads ISO 8601 times that state their offset, and no others', () => {
    // Date.UTC counts months from 0, so 4 is May. 18:00 less the offset of seven hours is 11:00
    // UTC, and the other accepted spellings name that same instant, one of them 250 ms later.
    assert.equal(parseInstant('2025-05-02T18:00:00+07:00'), Date.UTC(2025, 4, 2, 11));
    assert.equal(parseInstant('2025-05-02T18:00+0700'), Date.UTC(2025, 4, 2, 11));
    assert.equal(parseInstant('2025-05-02T11:00:00.250Z'), Date.UTC(2025, 4, 2, 11, 0, 0, 250));
    assert.equal(parseInstant('2025-05-02T06:00:00-05:00'), Date.UTC(2025, 4, 2, 11));
    // In order: no offset, a day April does not have, hour 24, a date without a time, and no time
    // at all. Each gives null rather than a guess or a date rolled over to the next day.
    for (const bad of ['2025-05-02T18:00:00', '2025-04-31T18:00:00Z', '2025-05-02T24:00:00Z', '2025-05-02', 'soon'])
      assert.equal(parseInstant(bad), null, bad);
  });

  it('turns the wall-clock times of a zone into instants and back, daylight saving included', () => {
    // The local date is a day ahead of the UTC one here: 00:15 on 3 May is 17:15 UTC on 2 May, and
    // the two lines after this go back from that instant.
    assert.equal(zonedTime('2025-05-03T00:15', ZONE), '2025-05-03T00:15:00+07:00');
    assert.equal(localTime(Date.UTC(2025, 4, 2, 17, 15), ZONE), '2025-05-03T00:15');
    assert.equal(zonedIso(Date.UTC(2025, 4, 2, 17, 15), ZONE), '2025-05-03T00:15:00+07:00');
    // The offset is the one in force on the date itself: one hour in January and two in July for
    // the same zone.
    assert.equal(zonedTime('2025-01-10T09:00', 'Europe/Berlin'), '2025-01-10T09:00:00+01:00');
    assert.equal(zonedTime('2025-07-10T09:00', 'Europe/Berlin'), '2025-07-10T09:00:00+02:00');
    assert.equal(zonedTime('2025-02-30T09:00', ZONE), null);
  });

  it('reads a changed window in a diff as a line per end, by its label', () => {
    // The old window has only an until. The new one adds a from and moves the until by a day, so
    // one line per end is expected, with from first.
    const lines = diffDocument(
      'promos',
      [promo({ until: at('2025-05-04T23:59') })],
      [promo({ from: at('2025-05-02T18:00'), until: at('2025-05-05T23:59') })],
    );
    assert.deepEqual(
      lines.map((l) => [l.item, l.member, l.change]),
      [
        ['“Turnamen”', 'Show from', 'added'],
        ['“Turnamen”', 'Show until', 'changed'],
      ],
    );
  });

  it('checks windows where they are kept, and refuses them where they are not', () => {
    // Gives null when the feed is accepted, else the message and the member it is about. The item
    // goes through JSON text and parseJson so that validateFeed gets numbers in their decoded
    // form, such as the game's id.
    const refusal = (feed: 'promos' | 'games', item: object) => {
      try {
        validateFeed(feed, parseJson(stringifyJson([item as JsonObject])));
        return null;
      } catch (e) {
        const { message, member } = e as { message: string; member: string };
        return [message, member];
      }
    };
    assert.equal(refusal('promos', promo({ from: at('2025-05-02T18:00') })), null);
    assert.deepEqual(refusal('promos', promo({ from: '2025-05-02 18:00' })), [
      'Promotion 1: Show from must be an ISO 8601 time with its offset, such as 2025-05-02T18:00:00+07:00',
      'schedule.from',
    ]);
    // Equal ends are refused as well: with from included and until excluded, such a window would
    // never show its item.
    assert.deepEqual(refusal('promos', promo({ from: at('2025-05-02T18:00'), until: at('2025-05-02T18:00') })), [
      'Promotion 1: Show until must be later than Show from',
      'schedule.until',
    ]);
    assert.deepEqual(refusal('promos', { ...promo(), schedule: { start: 'x' } }), [
      'Promotion 1: "schedule" holds only "from" and "until", not "start"',
      'schedule',
    ]);
    // The game has an id, a title and a picture address, so that its window is what the refusal is
    // about.
    assert.deepEqual(
      refusal('games', {
        id: 1,
        title: 'G',
        image_url: 'https://img.example/g.png',
        schedule: { from: at('2025-05-02T18:00') },
      }),
      ['Game 1: Only promotions and notifications are shown in windows: games have no "schedule"', 'schedule'],
    );
  });
});
