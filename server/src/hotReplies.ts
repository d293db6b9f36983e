import http from 'node:http';

export interface HotReply {
  body: Buffer;
  headers: string[];
}

/**
 * GET replies answered straight from the HTTP server's request event, before Fastify's routing,
 * for the feeds the app polls: their bytes are ready in memory, so routing and hooks are the only
 * cost left. The same addresses are routes in Fastify too (inject, HEAD, docs); both read the
 * same snapshot.
 */
export class HotReplies {
  private readonly table = new Map<string, () => HotReply>();

  set(path: string, reply: () => HotReply): void {
    this.table.set(path, reply);
  }

  /** True when it answered the request. */
  handle(req: http.IncomingMessage, res: http.ServerResponse): boolean {
    if (req.method !== 'GET' || this.table.size === 0) return false;
    const url = req.url ?? '';
    const q = url.indexOf('?');
    const reply = this.table.get(q === -1 ? url : url.slice(0, q));
    if (!reply) return false;
    const { body, headers } = reply();
    res.writeHead(200, [...headers, 'content-length', String(body.length)]);
    res.end(body);
    return true;
  }

  serverFactory() {
    return (handler: http.RequestListener) =>
      http.createServer((req, res) => {
        if (!this.handle(req, res)) handler(req, res);
      });
  }
}
