/**
 * A one-time sign-in link carries its token in the fragment (#link=…), which browsers never send to a
 * server; it is taken out of the address at once. The link works once, within 15 minutes.
 */
export function takeLinkFromLocation(loc: Location = window.location): string | null {
  const m = /(?:^#|&)link=([A-Za-z0-9_-]+)/.exec(loc.hash);
  if (!m) return null;
  history.replaceState(null, '', loc.pathname + loc.search);
  return m[1];
}
