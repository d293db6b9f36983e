import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';

import { closeAfterReply, sendError } from '../errors.ts';
import { JSON_TYPE } from '../replies.ts';
import type { FastPath } from './fastPath/index.ts';

export interface RequestRulesOptions {
  /** Whether the server is closing: new requests are answered 503. */
  fastPath: Pick<FastPath, 'closing'>;
  /** How long a refused upload's connection reads and drops the rest before it is cut. */
  lingerMs: number;
}

/** What holds for every request: the error and not-found replies, headers, refusals before the body. */
async function requestRules(app: FastifyInstance, { fastPath, lingerMs }: RequestRulesOptions) {
  app.setErrorHandler(sendError);
  app.addHook('onRequest', async (req, reply) => {
    reply.header('x-content-type-options', 'nosniff');
    if (req.url.startsWith('/admin/')) reply.header('cache-control', 'no-store');
    if (fastPath.closing) {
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
  app.addHook('onSend', async (req, reply) => {
    const raw = req.raw;
    if (raw.complete === false && (raw.headers['content-length'] !== undefined || raw.headers['transfer-encoding'])) {
      reply.header('connection', 'close');
      closeAfterReply(raw.socket, lingerMs);
    }
  });
  app.setNotFoundHandler((_req, reply) => reply.code(404).type(JSON_TYPE).send({ success: false, error: 'not found' }));
}

export default fp(requestRules, { name: 'ravogo-request-rules', fastify: '5.x' });
