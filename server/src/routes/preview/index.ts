import { readFile } from 'node:fs/promises';
import path from 'node:path';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { stringifyJson, type JsonObject, type JsonValue } from '@ravo/contract';
import type { ContentName } from '../../stores/content.ts';
import type { DraftStore } from '../../stores/drafts.ts';
import { JSON_TYPE } from '../schemas.ts';
import { withPageSettings } from '../web/pageMeta.ts';

export interface PreviewRoutesOptions {
  drafts: DraftStore;
  webDir: string | null;
  publicUrl: string;
}

const TOKEN = /^[A-Za-z0-9_-]{43}$/;

const FEEDS: Record<string, ContentName> = {
  'top-games.php': 'games',
  'banners.php': 'promos',
  'winners.php': 'winners',
  'in-app-notifications': 'notifications',
  texts: 'texts',
  'home-card.php': 'home_card',
};

type TokenRequest = FastifyRequest<{ Params: { token: string; '*'?: string } }>;

/**
 * The app's web build showing the draft, under an unguessable address that lives only while its
 * operator is signed in. Its telemetry is answered and dropped, so previews never count as devices.
 */
export default async function previewRoutes(app: FastifyInstance, { drafts, webDir, publicUrl }: PreviewRoutesOptions) {
  const indexHtml = webDir ? await readFile(path.join(webDir, 'index.html'), 'utf8') : null;
  const notFound = (reply: FastifyReply) =>
    reply.code(404).header('cache-control', 'no-store').type(JSON_TYPE).send({ success: false, error: 'not found' });
  const valid = async (req: TokenRequest) =>
    TOKEN.test(req.params.token) && (await drafts.previewValid(req.params.token));
  const base = (token: string) => `${publicUrl}/preview/${token}`;
  const hide = { schema: { hide: true } };

  const page = async (req: TokenRequest, reply: FastifyReply) => {
    if (!indexHtml || !(await valid(req))) return notFound(reply);
    // Framed by the console on this origin only.
    const csp = String(reply.getHeader('content-security-policy') ?? '');
    if (csp) reply.header('content-security-policy', csp.replace("frame-ancestors 'none'", "frame-ancestors 'self'"));
    return reply
      .header('cache-control', 'no-store')
      .header('x-robots-tag', 'noindex')
      .type('text/html; charset=utf-8')
      .send(withPageSettings(indexHtml, { backend: base(req.params.token), storagePrefix: 'preview:' }));
  };
  app.get('/preview/:token', hide, page);
  app.get('/preview/:token/', hide, page);

  app.get<{ Params: { token: string } }>('/preview/:token/api/config.php', hide, async (req, reply) => {
    if (!(await valid(req))) return notFound(reply);
    const config = { ...((await drafts.draft()).documents.config as JsonObject) };
    config.promosEndpoint = `${base(req.params.token)}/api/banners.php`;
    config.topGamesEndpoint = `${base(req.params.token)}/api/top-games.php`;
    return reply.header('cache-control', 'no-store').type(JSON_TYPE).send(stringifyJson(config));
  });

  app.get<{ Params: { token: string; feed: string } }>('/preview/:token/api/:feed', hide, async (req, reply) => {
    const name = FEEDS[req.params.feed];
    if (!name || !(await valid(req))) return notFound(reply);
    const value: JsonValue = (await drafts.draft()).documents[name];
    return reply
      .header('cache-control', 'no-store')
      .type(JSON_TYPE)
      .send(`{"success":true,"data":${stringifyJson(value)}}`);
  });

  const dropped = async (req: TokenRequest, reply: FastifyReply) => {
    if (!(await valid(req))) return notFound(reply);
    return reply.type(JSON_TYPE).send({ success: true });
  };
  app.post('/preview/:token/api/log_event.php', hide, dropped);
  app.post('/preview/:token/api/telemetry/ping.php', hide, dropped);
}
