import { configDocument, game, homeCard, notification, promo, texts, winner } from '../feeds/schemas.ts';
import { errorReply, successReply } from '../schemas.ts';

export const feedItemSchemas = { games: game, promos: promo, notifications: notification, winners: winner } as const;

export const security = [{ bearer: [] }];

export const writeResponses = { 200: successReply, 400: errorReply, 401: errorReply, 429: errorReply } as const;
export const readResponses = (body: object) => ({ 200: body, 401: errorReply, 429: errorReply });

export const configSchemas = {
  get: readResponses(configDocument),
  body: {
    type: 'object',
    description: 'Any of the eleven configuration members; missing ones take the server defaults.',
  },
};

export const textsSchema = texts;
export const homeCardSchema = { ...homeCard, type: ['object', 'null'] } as const;

export const stats = {
  type: 'object',
  required: ['devices_5m', 'devices_24h', 'pings_total', 'events_total', 'opens_per_day', 'versions'],
  properties: {
    devices_5m: { type: 'integer', description: 'devices that pinged in the last 5 minutes' },
    devices_24h: { type: 'integer', description: 'devices that pinged in the last 24 hours' },
    pings_total: { type: 'integer' },
    events_total: { type: 'integer' },
    opens_per_day: {
      type: 'array',
      description: '"open_app" events per UTC day, the last 14 days, oldest first',
      items: {
        type: 'object',
        properties: { day: { type: 'string', format: 'date' }, count: { type: 'integer' } },
      },
    },
    versions: {
      type: 'array',
      description: 'devices per app version among the pings of the last 24 hours',
      items: {
        type: 'object',
        properties: { app_version: { type: ['string', 'null'] }, devices: { type: 'integer' } },
      },
    },
  },
} as const;
