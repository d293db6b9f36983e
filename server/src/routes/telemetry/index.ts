import type { FastifyInstance, FastifyReply } from 'fastify';
import type { TelemetryStore } from '../../stores/telemetry.ts';
import { JSON_TYPE } from '../schemas.ts';
import { eventBody, MAX_BODY_BYTES, MAX_DEPTH, pingBody, telemetryResponses } from './schemas.ts';

export interface TelemetryRoutesOptions {
  telemetry: TelemetryStore;
  now: () => number;
}

type Body = Record<string, unknown>;

declare module 'fastify' {
  interface FastifyRequest {
    /** The JSON text of a telemetry body, stored as received. */
    bodyText: string;
  }
}

const OK = Buffer.from('{"success":true}');

class BadBody extends Error {
  statusCode = 400;
}

/** Deepest nesting of objects and arrays, found without parsing (so deep input cannot exhaust the stack). */
export function nestingDepth(text: string): number {
  let depth = 0;
  let max = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === 0x5c)
        i++; // backslash: skip the escaped character
      else if (c === 0x22) inString = false;
    } else if (c === 0x22) inString = true;
    else if (c === 0x7b || c === 0x5b) max = Math.max(max, ++depth);
    else if (c === 0x7d || c === 0x5d) depth--;
  }
  return max;
}

const textOrNull = (v: unknown) => (typeof v === 'string' ? v : null);

/** PostgreSQL text cannot hold U+0000; refuse it for every database alike. */
const STORED_MEMBERS = ['device_id', 'app_version', 'build', 'event'];
function hasNul(value: Record<string, unknown>): boolean {
  const app = value.app;
  const texts = STORED_MEMBERS.map((k) => value[k]);
  if (typeof app === 'object' && app !== null) texts.push((app as Record<string, unknown>).version);
  return texts.some((t) => typeof t === 'string' && t.includes('\0'));
}

export default async function telemetryRoutes(app: FastifyInstance, { telemetry, now }: TelemetryRoutesOptions) {
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('application/json', { parseAs: 'string', bodyLimit: MAX_BODY_BYTES }, (req, body, done) => {
    const text = body as string;
    if (nestingDepth(text) > MAX_DEPTH) return done(new BadBody(`JSON nested deeper than ${MAX_DEPTH} levels`));
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch {
      return done(new BadBody('body is not valid JSON'));
    }
    if (typeof value !== 'object' || value === null || Array.isArray(value)) {
      return done(new BadBody('body must be a JSON object'));
    }
    if (hasNul(value as Record<string, unknown>)) return done(new BadBody('texts must not contain U+0000'));
    req.bodyText = text;
    done(null, value);
  });

  app.decorateRequest('bodyText', '');

  const store = async (reply: FastifyReply, write: Promise<void>) => {
    try {
      await write;
    } catch (e) {
      reply.log.error({ err: e }, 'telemetry commit failed');
      return reply.code(503).type(JSON_TYPE).send({ success: false, error: 'storage unavailable' });
    }
    return reply.type(JSON_TYPE).send(OK);
  };

  app.post<{ Body: Body }>(
    '/api/telemetry/ping.php',
    {
      bodyLimit: MAX_BODY_BYTES,
      schema: { tags: ['telemetry'], summary: 'Telemetry ping', body: pingBody, response: telemetryResponses },
    },
    (req, reply) => {
      const b = req.body;
      return store(
        reply,
        telemetry.recordPing([
          now(),
          b.device_id as string,
          textOrNull(b.app_version),
          textOrNull(b.build),
          req.bodyText,
        ]),
      );
    },
  );

  app.post<{ Body: Body }>(
    '/api/log_event.php',
    {
      bodyLimit: MAX_BODY_BYTES,
      schema: {
        tags: ['telemetry'],
        summary: 'App event such as "open_app"',
        body: eventBody,
        response: telemetryResponses,
      },
    },
    (req, reply) => {
      const b = req.body;
      const appInfo = b.app as Body | undefined;
      return store(
        reply,
        telemetry.recordEvent([
          now(),
          b.device_id as string,
          b.event as string,
          textOrNull(appInfo?.version),
          req.bodyText,
        ]),
      );
    },
  );
}
