/*
 * Builds the JSON schemas that admin routes attach to their requests and replies, reusing the feed
 * schemas where the shapes agree. operatorSchema wraps a route's summary with the credentials and
 * the four refusals; its "more" argument can add a body or params, but a "response" in it is
 * overwritten, as that key is set last. The larger objects describe the statistics replies. Where
 * Fastify serialises an object by a response schema, undeclared members are dropped and a missing
 * required one is an error, so a new figure has to be declared here too.
 */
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
/**
 * Returns a copy with "schedule" among its properties and leaves the feed schema as it was, so the
 * window doesn't appear in what describes the app's feed. "required" is carried over unchanged, so
 * the window stays optional.
 */
const windowed = <T extends { properties: object }>(item: T) => ({
  ...item,
  properties: { ...item.properties, schedule },
});

/**
 * Promos and notifications can carry a window; games and winners keep the feed's own shape.
 */
export const feedItemSchemas = {
  games: game,
  promos: windowed(promo),
  notifications: windowed(notification),
  winners: winner,
} as const;

/**
 * An OpenAPI requirement naming the "bearer" scheme, with no scopes. It documents the need for
 * credentials; Fastify doesn't enforce it.
 */
export const security = [{ bearer: [] }];

/** An operator route's description: summary, credentials and the refusals every such route may answer. */
export const operatorSchema = (summary: string, more: object = {}) => ({
  tags: ['operator'],
  security,
  summary,
  ...more,
  response: { 400: errorReply, 401: errorReply, 404: errorReply, 409: errorReply },
});

/**
 * For routes that answer a bare success. Unlike operatorSchema this set describes the 200 reply
 * and a 429, and has no 404 or 409.
 */
export const writeResponses = { 200: successReply, 400: errorReply, 401: errorReply, 429: errorReply } as const;
/**
 * Takes the schema of the 200 body, since reads differ in that alone; there is no 400 in this set.
 */
export const readResponses = (body: object) => ({ 200: body, 401: errorReply, 429: errorReply });

/**
 * The body lists no members, so this schema accepts any object; the names and values inside have
 * to be checked by the code that takes it.
 */
export const configSchemas = {
  get: readResponses(configDocument),
  body: {
    type: 'object',
    description: 'Any of the eleven configuration members; missing ones take the server defaults.',
  },
};

export const textsSchema = texts;
/**
 * "type" comes after the spread and so replaces the feed's own: null is accepted as the whole
 * value, while an object follows the same members as before.
 */
export const homeCardSchema = { ...homeCard, type: ['object', 'null'] } as const;

/**
 * The live figures. "versions" and "other_versions" split the same devices that "devices_24h"
 * counts: with twelve versions, 90 devices on the ten largest and 3 and 2 on the others,
 * "other_versions" is 5 and "devices_24h" is 95. The totals also count rows past the retention
 * window, so they can't be rebuilt by summing the shorter series.
 */
export const stats = {
  type: 'object',
  required: [
    'devices_5m',
    'devices_24h',
    'pings_total',
    'events_total',
    'opens_per_day',
    'versions',
    'other_versions',
    'pings_per_minute',
    'daily_active',
    'time_zone',
    'today',
  ],
  properties: {
    devices_5m: {
      type: 'integer',
      description:
        'devices whose latest ping or event fell in the last 5 minutes (whole UTC minutes, the first one included)',
    },
    devices_24h: {
      type: 'integer',
      description:
        'devices whose latest ping or event fell in the last 24 hours (whole UTC hours, the first one included)',
    },
    pings_total: { type: 'integer', description: 'every ping received, also those past the retention window' },
    events_total: { type: 'integer', description: 'every event received, also those past the retention window' },
    opens_per_day: {
      type: 'array',
      description: '"open_app" events per day of time_zone, the last 14 days, oldest first',
      items: {
        type: 'object',
        properties: { day: { type: 'string', format: 'date' }, count: { type: 'integer' } },
      },
    },
    versions: {
      type: 'array',
      description:
        'the devices of devices_24h by their app version (of their latest ping; before any ping, of their latest event): ' +
        'the 10 versions with the most devices, most first',
      items: {
        type: 'object',
        properties: { app_version: { type: ['string', 'null'] }, devices: { type: 'integer' } },
      },
    },
    other_versions: {
      type: 'integer',
      description:
        'the devices of devices_24h on any other version, summed (among them those of the versions a day counts ' +
        'together once it has seen 100)',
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
      description: 'active devices (a ping or an event that day) per day of time_zone, the last 14 days, oldest first',
      items: {
        type: 'object',
        properties: { day: { type: 'string', format: 'date' }, devices: { type: 'integer' } },
      },
    },
    time_zone: { type: 'string', description: 'the IANA time zone whose days the daily figures count (TIME_ZONE)' },
    today: { type: 'string', format: 'date', description: 'today in time_zone' },
  },
} as const;

/**
 * For figures that exist on every day, where nothing counted is 0 and not null.
 */
