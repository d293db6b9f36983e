import type { IncomingHttpHeaders } from 'node:http';

import { JSON_TYPE, type PreparedReply } from '../../replies.ts';
import type { Encoded, Served } from '../../stores/content.ts';

/** How long caches (a proxy, a CDN, the client) may keep a reply. */
export interface CacheRules {
  /** Cache-Control of the configuration, whatever its cache buster. */
  config: string;
  /** Cache-Control of a feed asked for under a revision it is no longer served at. */
  staleFeed: string;
}

/** A feed asked for under the revision it is served at: those bytes never change. */
export const CURRENT_FEED = 'public, max-age=31536000, immutable';
/** A feed asked for without a revision (the app's built-in addresses). */
export const UNVERSIONED_FEED = 'public, max-age=30, stale-while-revalidate=300';

export const configCacheControl = (maxAge: number, stale: number) =>
  `public, max-age=${maxAge}, stale-while-revalidate=${stale}`;

/**
 * How the `rev` of a request stands to the revision served: "ahead" is a revision this server has not
 * loaded yet (another server published it a moment ago); its reply waits for a poll of the database.
 */
export type Freshness = 'current' | 'unversioned' | 'stale' | 'ahead';

export function freshness(query: string, revision: number): Freshness {
  const rev = revParam(query);
  if (rev === null) return 'unversioned';
  if (revision > 0 && rev === String(revision)) return 'current';
  return /^\d{1,15}$/.test(rev) && Number(rev) > revision ? 'ahead' : 'stale';
}

/** The first `rev` of the query, as nginx's $arg_rev reads it. */
function revParam(query: string): string | null {
  if (query === '') return null;
  let from = 0;
  while (from <= query.length) {
    let to = query.indexOf('&', from);
    if (to === -1) to = query.length;
    if (query.startsWith('rev=', from)) return query.slice(from + 4, to);
    from = to + 1;
  }
  return null;
}

export type Coding = 'identity' | 'gzip' | 'br';

const negotiated = new Map<string, Coding>();

/** The coding to send for an Accept-Encoding header: brotli, then gzip, each unless refused with q=0. */
export function coding(header: string | undefined): Coding {
  if (!header) return 'identity';
  let c = negotiated.get(header);
  if (c === undefined) {
    c = negotiate(header);
    // Clients send few distinct headers; a flood of odd ones only empties the memo.
    if (negotiated.size >= 256) negotiated.clear();
    negotiated.set(header, c);
  }
  return c;
}

function negotiate(header: string): Coding {
  let br = -1;
  let gzip = -1;
  let any = -1;
  for (const part of header.toLowerCase().split(',')) {
    const [name = '', ...params] = part.split(';');
    let q = 1;
    for (const p of params) {
      const m = /^\s*q\s*=\s*([0-9.]+)\s*$/.exec(p);
      if (m) q = Number(m[1]);
    }
    if (!(q >= 0 && q <= 1)) q = 0;
    const coding = name.trim();
    if (coding === 'br') br = q;
    else if (coding === 'gzip' || coding === 'x-gzip') gzip = q;
    else if (coding === '*') any = q;
  }
  if (br < 0) br = any;
  if (gzip < 0) gzip = any;
  if (br > 0 && br >= gzip) return 'br';
  if (gzip > 0) return 'gzip';
  return 'identity';
}

/** If-None-Match against one entity tag, by the weak comparison RFC 9110 asks for. */
export function matches(header: string | undefined, etag: string): boolean {
  if (header === undefined) return false;
  if (header === etag) return true;
  for (const raw of header.split(',')) {
    const tag = raw.trim();
    if (tag === '*' || tag === etag || (tag.startsWith('W/') && tag.slice(2) === etag)) return true;
  }
  return false;
}

const CODINGS: Coding[] = ['identity', 'gzip', 'br'];
const kept = new WeakMap<Served, Map<string, PreparedReply[]>>();

/**
 * The reply for one served document under one Cache-Control: a 304 when the request's If-None-Match names
 * the chosen coding's bytes, else those bytes. Reply objects are kept per document, so their wire form is
 * made once per publish, not per request.
 */
export function cachedReply(served: Served, cacheControl: string, headers: IncomingHttpHeaders): PreparedReply {
  const chosen = coding(headers['accept-encoding']);
  const encoded = served[chosen];
  const notModified = matches(headers['if-none-match'], encoded.etag);
  let byPolicy = kept.get(served);
  if (!byPolicy) kept.set(served, (byPolicy = new Map()));
  let replies = byPolicy.get(cacheControl);
  if (!replies) byPolicy.set(cacheControl, (replies = []));
  const i = CODINGS.indexOf(chosen) * 2 + (notModified ? 1 : 0);
  return (replies[i] ??= build(encoded, encoded === served.identity ? null : chosen, cacheControl, notModified));
}

const EMPTY = Buffer.alloc(0);

function build(encoded: Encoded, coding: Coding | null, cacheControl: string, notModified: boolean): PreparedReply {
  const headers = ['cache-control', cacheControl, 'etag', encoded.etag, 'vary', 'accept-encoding'];
  if (notModified) return { status: 304, body: EMPTY, headers };
  headers.unshift('content-type', JSON_TYPE);
  if (coding) headers.push('content-encoding', coding);
  return { body: encoded.body, headers };
}
