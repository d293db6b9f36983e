import { isUtf8 } from 'node:buffer';
import http from 'node:http';

export interface FastReply {
  /** 200 unless set. */
  status?: number;
  body: Buffer;
  headers: string[];
}

/**
 * Chooses the reply to a GET from its query (the text after "?", or "") and headers; null hands the request to
 * the router. The same reply object for the same bytes and headers keeps its wire form prepared.
 */
export type FastGet = (query: string, headers: http.IncomingHttpHeaders) => FastReply | null;

/**
 * What a fast-path POST does with a body: an accepted one yields its reply (once the work it stands for
 * is done); null hands the request to the router, which gives every refusal its usual reply.
 */
export type FastPost = (text: string) => Promise<FastReply> | null;

/** Answers a request through the router from its already-read body (light-my-request's inject). */
export type Replay = (req: http.IncomingMessage, body: Buffer) => Promise<ReplayedReply>;

export interface ReplayedReply {
  statusCode: number;
  headers: Record<string, string | string[] | number | undefined>;
  rawPayload: Buffer;
}

/** A reply ready for the wire: the body as a latin1 string goes out in one write with the head. */
interface Prepared {
  headers: string[];
  text: string;
}

// Headers node's HTTP server adds on the wire; replayed replies get them from it again.
const WIRE_HEADERS = new Set(['date', 'connection', 'keep-alive', 'transfer-encoding']);
const JSON_TYPES = new Set(['application/json', 'application/json; charset=utf-8']);

/**
 * Replies answered straight from the HTTP server's request event, before Fastify's routing, for
 * the feeds the app polls and the telemetry it posts. The same addresses are routes in Fastify too
 * (inject, HEAD, docs, and every request the fast path declines); both share one snapshot and one
 * storage path.
 */
export class FastPath {
  private readonly gets = new Map<string, FastGet>();
  private readonly posts = new Map<string, { limit: number; accept: FastPost }>();
  private readonly prepared = new WeakMap<FastReply, Prepared>();
  private replay: Replay | null = null;
  /** Once the server closes, Fastify answers everything (503 while closing). */
  closing = false;
  /** Told of every reply written here (replayed requests are Fastify's to count), with the request's id. */
  observe: ((path: string, method: string, status: number, seconds: number, id: string) => void) | null = null;
  /** The id each reply carries in X-Request-Id (the same one Fastify gives the request). */
  requestId: (req: http.IncomingMessage) => string = () => '';

  set(path: string, reply: FastGet): void {
    this.gets.set(path, reply);
  }

  /** A POST taken here when its head is plainly JSON within `limit` bytes; refusals are replayed. */
  post(path: string, limit: number, accept: FastPost): void {
    this.posts.set(path, { limit, accept });
  }

  /** Set by the plugin once the router exists. */
  setReplay(replay: Replay): void {
    this.replay = replay;
  }

  /** True when it answered (or took over) the request. */
  handle(req: http.IncomingMessage, res: http.ServerResponse): boolean {
    if (this.closing) return false;
    const url = req.url ?? '';
    const q = url.indexOf('?');
    const path = q === -1 ? url : url.slice(0, q);
    const h = req.headers;
    if (req.method === 'GET') {
      const reply = this.gets.get(path);
      // A GET with a body goes to the router, which ends such a connection instead of draining it.
      if (!reply || (h['content-length'] ?? '0') !== '0' || h['transfer-encoding'] !== undefined) return false;
      const started = this.observe && performance.now();
      const r = reply(q === -1 ? '' : url.slice(q + 1), h);
      if (r === null) return false;
      const id = this.requestId(req);
      this.send(res, r, id);
      if (started) this.observe?.(path, 'GET', r.status ?? 200, (performance.now() - started) / 1000, id);
      return true;
    }
    if (req.method !== 'POST' || this.replay === null) return false;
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
    this.readBody(req, res, path, route.accept, this.replay);
    return true;
  }

  private readBody(
    req: http.IncomingMessage,
    res: http.ServerResponse,
    path: string,
    accept: FastPost,
    replay: Replay,
  ): void {
    const started = this.observe && performance.now();
    let first: Buffer | null = null;
    let more: Buffer[] | null = null;
    req.on('data', (chunk: Buffer) => {
      if (first === null) first = chunk;
      else (more ??= [first]).push(chunk);
    });
    req.on('end', () => {
      const body = more ? Buffer.concat(more) : (first ?? Buffer.alloc(0));
      // Bytes that are not UTF-8 go to the router, which refuses them.
      const accepted = isUtf8(body) ? accept(body.toString('utf8')) : null;
      if (accepted) {
        accepted.then(
          (reply) => {
            const id = this.requestId(req);
            this.send(res, reply, id);
            if (started) this.observe?.(path, 'POST', reply.status ?? 200, (performance.now() - started) / 1000, id);
          },
          () => res.destroy(),
        );
        return;
      }
      replay(req, body).then(
        (r) => {
          const headers: string[] = [];
          for (const [name, value] of Object.entries(r.headers)) {
            if (value === undefined || WIRE_HEADERS.has(name)) continue;
            for (const v of Array.isArray(value) ? value : [value]) headers.push(name, String(v));
          }
          res.writeHead(r.statusCode, headers);
          res.end(r.rawPayload);
        },
        () => res.destroy(),
      );
    });
  }

  /** The header list and body text are made once per reply object; the request's id is added to it. */
  private send(res: http.ServerResponse, reply: FastReply, id: string): void {
    let p = this.prepared.get(reply);
    if (!p) {
      const headers = [...reply.headers, 'x-content-type-options', 'nosniff'];
      // A 304 has no body, and its length would be read as the length of the stored one.
      if (reply.status !== 304) headers.push('content-length', String(reply.body.length));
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
