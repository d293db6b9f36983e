import fastifyStatic from '@fastify/static';
import type { ConsoleLanguage } from '@ravo/contract';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { readFile } from 'node:fs/promises';
import path from 'node:path';

import { JSON_TYPE } from '../../replies.ts';

export interface ConsoleRoutesOptions {
  consoleDir: string | null;
  /** The console's language before a sign-in (and for operators who chose none). */
  language: ConsoleLanguage;
}

/** The operator console's build at /admin, under the same security headers as the app. */
export default async function consoleRoutes(app: FastifyInstance, { consoleDir, language }: ConsoleRoutesOptions) {
  const hide = { schema: { hide: true } };
  if (!consoleDir) {
    app.get('/admin', hide, (_req, reply) =>
      reply
        .code(404)
        .type(JSON_TYPE)
        .send({ success: false, error: 'the console is not built (CONSOLE_DIR is not set)' }),
    );
    return;
  }
  // The page says its language from the first paint: the sign-in form is in it too.
  const indexHtml = (await readFile(path.join(consoleDir, 'index.html'), 'utf8'))
    .replace(/<html lang="[^"]*"/, `<html lang="${language}"`)
    .replace('<head>', `<head>\n    <meta name="ravogo-language" content="${language}" />`);
  await app.register(fastifyStatic, {
    root: consoleDir,
    prefix: '/admin/',
    wildcard: false,
    index: false,
    decorateReply: false,
    schemaHide: true,
  });
  const sendIndex = (_req: unknown, reply: FastifyReply) =>
    reply.header('cache-control', 'no-cache').type('text/html; charset=utf-8').send(indexHtml);
  app.get('/admin', hide, (_req, reply) => reply.redirect('/admin/'));
  app.get('/admin/', hide, sendIndex);
  // The console's pages have addresses of their own (/admin/games, /admin/history), which its router shows:
  // a reload or a link answers the index page. A file name (with a dot) and the API's addresses are no page.
  app.get('/admin/*', hide, (req, reply) => {
    const url = req.url.split('?')[0]!;
    return CONSOLE_PAGE.test(url) ? sendIndex(req, reply) : reply.callNotFound();
  });
}

const CONSOLE_PAGE = /^\/admin\/(?!api\/|api$|assets\/)[\w-]+(?:\/[\w-]+)*\/?$/;
