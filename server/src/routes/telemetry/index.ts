import { TELEMETRY_PATHS } from '@ravo/contract';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { isUtf8 } from 'node:buffer';

import { DeviceLimit } from './deviceLimit.ts';
import { eventBody, MAX_BODY_BYTES, MAX_DEPTH, MAX_DEVICE_ID, pingBody, telemetryResponses } from './schemas.ts';
import { HttpError } from '../../errors.ts';
import { jsonLimitProblem } from '../../jsonLimits.ts';
import type { FastReply } from '../../plugins/fastPath/index.ts';
import { JSON_TYPE } from '../../replies.ts';
import type { TelemetryStore } from '../../stores/telemetry/telemetryStore.ts';
import type { EventRow, PingRow } from '../../stores/telemetry/types.ts';

export interface TelemetryRoutesOptions {
  telemetry: TelemetryStore;
  now: () => number;
  /** Pings (and, counted apart, events) one device id may send per minute; 0: no limit. */
  devicePerMinute: number;
}

type Body = Record<string, unknown>;

declare module 'fastify' {
  interface FastifyRequest {
    /** The JSON text of a telemetry body, stored as received. */
    bodyText: string;
  }
}

const OK = Buffer.from('{"success":true}');
const UNAVAILABLE = Buffer.from(JSON.stringify({ success: false, error: 'storage unavailable' }));
const FAST_OK: FastReply = { body: OK, headers: ['content-type', JSON_TYPE] };
const FAST_UNAVAILABLE: FastReply = { status: 503, body: UNAVAILABLE, headers: ['content-type', JSON_TYPE] };

class BadBody extends HttpError {
  constructor(message: string) {
    super(400, message);
  }
}

// Far beyond what the app sends (four members, one object of three), checked before parsing.
const LIMITS = { depth: MAX_DEPTH, items: 64, numberLength: 40 };

const textOrNull = (v: unknown) => (typeof v === 'string' ? v : null);

/** PostgreSQL text cannot hold U+0000; refuse it for every database alike. */
const STORED_MEMBERS = ['device_id', 'app_version', 'build', 'event'];
function hasNul(value: Record<string, unknown>): boolean {
  const app = value.app;
  const texts = STORED_MEMBERS.map((k) => value[k]);
  if (typeof app === 'object' && app !== null) texts.push((app as Record<string, unknown>).version);
  return texts.some((t) => typeof t === 'string' && t.includes('\0'));
}

const pingRow = (at: number, b: Body, text: string): PingRow => [
  at,
  b.device_id as string,
  textOrNull(b.app_version),
  textOrNull(b.build),
  text,
];
const eventRow = (at: number, b: Body, text: string): EventRow => [
  at,
  b.device_id as string,
  b.event as string,
  textOrNull((b.app as Body | undefined)?.version),
  text,
];

// At most 64 UTF-16 units is at most 64 characters; longer texts are left to the route's schema.
const shortText = (v: unknown) => typeof v === 'string' && v.length > 0 && v.length <= MAX_DEVICE_ID;

/** A telemetry body as the route's content-type parser reads it: its object, or why it is refused. */
function readBody(text: string): { value: Body } | { refused: string } {
  const problem = jsonLimitProblem(text, LIMITS);
  if (problem) return { refused: problem };
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return { refused: 'body is not valid JSON' };
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    return { refused: 'body must be a JSON object' };
  }
  if (hasNul(value as Body)) return { refused: 'texts must not contain U+0000' };
  return { value: value as Body };
}

/**
 * The body when it certainly passes every check of the route (parser and schema); null when the
 * route should judge it. Only used by the fast path, so it may decline more than the route refuses.
 */
function plainlyAccepted(text: string, event: boolean): Body | null {
  const read = readBody(text);
  if (!('value' in read)) return null;
  const b = read.value;
  return shortText(b.device_id) && (!event || shortText(b.event)) ? b : null;
}

