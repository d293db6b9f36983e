import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply } from 'fastify';
import fp from 'fastify-plugin';
import { readFile } from 'node:fs/promises';
import path from 'node:path';

import { withPageSettings } from './pageMeta.ts';
import { inlineScriptHashes, securityHeaders } from '../../plugins/helmet.ts';
import { JSON_TYPE } from '../../replies.ts';

export interface WebRoutesOptions {
  webDir: string | null;
  publicUrl: string;
  imageHosts: readonly string[];
}

/** Paths that belong to the server, never to the single-page app. */
const SERVER_PATHS = /^\/(?:api|admin|docs|demo|media)(?:\/|$)/;

/**
 * The app's web build, and security headers for every browser-facing route of the scope that
 * registers it (demo pages, pictures, docs).
 */
async function webRoutes(app: FastifyInstance, { webDir, publicUrl, imageHosts }: WebRoutesOptions) {
  const indexHtml = webDir
    ? Buffer.from(withPageSettings(await readFile(path.join(webDir, 'index.html'), 'utf8'), { backend: publicUrl }))
    : null;
  await app.register(securityHeaders, {
    publicUrl,
    imageHosts,
    inlineScripts: indexHtml ? inlineScriptHashes(indexHtml.toString('utf8')) : [],
  });

  if (!webDir || !indexHtml) return;

  // One route per file of the build (it does not change while the server runs), so that the
  // catch-all below only sees addresses that are not files.
  // The console's preview loads these from its sandbox (an opaque origin): fonts need CORS there.
  await app.register(fastifyStatic, {
    root: webDir,
    wildcard: false,
    index: false,
    schemaHide: true,
    setHeaders: (res) => res.setHeader('access-control-allow-origin', '*'),
  });

  const sendIndex = (reply: FastifyReply) =>
    reply.header('cache-control', 'no-cache').type('text/html; charset=utf-8').send(indexHtml);

  app.get('/', { schema: { hide: true } }, (_req, reply) => sendIndex(reply));
  app.get('/*', { schema: { hide: true } }, (req, reply) => {
    const url = req.url.split('?')[0];
    const last = url.slice(url.lastIndexOf('/') + 1);
    if (SERVER_PATHS.test(url) || last.includes('.')) {
      return reply.code(404).type(JSON_TYPE).send({ success: false, error: 'not found' });
    }
    return sendIndex(reply);
  });
}

/** Shares its headers with the scope that registers it. */
export default fp(webRoutes, { name: 'ravogo-web' });
