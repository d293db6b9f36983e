import type { FastifyBaseLogger, FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';

import { openDatabase } from './db/index.ts';
import { defaultConfig, demoContent } from './demo/content.ts';
import { storeDemoPictures } from './demo/media.ts';
import { ServerEvents } from './plugins/events.ts';
import fastPathPlugin, { type FastPath } from './plugins/fastPath/index.ts';
import operations from './plugins/index.ts';
import { CredentialLimits, type CredentialLimitOptions } from './plugins/rateLimit.ts';
import requestRules from './plugins/requestRules.ts';
import { apiDocs } from './plugins/swagger.ts';
import routes from './routes/index.ts';
import type { Settings } from './settings.ts';
import { openStores } from './stores/index.ts';
import { heldNote } from './stores/schedules.ts';
import type { TelemetryStoreOptions } from './stores/telemetry/telemetryStore.ts';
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
  /** Tests: the limits of guessing credentials (a recorded wait instead of a real one). */
  credentials?: Partial<Omit<CredentialLimitOptions, 'now'>>;
}

/** The log line of each stage's failures: the first at once, then counts (the log's error tally). */
const FAILURE_LINES: Record<FailureStage, string> = {
  'journal apply': 'telemetry journal apply failed',
  'journal removal': 'telemetry journal removal failed',
  checkpoint: 'telemetry checkpoint failed',
  expiry: 'telemetry expiry failed',
  'leftover journal': 'telemetry leftover journal failed',
};
const JOB_FAILURE_LINES = { 'content poll': 'content refresh failed', schedules: 'scheduled publishing failed' };

/** The database, then the stores on it; the database closes again when the stores cannot be opened. */
async function open(opts: AppOptions, events: ServerEvents, log: FastifyBaseLogger) {
  const { settings, now } = opts;
  // Error lines repeat during an outage; the log's error tally (plugins/logging.ts) writes one a minute.
  const database = await openDatabase(settings.database, {
    onConnectionError: (e) => {
      events.databaseError('pool', e);
      log.error({ err: e }, 'database connection error');
    },
    log: (fields, message) => log.info(fields, message),
  });
  const config = defaultConfig(settings.publicUrl);
  const stores = await openStores(database, {
    settings,
    defaultConfig: config,
    // The demo's pictures are stored pictures like an operator's, so the library shows them.
    demo: settings.demoContent
      ? async (media) => demoContent(settings.publicUrl, await storeDemoPictures(media))
      : null,
    now,
    contentPollMs: opts.contentPollMs,
    scheduleTickMs: opts.scheduleTickMs,
    onError: (job, e) => {
      events.databaseError(job, e);
      log.error({ err: e }, JOB_FAILURE_LINES[job]);
    },
    onApplied: (schedule, revision) => {
      const held = heldNote(schedule.left_out);
      log.info(
        { schedule: schedule.id, revision: revision?.id ?? null },
        `scheduled revision ${schedule.id} (scheduled by ${schedule.created_by}) went live${held}`,
      );
    },
    telemetry: {
      // Applying and checkpoints are retried every second while they fail.
      onError: (e, stage) => {
        events.emit('telemetryFailure', stage, e);
        log.error({ err: e }, FAILURE_LINES[stage]);
      },
      onRepeatedError: (e, stage) => events.emit('telemetryFailure', stage, e),
      log,
      ...opts.telemetry,
    },
  }).catch(async (e: unknown) => {
    await database.close();
    throw e;
  });
  stores.telemetry.observeCommits((rows, seconds, error) => {
    events.emit('commit', rows, seconds, error);
    if (error) events.databaseError('commit', error);
    else events.databaseAnswered();
  });
  return { database, stores, config };
}

async function app(fastify: FastifyInstance, opts: AppOptions) {
  const { settings, now, fastPath } = opts;
  const events = new ServerEvents();
  const { database, stores, config } = await open(opts, events, fastify.log);
  fastify.addHook('onClose', async () => {
    await stores.close();
    await database.close();
  });
  // One set per process: failed sign-ins, links, passkeys and tokens per address, /metrics apart, accounts' delays.
  const limits = new CredentialLimits({
    now,
    onLock: (kind, address, until) => fastify.log.warn({ kind, address, until }, 'failed-attempt limit reached'),
    ...opts.credentials,
  });

  await fastify.register(fastPathPlugin, { fastPath });
  await fastify.register(requestRules, { fastPath, lingerMs: opts.lingerMs });
  await fastify.register(operations, {
    settings,
    events,
    database,
    telemetry: stores.telemetry,
    content: stores.content,
    limits,
    fastPath,
  });
  await fastify.register(apiDocs);
  await fastify.register(routes, { settings, stores, limits, defaultConfig: config, now });
}

export default fp(app, { name: 'ravogo', fastify: '5.x' });
