import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';

import type { FastPath } from './fastPath.ts';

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

/**
 * Feeds and telemetry posts answered straight from the HTTP server's request event. Declined posts
 * are replayed through the router; while the server closes, the router answers everything.
 */
async function fastPathPlugin(fastify: FastifyInstance, { fastPath }: FastPathOptions) {
  fastPath.setReplay((req, body) =>
    fastify.inject({
      method: req.method as 'POST',
      url: req.url ?? '/',
      headers: req.headers,
      payload: body,
      remoteAddress: req.socket.remoteAddress,
    }),
  );
  fastify.decorate('fastPath', fastPath);
  fastify.addHook('preClose', async () => {
    fastPath.closing = true;
  });
}

export default fp(fastPathPlugin, { name: 'fast-path', fastify: '5.x' });
