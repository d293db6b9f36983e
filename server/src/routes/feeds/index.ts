import type { FastifyInstance } from 'fastify';
import { cachedReply, type HotReplies } from '../../hotReplies.ts';
import type { ContentName, ContentStore } from '../../stores/content.ts';
import { JSON_TYPE } from '../schemas.ts';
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

export interface FeedRoutesOptions {
  content: ContentStore;
  hot: HotReplies;
}

const FEEDS: { url: string; name: ContentName; summary: string; schema: object }[] = [
  { url: '/api/top-games.php', name: 'games', summary: 'Featured games', schema: listEnvelope(game) },
  { url: '/api/banners.php', name: 'promos', summary: 'Promotion slides', schema: listEnvelope(promo) },
  { url: '/api/winners.php', name: 'winners', summary: 'Winners ticker', schema: listEnvelope(winner) },
  {
    url: '/api/in-app-notifications',
    name: 'notifications',
    summary: 'In-app notifications',
    schema: listEnvelope(notification),
  },
  { url: '/api/texts', name: 'texts', summary: 'App texts by key', schema: envelope(texts) },
  {
    url: '/api/home-card.php',
    name: 'home_card',
    summary: 'Information card (data is null when none is set)',
    schema: envelope({ ...homeCard, type: ['object', 'null'] }),
  },
];

/** The app's reads: pre-serialised bytes from memory, no database access per request. */
export default async function feedRoutes(app: FastifyInstance, { content, hot }: FeedRoutesOptions) {
  const configHeaders = ['content-type', JSON_TYPE, 'cache-control', 'no-store'];
  const feedHeaders = ['content-type', JSON_TYPE];
  hot.set(
    '/api/config.php',
    cachedReply(() => content.reply('config'), configHeaders),
  );

  app.get(
    '/api/config.php',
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

  for (const feed of FEEDS) {
    hot.set(
      feed.url,
      cachedReply(() => content.reply(feed.name), feedHeaders),
    );
    app.get(
      feed.url,
      { schema: { tags: ['app'], summary: feed.summary, response: { 200: feed.schema } } },
      (_req, reply) => {
        reply.type(JSON_TYPE).send(content.reply(feed.name));
      },
    );
  }
}
