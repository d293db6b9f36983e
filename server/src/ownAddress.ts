/**
 * The path (with its query) of an address on this server's public origin, or null for an address
 * elsewhere or not an address at all.
 */
export function ownPath(address: unknown, publicUrl: string): string | null {
  if (typeof address !== 'string') return null;
  try {
    const url = new URL(address);
    return url.origin === new URL(publicUrl).origin ? `${url.pathname}${url.search}` : null;
  } catch {
    return null;
  }
}

/** The address with `rev` in its query set to `revision`, the rest of it kept. */
export function withRevision(address: string, revision: number): string {
  const url = new URL(address);
  url.searchParams.set('rev', String(revision));
  return url.href;
}
