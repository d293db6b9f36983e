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
