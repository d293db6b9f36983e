import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import type http from 'node:http';

import { JSON_TYPE } from '../replies.ts';
import type { ServerEvents } from './events.ts';

/** What readiness asks of the database: one round trip. */
export interface DatabaseProbe {
  ping(): Promise<void>;
}

/** What readiness asks of the telemetry store and the content store: null when ready, else why not. */
export interface ReadinessSource {
  notReady(): string | null;
}

export interface HealthOptions {
  database: DatabaseProbe;
  telemetry: ReadinessSource;
  content: ReadinessSource;
  events: ServerEvents;
  /** A ping slower than this counts as unreachable. */
  pingTimeoutMs?: number;
}

export const SHUTTING_DOWN = 'shutting down';

const NO_STORE = 'no-store';

function withTimeout<T>(work: Promise<T>, ms: number): Promise<T> {
  let timer: NodeJS.Timeout;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`no answer within ${ms} ms`)), ms);
  });
  return Promise.race([work, timeout]).finally(() => clearTimeout(timer));
}

/** The reasons the server is not ready; empty when it is. */
export async function readinessProblems(opts: HealthOptions): Promise<string[]> {
  const problems: string[] = [];
  const ping = () => withTimeout(opts.database.ping(), opts.pingTimeoutMs ?? 2000);
  try {
    // A second try on a fresh connection: the first may have met one the database dropped.
    await ping().catch(ping);
    opts.events.databaseAnswered();
  } catch (e) {
    opts.events.databaseError('readiness', e);
    problems.push(`database unreachable: ${(e as Error).message || String(e)}`);
  }
  const content = opts.content.notReady();
  if (content) problems.push(`content: ${content}`);
  const telemetry = opts.telemetry.notReady();
  if (telemetry) problems.push(`telemetry: ${telemetry}`);
  return problems;
}

type ServerFactory = (handler: http.RequestListener) => http.Server;

const SHUTTING_DOWN_BODY = JSON.stringify({ status: 'unavailable', reasons: [SHUTTING_DOWN] });

/**
 * From a stop's first moment /readyz answers 503, saying why, before any route (and while Fastify
 * closes, when its router answers no more); everything else is served as before.
 */
export function answerReadinessWhileStopping(
  factory: ServerFactory,
  stopping: () => boolean,
  requestId: (req: http.IncomingMessage) => string,
): ServerFactory {
  return (handler) =>
    factory((req, res) => {
      if (stopping() && req.url?.split('?', 1)[0] === '/readyz') {
        res.writeHead(503, {
          'content-type': JSON_TYPE,
          'cache-control': NO_STORE,
          'x-request-id': requestId(req),
        });
        res.end(SHUTTING_DOWN_BODY);
        return;
      }
      handler(req, res);
    });
}

/**
 * GET /healthz: the process answers. GET /readyz: the database answers, the content is loaded and
 * the telemetry store accepts rows and its files are within their bounds; 503 with the reasons otherwise.
 */
async function health(app: FastifyInstance, opts: HealthOptions) {
  const hide = { hide: true };
  app.get('/healthz', { schema: hide }, (_req, reply) =>
    reply.header('cache-control', NO_STORE).type(JSON_TYPE).send('{"status":"ok"}'),
  );
  app.get('/readyz', { schema: hide }, async (_req, reply) => {
    const problems = await readinessProblems(opts);
    reply.header('cache-control', NO_STORE).type(JSON_TYPE);
    if (problems.length === 0) return reply.send('{"status":"ready"}');
    return reply.code(503).send(JSON.stringify({ status: 'unavailable', reasons: problems }));
  });
}

export default fp(health, { name: 'ravogo-health', fastify: '5.x' });
