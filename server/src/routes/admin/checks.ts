import {
  CONFIG_MEMBERS,
  DOCUMENTS,
  FEED_NAMES,
  FEEDS,
  isJsonObject,
  siblingAddress,
  type DraftWarning,
  type FeedDefinition,
  type FeedName,
  type JsonValue,
} from '@ravo/contract';
import type { FastifyInstance } from 'fastify';

import { ownPath } from '../../ownAddress.ts';

/** The two feed addresses the configuration names, and the feed each should reach. */
const FEED_ADDRESSES = { promosEndpoint: 'promos', topGamesEndpoint: 'games' } as const;
/** The feeds the app reads beside the promotions address. */
const SIBLINGS = FEED_NAMES.flatMap((n) => {
  const { sibling }: FeedDefinition = FEEDS[n];
  return sibling === undefined ? [] : [[n, sibling] as const];
});

const servedFeed = (path: string): FeedName | undefined => FEED_NAMES.find((n) => FEEDS[n].path === path);

/**
 * What the draft's configuration makes the app fetch, tried against this server itself: a feed address on
 * this server under another feed's path, or a path it does not serve, is told before it goes live. Only
 * this server's own paths are requested; an address elsewhere is never fetched.
 */
export async function draftWarnings(
  app: FastifyInstance,
  config: JsonValue,
  publicUrl: string,
): Promise<DraftWarning[]> {
  if (!isJsonObject(config)) return [];
  const warnings: DraftWarning[] = [];
  const answer = async (path: string): Promise<{ text: string; status: number } | null> => {
    const res = await app.inject({ method: 'GET', url: path });
    if (res.statusCode !== 200) return { text: `answers ${res.statusCode}`, status: res.statusCode };
    return String(res.headers['content-type'] ?? '').startsWith('application/json')
      ? null
      : { text: 'answers with a page, not a feed', status: 0 };
  };
  for (const [member, feed] of Object.entries(FEED_ADDRESSES) as [keyof typeof FEED_ADDRESSES, FeedName][]) {
    const address = config[member];
    const { label } = CONFIG_MEMBERS[member];
    if (typeof address !== 'string' || address === '') continue;
    const at = ownPath(address, publicUrl);
    if (at === null) {
      warnings.push({
        document: 'config',
        member,
        message: `${label} points away from this server: it is served as it is, and running apps reload that feed only when the address changes.`,
        code: 'check.elsewhere',
        params: { label },
      });
      continue;
    }
    const path = at.split('?')[0]!;
    const other = servedFeed(path);
    if (other !== undefined && other !== feed) {
      warnings.push({
        document: 'config',
        member,
        message: `${label} points at this server's ${DOCUMENTS[other].label} feed, not at its ${DOCUMENTS[feed].label}.`,
        code: 'check.otherFeed',
        params: { label, other, document: feed },
      });
    } else if (other === undefined) {
      const problem = await answer(path);
      if (problem) {
        warnings.push({
          document: 'config',
          member,
          message: `${label} ${problem.text}.`,
          code: problem.status ? 'check.answers' : 'check.page',
          params: { label, status: problem.status },
        });
      }
    }
    if (member !== 'promosEndpoint') continue;
    // The app reads these beside the promotions address.
    const missing: string[] = [];
    for (const [sibling, name] of SIBLINGS) {
      const siblingPath = new URL(siblingAddress(address, name)).pathname;
      if (siblingPath === FEEDS[sibling].path) continue;
      if ((await answer(siblingPath)) !== null) missing.push(DOCUMENTS[sibling].label);
    }
    if (missing.length > 0) {
      warnings.push({
        document: 'config',
        member,
        message: `The app reads ${missing.join(', ')} beside the ${label}: there this server does not serve them.`,
        code: 'check.siblings',
        params: { label, missing: missing.join(', ') },
      });
    }
  }
  return warnings;
}
