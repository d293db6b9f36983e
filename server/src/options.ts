import Fastify, { LogController, type FastifyInstance, type FastifyServerOptions } from 'fastify';
import type http from 'node:http';

import app, { type AppOptions } from './app.ts';
import { clientErrorHandler, sendError } from './errors.ts';
import { FastPath } from './plugins/fastPath/index.ts';
import { answerReadinessWhileStopping } from './plugins/health.ts';
import { ErrorTally } from './plugins/logging.ts';
import { RequestIds } from './requestIds.ts';
import type { Settings } from './settings.ts';
import { Shutdown } from './shutdown.ts';

/** Time limits of the HTTP server, options so that the tests can set them small. */
export interface Limits {
  /** The whole request, head and body, must arrive within this time (node's default is 300 s). */
  requestTimeoutMs: number;
  /** How long a refused upload's rest is read and dropped before its connection is cut. */
  lingerMs: number;
  /** How long a plugin may take to start; 0: as long as it needs. */
  pluginTimeoutMs: number;
  /** At a stop, how long the requests under way may take once no new connection is taken. */
  stopGraceMs: number;
}

// The app's start runs the database's migrations, which take minutes on a large history (a backfill of
// 1 M raw pings: 111 s on PostgreSQL); Fastify's default of 10 s would end such a start, and a start on a
// loaded machine too. Connecting to the database has its own time-out.
// An upload must arrive within the request time-out; its pictures are made after that.
export const LIMITS: Limits = { requestTimeoutMs: 10_000, lingerMs: 2_000, pluginTimeoutMs: 0, stopGraceMs: 20_000 };

/** What the tests may set beside the settings. */
export type AppOverrides = Partial<Omit<AppOptions, 'settings' | 'fastPath'>> & Partial<Limits>;

/** What a running server is stopped with (server.ts on SIGTERM and SIGINT). */
export interface Stopper {
  /** Drains for `drainMs`, stops taking connections, lets the requests under way finish, then closes. */
  stop(signal: string, drainMs: number): Promise<void>;
}

declare module 'fastify' {
  interface FastifyInstance {
    shutdown: Stopper;
  }
}

/** Fastify's own options; server.ts and the tests both build the server from these. */
export function serverOptions(
  settings: Settings,
  fastPath: FastPath,
  tally = new ErrorTally(),
  { requestTimeoutMs, pluginTimeoutMs }: Pick<Limits, 'requestTimeoutMs' | 'pluginTimeoutMs'> = LIMITS,
  ids = new RequestIds(settings.trustProxy),
  shutdown = new Shutdown(),
): FastifyServerOptions {
  const requestId = (req: http.IncomingMessage) => ids.of(req);
  fastPath.requestId = requestId;
  const factory = answerReadinessWhileStopping(fastPath.serverFactory(), () => shutdown.stopping, requestId);
  return {
    pluginTimeout: pluginTimeoutMs,
    serverFactory: (handler) => {
      const server = factory(handler);
      // A client that half-closes after its request (shutdown(SHUT_WR)) still gets its reply; node would
      // end the connection at the client's FIN, with a ping already stored and its answer lost.
      (server as http.Server & { httpAllowHalfOpen: boolean }).httpAllowHalfOpen = true;
      shutdown.attach(server);
      return server;
    },
    // A trusted proxy's X-Request-Id, or one made here: the same one the fast path gives.
    genReqId: requestId,
    logger: {
      level: settings.logLevel,
      redact: ['req.headers.authorization'],
      // Error lines of one kind past the first are counted per minute instead of written.
      hooks: tally.hooks(),
    },
    // One log line per start, error and operator change; a line per request halves throughput.
    logController: new LogController({ disableRequestLogging: true }),
    bodyLimit: 1024 * 1024,
    // The app's hook answers with the service's envelope while closing.
    return503OnClosing: false,
    clientErrorHandler: clientErrorHandler(requestTimeoutMs),
    frameworkErrors: sendError,
    forceCloseConnections: 'idle',
    // Behind the reverse proxy the client's address comes from X-Forwarded-For, for the failed-attempt limit and the logs.
    trustProxy: settings.trustProxy.length > 0 ? settings.trustProxy : false,
    ajv: {
      // No coercion: a numeric device_id is a wrong type, not a text.
      customOptions: { coerceTypes: false, removeAdditional: false, useDefaults: false, allowUnionTypes: true },
    },
  };
}

export function appOptions(settings: Settings, fastPath: FastPath, overrides: AppOverrides = {}): AppOptions {
  const { requestTimeoutMs: _, pluginTimeoutMs: __, stopGraceMs: ___, ...app } = overrides;
  return {
    settings,
    fastPath,
    now: Date.now,
    contentPollMs: 500,
    scheduleTickMs: 1_000,
    lingerMs: LIMITS.lingerMs,
    ...app,
  };
}

/** The whole server, ready to listen or to be used with inject(). */
export async function buildServer(settings: Settings, overrides: AppOverrides = {}): Promise<FastifyInstance> {
  const requestTimeoutMs = overrides.requestTimeoutMs ?? LIMITS.requestTimeoutMs;
  const pluginTimeoutMs = overrides.pluginTimeoutMs ?? LIMITS.pluginTimeoutMs;
  const stopGraceMs = overrides.stopGraceMs ?? LIMITS.stopGraceMs;
  const fastPath = new FastPath();
  const tally = new ErrorTally();
  const ids = new RequestIds(settings.trustProxy);
  const shutdown = new Shutdown();
  const server = Fastify(
    serverOptions(settings, fastPath, tally, { requestTimeoutMs, pluginTimeoutMs }, ids, shutdown),
  );
  server.addHook('onRequest', (req, reply, done) => {
    reply.header('x-request-id', req.id);
    done();
  });
  server.decorate('shutdown', {
    async stop(signal: string, drainMs: number) {
      await shutdown.stop(signal, { drainMs, graceMs: stopGraceMs, log: server.log, requestId: (req) => ids.of(req) });
      await server.close();
    },
  } satisfies Stopper);
  // The counts of the last interval are written before the stop line.
  server.addHook('onClose', async () => tally.stop());
  // Fastify leaves the timeouts of a server it did not create alone; node checks them every
  // connectionsCheckingInterval (30 s by default), which would let a slow body take 40 s.
  server.server.requestTimeout = requestTimeoutMs;
  server.server.headersTimeout = requestTimeoutMs;
  (server.server as { connectionsCheckingInterval?: number }).connectionsCheckingInterval = Math.min(
    1_000,
    requestTimeoutMs / 4,
  );
  await server.register(app, appOptions(settings, fastPath, overrides));
  await server.ready();
  return server;
}
