// The days the daily rollups count, from day_counting: each row's zone from its first day on. Where
// the zone changed, the first day of the new counting begins where the last day of the one before
// ended, so that every instant falls on exactly one day: that day lasts the difference of the two
// zones' offsets longer or shorter than usual (29 hours from Jakarta to Berlin, 13 from New York to
// Jakarta).
import type { DayCountingTable } from '../../db/schema.ts';
import { ZoneDays } from '../../zoneDays.ts';

/** One row of day_counting, with its zone and the instant its first day began. */
export interface Counting {
  fromDay: number;
  zone: ZoneDays;
  /** The release whose rules counted these days (ROLLUP_RULES). */
  rules: number;
  /** First instant of `fromDay`; -Infinity for the first row. */
  start: number;
}

export class DayCounting {
  /** Oldest first; never empty. */
  readonly countings: Counting[];

  /** `rows` as readCounting returns them, oldest first; none stands for one counting in `zone` by `rules`. */
  constructor(rows: DayCountingTable[], zone: ZoneDays, rules: number) {
    const list: Counting[] = [];
    for (const row of rows.length > 0 ? rows : [{ from_day: 0, time_zone: zone.zone, rules }]) {
      const before = list.at(-1);
      list.push({
        fromDay: row.from_day,
        zone: row.time_zone === zone.zone ? zone : new ZoneDays(row.time_zone),
        rules: row.rules,
        start: before ? Math.max(before.start, before.zone.startOf(row.from_day)) : -Infinity,
      });
    }
    this.countings = list;
  }

  /** The counting the commits of today follow. */
  get current(): Counting {
    return this.countings.at(-1)!;
  }

  /** The day an instant is counted on. */
  dayOf(t: number): number {
    const c = this.current;
    return counted(t >= c.start ? c : this.countingAt(t), t);
  }

  /** The counting whose days hold `day`. */
  of(day: number): Counting {
    let found = this.countings[0]!;
    for (const c of this.countings) if (c.fromDay <= day) found = c;
    return found;
  }

  /** The first instant of a day as counted. */
  startOf(day: number): number {
    const c = this.of(day);
    return day === c.fromDay && c.start > -Infinity ? c.start : c.zone.startOf(day);
  }

  private countingAt(t: number): Counting {
    let found = this.countings[0]!;
    for (const c of this.countings) if (c.start <= t) found = c;
    return found;
  }
}

const counted = (c: Counting, t: number) => Math.max(c.zone.dayOf(t), c.fromDay);
