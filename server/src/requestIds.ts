import { randomBytes } from 'node:crypto';
import type http from 'node:http';
import { BlockList, isIPv6 } from 'node:net';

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
  private readonly proxies: BlockList | null;
  private readonly prefix = randomBytes(6).toString('base64url');
  private next = 0;

  constructor(trustProxy: readonly string[]) {
    if (trustProxy.length === 0) {
      this.proxies = null;
      return;
    }
    this.proxies = new BlockList();
    for (const entry of trustProxy) {
      const [ip = '', bits] = entry.split('/');
      const type = isIPv6(ip) ? 'ipv6' : 'ipv4';
      if (bits === undefined) this.proxies.addAddress(ip, type);
      else this.proxies.addSubnet(ip, Number(bits), type);
    }
  }

  /** The same id for every ask about one request. */
  of(req: http.IncomingMessage): string {
    const r = req as WithId;
    return (r[ID] ??= this.proxyId(req) ?? `${this.prefix}-${(this.next++).toString(36)}`);
  }

  private proxyId(req: http.IncomingMessage): string | null {
    const given = req.headers['x-request-id'];
    if (!this.proxies || typeof given !== 'string' || !PROXY_ID.test(given)) return null;
    const peer = req.socket?.remoteAddress;
    if (!peer) return null;
    return this.proxies.check(peer, isIPv6(peer) ? 'ipv6' : 'ipv4') ? given : null;
  }
}
