import { errorReply, successReply } from '../../replies.ts';
import { configDocument, game, homeCard, notification, promo, texts, winner } from '../feeds/schemas.ts';

/** An item's window: kept beside it on the server, never served to the app. */
const schedule = {
  type: ['object', 'null'],
  description: 'shown only from "from" (included) until "until" (left out); either may be left out',
  properties: {
    from: { type: 'string', description: 'ISO 8601 time with its offset, such as 2025-05-02T18:00:00+07:00' },
    until: { type: 'string', description: 'ISO 8601 time with its offset, later than "from"' },
  },
  additionalProperties: false,
} as const;
const windowed = <T extends { properties: object }>(item: T) => ({
  ...item,
  properties: { ...item.properties, schedule },
});

export const feedItemSchemas = {
  games: game,
  promos: windowed(promo),
  notifications: windowed(notification),
  winners: winner,
} as const;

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
  required: [
    'devices_5m',
    'devices_24h',
    'pings_total',
    'events_total',
    'opens_per_day',
    'versions',
    'pings_per_minute',
    'daily_active',
  ],
  properties: {
    devices_5m: {
      type: 'integer',
      description: 'devices whose latest ping fell in the last 5 minutes (whole UTC minutes, the first one included)',
    },
    devices_24h: {
      type: 'integer',
      description: 'devices whose latest ping fell in the last 24 hours (whole UTC hours, the first one included)',
    },
    pings_total: { type: 'integer', description: 'every ping received, also those past the retention window' },
    events_total: { type: 'integer', description: 'every event received, also those past the retention window' },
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
      description: 'the devices of devices_24h by the app version of their latest ping, most first',
      items: {
        type: 'object',
        properties: { app_version: { type: ['string', 'null'] }, devices: { type: 'integer' } },
      },
    },
    pings_per_minute: {
      type: 'array',
      description: 'pings per UTC minute, the last 60 minutes up to and including the current one, oldest first',
      items: {
        type: 'object',
        properties: { minute: { type: 'string', format: 'date-time' }, count: { type: 'integer' } },
      },
    },
    daily_active: {
      type: 'array',
      description: 'distinct devices with a ping or an event per UTC day, the last 14 days, oldest first',
      items: {
        type: 'object',
        properties: { day: { type: 'string', format: 'date' }, devices: { type: 'integer' } },
      },
    },
  },
} as const;
