import { randomBytes } from 'node:crypto';
import type http from 'node:http';

import { TrustedProxies } from './trustedProxies.ts';

/** What a proxy's own request id may look like (nginx's `$request_id` is 32 hex digits). */
const PROXY_ID = /^[\w.:-]{1,128}$/;
const ID = Symbol('requestId');

type WithId = http.IncomingMessage & { [ID]?: string };

/**
 * The id of every request, on its reply (`X-Request-Id`) and on each of its log lines: the one a trusted
 * proxy (TRUST_PROXY) sent in `X-Request-Id`, or one made here, unique across processes (a random
 * prefix per process, then a counter).
 */
export class RequestIds {
  private readonly proxies: TrustedProxies;
  private readonly prefix = randomBytes(6).toString('base64url');
  private next = 0;

  constructor(trustProxy: readonly string[]) {
    this.proxies = new TrustedProxies(trustProxy);
  }

  /** The same id for every ask about one request. */
  of(req: http.IncomingMessage): string {
    const r = req as WithId;
    return (r[ID] ??= this.proxyId(req) ?? `${this.prefix}-${(this.next++).toString(36)}`);
  }

  private proxyId(req: http.IncomingMessage): string | null {
    const given = req.headers['x-request-id'];
    if (typeof given !== 'string' || !PROXY_ID.test(given)) return null;
    return this.proxies.trustsPeerOf(req.socket) ? given : null;
  }
}
