import type { FastifyError, FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { openDatabase } from './db/index.ts';
import { defaultConfig, demoContent, pictureSpecs } from './demo/content.ts';
import { PictureCache } from './demo/pictures.ts';
import fastPathPlugin, { type FastPath } from './plugins/fastPath/index.ts';
import { apiDocs } from './plugins/swagger.ts';
import adminRoutes, { adminDisabled } from './routes/admin/index.ts';
import demoRoutes from './routes/demo/index.ts';
import feedRoutes from './routes/feeds/index.ts';
import { JSON_TYPE } from './routes/schemas.ts';
import telemetryRoutes from './routes/telemetry/index.ts';
import webRoutes from './routes/web/index.ts';
import type { Settings } from './settings.ts';
import { ContentStore } from './stores/content.ts';
import { TelemetryStore } from './stores/telemetry.ts';

export interface AppOptions {
  settings: Settings;
  /** The HTTP server's fast path, which the feed and telemetry routes also answer through. */
  fastPath: FastPath;
  now: () => number;
  /** How often content saved by other servers on the same database is looked for. */
  contentPollMs: number;
}

interface ThrownReply {
  statusCode?: number;
  message?: string;
  success?: boolean;
  error?: string;
  index?: number | null;
  member?: string | null;
}

async function app(fastify: FastifyInstance, opts: AppOptions) {
  const { settings, now } = opts;
  const database = await openDatabase(settings.database, (e) =>
    fastify.log.error({ err: e }, 'database connection error'),
  );
  const telemetry = await TelemetryStore.open(database, {
    now,
    retentionDays: settings.telemetryRetentionDays,
    onError: (e) => fastify.log.error({ err: e }, 'telemetry expiry failed'),
  }).catch(async (e) => {
    await database.close();
    throw e;
  });
  const config = defaultConfig(settings.publicUrl);
  const content = await ContentStore.open(database.db, {
    defaultConfig: config,
    demo: settings.demoContent ? demoContent(settings.publicUrl) : null,
    pollMs: opts.contentPollMs,
    now,
    onError: (e) => fastify.log.error({ err: e }, 'content refresh failed'),
  });
  await fastify.register(fastPathPlugin, { fastPath: opts.fastPath });
  fastify.addHook('onClose', async () => {
    await content.close();
    // Pings still waiting for their commit are committed before the connection goes.
    await telemetry.close();
    await database.close();
  });

  fastify.setErrorHandler((err: FastifyError | ThrownReply, req, reply) => {
    const status = err.statusCode && err.statusCode >= 400 && err.statusCode < 600 ? err.statusCode : 500;
    if (status >= 500) req.log.error({ err }, 'request failed');
    const thrown = err as ThrownReply;
    const message = thrown.success === false && thrown.error ? thrown.error : (err.message ?? 'error');
    const body: Record<string, unknown> = { success: false, error: status >= 500 ? 'internal error' : message };
    if ('index' in thrown) body.index = thrown.index;
    if ('member' in thrown) body.member = thrown.member;
    return reply.code(status).type(JSON_TYPE).send(body);
  });
  fastify.setNotFoundHandler((_req, reply) =>
    reply.code(404).type(JSON_TYPE).send({ success: false, error: 'not found' }),
  );

  await fastify.register(apiDocs);

  await fastify.register(feedRoutes, { content });
  await fastify.register(telemetryRoutes, { telemetry, now });
  if (settings.adminToken) {
    await fastify.register(adminRoutes, {
      prefix: '/admin/api',
      token: settings.adminToken,
      content,
      telemetry,
      defaultConfig: config,
      now,
    });
  } else {
    await fastify.register(adminDisabled, { prefix: '/admin/api' });
  }

  const specs = pictureSpecs();
  const pictures = new PictureCache(specs);
  await fastify.register(async (web) => {
    await web.register(webRoutes, { webDir: settings.webDir, publicUrl: settings.publicUrl });
    await web.register(demoRoutes, { pictures, picturePaths: Object.keys(specs) });
    web.get('/docs/json', { schema: { hide: true } }, () => fastify.swagger());
  });
}

export default fp(app, { name: 'ravogo', fastify: '5.x' });