const count = (description: string) => ({ type: 'integer', description }) as const;
/**
 * For figures that may be unknown, which keeps null apart from 0. Of devices first seen on 1 May,
 * "day1" is null until 2 May, "day7" until 8 May and "day30" until 31 May; a 0 after that means
 * that none came back.
 */
const maybe = (type: 'integer' | 'number', description: string) => ({ type: [type, 'null'], description }) as const;

/**
 * Both ends are included, so the two defaults agree: with "to" at 2025-05-30, 29 days before is
 * 2025-05-01, which makes 30 days. "days" is a string because query values arrive as text.
 */
export const daysQuery = {
  type: 'object',
  properties: {
    from: { type: 'string', description: 'first day, "YYYY-MM-DD" in time_zone (with to; default: 29 days before to)' },
    to: { type: 'string', description: 'last day, "YYYY-MM-DD" in time_zone (default: today)' },
    days: { type: 'string', description: 'instead of from: the last this many days up to to (1..366; default 30)' },
  },
} as const;

/**
 * The "devices" of an adoption day pair with "versions" by position, so neither list may be sorted
 * alone. With versions ["2.10", "2.9", null], devices [5, 3, 1] and other 2, the day has 11 active
 * devices, and as a last day gives a "newest_share" of 5/11, about 0.45. Sessions split at gaps
 * above 5 minutes: sightings at 10:00, 10:05 and 10:11 make two, the first 5 minutes long. Figures
 * using "maybe" can be null, so readers must not add them up as if they were 0.
 */
export const dailyStats = {
  type: 'object',
  required: ['time_zone', 'today', 'from', 'to', 'days', 'retention', 'adoption'],
  description:
    'Daily figures of the days of the portal\'s time zone from "from" to "to" (at most 366 days), from the rollups alone. ' +
    'A device is active on a day when it sent a ping or an event that day.',
  properties: {
    time_zone: { type: 'string', description: 'the IANA time zone whose days these are (TIME_ZONE)' },
    today: { type: 'string', format: 'date' },
    from: { type: 'string', format: 'date' },
    to: { type: 'string', format: 'date' },
    days: {
      type: 'array',
      description: 'every day of the range, oldest first',
      items: {
        type: 'object',
        required: ['day', 'active_devices', 'new_devices', 'opens', 'pings', 'events', 'sessions'],
        properties: {
          day: { type: 'string', format: 'date' },
          active_devices: count('devices that sent a ping or an event that day'),
          new_devices: maybe(
            'integer',
            'devices seen for the first time that day; null for days counted before it was',
          ),
          opens: count('"open_app" events'),
          pings: count('pings'),
          events: count('events of any name'),
          sessions: maybe(
            'integer',
            "sessions that began that day: runs of a device's pings and events in which each one's minute is at most 5 after the one before; null for days counted before sessions were",
          ),
          session_median_minutes: maybe(
            'integer',
            'median session length, whole minutes from its first sighting to its last',
          ),
          session_p90_minutes: maybe('integer', '90th-percentile session length, whole minutes'),
          sessions_per_device: maybe('number', 'sessions per active device'),
          counted_in: {
            type: ['string', 'null'],
            description:
              'the zone this day was counted in, when not time_zone: days older than the raw rows kept when TIME_ZONE changed keep their counting',
          },
        },
      },
    },
    retention: {
      type: 'array',
      description: "each day's new devices and how many were seen again 1, 7 and 30 days later, oldest first",
      items: {
        type: 'object',
        required: ['day', 'new_devices', 'day1', 'day7', 'day30'],
        properties: {
          day: { type: 'string', format: 'date', description: 'the day the devices were first seen' },
          new_devices: count('devices first seen that day'),
          day1: maybe('integer', 'of them, seen again the next day; null until that day has come'),
          day7: maybe('integer', 'seen again 7 days later; null until then'),
          day30: maybe('integer', 'seen again 30 days later; null until then'),
        },
      },
    },
    adoption: {
      type: 'object',
      required: ['versions', 'days', 'newest', 'newest_share'],
      properties: {
        versions: {
          type: 'array',
          items: { type: ['string', 'null'] },
          description:
            'the 10 app versions with the most device-days in the range, newest first (numbers compared as numbers); ' +
            'null (none sent) last',
        },
        days: {
          type: 'array',
          description:
            'per day, the active devices of each version, in the order of versions, and those of every other version ' +
            "summed; a device's version on a day is that of its latest ping up to the day's end (before any ping, of its " +
            "latest event that day). A day counts at most 100 versions by name, later ones among 'other'",
          items: {
            type: 'object',
            properties: {
              day: { type: 'string', format: 'date' },
              devices: { type: 'array', items: { type: 'integer' } },
              other: { type: 'integer' },
            },
          },
        },
        newest: { type: ['string', 'null'], description: 'the newest of versions' },
        newest_share: maybe('number', "share of the last day's active devices on the newest version, 0..1"),
      },
    },
  },
} as const;
