import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';

import type { Settings } from '../settings.ts';
import type { ServerEvents } from './events.ts';
import type { FastPath } from './fastPath/index.ts';
import health, { type DatabaseProbe, type ReadinessSource } from './health.ts';
import requestLog, { logsRequests } from './logging.ts';
import metrics, { type TelemetryStorage } from './metrics.ts';
import pressure from './pressure.ts';
import type { FailedAttempts } from './rateLimit.ts';

export interface OperationsOptions {
  settings: Settings;
  events: ServerEvents;
  database: DatabaseProbe;
  telemetry: ReadinessSource & { storage(): TelemetryStorage | null };
  content: ReadinessSource & { revisions(): Record<string, number> };
  /** The operator API's count of failed attempts, which /metrics shares. */
  failures: FailedAttempts;
  /** The fast path before Fastify: its replies are counted (and logged at debug) here too. */
  fastPath: Pick<FastPath, 'observe'>;
}

/** What an operator runs the server with: probes, load shedding, metrics, the debug request log. */
async function operations(app: FastifyInstance, opts: OperationsOptions) {
  const { settings, events } = opts;
  await app.register(metrics, {
    token: settings.metricsToken,
    failures: opts.failures,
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
  opts.fastPath.observe = (route, method, status, seconds) => {
    app.metrics.request(route, method, status, seconds);
    if (debug) app.log.debug({ method, url: route, status, ms: Math.round(seconds * 1e5) / 100 }, 'request');
  };
  await app.register(health, opts);
}

export default fp(operations, { name: 'ravogo-operations', fastify: '5.x' });
