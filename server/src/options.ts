import Fastify, { LogController, type FastifyInstance, type FastifyServerOptions } from 'fastify';
import app, { type AppOptions } from './app.ts';
import { HotReplies } from './hotReplies.ts';
import type { Settings } from './settings.ts';

/** Fastify's own options; server.ts and the tests both build the server from these. */
export function serverOptions(settings: Settings, hot: HotReplies): FastifyServerOptions {
  return {
    serverFactory: hot.serverFactory(),
    logger: {
      level: settings.logLevel,
      redact: ['req.headers.authorization'],
    },
    // One log line per start, error and operator change; a line per request halves throughput.
    logController: new LogController({ disableRequestLogging: true }),
    bodyLimit: 1024 * 1024,
    return503OnClosing: true,
    forceCloseConnections: 'idle',
    ajv: {
      // No coercion: a numeric device_id is a wrong type, not a text.
      customOptions: { coerceTypes: false, removeAdditional: false, useDefaults: false, allowUnionTypes: true },
    },
  };
}

export function appOptions(
  settings: Settings,
  hot: HotReplies,
  overrides: Partial<Omit<AppOptions, 'settings' | 'hot'>> = {},
): AppOptions {
  return { settings, hot, now: Date.now, contentPollMs: 500, ...overrides };
}

/** The whole server, ready to listen or to be used with inject(). */
export async function buildServer(
  settings: Settings,
  overrides: Partial<Omit<AppOptions, 'settings' | 'hot'>> = {},
): Promise<FastifyInstance> {
  const hot = new HotReplies();
  const server = Fastify(serverOptions(settings, hot));
  hot.setReplay((req, body) =>
    server.inject({
      method: req.method as 'POST',
      url: req.url ?? '/',
      headers: req.headers,
      payload: body,
      remoteAddress: req.socket.remoteAddress,
    }),
  );
  await server.register(app, appOptions(settings, hot, overrides));
  await server.ready();
  return server;
}
