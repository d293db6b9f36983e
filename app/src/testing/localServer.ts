/*
 * Runs a real HTTP server for tests and records what reaches it. A request's body is read to its
 * end and recorded before the handler sees it; the Reply is then sent at once or after its delay.
 * The requests list returned is live and grows as calls arrive.
 */
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface Reply {
  status?: number;
  headers?: Record<string, string>;
  body?: string | Uint8Array;
  /** Milliseconds to wait before answering. */
  delayMs?: number;
}

export interface Recorded {
  method: string;
  url: string;
  /** Raw header pairs in wire order. */
  rawHeaders: [string, string][];
  body: string;
}

/** A real HTTP server on 127.0.0.1 whose replies a test sets per path. */
export async function startLocalServer(handler: (req: Recorded) => Reply | Promise<Reply>) {
  const requests: Recorded[] = [];
  const server = createServer((req: IncomingMessage, res: ServerResponse) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', async () => {
      const pairs: [string, string][] = [];
      // Node lists raw headers flat, so ['A', '1', 'B', '2'] becomes two pairs. Repeated names and
      // their letter case survive.
      for (let i = 0; i < req.rawHeaders.length; i += 2)
        pairs.push([req.rawHeaders[i] ?? '', req.rawHeaders[i + 1] ?? '']);
      const rec = {
        method: req.method ?? '',
        url: req.url ?? '',
        rawHeaders: pairs,
        body: Buffer.concat(chunks).toString('utf8'),
      };
      requests.push(rec);
      const reply = await handler(rec);
      const send = () => {
        // The client may have gone away during the handler or the delay.
        if (res.destroyed) return;
        res.writeHead(reply.status ?? 200, reply.headers ?? { 'Content-Type': 'application/json' });
        res.end(reply.body ?? '');
      };
      if (reply.delayMs) setTimeout(send, reply.delayMs);
      else send();
    });
  });
  // Port 0 lets the system pick a free port, which is known only once listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    requests,
    close: () =>
      new Promise<void>((resolve) => {
        // Otherwise close would wait for connections still in use.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** The value of a header as it arrived, by case-insensitive name. */
export function headerOf(rec: Recorded, name: string): string | undefined {
  return rec.rawHeaders.find(([k]) => k.toLowerCase() === name.toLowerCase())?.[1];
}
