import { zonedIso } from '@ravo/contract';
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';

import { openDatabase } from './db/index.ts';
import { defaultConfig, demoContent, pictureSpecs } from './demo/content.ts';
import { storeDemoPictures } from './demo/media.ts';
import { PictureCache } from './demo/pictures.ts';
import { closeAfterReply, sendError } from './errors.ts';
import { ServerEvents } from './plugins/events.ts';
import fastPathPlugin, { type FastPath } from './plugins/fastPath/index.ts';
import operations from './plugins/index.ts';
import { FailedAttempts } from './plugins/rateLimit.ts';
import { apiDocs } from './plugins/swagger.ts';
import { JSON_TYPE } from './replies.ts';
import adminRoutes from './routes/admin/index.ts';
import consoleRoutes from './routes/console/index.ts';
import demoRoutes from './routes/demo/index.ts';
import { configCacheControl } from './routes/feeds/caching.ts';
import feedRoutes from './routes/feeds/index.ts';
import mediaRoutes from './routes/media/index.ts';
import previewRoutes from './routes/preview/index.ts';
import telemetryRoutes from './routes/telemetry/index.ts';
import webRoutes from './routes/web/index.ts';
import type { Settings } from './settings.ts';
import { AuditStore } from './stores/audit.ts';
import { ContentStore } from './stores/content.ts';
import { DraftStore } from './stores/drafts.ts';
import { MediaStore } from './stores/media/store.ts';
import { OperatorStore } from './stores/operators.ts';
import { ScheduleStore } from './stores/schedules.ts';
import { SessionStore } from './stores/sessions.ts';
import { TelemetryStore, type TelemetryStoreOptions } from './stores/telemetry/telemetryStore.ts';
import type { FailureStage } from './stores/telemetry/types.ts';

export interface AppOptions {
  settings: Settings;
  /** The HTTP server's fast path, which the feed and telemetry routes also answer through. */
  fastPath: FastPath;
  now: () => number;
  /** How often content saved by other servers on the same database is looked for. */
  contentPollMs: number;
  /** How often due schedules are looked for. */
  scheduleTickMs: number;
  /** How long a refused upload's connection reads and drops the rest before it is cut. */
  lingerMs: number;
  /** Tests: the telemetry engine's waits and bounds. */
  telemetry?: Partial<TelemetryStoreOptions>;
  /** Failed credentials allowed per client address (and account) and minute. */
  maxFailures?: number;
}

/** The log line of each stage's failures: the first at once, then counts (the log's error tally). */
const FAILURE_LINES: Record<FailureStage, string> = {
  'journal apply': 'telemetry journal apply failed',
  'journal removal': 'telemetry journal removal failed',
  checkpoint: 'telemetry checkpoint failed',
  expiry: 'telemetry expiry failed',
  'leftover journal': 'telemetry leftover journal failed',
};

