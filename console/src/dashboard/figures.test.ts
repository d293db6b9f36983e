/*
 * Pins the dashboard's arithmetic with small worked examples, where inputs and expected results
 * stand side by side. The functions are pure and "today" is passed in as text, so no case depends
 * on the clock, on a rendered page or on another case.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import {
  adoptionSeries,
  percent,
  rangeDays,
  rangeProblem,
  stacked,
  ticksFromLast,
  toCsv,
  WHOLE_STEPS,
} from './figures.ts';

describe('dashboard figures', () => {
  it('makes ranges of days ending today, and checks from–to', () => {
    // Today is one of the seven days, so the start is 1 - 7 = -6 days away: 25 to 28 February,
    // then 1 to 3 March.
    assert.deepEqual(rangeDays({ last: 7 }, '2025-03-03'), { from: '2025-02-25', to: '2025-03-03' });
    assert.deepEqual(rangeDays({ from: '2025-01-01', to: '2025-01-31' }, '2025-03-03'), {
      from: '2025-01-01',
      to: '2025-01-31',
    });
    assert.equal(rangeProblem('2025-01-02', '2025-01-01'), 'order');
    // 2024 is a leap year, so with both ends counted this range has 367 days, one over the limit;
    // ending on 2024-12-31 it has exactly 366 and passes.
    assert.equal(rangeProblem('2024-01-01', '2025-01-01'), 'long');
    assert.equal(rangeProblem('', '2025-01-01'), 'both');
    assert.equal(rangeProblem('2024-01-01', '2024-12-31'), null);
  });

  it('writes shares for people in their language', () => {
    const shares = [0, 0.004, 0.425, 1, null];
    // The null share gives a dash before any formatting; 0.004 keeps a decimal, where 0.425 is
    // rounded to a whole percent.
    assert.deepEqual(
      shares.map((p) => percent(p, 'en-GB')),
      ['0%', '0.4%', '43%', '100%', '–'],
    );
    assert.deepEqual(
      shares.map((p) => percent(p, 'id-ID')),
      ['0%', '0,4%', '43%', '100%', '–'],
    );
  });

  it('ticks counts only at whole numbers, and always labels the last day', () => {
    assert.ok(WHOLE_STEPS.every(Number.isInteger));
    assert.deepEqual(WHOLE_STEPS.slice(0, 6), [1, 2, 5, 10, 20, 50]);
    // 30 bars (the axis spans -0.5..29.5), a label every 7 days: the last one is today's.
    assert.deepEqual(ticksFromLast(-0.5, 29.5, 7), [1, 8, 15, 22, 29]);
    // Counting starts at 59 and goes back by 10 to 9; the next, -1, lies below the minimum.
    assert.deepEqual(ticksFromLast(0, 59, 10), [9, 19, 29, 39, 49, 59]);
  });

  it('stacks series bottom first and keeps the newest versions apart', () => {
    // Each inner array is a series, not a day. The null adds 0, so the second column runs 2, 2 + 0
    // = 2, 2 + 1 = 3.
    assert.deepEqual(
      stacked([
        [1, 2],
        [3, null],
        [1, 1],
      ]),
      [
        [1, 2],
        [4, 2],
        [5, 3],
      ],
    );
    // With two versions kept, 1.2 is folded into the rest: its 2 devices and the 4 already summed
    // make 6. The null version stays a series of its own, so the total is still 15.
    const series = adoptionSeries(
      {
        versions: ['1.4', '1.3', '1.2', null],
        days: [{ day: '2025-05-12', devices: [5, 3, 2, 1], other: 4 }],
        newest: '1.4',
        newest_share: 5 / 15,
      },
      { other: 'Other versions', none: 'No version' },
      2,
    );
    assert.deepEqual(
      series.map((s) => [s.label, s.values[0]]),
      [
        ['1.4', 5],
        ['1.3', 3],
        ['Other versions', 6],
        ['No version', 1],
      ],
    );
  });

  it('writes CSV that spreadsheets read back', () => {
    // Only fields that need quotes get them, inner quotes are doubled, null is an empty field, and
    // the last line ends in CRLF too.
    assert.equal(
      toCsv(
        ['day', 'version'],
        [
          ['2025-05-12', '1.4, beta'],
          ['2025-05-13', 'say "hi"'],
          ['2025-05-14', null],
        ],
      ),
      'day,version\r\n2025-05-12,"1.4, beta"\r\n2025-05-13,"say ""hi"""\r\n2025-05-14,\r\n',
    );
  });
});
