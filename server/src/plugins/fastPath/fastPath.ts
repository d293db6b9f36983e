import http from 'node:http';

import type { PreparedReply } from '../../replies.ts';

/**
 * The endpoint a fast-path POST's body goes to: the same function its Fastify route calls, so that
 * every body gets the same reply either way; a promise for work still under way (a commit).
 */
export type FastPost = (body: Buffer) => PreparedReply | Promise<PreparedReply>;

/** A reply ready for the wire: the body as a latin1 string goes out in one write with the head. */
interface Prepared {
  headers: string[];
  text: string;
}

const JSON_TYPES = new Set(['application/json', 'application/json; charset=utf-8']);

/**
 * The telemetry the app posts, taken straight from the HTTP server's request event, before
 * Fastify's routing: the app's busiest requests, which a proxy cannot cache. The same addresses
 * are routes in Fastify too (inject, docs, and every request the fast path declines), which call
 * the same endpoint. (The app's GETs go through the router: the proxy caches them.)
 */
export class FastPath {
  private readonly posts = new Map<string, { limit: number; accept: FastPost }>();
  private readonly prepared = new WeakMap<PreparedReply, Prepared>();
  /** Once the server closes, Fastify answers everything (503 while closing). */
  closing = false;
  /** Told of every reply written here, with the request's id. */
  observe: ((path: string, method: string, status: number, seconds: number, id: string) => void) | null = null;
  /** The id each reply carries in X-Request-Id (the same one Fastify gives the request). */
  requestId: (req: http.IncomingMessage) => string = () => '';

  /**
   * A POST taken here when its head is plainly JSON within `limit` bytes; any other goes to the
   * router, whose content-type parser and body limit refuse it.
   */
  post(path: string, limit: number, accept: FastPost): void {
    this.posts.set(path, { limit, accept });
  }

  /** True when it answered (or took over) the request. */
  handle(req: http.IncomingMessage, res: http.ServerResponse): boolean {
    if (this.closing || req.method !== 'POST') return false;
    const url = req.url ?? '';
    const q = url.indexOf('?');
    const path = q === -1 ? url : url.slice(0, q);
    const h = req.headers;
    const route = this.posts.get(path);
    if (!route) return false;
    const length = Number(h['content-length']);
    if (
      !JSON_TYPES.has(h['content-type'] ?? '') ||
      !(length <= route.limit) ||
      h['transfer-encoding'] !== undefined ||
      h['content-encoding'] !== undefined ||
      h.expect !== undefined
    ) {
      return false;
    }
    this.readBody(req, res, path, route.accept);
    return true;
  }

  private readBody(req: http.IncomingMessage, res: http.ServerResponse, path: string, accept: FastPost): void {
    const started = this.observe && performance.now();
    let first: Buffer | null = null;
    let more: Buffer[] | null = null;
    req.on('data', (chunk: Buffer) => {
      if (first === null) first = chunk;
      else (more ??= [first]).push(chunk);
    });
    req.on('end', () => {
      const body = more ? Buffer.concat(more) : (first ?? Buffer.alloc(0));
      const answered = (reply: PreparedReply) => {
        const id = this.requestId(req);
        this.send(res, reply, id);
        if (started) this.observe?.(path, 'POST', reply.status ?? 200, (performance.now() - started) / 1000, id);
      };
      let reply: PreparedReply | Promise<PreparedReply>;
      try {
        reply = accept(body);
      } catch {
        res.destroy();
        return;
      }
      if (reply instanceof Promise) reply.then(answered, () => res.destroy());
      else answered(reply);
    });
  }

  /** The header list and body text are made once per reply object; the request's id is added to it. */
  private send(res: http.ServerResponse, reply: PreparedReply, id: string): void {
    let p = this.prepared.get(reply);
    if (!p) {
      const headers = [
        ...reply.headers,
        'x-content-type-options',
        'nosniff',
        'content-length',
        String(reply.body.length),
      ];
      p = { headers, text: reply.body.toString('latin1') };
      this.prepared.set(reply, p);
    }
    res.writeHead(reply.status ?? 200, [...p.headers, 'x-request-id', id]);
    res.end(p.text, 'latin1');
  }

  serverFactory() {
    return (handler: http.RequestListener) =>
      http.createServer((req, res) => {
        if (!this.handle(req, res)) handler(req, res);
      });
  }
}
