import type http from 'node:http';
import net from 'node:net';

/** The request a connection is answering, if any. */
const CURRENT = Symbol('currentExchange');

interface Exchange {
  req: http.IncomingMessage;
  res: http.ServerResponse;
  started: number;
}

type Connection = net.Socket & { [CURRENT]?: Exchange };

export interface ShutdownLog {
  info(fields: object, message: string): void;
  warn(fields: object, message: string): void;
}

export interface StopOptions {
  /** How long /readyz answers 503 while everything is still served. */
  drainMs: number;
  /** How long the requests under way (an upload included) may take once no new connection is taken. */
  graceMs: number;
  log: ShutdownLog;
  /** The id a request's log lines carry. */
  requestId: (req: http.IncomingMessage) => string;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * A stop that loses no request behind a proxy: first a drain (`/readyz` answers 503, everything else is
 * served as before, so a balancer that polls readiness takes the server out), then no new connection
 * is taken (a proxy's connect is refused and it tries the next server, even for a POST: nothing was
 * sent), and the requests under way finish. Idle kept-alive connections are never cut while a proxy may
 * be sending on them: every reply from then on says `Connection: close`, and an idle one ends at the
 * server's keep-alive time-out (which the proxy's own is shorter than). Whatever is still under way
 * when the grace ends is cut, and logged.
 */
export class Shutdown {
  /** From the signal on: /readyz answers 503 "shutting down". */
  stopping = false;
  /** New connections refused: every reply ends its connection. */
  private closed = false;
  private readonly connections = new Set<Connection>();
  private server: http.Server | null = null;

  /** Follows the connections and requests of the HTTP server (from its factory, before it listens). */
  attach(server: http.Server): void {
    this.server = server;
    server.on('connection', (socket: Connection) => {
      this.connections.add(socket);
      socket.once('close', () => this.connections.delete(socket));
    });
    // Before the fast path and Fastify see the request.
    server.prependListener('request', (req: http.IncomingMessage, res: http.ServerResponse) => {
      (req.socket as Connection)[CURRENT] = { req, res, started: Date.now() };
      if (this.closed) res.shouldKeepAlive = false;
    });
  }

  /** Requests whose reply has not been written whole. */
  underWay(): Exchange[] {
    const list: Exchange[] = [];
    for (const c of this.connections) {
      const x = c[CURRENT];
      if (x && !x.res.writableFinished && !c.destroyed) list.push(x);
    }
    return list;
  }

  /** Drains, stops taking connections and waits for what is under way; resolves once no connection is left. */
  async stop(signal: string, { drainMs, graceMs, log, requestId }: StopOptions): Promise<void> {
    const server = this.server;
    if (!server) throw new Error('no HTTP server to stop');
    this.stopping = true;
    if (drainMs > 0) {
      log.info(
        { signal, drain_ms: drainMs },
        `stopping on ${signal}: /readyz answers 503 for ${drainMs / 1000} s while everything is still served`,
      );
      await sleep(drainMs);
    }
    this.closed = true;
    for (const x of this.underWay()) if (!x.res.headersSent) x.res.shouldKeepAlive = false;
    // http.Server#close would also end the idle kept-alive connections, on which a proxy may be sending
    // a request at this very moment; the listener alone is closed.
    net.Server.prototype.close.call(server);
    const busy = this.underWay().length;
    log.info(
      { signal, under_way: busy, connections: this.connections.size },
      `no new connections taken; ${busy} requests under way, waiting up to ${graceMs / 1000} s`,
    );
    const deadline = Date.now() + graceMs;
    while (this.connections.size > 0 && Date.now() < deadline) await sleep(50);
    const cut = this.underWay();
    for (const x of cut) {
      log.warn(
        {
          reqId: requestId(x.req),
          method: x.req.method,
          url: x.req.url,
          ms: Date.now() - x.started,
          connection_bytes_read: x.req.socket.bytesRead,
        },
        'request cut at shutdown',
      );
    }
    server.closeAllConnections();
    for (const c of this.connections) c.destroy();
  }
}
