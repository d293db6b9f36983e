import { CONFIG_PATH, FEED_NAMES, FEEDS, type FeedName } from '@ravo/contract';
import type { FastifyInstance } from 'fastify';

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
import { cachedReply } from '../../plugins/fastPath/index.ts';
import { JSON_TYPE } from '../../replies.ts';
import type { ContentStore } from '../../stores/content.ts';

export interface FeedRoutesOptions {
  content: ContentStore;
}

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

/** The app's reads: pre-serialised bytes from memory, no database access per request. */
export default async function feedRoutes(app: FastifyInstance, { content }: FeedRoutesOptions) {
  const configHeaders = ['content-type', JSON_TYPE, 'cache-control', 'no-store'];
  const feedHeaders = ['content-type', JSON_TYPE];
  app.fastPath.set(
    CONFIG_PATH,
    cachedReply(() => content.reply('config'), configHeaders),
  );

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
    (_req, reply) => {
      reply.header('cache-control', 'no-store').type(JSON_TYPE).send(content.reply('config'));
    },
  );

  for (const name of FEED_NAMES) {
    const { summary, schema } = SERVED[name];
    app.fastPath.set(
      FEEDS[name].path,
      cachedReply(() => content.reply(name), feedHeaders),
    );
    app.get(FEEDS[name].path, { schema: { tags: ['app'], summary, response: { 200: schema } } }, (_req, reply) => {
      reply.type(JSON_TYPE).send(content.reply(name));
    });
  }
}
