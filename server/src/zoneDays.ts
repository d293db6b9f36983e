// The calendar days of the portal's time zone (the TIME_ZONE setting): every daily figure counts them.
// A day is numbered as the days since 1970-01-01 of that zone's own calendar, so that day 20,000 is
// the same date in every zone and its text is the same "YYYY-MM-DD".

import { DAY_MS, HOUR_MS, MINUTE_MS } from './time.ts';

/**
 * A time zone name the server accepts: an IANA name the runtime knows ("Asia/Jakarta", "UTC"), returned
 * as the runtime spells it ("asia/jakarta" → "Asia/Jakarta").
 */
export function checkTimeZone(name: string): string {
  // Offsets such as "+07:00" are not zones: they would count the days of a country wrongly half the year.
  if (!/^[A-Za-z][A-Za-z0-9_+-]*(\/[A-Za-z0-9_+-]+)*$/.test(name)) throw new Error('not an IANA time zone name');
  try {
    return new Intl.DateTimeFormat('en-US', { timeZone: name }).resolvedOptions().timeZone;
  } catch {
    throw new Error('unknown time zone');
  }
}

/** "YYYY-MM-DD" of a day number. */
export const dayText = (day: number): string => new Date(day * DAY_MS).toISOString().slice(0, 10);

/** The day number of "YYYY-MM-DD", or null when the text is not a date of the calendar. */
export function parseDay(text: string): number | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (!m) return null;
  const t = Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3]));
  return dayText(t / DAY_MS) === text ? t / DAY_MS : null;
}

/** A stretch of time in which the zone's offset from UTC does not change. */
export interface OffsetSpan {
  /** First instant of the span (ms); the span lasts until the next one's. */
  from: number;
  /** Local time minus UTC, in ms. */
  offset: number;
}

/**
 * The days of one zone. The zone's offset is looked up once per UTC hour (twice where it changes
 * within the hour, then per minute), so that counting a batch of sightings costs a comparison each.
 */
export class ZoneDays {
  private readonly format: Intl.DateTimeFormat;
  private readonly hours = new Map<number, number | null>();
  private readonly minutes = new Map<number, number>();

  constructor(readonly zone: string) {
    this.format = new Intl.DateTimeFormat('en-US', {
      timeZone: checkTimeZone(zone),
      hourCycle: 'h23',
      year: 'numeric',
      month: 'numeric',
      day: 'numeric',
      hour: 'numeric',
      minute: 'numeric',
    });
  }

  /** Local time minus UTC at a whole minute, from the zone's rules. */
  private exactOffset(minuteStart: number): number {
    const parts: Record<string, number> = {};
    for (const p of this.format.formatToParts(minuteStart)) if (p.type !== 'literal') parts[p.type] = Number(p.value);
    const local = Date.UTC(parts.year!, parts.month! - 1, parts.day!, parts.hour!, parts.minute!);
    return local - minuteStart;
  }

  /** Local time minus UTC at `t`, in ms. */
  offsetAt(t: number): number {
    const hour = Math.floor(t / HOUR_MS);
    let known = this.hours.get(hour);
    if (known === undefined) {
      const first = this.exactOffset(hour * HOUR_MS);
      known = this.exactOffset(hour * HOUR_MS + HOUR_MS - MINUTE_MS) === first ? first : null;
      if (this.hours.size > 10_000) this.hours.clear();
      this.hours.set(hour, known);
    }
    if (known !== null) return known;
    const minute = Math.floor(t / MINUTE_MS);
    let offset = this.minutes.get(minute);
    if (offset === undefined) {
      offset = this.exactOffset(minute * MINUTE_MS);
      if (this.minutes.size > 10_000) this.minutes.clear();
      this.minutes.set(minute, offset);
    }
    return offset;
  }

  /** The zone's day of an instant. */
  dayOf(t: number): number {
    return Math.floor((t + this.offsetAt(t)) / DAY_MS);
  }

  /** The first instant (a whole minute) of a day in the zone. */
  startOf(day: number): number {
    // Offsets lie within ±14 h: the day starts within 15 h of the same date's UTC midnight.
    let lo = Math.floor((day * DAY_MS - 15 * HOUR_MS) / MINUTE_MS);
    let hi = Math.floor((day * DAY_MS + 15 * HOUR_MS) / MINUTE_MS);
    while (lo < hi) {
      const mid = Math.floor((lo + hi) / 2);
      if (this.dayOf(mid * MINUTE_MS) >= day) hi = mid;
      else lo = mid + 1;
    }
    return lo * MINUTE_MS;
  }

  /** The spans of constant offset that cover [from, to). */
  spans(from: number, to: number): OffsetSpan[] {
    const spans: OffsetSpan[] = [{ from, offset: this.offsetAt(from) }];
    for (let hour = Math.floor(from / HOUR_MS); hour * HOUR_MS < to; hour++) {
      const end = Math.min(to, (hour + 1) * HOUR_MS);
      if (this.offsetAt(end - 1) === spans.at(-1)!.offset) continue;
      // The offset changed within this hour: find the minute it changed at.
      for (let t = Math.max(from, hour * HOUR_MS); t < end; t = (Math.floor(t / MINUTE_MS) + 1) * MINUTE_MS) {
        const offset = this.offsetAt(t);
        if (offset !== spans.at(-1)!.offset) spans.push({ from: t, offset });
      }
    }
    return spans;
  }
}
