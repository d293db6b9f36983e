import { DOCUMENTS, type DocumentName } from './documents';
import type { ListFeedName } from './feeds';
import { isJsonObject, isMissing, type JsonObject, type JsonValue } from './json';

/** The feeds whose items may carry a window of their own. */
export const WINDOWED_FEEDS = ['promos', 'notifications'] as const satisfies readonly ListFeedName[];
export type WindowedFeedName = (typeof WINDOWED_FEEDS)[number];

export function isWindowedFeed(name: string): name is WindowedFeedName {
  return (WINDOWED_FEEDS as readonly string[]).includes(name);
}

/** The member beside an item that holds its window; kept on the server, never served to the app. */
export const SCHEDULE_MEMBER = 'schedule';

/** An item's window as stored: ISO 8601 times with their offset, either left out. */
export interface ItemSchedule {
  from?: string;
  until?: string;
}

/** What the console and the messages call the two ends of a window. */
export const WINDOW_LABELS = { from: 'Show from', until: 'Show until' } as const;

const ISO_TIME =
  /^(\d{4})-(\d{2})-(\d{2})[Tt](\d{2}):(\d{2})(?::(\d{2})(?:\.(\d{1,9}))?)?(?:([Zz])|([+-])(\d{2}):?(\d{2}))$/;

/**
 * Milliseconds since the epoch of an ISO 8601 time that states its offset ("Z" or "+07:00"), or null: a
 * time without one would mean another instant in every time zone.
 */
export function parseInstant(text: string): number | null {
  const m = ISO_TIME.exec(text);
  if (!m) return null;
  const [year, month, day, hour, minute, second = 0] = m.slice(1, 7).map((v) => (v === undefined ? 0 : Number(v)));
  const ms = m[7] ? Math.floor(Number(`0.${m[7]}`) * 1000) : 0;
  const local = Date.UTC(year!, month! - 1, day!, hour!, minute!, second, ms);
  const d = new Date(local);
  // Date.UTC rolls 31 April over to 1 May: such a date is refused, not moved.
  if (d.getUTCFullYear() !== year || d.getUTCMonth() !== month! - 1 || d.getUTCDate() !== day) return null;
  if (hour! > 23 || minute! > 59 || second > 59) return null;
  if (m[8]) return local;
  const offsetHours = Number(m[10]);
  const offsetMinutes = Number(m[11]);
  if (offsetHours > 23 || offsetMinutes > 59) return null;
  const offset = (offsetHours * 60 + offsetMinutes) * 60_000;
  return m[9] === '-' ? local + offset : local - offset;
}

/** The instants of a window; an end left out is open. */
export interface Window {
  from: number | null;
  until: number | null;
}

/** An item's window, read from its stored member (none: always shown). Assumes a checked schedule. */
export function itemWindow(item: JsonValue): Window | null {
  if (!isJsonObject(item) || !Object.hasOwn(item, SCHEDULE_MEMBER)) return null;
  const s = item[SCHEDULE_MEMBER];
  if (!isJsonObject(s)) return null;
  const end = (key: 'from' | 'until') => {
    const v = Object.hasOwn(s, key) ? s[key] : undefined;
    return typeof v === 'string' ? parseInstant(v) : null;
  };
  const window = { from: end('from'), until: end('until') };
  return window.from === null && window.until === null ? null : window;
}

/** The rule: an item is shown from its "from" (included) until its "until" (left out). */
export function inWindow(window: Window | null, at: number): boolean {
  if (!window) return true;
  return (window.from === null || window.from <= at) && (window.until === null || at < window.until);
}

/** A list as the app is served it at `at`: the items whose window holds `at`, without their windows. */
export function servedItems(items: JsonValue, at: number): JsonValue {
  if (!Array.isArray(items)) return items;
  const served: JsonValue[] = [];
  for (const item of items) {
    if (!isJsonObject(item) || !Object.hasOwn(item, SCHEDULE_MEMBER)) {
      served.push(item);
      continue;
    }
    if (!inWindow(itemWindow(item), at)) continue;
    const { [SCHEDULE_MEMBER]: _, ...rest } = item;
    served.push(rest);
  }
  return served;
}

/** The first window edge of the list after `at` (when what is served next changes), or null. */
export function nextEdge(items: JsonValue, at: number): number | null {
  if (!Array.isArray(items)) return null;
  let next: number | null = null;
  for (const item of items) {
    const w = itemWindow(item);
    if (!w) continue;
    for (const edge of [w.from, w.until]) if (edge !== null && edge > at && (next === null || edge < next)) next = edge;
  }
  return next;
}

/**
 * The problem with an item's "schedule" member, or null when it is fine; the member named is "schedule.from"
 * or "schedule.until" where one end is at fault.
 */
export interface ScheduleProblem {
  member: string;
  message: string;
  /** A stable code of the refusal, and what fills it in. */
  code: string;
  params: Readonly<Record<string, string>>;
}

