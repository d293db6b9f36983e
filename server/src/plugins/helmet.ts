import helmet from '@fastify/helmet';
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { createHash } from 'node:crypto';

export interface SecurityHeadersOptions {
  publicUrl: string;
  /** Outside origins pictures may come from (IMAGE_HOSTS). */
  imageHosts: readonly string[];
  /** CSP sources of the inline scripts the pages may run. */
  inlineScripts: string[];
}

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
 * Security headers for the browser-facing routes of the scope that registers it. react-native-web
 * writes inline styles, so style-src allows them; scripts come from this origin only.
 */
async function securityHeadersPlugin(
  app: FastifyInstance,
  { publicUrl, imageHosts, inlineScripts }: SecurityHeadersOptions,
) {
  const self = "'self'";
  await app.register(helmet, {
    contentSecurityPolicy: {
      useDefaults: false,
      directives: {
        defaultSrc: [self],
        scriptSrc: [self, ...inlineScripts],
        styleSrc: [self, "'unsafe-inline'"],
        // The web build fetches pictures (to send its request headers), so their hosts are connect sources too.
        imgSrc: [self, 'data:', 'blob:', publicUrl, ...imageHosts],
        connectSrc: [self, publicUrl, ...imageHosts],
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
    // Agrees with frame-ancestors 'none' for browsers that only know the older header.
    xFrameOptions: { action: 'deny' },
    // Pictures are loaded by pages of other origins too (the app's web build may live elsewhere).
    crossOriginResourcePolicy: { policy: 'cross-origin' },
    crossOriginEmbedderPolicy: false,
    strictTransportSecurity: publicUrl.startsWith('https:') ? { maxAge: 15552000 } : false,
  });
}

export const securityHeaders = fp(securityHeadersPlugin, { name: 'security-headers' });
