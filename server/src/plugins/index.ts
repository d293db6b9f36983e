import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';

import type { Settings } from '../settings.ts';
import type { ServerEvents } from './events.ts';
import type { FastPath } from './fastPath/index.ts';
import forwardedFor from './forwardedFor.ts';
import health, { type DatabaseProbe, type ReadinessSource } from './health.ts';
import requestLog, { logsRequests } from './logging.ts';
import metrics, { type TelemetryStorage } from './metrics.ts';
import pressure from './pressure.ts';
import type { CredentialLimits } from './rateLimit.ts';

export interface OperationsOptions {
  settings: Settings;
  events: ServerEvents;
  database: DatabaseProbe;
  telemetry: ReadinessSource & { storage(): TelemetryStorage | null };
  content: ReadinessSource & { revisions(): Record<string, number> };
  /** The limits of guessing credentials; wrong /metrics tokens have a bucket of their own there. */
  limits: CredentialLimits;
  /** The fast path before Fastify: its replies are counted (and logged at debug) here too. */
  fastPath: Pick<FastPath, 'observe'>;
}

/** What an operator runs the server with: probes, load shedding, metrics, the debug request log. */
async function operations(app: FastifyInstance, opts: OperationsOptions) {
  const { settings, events } = opts;
  await app.register(metrics, {
    token: settings.metricsToken,
    instance: settings.instance,
    failures: opts.limits.metrics,
    events,
    revisions: () => opts.content.revisions(),
    telemetryStorage: () => opts.telemetry.storage(),
  });
  await app.register(pressure, {
    maxEventLoopDelayMs: settings.shedDelayMs,
    onShed: () => app.metrics.shed.inc(),
  });
  const debug = logsRequests(settings.logLevel);
  if (debug) await app.register(requestLog);
  opts.fastPath.observe = (route, method, status, seconds, reqId) => {
    app.metrics.request(route, method, status, seconds);
    if (debug) app.log.debug({ reqId, method, url: route, status, ms: Math.round(seconds * 1e5) / 100 }, 'request');
  };
  await app.register(health, opts);
  await app.register(forwardedFor, { trustProxy: settings.trustProxy });
  watchDatabase(app, events, opts.database);
}

/** While the database fails, it is asked once a second, so that the line saying it is back comes when it is. */
const PROBE_MS = 1_000;

function watchDatabase(app: FastifyInstance, events: ServerEvents, database: DatabaseProbe) {
  let probe: NodeJS.Timeout | null = null;
  events.on('databaseError', () => {
    probe ??= setInterval(() => {
      if (!events.databaseDown) return;
      database.ping().then(
        () => events.databaseAnswered(),
        () => {},
      );
    }, PROBE_MS).unref();
  });
  events.on('databaseReconnected', (downMs, source) => {
    if (probe) clearInterval(probe);
    probe = null;
    app.log.info(
      { down_ms: downMs, first_failure: source },
      `database reachable again after ${(downMs / 1000).toFixed(1)} s (first failure: ${source})`,
    );
  });
  app.addHook('onClose', async () => {
    if (probe) clearInterval(probe);
  });
}

export default fp(operations, { name: 'ravogo-operations', fastify: '5.x' });
