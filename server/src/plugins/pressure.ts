import underPressure, { type FastifyUnderPressureOptions } from '@fastify/under-pressure';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';

import { JSON_TYPE } from '../replies.ts';

export interface PressureOptions {
  /** Mean event-loop delay over one sample at which requests are shed; 0 switches shedding off. */
  maxEventLoopDelayMs: number;
  sampleIntervalMs?: number;
  retryAfterSeconds?: number;
  onShed?: (req: FastifyRequest) => void;
}

/** The app's own requests (feeds, telemetry) and the probes are never shed: operator reads go first. */
export function keepsPriority(url: string): boolean {
  const path = url.split('?', 1)[0]!;
  return path.startsWith('/api/') || path === '/healthz' || path === '/readyz' || path === '/metrics';
}

const BUSY = JSON.stringify({ success: false, error: 'server busy, retry later' });

/**
 * Load shedding: while the event loop lags, requests other than the app's get 503 with Retry-After
 * at once instead of queueing behind the work that makes it lag. The feeds and telemetry the HTTP
 * server answers before Fastify never reach this hook.
 */
async function pressure(app: FastifyInstance, opts: PressureOptions) {
  if (opts.maxEventLoopDelayMs <= 0) return;
  const retryAfter = opts.retryAfterSeconds ?? 5;
  const sampleInterval = opts.sampleIntervalMs ?? 500;
  // The first samples hold the start-up work (migrations, pictures, schemas), not load.
  let judgingFrom = Infinity;
  app.addHook('onReady', async () => {
    judgingFrom = performance.now() + 2 * sampleInterval;
  });
  // A value returned here is sent as the reply; undefined lets the request through.
  const shed = (req: FastifyRequest, reply: FastifyReply): string | undefined => {
    if (keepsPriority(req.url) || performance.now() < judgingFrom) return undefined;
    opts.onShed?.(req);
    reply.code(503).header('retry-after', String(retryAfter)).type(JSON_TYPE);
    return BUSY;
  };
  await app.register(underPressure, {
    maxEventLoopDelay: opts.maxEventLoopDelayMs,
    sampleInterval,
    retryAfter,
    pressureHandler: shed as unknown as FastifyUnderPressureOptions['pressureHandler'],
  });
}

export default fp(pressure, { name: 'ravogo-pressure', fastify: '5.x' });
