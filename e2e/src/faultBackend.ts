import { CONFIG_PATH, FEEDS } from '@ravo/contract';
import { createReadStream, existsSync, readFileSync, statSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import path from 'node:path';

import { BUILD_PORT, HOST } from './ports.ts';

/**
 * - ok: a good configuration (see `configChanges`), every feed 500;
 * - status500: every /api request answers 500;
 * - garbage: 200 replies whose bodies are not the documents (HTML, cut-off JSON, binary);
 * - slowConfig: the configuration is never answered (held until the client gives up), feeds 500;
 * - latin1: every document sent as ISO-8859-1 bytes with charset=iso-8859-1;
 * - static: the web build only, /api is 404.
 */
export type FaultMode = 'ok' | 'status500' | 'garbage' | 'slowConfig' | 'latin1' | 'static';

export interface SeenRequest {
  method: string;
  path: string;
  at: number;
}

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.json': 'application/json',
  '.png': 'image/png',
  '.ttf': 'font/ttf',
  '.ico': 'image/x-icon',
};

/** Texts of the Latin-1 documents, each with characters outside ASCII. */
export const LATIN1 = {
  appName: 'Ravo Café',
  game: 'Olímpico Dourado',
  notification: 'Promoção de verão',
  winnerGame: 'Señor Slots',
  card: 'Crítica & Sugestão',
};

/**
 * The build's index page naming `backend` as the app's backend, as the real server writes it: the app then
 * talks to that origin rather than to the one its build was made for.
 */
export function indexPageFor(webDir: string, backend: string): string {
  const html = readFileSync(path.join(webDir, 'index.html'), 'utf8');
  return html.replace(/<head[^>]*>/i, (head) => `${head}<meta name="ravogo-backend" content="${backend}" />`);
}

/** A node:http backend that serves the web build and answers /api/* with the chosen fault. */
export class FaultBackend {
  mode: FaultMode;
  /** The backend the served page names: this one, unless a test points the app elsewhere. */
  pageBackend: string;
  /** Members laid over the good configuration of the ok mode. */
  configChanges: Record<string, unknown> = {};
  readonly requests: SeenRequest[] = [];
  private readonly sockets = new Set<Socket>();

  private constructor(
    private readonly server: http.Server,
    readonly origin: string,
    private readonly webDir: string,
    mode: FaultMode,
  ) {
    this.mode = mode;
    this.pageBackend = origin;
  }

  static async start(webDir: string, mode: FaultMode): Promise<FaultBackend> {
    const server = http.createServer();
    const listen = () =>
      new Promise<number>((resolve, reject) => {
        server.once('error', reject);
        server.listen(0, HOST, () => resolve((server.address() as AddressInfo).port));
      });
    let bound = await listen();
    // Any port but the build's own, where the app's built-in addresses must find nothing.
    while (bound === BUILD_PORT) {
      await new Promise((r) => server.close(r));
      bound = await listen();
    }
    const backend = new FaultBackend(server, `http://${HOST}:${bound}`, webDir, mode);
    server.on('connection', (s) => {
      backend.sockets.add(s);
      s.once('close', () => backend.sockets.delete(s));
    });
    server.on('request', (req, res) => backend.handle(req, res));
    return backend;
  }

  seen(pathname: string): SeenRequest[] {
    return this.requests.filter((r) => r.path === pathname);
  }