export function scheduleProblem(value: JsonValue | undefined): ScheduleProblem | null {
  if (isMissing(value)) return null;
  const member = SCHEDULE_MEMBER;
  if (!isJsonObject(value)) {
    return {
      member,
      message: '"schedule" must be an object such as {"from": "…", "until": "…"}',
      code: 'content.window',
      params: {},
    };
  }
  for (const key of Object.keys(value)) {
    if (key !== 'from' && key !== 'until') {
      return {
        member,
        message: `"schedule" holds only "from" and "until", not "${key}"`,
        code: 'content.windowMember',
        params: { key },
      };
    }
  }
  const ends: Partial<Record<'from' | 'until', number>> = {};
  for (const key of ['from', 'until'] as const) {
    const v = Object.hasOwn(value, key) ? value[key] : undefined;
    if (isMissing(v)) continue;
    const at = typeof v === 'string' ? parseInstant(v) : null;
    if (at === null) {
      return {
        member: `${member}.${key}`,
        message: `${WINDOW_LABELS[key]} must be an ISO 8601 time with its offset, such as 2025-05-02T18:00:00+07:00`,
        code: 'content.windowTime',
        params: { label: WINDOW_LABELS[key] },
      };
    }
    ends[key] = at;
  }
  if (ends.from !== undefined && ends.until !== undefined && ends.until <= ends.from) {
    return {
      member: `${member}.until`,
      message: `${WINDOW_LABELS.until} must be later than ${WINDOW_LABELS.from}`,
      code: 'content.windowOrder',
      params: { until: WINDOW_LABELS.until, from: WINDOW_LABELS.from },
    };
  }
  return null;
}

/** The refusal of a window on an item of a feed that keeps none. */
export const unwindowedMessage = (feed: DocumentName) =>
  `Only promotions and notifications are shown in windows: ${DOCUMENTS[feed].label.toLowerCase()} have no "schedule"`;

/** An item with its window set (either end null: open; both null: no window). */
export function withWindow(item: JsonObject, from: string | null, until: string | null): JsonObject {
  const { [SCHEDULE_MEMBER]: _, ...rest } = item;
  if (from === null && until === null) return rest;
  const schedule: JsonObject = {};
  if (from !== null) schedule.from = from;
  if (until !== null) schedule.until = until;
  return { ...rest, [SCHEDULE_MEMBER]: schedule };
}

/** Local time minus UTC, in ms, in `zone` at instant `at`. */
export function zoneOffset(zone: string, at: number): number {
  const parts: Record<string, number> = {};
  const format = new Intl.DateTimeFormat('en-US', {
    timeZone: zone,
    hourCycle: 'h23',
    year: 'numeric',
    month: 'numeric',
    day: 'numeric',
    hour: 'numeric',
    minute: 'numeric',
    second: 'numeric',
  });
  for (const p of format.formatToParts(at)) if (p.type !== 'literal') parts[p.type] = Number(p.value);
  const local = Date.UTC(parts.year!, parts.month! - 1, parts.day!, parts.hour!, parts.minute!, parts.second!);
  return local - Math.floor(at / 1000) * 1000;
}

const pad = (n: number, width = 2) => String(Math.abs(n)).padStart(width, '0');

/**
 * The ISO 8601 text, with the zone's offset, of a wall-clock time "YYYY-MM-DDTHH:mm" in `zone` (as a
 * date-and-time field gives it); null when it is no such time. A time the zone skips (a clock moved on)
 * is taken at the offset before the change.
 */
export function zonedTime(local: string, zone: string): string | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})(?::(\d{2}))?$/.exec(local);
  if (!m) return null;
  const asUtc = parseInstant(`${local.length === 16 ? `${local}:00` : local}Z`);
  if (asUtc === null) return null;
  // The offset at the instant itself: guessed from the wall time, then corrected once.
  let offset = zoneOffset(zone, asUtc);
  offset = zoneOffset(zone, asUtc - offset);
  return `${m[1]}-${m[2]}-${m[3]}T${m[4]}:${m[5]}:${m[6] ?? '00'}${offsetText(offset)}`;
}

/** "+07:00" of an offset in ms. */
export function offsetText(offset: number): string {
  const minutes = Math.round(offset / 60_000);
  return `${minutes < 0 ? '-' : '+'}${pad(Math.floor(Math.abs(minutes) / 60))}:${pad(Math.abs(minutes) % 60)}`;
}

/** "YYYY-MM-DDTHH:mm" of an instant on the clocks of `zone`, as a date-and-time field shows it. */
export function localTime(at: number, zone: string): string {
  return new Date(at + zoneOffset(zone, at)).toISOString().slice(0, 16);
}

/** An instant as ISO 8601 text with the offset of `zone` ("2025-05-02T18:00:00+07:00"). */
export function zonedIso(at: number, zone: string): string {
  const offset = zoneOffset(zone, at);
  return `${new Date(at + offset).toISOString().slice(0, 19)}${offsetText(offset)}`;
}
