import type { FastifyInstance, FastifyReply } from 'fastify';
import fp from 'fastify-plugin';

import type { FastPath, FastReply } from './fastPath.ts';

export { FastPath, type FastGet, type FastPost, type FastReply } from './fastPath.ts';

declare module 'fastify' {
  interface FastifyInstance {
    /** Where routes also register the replies the HTTP server gives before routing. */
    fastPath: FastPath;
  }
}

export interface FastPathOptions {
  /** The instance whose `serverFactory()` built this server's HTTP server. */
  fastPath: FastPath;
}

/** Sends through Fastify the reply the fast path would have written for the same request. */
export function sendFastReply(reply: FastifyReply, answer: FastReply): FastifyReply {
  reply.code(answer.status ?? 200);
  for (let i = 0; i < answer.headers.length; i += 2) reply.header(answer.headers[i]!, answer.headers[i + 1]);
  // A 304 has no body.
  return reply.send(answer.status === 304 ? undefined : answer.body);
}

/**
 * Feeds and telemetry posts answered straight from the HTTP server's request event; the routes
 * behind them call the same functions. While the server closes, the router answers everything.
 */
async function fastPathPlugin(fastify: FastifyInstance, { fastPath }: FastPathOptions) {
  fastify.decorate('fastPath', fastPath);
  fastify.addHook('preClose', async () => {
    fastPath.closing = true;
  });
}

export default fp(fastPathPlugin, { name: 'fast-path', fastify: '5.x' });