  async close(): Promise<void> {
    for (const s of this.sockets) s.destroy();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  private handle(req: http.IncomingMessage, res: http.ServerResponse) {
    const url = new URL(req.url ?? '/', this.origin);
    if (!url.pathname.startsWith('/api/')) return this.serveStatic(url.pathname, res);
    this.requests.push({ method: req.method ?? 'GET', path: url.pathname, at: Date.now() });
    req.resume();
    const isConfig = url.pathname === CONFIG_PATH;
    switch (this.mode) {
      case 'static':
        return send(res, 404, 'application/json', '{"success":false}');
      case 'status500':
        return send(res, 500, 'application/json', '{"success":false,"error":"internal error"}');
      case 'garbage':
        return this.sendGarbage(url.pathname, res);
      case 'slowConfig':
        // Held open: the app's clamped time-out is what ends it.
        if (isConfig) return;
        return send(res, 500, 'application/json', '{"success":false}');
      case 'ok':
        if (isConfig) return send(res, 200, 'application/json', JSON.stringify(this.goodConfig()));
        return send(res, 500, 'application/json', '{"success":false}');
      case 'latin1':
        return this.sendLatin1(url.pathname, res);
    }
  }

  goodConfig(): Record<string, unknown> {
    const o = this.origin;
    return {
      appName: 'Ravo Fault',
      requestTimeoutMs: 10000,
      promosEndpoint: `${o}${FEEDS.promos.path}`,
      topGamesEndpoint: `${o}${FEEDS.games.path}`,
      webUrl: `${o}/portal`,
      defaultWebUrl: `${o}/portal`,
      vizorUrl: `${o}/vizor`,
      promoUrl: `${o}/promo`,
      rtpUrl: `${o}/rtp`,
      livechatUrl: `${o}/livechat`,
      ...this.configChanges,
    };
  }

  private sendGarbage(pathname: string, res: http.ServerResponse) {
    const cut = '{"success":true,"data":[{"id":1,"title":"Ga';
    const bodies: Record<string, [string, Buffer]> = {
      [CONFIG_PATH]: ['text/html', Buffer.from('<html><body>502 Bad Gateway</body></html>')],
      [FEEDS.games.path]: ['application/json', Buffer.from(cut)],
      [FEEDS.promos.path]: ['application/json', Buffer.from([0xff, 0xfe, 0x00, 0x7b, 0x9c, 0x22])],
      [FEEDS.notifications.path]: ['application/json', Buffer.from('{"success":"yes","data":{"id":1}}')],
      [FEEDS.winners.path]: ['application/json', Buffer.from('[1, "two", null, {"name": 3}]')],
      [FEEDS.home_card.path]: ['application/json', Buffer.from('"just a string"')],
      [FEEDS.texts.path]: ['application/json', Buffer.from('NaN')],
    };
    const [type, body] = bodies[pathname] ?? ['application/octet-stream', Buffer.from([0, 1, 2, 0xff])];
    send(res, 200, type, body);
  }

  private sendLatin1(pathname: string, res: http.ServerResponse) {
    const o = this.origin;
    const docs: Record<string, unknown> = {
      [CONFIG_PATH]: { ...this.goodConfig(), appName: LATIN1.appName },
      [FEEDS.games.path]: {
        success: true,
        data: [
          {
            id: 11,
            title: LATIN1.game,
            image_url: `${o}/api/img/olimpico.png`,
            link_url: `${o}/jogo`,
            color_hex: '#F59E0B',
          },
        ],
      },
      [FEEDS.promos.path]: { success: true, data: [] },
      [FEEDS.notifications.path]: {
        success: true,
        data: [{ id: 5, title: LATIN1.notification, message: 'Até 50% de bônus', type: 'info', is_dismissible: 1 }],
      },
      [FEEDS.winners.path]: {
        success: true,
        data: [{ name: 'Zoë Müller', game: LATIN1.winnerGame, amount: '1500000' }],
      },
      [FEEDS.home_card.path]: {
        success: true,
        data: {
          title: LATIN1.card,
          subtitle: 'Opinião',
          image_url: '',
          button_url: `${o}/opiniao`,
          color_hex: '#F43F5E',
        },
      },
      [FEEDS.texts.path]: { success: true, data: { welcome_message: 'Olá' } },
    };
    const doc = docs[pathname];
    if (doc === undefined) return send(res, 404, 'application/json', '{"success":false}');
    send(res, 200, 'application/json; charset=iso-8859-1', Buffer.from(JSON.stringify(doc), 'latin1'));
  }

  private serveStatic(pathname: string, res: http.ServerResponse) {
    const rel = path.normalize(decodeURIComponent(pathname)).replace(/^(\.\.[/\\])+/, '');
    const file = path.join(this.webDir, rel);
    if (!file.startsWith(this.webDir)) return send(res, 403, 'text/plain', 'forbidden');
    if (!existsSync(file) || statSync(file).isDirectory() || rel === '/index.html') {
      if (path.extname(rel) && rel !== '/index.html') return send(res, 404, 'text/plain', 'not found');
      return send(res, 200, TYPES['.html'], indexPageFor(this.webDir, this.pageBackend));
    }
    res.writeHead(200, { 'content-type': TYPES[path.extname(file)] ?? 'application/octet-stream' });
    createReadStream(file).pipe(res);
  }
}

function send(res: http.ServerResponse, status: number, type: string, body: string | Buffer) {
  res.writeHead(status, { 'content-type': type, 'content-length': Buffer.byteLength(body) });
  res.end(body);
}
