// The dashboard's arithmetic, apart from React: ranges of days, axis labels, shares, stacks and CSV.
import type { Adoption, DayFigures } from '@ravo/contract';

import { formatPercent } from '../i18n/format';

const DAY_MS = 86_400_000;

/** A range of days as the stats API takes it: the last N days up to today, or from–to. */
export type DayRange = { last: number } | { from: string; to: string };

export const RANGE_CHOICES = [7, 14, 30, 90] as const;
/** The longest range the stats API answers. */
export const MAX_RANGE_DAYS = 366;

const dayNumber = (text: string) => Date.parse(`${text}T00:00:00Z`) / DAY_MS;
const dayString = (day: number) => new Date(day * DAY_MS).toISOString().slice(0, 10);

export const addDays = (text: string, n: number): string => dayString(dayNumber(text) + n);

/** Days from `from` to `to`, both included. */
export const daysBetween = (from: string, to: string): number => dayNumber(to) - dayNumber(from) + 1;

/** The first and last day of a range, given today in the portal's zone. */
export function rangeDays(range: DayRange, today: string): { from: string; to: string } {
  if ('last' in range) return { from: addDays(today, 1 - range.last), to: today };
  return { from: range.from, to: range.to };
}

/** Why a from–to range cannot be asked for, or null. */
export function rangeProblem(from: string, to: string): 'both' | 'order' | 'long' | null {
  if (!/^\d{4}-\d{2}-\d{2}$/.test(from) || !/^\d{4}-\d{2}-\d{2}$/.test(to)) return 'both';
  if (from > to) return 'order';
  if (daysBetween(from, to) > MAX_RANGE_DAYS) return 'long';
  return null;
}

/** A share as a percentage for people, in the operator's language: "42%", "0.5%", "–" when unknown. */
export function percent(share: number | null, locale: string): string {
  if (share === null || !Number.isFinite(share)) return '–';
  return formatPercent(share, locale);
}

/** part / whole, or null when there is nothing to divide by. */
export const share = (part: number | null, whole: number): number | null =>
  part === null || whole === 0 ? null : part / whole;

/**
 * At most `keep` versions of their own, newest first; the rest, with those the server summed already,
 * as "Other versions" (and "No version").
 */
export function adoptionSeries(
  adoption: Adoption,
  names: { other: string; none: string },
  keep = 5,
): { label: string; values: number[] }[] {
  const named = adoption.versions.map((v, i) => ({ v, i })).filter(({ v }) => v !== null);
  const kept = named.slice(0, keep);
  const rest = named.slice(keep).map(({ i }) => i);
  const none = adoption.versions.indexOf(null);
  const series = kept.map(({ v, i }) => ({ label: v!, values: adoption.days.map((d) => d.devices[i] ?? 0) }));
  if (rest.length > 0 || adoption.days.some((d) => d.other > 0))
    series.push({
      label: names.other,
      values: adoption.days.map((d) => rest.reduce((n, i) => n + (d.devices[i] ?? 0), d.other)),
    });
  if (none >= 0) series.push({ label: names.none, values: adoption.days.map((d) => d.devices[none] ?? 0) });
  return series;
}

/** Running sums across series, bottom first: what a stacked chart draws. */
export function stacked(series: (number | null)[][]): number[][] {
  const out: number[][] = [];
  series.forEach((values, s) => out.push(values.map((v, i) => (v ?? 0) + (s > 0 ? out[s - 1]![i]! : 0))));
  return out;
}

/** A whole-number step for count axes: 1, 2, 5, 10, 20, 50, … */
export const WHOLE_STEPS = Array.from({ length: 10 }, (_, e) => [1, 2, 5].map((m) => m * 10 ** e)).flat();

/** Point indexes to label, counted back from the last one, so that today (or this minute) always has its label. */
export function ticksFromLast(min: number, max: number, step: number): number[] {
  const ticks: number[] = [];
  for (let i = Math.floor(max); i >= Math.ceil(min); i -= Math.max(1, Math.round(step))) ticks.unshift(i);
  return ticks;
}

/** RFC 4180 text: fields with a comma, quote or line break are quoted; lines end in CRLF. */
export function toCsv(header: string[], rows: (string | number | null)[][]): string {
  const field = (v: string | number | null) => {
    const text = v === null ? '' : String(v);
    return /[",\r\n]/.test(text) ? `"${text.replaceAll('"', '""')}"` : text;
  };
  return [header, ...rows].map((r) => r.map(field).join(',')).join('\r\n') + '\r\n';
}

/** The columns every daily CSV starts with: the day and the zone it was counted in. */
export const dayColumns = (d: DayFigures, zone: string): string[] => [d.day, d.counted_in ?? zone];
