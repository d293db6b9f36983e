/*
 * Registers the app's read routes, one for the configuration and one for each feed name. A handler
 * takes the served document from the content store, lets `cachedReply` pick the coding and decide
 * between a 304 and the full bytes, and passes the result to `sendPrepared`. Feed requests are
 * first judged by their `rev`, which sets the Cache-Control or, when it is ahead of this server,
 * makes the handler catch up and try once more.
 */
import { CONFIG_PATH, FEED_NAMES, FEEDS, type FeedName } from '@ravo/contract';
import type { FastifyInstance } from 'fastify';
import type { IncomingHttpHeaders } from 'node:http';

import { cachedReply, CURRENT_FEED, freshness, UNVERSIONED_FEED, type CacheRules, type Freshness } from './caching.ts';
import {
  configDocument,
  envelope,
  game,
  homeCard,
  listEnvelope,
  notification,
  promo,
  texts,
  winner,
} from './schemas.ts';
import { sendPrepared } from '../../replies.ts';
import type { ContentStore } from '../../stores/content.ts';

export interface FeedRoutesOptions {
  content: ContentStore;
  rules: CacheRules;
}

/**
 * Keyed by FeedName, so a feed without an entry here fails to compile; the routes and
 * `feedResponseSchemas` both look their schemas up in it.
 */
const SERVED: Record<FeedName, { summary: string; schema: object }> = {
  games: { summary: 'Featured games', schema: listEnvelope(game) },
  promos: { summary: 'Promotion slides', schema: listEnvelope(promo) },
  winners: { summary: 'Winners ticker', schema: listEnvelope(winner) },
  notifications: { summary: 'In-app notifications', schema: listEnvelope(notification) },
  texts: { summary: 'App texts by key', schema: envelope(texts) },
  home_card: {
    summary: 'Information card (data is null when none is set)',
    schema: envelope({ ...homeCard, type: ['object', 'null'] }),
  },
};

/** Each feed's declared reply body. */
export const feedResponseSchemas = (): [path: string, schema: object][] => [
  [CONFIG_PATH, configDocument],
  ...FEED_NAMES.map((name): [string, object] => [FEEDS[name].path, SERVED[name].schema]),
];

/**
 * The app's reads: pre-serialised bytes from memory, the reply objects made once per publish, no
 * database access per request but for the rare feed request naming a revision this server has not
 * loaded yet. The proxy in front caches them (deploy/nginx).
 */
export default async function feedRoutes(app: FastifyInstance, { content, rules }: FeedRoutesOptions) {
  const configReply = (headers: IncomingHttpHeaders) => cachedReply(content.served('config'), rules.config, headers);
  // Null tells the caller to catch up and ask again. With revision 7 served, `rev=7` gets
  // CURRENT_FEED, `rev=6` the stale rule, no `rev` UNVERSIONED_FEED, and `rev=8` null. Revision
  // and bytes come from the same `served` object, so an immutable reply cannot carry another
  // revision's bytes.
  const feedReply = (name: FeedName, query: string, headers: IncomingHttpHeaders) => {
    const served = content.served(name);
    const state = freshness(query, served.revision);
    if (state === 'ahead') return null;
    return cachedReply(served, feedCacheControl(state), headers);
  };
  const feedCacheControl = (state: Freshness) =>
    state === 'current' ? CURRENT_FEED : state === 'unversioned' ? UNVERSIONED_FEED : rules.staleFeed;

  app.get(
    CONFIG_PATH,
    {
      schema: {
        tags: ['app'],
        summary: 'Configuration document',
        querystring: { type: 'object', properties: { t: { description: 'cache buster, ignored' } } },
        response: { 200: configDocument },
      },
    },
    (req, reply) => sendPrepared(reply, configReply(req.headers)),
  );

  for (const name of FEED_NAMES) {
    const { summary, schema } = SERVED[name];
    app.get(
      FEEDS[name].path,
      {
        schema: {
          tags: ['app'],
          summary,
          querystring: {
            type: 'object',
            properties: {
              rev: { description: 'serving revision the configuration named; the current one is cached for good' },
            },
          },
          response: { 200: schema },
        },
      },
      async (req, reply) => {
        // The raw query is passed on because `freshness` scans it itself: the first `rev` counts
        // and nothing is percent-decoded.
        const query = queryOf(req.url);
        let hot = feedReply(name, query, req.headers);
        if (hot === null) {
          await content.catchUp();
          // Reads the store again, since the document held before the wait may have been replaced.
          hot = feedReply(name, query, req.headers);
        }
        // Still unknown after the poll: answered, but kept by no cache under that address.
        sendPrepared(reply, hot ?? cachedReply(content.served(name), 'no-store', req.headers));
      },
    );
  }
}

/**
 * Without a "?" this gives an empty string, which `freshness` takes as unversioned.
 */
const queryOf = (url: string) => {
  const q = url.indexOf('?');
  return q === -1 ? '' : url.slice(q + 1);
};
