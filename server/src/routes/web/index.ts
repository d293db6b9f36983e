import { createHash } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import helmet from '@fastify/helmet';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply } from 'fastify';
import fp from 'fastify-plugin';
import { JSON_TYPE } from '../schemas.ts';

export interface WebRoutesOptions {
  webDir: string | null;
  publicUrl: string;
}

/** Paths that belong to the server, never to the single-page app. */
const SERVER_PATHS = /^\/(?:api|admin|docs|demo)(?:\/|$)/;

/** Hashes of the inline scripts of the exported index page, so the policy can allow exactly those. */
export function inlineScriptHashes(html: string): string[] {
  const hashes: string[] = [];
  for (const m of html.matchAll(/<script(?![^>]*\bsrc=)[^>]*>([\s\S]*?)<\/script>/gi)) {
    if (m[1].trim() === '') continue;
    hashes.push(`'sha256-${createHash('sha256').update(m[1], 'utf8').digest('base64')}'`);
  }
  return hashes;
}

/**
 * The app's web build, and security headers for every browser-facing route of the scope that
 * registers it (demo pages, pictures, docs). react-native-web writes inline styles, so style-src allows them;
 * scripts come from this origin only.
 */
async function webRoutes(app: FastifyInstance, { webDir, publicUrl }: WebRoutesOptions) {
  const indexHtml = webDir ? await readFile(path.join(webDir, 'index.html')) : null;
  const self = "'self'";
  await app.register(helmet, {
    contentSecurityPolicy: {
      useDefaults: false,
      directives: {
        defaultSrc: [self],
        scriptSrc: [self, ...(indexHtml ? inlineScriptHashes(indexHtml.toString('utf8')) : [])],
        styleSrc: [self, "'unsafe-inline'"],
        imgSrc: [self, 'data:', 'blob:', publicUrl],
        connectSrc: [self, publicUrl],
        fontSrc: [self, 'data:'],
        mediaSrc: [self],
        workerSrc: [self, 'blob:'],
        manifestSrc: [self],
        objectSrc: ["'none'"],
        baseUri: [self],
        formAction: [self],
        frameAncestors: ["'none'"],
      },
    },
    // Pictures are loaded by pages of other origins too (the app's web build may live elsewhere).
    crossOriginResourcePolicy: { policy: 'cross-origin' },
    crossOriginEmbedderPolicy: false,
    strictTransportSecurity: publicUrl.startsWith('https:') ? { maxAge: 15552000 } : false,
  });

  if (!webDir || !indexHtml) return;

  // One route per file of the build (it does not change while the server runs), so that the
  // catch-all below only sees addresses that are not files.
  await app.register(fastifyStatic, { root: webDir, wildcard: false, index: false, schemaHide: true });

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
