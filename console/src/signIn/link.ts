/**
 * The token of a one-time sign-in link, which carries it in the address's fragment (#link=…): browsers never
 * send a fragment to a server. Null when the fragment holds none.
 */
export function linkToken(hash: string): string | null {
  return /(?:^#?|&)link=([A-Za-z0-9_-]+)/.exec(hash)?.[1] ?? null;
}
