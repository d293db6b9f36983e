import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';

import type { FastPath } from './fastPath.ts';

export { FastPath, type FastPost } from './fastPath.ts';

declare module 'fastify' {
  interface FastifyInstance {
    /** Where routes also register the endpoints the HTTP server calls before routing. */
    fastPath: FastPath;
  }
}

export interface FastPathOptions {
  /** The instance whose `serverFactory()` built this server's HTTP server. */
  fastPath: FastPath;
}

/**
 * Telemetry posts answered straight from the HTTP server's request event; the routes behind them
 * call the same endpoint. While the server closes, the router answers everything.
 */
async function fastPathPlugin(fastify: FastifyInstance, { fastPath }: FastPathOptions) {
  fastify.decorate('fastPath', fastPath);
  fastify.addHook('preClose', async () => {
    fastPath.closing = true;
  });
}

export default fp(fastPathPlugin, { name: 'fast-path', fastify: '5.x' });
