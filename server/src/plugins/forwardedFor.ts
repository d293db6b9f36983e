import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';

import { TrustedProxies } from '../trustedProxies.ts';

export interface ForwardedForOptions {
  trustProxy: readonly string[];
  /** How often the warning is written again while such requests go on. */
  everyMs?: number;
}

const MAX_PEERS = 5;

/**
 * Says when requests carry X-Forwarded-For from a peer TRUST_PROXY does not name: a reverse proxy the
 * servers were not told of, whose address every client then shares (in the failed-attempt limits, the
 * audit and the logs). The first such request is told at once, then once a minute while they go on.
 */
async function forwardedFor(app: FastifyInstance, opts: ForwardedForOptions) {
  const proxies = new TrustedProxies(opts.trustProxy);
  const peers = new Map<string, number>();
  let warned = false;
  const warn = () => {
    if (peers.size === 0) return;
    const seen = [...peers].slice(0, MAX_PEERS);
    const count = [...peers.values()].reduce((a, n) => a + n, 0);
    const names = seen.map(([peer]) => peer).join(', ');
    app.log.warn(
      { peers: Object.fromEntries(seen), requests: count },
      `requests carry X-Forwarded-For from ${names}, which TRUST_PROXY does not name: every client behind it ` +
        `shares its address (failed-attempt limits, audit, logs). If it is your reverse proxy, set TRUST_PROXY=${seen[0]![0]}`,
    );
    peers.clear();
  };
  const timer = setInterval(warn, opts.everyMs ?? 60_000);
  timer.unref();
  app.addHook('onClose', async () => clearInterval(timer));
  app.addHook('onRequest', (req, _reply, done) => {
    if (req.headers['x-forwarded-for'] !== undefined) {
      if (!proxies.trustsPeerOf(req.socket)) {
        const peer = req.socket.remoteAddress ?? 'unknown';
        peers.set(peer, (peers.get(peer) ?? 0) + 1);
        if (!warned) {
          warned = true;
          warn();
        }
      }
    }
    done();
  });
}

export default fp(forwardedFor, { name: 'ravogo-forwarded-for', fastify: '5.x' });