export default async function telemetryRoutes(
  app: FastifyInstance,
  { telemetry, now, devicePerMinute }: TelemetryRoutesOptions,
) {
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('application/json', { parseAs: 'buffer', bodyLimit: MAX_BODY_BYTES }, (req, body, done) => {
    // Decoding would turn bad bytes into U+FFFD and store a text the device never sent; the fast
    // path hands such bodies to the router.
    if (!isUtf8(body as Buffer)) return done(new BadBody('body is not valid UTF-8'));
    const text = (body as Buffer).toString('utf8');
    const read = readBody(text);
    if ('refused' in read) return done(new BadBody(read.refused));
    req.bodyText = text;
    done(null, read.value);
  });

  app.decorateRequest('bodyText', '');

  const limits = { ping: new DeviceLimit(devicePerMinute, now), event: new DeviceLimit(devicePerMinute, now) };
  const tooMany = (kind: 'ping' | 'event') => ({
    retryAfter: String(limits[kind].retryAfter()),
    body: Buffer.from(
      JSON.stringify({
        success: false,
        error: `too many ${kind}s from this device: at most ${devicePerMinute} a minute`,
      }),
    ),
  });
  const refuse = (reply: FastifyReply, kind: 'ping' | 'event') => {
    const r = tooMany(kind);
    return reply.code(429).header('retry-after', r.retryAfter).type(JSON_TYPE).send(r.body);
  };
  const fastRefuse = (kind: 'ping' | 'event'): Promise<FastReply> => {
    const r = tooMany(kind);
    return Promise.resolve({
      status: 429,
      body: r.body,
      headers: ['content-type', JSON_TYPE, 'retry-after', r.retryAfter],
    });
  };

  // Repeated during an outage; the log's error tally keeps it to a line a minute.
  const failed = (e: unknown) => app.log.error({ err: e }, 'telemetry commit failed');
  const store = async (reply: FastifyReply, write: Promise<void>) => {
    try {
      await write;
    } catch (e) {
      failed(e);
      return reply.code(503).type(JSON_TYPE).send(UNAVAILABLE);
    }
    return reply.type(JSON_TYPE).send(OK);
  };

  // The same bodies taken before the router: same checks, rows, storage and replies.
  const fastStore = (write: Promise<void>): Promise<FastReply> =>
    write.then(
      () => FAST_OK,
      (e: unknown) => {
        failed(e);
        return FAST_UNAVAILABLE;
      },
    );
  app.fastPath.post(TELEMETRY_PATHS.ping, MAX_BODY_BYTES, (text) => {
    const b = plainlyAccepted(text, false);
    if (!b) return null;
    if (!limits.ping.take(b.device_id as string)) return fastRefuse('ping');
    return fastStore(telemetry.recordPing(pingRow(now(), b, text)));
  });
  app.fastPath.post(TELEMETRY_PATHS.event, MAX_BODY_BYTES, (text) => {
    const b = plainlyAccepted(text, true);
    if (!b) return null;
    if (!limits.event.take(b.device_id as string)) return fastRefuse('event');
    return fastStore(telemetry.recordEvent(eventRow(now(), b, text)));
  });

  app.post<{ Body: Body }>(
    TELEMETRY_PATHS.ping,
    {
      bodyLimit: MAX_BODY_BYTES,
      schema: { tags: ['telemetry'], summary: 'Telemetry ping', body: pingBody, response: telemetryResponses },
    },
    (req, reply) =>
      limits.ping.take(req.body.device_id as string)
        ? store(reply, telemetry.recordPing(pingRow(now(), req.body, req.bodyText)))
        : refuse(reply, 'ping'),
  );

  app.post<{ Body: Body }>(
    TELEMETRY_PATHS.event,
    {
      bodyLimit: MAX_BODY_BYTES,
      schema: {
        tags: ['telemetry'],
        summary: 'App event such as "open_app"',
        body: eventBody,
        response: telemetryResponses,
      },
    },
    (req, reply) =>
      limits.event.take(req.body.device_id as string)
        ? store(reply, telemetry.recordEvent(eventRow(now(), req.body, req.bodyText)))
        : refuse(reply, 'event'),
  );
}
