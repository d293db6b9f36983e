import {
  CONFIG_PATH,
  FEED_NAMES,
  FEEDS,
  isWindowedFeed,
  servedItems,
  PREVIEW_SANDBOX,
  stringifyJson,
  TELEMETRY_PATHS,
  type FeedName,
  type JsonObject,
  type JsonValue,
} from '@ravo/contract';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { readFile } from 'node:fs/promises';
import path from 'node:path';

import { liveAt, type Documents } from './moment.ts';
import { ownPath } from '../../ownAddress.ts';
import { JSON_TYPE } from '../../replies.ts';
import type { ContentStore } from '../../stores/content.ts';
import type { DraftStore } from '../../stores/drafts.ts';
import type { PreviewStore } from '../../stores/previews.ts';
import type { ScheduleStore } from '../../stores/schedules.ts';
import { withPageSettings } from '../web/pageMeta.ts';

export interface PreviewRoutesOptions {
  drafts: DraftStore;
  content: ContentStore;
  schedules: ScheduleStore;
  previews: PreviewStore;
  webDir: string | null;
  publicUrl: string;
  now: () => number;
}

const TOKEN = /^[A-Za-z0-9_-]{43}$/;

const API = '/api/';
/** The feeds under the preview's own "/api/", by the last segment of the address they are served at. */
const PREVIEW_FEEDS: ReadonlyMap<string, FeedName> = new Map(
  FEED_NAMES.map((name) => {
    if (!FEEDS[name].path.startsWith(API)) throw new Error(`feed ${name} is not served under ${API}`);
    return [FEEDS[name].path.slice(API.length), name];
  }),
);

type TokenRequest = FastifyRequest<{ Params: { token: string; '*'?: string } }>;
interface ViewParams {
  token: string;
  at?: string;
}
type ViewRequest = FastifyRequest<{ Params: ViewParams }>;

/** Where a preview's addresses start, and what it shows there. */
interface View {
  prefix: string;
  /** The backend address the app's page is given. */
  base(req: ViewRequest): string;
  /** The moment item windows are told at. */
  at(req: ViewRequest): number;
  documents(req: ViewRequest): Promise<Documents>;
  valid?(req: ViewRequest): boolean;
}

/** A moment in epoch milliseconds, as the console sends it. */
const MOMENT = /^[1-9][0-9]{11,13}$/;

/**
 * The app's web build showing the draft, under an unguessable address that lives only while its
 * operator is signed in. Its telemetry is answered and dropped, so previews never count as devices.
 */
export default async function previewRoutes(
  app: FastifyInstance,
  { drafts, content, schedules, previews, webDir, publicUrl, now }: PreviewRoutesOptions,
) {
  const indexHtml = webDir ? await readFile(path.join(webDir, 'index.html'), 'utf8') : null;
  const notFound = (reply: FastifyReply) =>
    reply.code(404).header('cache-control', 'no-store').type(JSON_TYPE).send({ success: false, error: 'not found' });
  const valid = async (req: TokenRequest) => TOKEN.test(req.params.token) && (await previews.valid(req.params.token));
  const base = (token: string) => `${publicUrl}/preview/${token}`;
  const hide = { schema: { hide: true } };

  // The page runs sandboxed in an origin of its own (opaque), framed or not: its script can read
  // neither the console's storage nor its cookie, nor call the operator API as the operator. It
  // reaches this server cross-origin, so the preview's own addresses answer CORS.
  app.addHook('onRequest', async (req, reply) => {
    if (req.url.startsWith('/preview/')) reply.header('access-control-allow-origin', '*');
  });
  app.options('/preview/:token/*', hide, (req, reply) => {
    const asked = req.headers['access-control-request-headers'];
    return reply
      .code(204)
      .header('access-control-allow-methods', 'GET, POST')
      .header('access-control-allow-headers', typeof asked === 'string' ? asked : 'content-type')
      .header('access-control-max-age', '600')
      .send();
  });

  /**
   * The two things a preview shows, each under its own address: the draft as the app would show it now, and
   * what the app will show at a chosen moment (`/at/<ms>`: what is live with the schedules due by then).
   */
  const views: View[] = [
    {
      prefix: '/preview/:token',
      base: (req) => base(req.params.token),
      at: () => now(),
      documents: async () => (await drafts.draft()).documents,
    },
    {
      prefix: '/preview/:token/at/:at',
      base: (req) => `${base(req.params.token)}/at/${req.params.at}`,
      at: (req) => Number(req.params.at),
      documents: (req) => liveAt(Number(req.params.at), content, schedules),
      valid: (req) => MOMENT.test(req.params.at ?? ''),
    },
  ];

  for (const view of views) {
    const ok = async (req: ViewRequest) => (view.valid?.(req) ?? true) && (await valid(req));
    const page = async (req: ViewRequest, reply: FastifyReply) => {
      if (!indexHtml || !(await ok(req))) return notFound(reply);
      const csp = String(reply.getHeader('content-security-policy') ?? '');
      if (csp) {
        // Framed by the console on this origin only; 'self' would name the sandbox's opaque origin.
        const own = csp
          .replace("frame-ancestors 'none'", "frame-ancestors 'self'")
          .replace(/(script-src|style-src|font-src) 'self'/g, `$1 'self' ${publicUrl}`);
        reply.header('content-security-policy', `${own};sandbox ${PREVIEW_SANDBOX}`);
      }
      return reply
        .header('x-frame-options', 'SAMEORIGIN')
        .header('cache-control', 'no-store')
        .header('x-robots-tag', 'noindex')
        .type('text/html; charset=utf-8')
        .send(withPageSettings(indexHtml, { backend: view.base(req), storage: 'memory' }));
    };
    app.get(view.prefix, hide, page);
    app.get(`${view.prefix}/`, hide, page);

    app.get<{ Params: ViewParams }>(`${view.prefix}${CONFIG_PATH}`, hide, async (req, reply) => {
      if (!(await ok(req))) return notFound(reply);
      const config = { ...((await view.documents(req)).config as JsonObject) };
      // The feed addresses as the app would follow them: those on this server reach the same path of the
      // preview (a path the server does not serve answers 404 there too), others stay as they are.
      for (const key of ['promosEndpoint', 'topGamesEndpoint'] as const) {
        const path = ownPath(config[key], publicUrl);
        if (path !== null) config[key] = `${view.base(req)}${path}`;
      }
      return reply.header('cache-control', 'no-store').type(JSON_TYPE).send(stringifyJson(config));
    });

    app.get<{ Params: ViewParams & { feed: string } }>(`${view.prefix}${API}:feed`, hide, async (req, reply) => {
      const name = PREVIEW_FEEDS.get(req.params.feed);
      if (!name || !(await ok(req))) return notFound(reply);
      const value = (await view.documents(req))[name];
      // What the app would be served then: the items in their windows, without them.
      const served: JsonValue = isWindowedFeed(name) ? servedItems(value, view.at(req)) : value;
      return reply
        .header('cache-control', 'no-store')
        .type(JSON_TYPE)
        .send(`{"success":true,"data":${stringifyJson(served)}}`);
    });

    const dropped = async (req: ViewRequest, reply: FastifyReply) => {
      if (!(await ok(req))) return notFound(reply);
      return reply.type(JSON_TYPE).send({ success: true });
    };
    for (const p of Object.values(TELEMETRY_PATHS)) app.post(`${view.prefix}${p}`, hide, dropped);
  }
}
