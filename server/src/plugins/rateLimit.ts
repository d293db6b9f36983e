import rateLimit from '@fastify/rate-limit';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';

export interface FailedAttemptLimitOptions {
  /** Failed attempts allowed per client and minute. */
  max: number;
  authorized: (req: FastifyRequest) => boolean;
}

/** Only failed attempts count: an authorised request is on the allow list. */
async function failedAttemptLimitPlugin(app: FastifyInstance, { max, authorized }: FailedAttemptLimitOptions) {
  await app.register(rateLimit, {
    max,
    timeWindow: 60_000,
    allowList: (req) => authorized(req),
    errorResponseBuilder: (_req, ctx) => ({
      statusCode: 429,
      success: false,
      error: `too many failed attempts, retry in ${Math.ceil(ctx.ttl / 1000)} s`,
    }),
  });
}

export const failedAttemptLimit = fp(failedAttemptLimitPlugin, { name: 'failed-attempt-limit' });