async function app(fastify: FastifyInstance, opts: AppOptions) {
  const { settings, now } = opts;
  const events = new ServerEvents();
  // Error lines repeat during an outage; the log's error tally (plugins/logging.ts) writes one a minute.
  const database = await openDatabase(settings.database, {
    onConnectionError: (e) => {
      events.databaseError('pool', e);
      fastify.log.error({ err: e }, 'database connection error');
    },
    log: (fields, message) => fastify.log.info(fields, message),
  });
  const telemetry = await TelemetryStore.open(database, {
    now,
    retentionDays: settings.telemetryRetentionDays,
    timeZone: settings.timeZone,
    maxWalBytes: settings.telemetryMaxWalBytes,
    maxJournalBytes: settings.telemetryMaxJournalBytes,
    // Applying and checkpoints are retried every second while they fail.
    onError: (e, stage) => {
      events.emit('telemetryFailure', stage, e);
      fastify.log.error({ err: e }, FAILURE_LINES[stage]);
    },
    log: fastify.log,
    ...opts.telemetry,
  }).catch(async (e) => {
    await database.close();
    throw e;
  });
  const config = defaultConfig(settings.publicUrl);
  const media = new MediaStore(database.db, {
    publicUrl: settings.publicUrl,
    cacheBytes: settings.mediaCacheBytes,
    now,
  });
  const closeAll = async (e: unknown) => {
    await telemetry.close();
    await database.close();
    throw e;
  };
  // The demo's pictures are stored pictures like an operator's, so the library shows them.
  const demo = settings.demoContent
    ? demoContent(settings.publicUrl, await storeDemoPictures(media).catch(closeAll))
    : null;
  const content = await ContentStore.open(database.db, {
    defaultConfig: config,
    publicUrl: settings.publicUrl,
    demo,
    pollMs: opts.contentPollMs,
    now,
    onError: (e) => {
      events.databaseError('content poll', e);
      fastify.log.error({ err: e }, 'content refresh failed');
    },
  });
  telemetry.observeCommits((rows, seconds, error) => {
    events.emit('commit', rows, seconds, error);
    if (error) events.databaseError('commit', error);
    else events.databaseAnswered();
  });
  const drafts = new DraftStore(database.db, content, now);
  const operators = new OperatorStore(database.db, now);
  const sessions = new SessionStore(database.db, { idleMs: settings.sessionIdleMs, maxMs: settings.sessionMaxMs }, now);
  const audit = new AuditStore(database.db, now);
  // One count of failed attempts per process: bearer tokens, sign-ins, links, passkeys and /metrics.
  const failures = new FailedAttempts(opts.maxFailures ?? 10, 60_000, now, (key, until) =>
    fastify.log.warn({ key, until }, 'failed-attempt limit reached'),
  );
  const schedules = new ScheduleStore(database.db, drafts, content, {
    now,
    tickMs: opts.scheduleTickMs,
    onError: (e) => {
      events.databaseError('schedules', e);
      fastify.log.error({ err: e }, 'scheduled publishing failed');
    },
    onApplied: (schedule, revision) => {
      const held = schedule.state === 'held' ? `; ${schedule.left_out.join(', ')} held for a decision` : '';
      fastify.log.info(
        { schedule: schedule.id, revision: revision?.id ?? null },
        `scheduled revision ${schedule.id} (scheduled by ${schedule.created_by}) went live${held}`,
      );
      if (!revision) return;
      const wentLive = zonedIso(revision.published_at, settings.timeZone);
      audit
        .record({
          actor: schedule.created_by,
          action: 'scheduled publish',
          address: 'scheduler',
          documents: revision.changed,
          detail: `scheduled by ${schedule.created_by}, went live at ${wentLive} as revision ${revision.id}${held}`,
        })
        .catch((e: unknown) => fastify.log.error({ err: e, action: 'scheduled publish' }, 'audit record failed'));
    },
  });
  // What fell due while no server ran goes live now, before this one answers.
  await schedules.start();
  await fastify.register(fastPathPlugin, { fastPath: opts.fastPath });
  fastify.addHook('onClose', async () => {
    await schedules.close();
    await content.close();
    // Pings still waiting for their commit are committed before the connection goes.
    await telemetry.close();
    await database.close();
  });

  fastify.setErrorHandler(sendError);
  fastify.addHook('onRequest', async (req, reply) => {
    reply.header('x-content-type-options', 'nosniff');
    if (req.url.startsWith('/admin/')) reply.header('cache-control', 'no-store');
    if (opts.fastPath.closing) {
      return reply.code(503).header('connection', 'close').type(JSON_TYPE).send({
        success: false,
        error: 'server is shutting down',
      });
    }
    const encoding = req.headers['content-encoding'];
    if (encoding !== undefined && encoding.trim().toLowerCase() !== 'identity') {
      return reply.code(415).type(JSON_TYPE).send({
        success: false,
        error: 'Content-Encoding is not supported: send the body uncompressed',
      });
    }
  });
  // A refusal sent before its body was read (401, 413, 415) ends the connection instead of
  // draining whatever the client keeps sending.
  fastify.addHook('onSend', async (req, reply) => {
    const raw = req.raw;
    if (raw.complete === false && (raw.headers['content-length'] !== undefined || raw.headers['transfer-encoding'])) {
      reply.header('connection', 'close');
      closeAfterReply(raw.socket, opts.lingerMs);
    }
  });
  fastify.setNotFoundHandler((_req, reply) =>
    reply.code(404).type(JSON_TYPE).send({ success: false, error: 'not found' }),
  );

  await fastify.register(operations, {
    settings,
    events,
    database,
    telemetry,
    content,
    failures,
    fastPath: opts.fastPath,
  });
  await fastify.register(apiDocs);

  await fastify.register(mediaRoutes, { media });
  const rules = {
    config: configCacheControl(settings.configMaxAge, settings.configStaleWhileRevalidate),
    // An address no configuration names any more is asked for only by apps holding an old one.
    staleFeed: `public, max-age=${settings.configMaxAge}`,
  };
  await fastify.register(feedRoutes, { content, rules });
  await fastify.register(telemetryRoutes, { telemetry, now, devicePerMinute: settings.devicePerMinute });
  await fastify.register(adminRoutes, {
    prefix: '/admin/api',
    token: settings.adminToken,
    publicUrl: settings.publicUrl,
    content,
    drafts,
    schedules,
    telemetry,
    media,
    imageHosts: settings.imageHosts,
    operators,
    sessions,
    audit,
    failures,
    sessionMaxMs: settings.sessionMaxMs,
    defaultConfig: config,
    timeZone: settings.timeZone,
    now,
  });

  await fastify.register(async (web) => {
    await web.register(webRoutes, {
      webDir: settings.webDir,
      publicUrl: settings.publicUrl,
      imageHosts: settings.imageHosts,
    });
    if (settings.demoContent) {
      const specs = pictureSpecs();
      await web.register(demoRoutes, { pictures: new PictureCache(specs), picturePaths: Object.keys(specs) });
    }
    await web.register(consoleRoutes, { consoleDir: settings.consoleDir });
    await web.register(previewRoutes, { drafts, webDir: settings.webDir, publicUrl: settings.publicUrl, now });
    web.get('/docs/json', { schema: { hide: true } }, () => fastify.swagger());
  });
}

export default fp(app, { name: 'ravogo', fastify: '5.x' });
