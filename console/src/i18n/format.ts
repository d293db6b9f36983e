// Dates, numbers and amounts through Intl, in the operator's language and the portal's zone.

/** "Selasa, 5 Januari 2027 02.44" (id-ID), "Tuesday 5 January 2027 02:44" (en-GB): on the clocks of `zone`. */
export function formatTime(at: number, zone: string, locale: string, seconds = false): string {
  const date = new Intl.DateTimeFormat(locale, {
    timeZone: zone,
    weekday: 'long',
    day: 'numeric',
    month: 'long',
    year: 'numeric',
  }).format(at);
  const time = new Intl.DateTimeFormat(locale, {
    timeZone: zone,
    hour: '2-digit',
    minute: '2-digit',
    ...(seconds && { second: '2-digit' }),
    hourCycle: 'h23',
  }).format(at);
  return `${date} ${time}`;
}

/** "12 Mei" / "12 May": a day ("YYYY-MM-DD") as an axis names it. */
export function formatDay(day: string, locale: string, withWeekday = false, withYear = false): string {
  return new Intl.DateTimeFormat(locale, {
    timeZone: 'UTC',
    day: 'numeric',
    month: 'short',
    ...(withWeekday && { weekday: 'short' }),
    ...(withYear && { year: 'numeric' }),
  }).format(Date.parse(`${day}T00:00:00Z`));
}

/** "14.05" / "14:05": a minute of the clock of `zone`. */
export function formatClock(at: number, zone: string, locale: string): string {
  return new Intl.DateTimeFormat(locale, {
    timeZone: zone,
    hour: '2-digit',
    minute: '2-digit',
    hourCycle: 'h23',
  }).format(at);
}

export const formatNumber = (n: number, locale: string, digits?: number): string =>
  new Intl.NumberFormat(locale, digits === undefined ? {} : { maximumFractionDigits: digits }).format(n);

/** "Rp13.400.000": whole rupiah. */
export const formatRupiah = (amount: number, locale: string): string =>
  new Intl.NumberFormat(locale, { style: 'currency', currency: 'IDR', maximumFractionDigits: 0 }).format(amount);

/** An amount as the winners feed writes it ("13400000", "13.400.000", "Rp 13.400.000"), as rupiah; null if it is none. */
export function rupiahOf(text: string): number | null {
  const digits = text.replace(/^Rp\.? ?/, '').replace(/[.,]/g, '');
  return /^[0-9]{1,18}$/.test(digits) ? Number(digits) : null;
}

/** A share as a percentage: "42 %" / "42%", "0,5%". */
export const formatPercent = (share: number, locale: string): string =>
  new Intl.NumberFormat(locale, { style: 'percent', maximumFractionDigits: share * 100 >= 10 ? 0 : 1 }).format(share);
