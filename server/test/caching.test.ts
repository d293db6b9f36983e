/*
 * Checks the caching headers, entity tags and compression of the replies the app reads. Requests
 * go either over a real socket or by injection into the Fastify app, and the main test compares
 * the two replies case by case, as both ways must obey the same rules. The revisions put in feed
 * addresses come from the served configuration, so each test reads that first. One server per
 * database is shared by the tests, and a sibling on the same database plays the part of another
 * publisher.
 */
import { CONFIG_PATH, FEEDS } from '@ravo/contract';
import type { FastifyInstance } from 'fastify';
import assert from 'node:assert/strict';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, before, describe, it } from 'node:test';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';

import { admin, DATABASES, startServer, type TestServer } from './helper.ts';

/**
 * The common shape of a reply from wire and from routed, so the same assertions fit both. The body
 * is the bytes as sent, still compressed if the reply was; decode undoes that.
 */
interface Got {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

/** A GET over the network, bytes as sent: no client decompresses them. */
function wire(port: number, url: string, headers: Record<string, string>): Promise<Got> {
  return new Promise((resolve, reject) => {
    http
      .get({ host: '127.0.0.1', port, path: url, headers }, (res) => {
        // Chunks are joined as bytes at the end, since a compressed body cut at arbitrary points
        // cannot be turned into text piece by piece.
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => resolve({ status: res.statusCode!, headers: res.headers, body: Buffer.concat(chunks) }));
      })
      .on('error', reject);
  });
}

/**
 * Hands the request to the app by injection, without the network. It takes rawPayload because
 * turning a gzip or Brotli body into a string would damage it.
 */
async function routed(app: FastifyInstance, url: string, headers: Record<string, string>): Promise<Got> {
  const res = await app.inject({ method: 'GET', url, headers });
  return { status: res.statusCode, headers: res.headers as http.IncomingHttpHeaders, body: res.rawPayload };
}

const decode = (got: Got) =>
  got.headers['content-encoding'] === 'br'
    ? brotliDecompressSync(got.body)
    : got.headers['content-encoding'] === 'gzip'
      ? gunzipSync(got.body)
      : got.body;

/**
 * Needs an absolute address, as new URL throws on a bare path. The result is a string; tests that
 * compare order turn it into a number first.
 */
const revOf = (address: string) => new URL(address).searchParams.get('rev')!;

const IMMUTABLE = 'public, max-age=31536000, immutable';
const UNVERSIONED = 'public, max-age=30, stale-while-revalidate=300';
const STALE = 'public, max-age=7';
/**
 * The 7 and 11 are the two values given to the server through env below and must be changed
 * together with them. The rule for an outdated revision uses the same 7 seconds.
 */
const CONFIG = 'public, max-age=7, stale-while-revalidate=11';

for (const db of DATABASES) {
  describe(`cache rules of the app's reads on ${db.kind}`, () => {
    let server: TestServer;
    let port: number;
    // Polls rarely: a revision published elsewhere is seen only when a request names it.
    before(async () => {
      server = await startServer(db, {
        contentPollMs: 60_000,
        env: { CONFIG_MAX_AGE: '7', CONFIG_STALE_WHILE_REVALIDATE: '11' },
      });
      // Port 0 lets the system pick a free port, so the chosen number can be read only after
      // listen has finished.
      await server.app.listen({ port: 0, host: '127.0.0.1' });
      port = (server.app.server.address() as AddressInfo).port;
    });
    after(() => server?.close());

    const config = async () => JSON.parse((await routed(server.app, `${CONFIG_PATH}?t=1`, {})).body.toString());

    it('answers every case alike before and through the router, with the validators and codings it names', async () => {
      const { promosEndpoint, topGamesEndpoint } = await config();
      const rev = revOf(promosEndpoint);
      const games = revOf(topGamesEndpoint);
      // The uncompressed winners reply, against which the decoded body of each winners case is
      // compared.
      const plain = (await routed(server.app, FEEDS.winners.path, {})).body;
      const etags: Record<string, string> = {};
      // Collects the tag of each coding before the cases are built, because the conditional
      // requests among them need real tags.
      for (const coding of ['identity', 'gzip', 'br']) {
        const got = await wire(port, FEEDS.winners.path, { 'accept-encoding': coding });
        etags[coding] = String(got.headers.etag);
      }
      assert.equal(new Set(Object.values(etags)).size, 3, 'each coding its own strong tag');

      // A case without status expects 200, and one without coding expects an uncompressed reply.
      // If rev is 12, then rev=12 may be cached for good, rev=11, an empty rev and a non-number
      // get the short stale rule, and rev=1012 must not be stored, as this server cannot vouch for
      // it. The games feed has a revision of its own; winners and texts go by that of the promos
      // address. A tag from the Brotli form must not match when gzip is asked, so that case gets a
      // full reply.
      const cases: {
        name: string;
        url: string;
        headers?: Record<string, string>;
        status?: number;
        cacheControl: string;
        coding?: 'gzip' | 'br';
      }[] = [
        { name: 'configuration', url: `${CONFIG_PATH}?t=1700000000000`, cacheControl: CONFIG },
        {
          name: 'configuration, any buster',
          url: `${CONFIG_PATH}?t=abc&t=2`,
          cacheControl: CONFIG,
          coding: 'br',
          headers: { 'accept-encoding': 'gzip, deflate, br' },
        },
        { name: 'feed without rev', url: FEEDS.winners.path, cacheControl: UNVERSIONED },
        { name: 'feed at its revision', url: `${FEEDS.winners.path}?rev=${rev}`, cacheControl: IMMUTABLE },
        { name: 'games at its own revision', url: `${FEEDS.games.path}?rev=${games}`, cacheControl: IMMUTABLE },
        {
          name: 'sibling at the promos revision, query kept',
          url: `${FEEDS.texts.path}?v=2&rev=${rev}`,
          cacheControl: IMMUTABLE,
        },
        { name: 'old revision', url: `${FEEDS.winners.path}?rev=${Number(rev) - 1}`, cacheControl: STALE },
        { name: 'revision of the other address', url: `${FEEDS.winners.path}?rev=${games}x`, cacheControl: STALE },
        { name: 'empty revision', url: `${FEEDS.winners.path}?rev=`, cacheControl: STALE },
        {
          name: 'revision no server has',
          url: `${FEEDS.winners.path}?rev=${Number(rev) + 1000}`,
          cacheControl: 'no-store',
        },
        {
          name: 'gzip asked',
          url: FEEDS.winners.path,
          headers: { 'accept-encoding': 'gzip' },
          cacheControl: UNVERSIONED,
          coding: 'gzip',
        },
        {
          name: 'brotli preferred',
          url: FEEDS.winners.path,
          headers: { 'accept-encoding': 'gzip, br' },
          cacheControl: UNVERSIONED,
          coding: 'br',
        },
        {
          name: 'brotli refused',
          url: FEEDS.winners.path,
          headers: { 'accept-encoding': 'br;q=0, gzip;q=0.5' },
          cacheControl: UNVERSIONED,
          coding: 'gzip',
        },
        {
          name: 'any coding',
          url: FEEDS.winners.path,
          headers: { 'accept-encoding': '*' },
          cacheControl: UNVERSIONED,
          coding: 'br',
        },
        {
          name: 'all refused',
          url: FEEDS.winners.path,
          headers: { 'accept-encoding': 'gzip;q=0, *;q=0' },
          cacheControl: UNVERSIONED,
        },
        {
          name: 'matching tag',
          url: FEEDS.winners.path,
          headers: { 'if-none-match': etags.identity! },
          status: 304,
          cacheControl: UNVERSIONED,
        },
        {
          name: 'matching tag, weak form, in a list',
          url: `${FEEDS.winners.path}?rev=${rev}`,
          headers: { 'accept-encoding': 'br', 'if-none-match': `"x", W/${etags.br}` },
          status: 304,
          cacheControl: IMMUTABLE,
        },
        {
          name: 'tag of another coding',
          url: FEEDS.winners.path,
          headers: { 'accept-encoding': 'gzip', 'if-none-match': etags.br! },
          cacheControl: UNVERSIONED,
          coding: 'gzip',
        },
        {
          name: 'any tag',
          url: FEEDS.winners.path,
          headers: { 'if-none-match': '*' },
          status: 304,
          cacheControl: UNVERSIONED,
        },
      ];
      for (const c of cases) {
        // The same address and headers go both ways. Nothing is published in between, so even the
        // tags must agree.
        const [fast, router] = [
          await wire(port, c.url, c.headers ?? {}),
          await routed(server.app, c.url, c.headers ?? {}),
        ];
        for (const [via, got] of [
          ['fast path', fast],
          ['router', router],
        ] as const) {
          const what = `${c.name} (${via})`;
          assert.equal(got.status, c.status ?? 200, what);
          assert.equal(got.headers['cache-control'], c.cacheControl, what);
          assert.equal(got.headers.vary, 'accept-encoding', what);
          // The pattern begins with a quote, so a weak tag starting with W/ would fail: replies
          // carry strong tags even where a request may send the weak form.
          assert.match(String(got.headers.etag), /^"[\w-]{27}"$/, what);
          // A 304 has no body and no content-length, but it must still carry the cache rule, vary
          // and tag checked above.
          if (got.status === 304) {
            assert.equal(got.body.length, 0, what);
            assert.equal(got.headers['content-length'], undefined, what);
            continue;
          }
          // Where the case names no coding, the expected value is undefined, so the header must be
          // absent and not set to identity.
          assert.equal(got.headers['content-encoding'], c.coding, what);
          assert.equal(got.headers['content-type'], 'application/json; charset=utf-8', what);
          // Only winners replies are compared, as plain holds that feed alone. Neither the query
          // nor the coding may change the content.
          if (c.url.startsWith(FEEDS.winners.path)) assert.deepEqual(decode(got), plain, what);
        }
        assert.equal(fast.headers.etag, router.headers.etag, c.name);
      }
    });

    it('serves a reply that compression would not shrink as it is, under the same rules', async () => {
      // Emptying the list leaves a reply of 26 bytes, too short to gain from compression. It also
      // replaces the winners list for the tests that follow.
      await admin(server.app, 'PUT', '/feeds/winners', []);
      const got = await wire(port, FEEDS.winners.path, { 'accept-encoding': 'br, gzip' });
      assert.equal(got.body.toString(), '{"success":true,"data":[]}');
      assert.equal(got.headers['content-encoding'], undefined);
      // The header stays although nothing was compressed, because the same address can give a
      // compressed reply once the list grows.
      assert.equal(got.headers.vary, 'accept-encoding');
    });

    it('changes the address of only the feeds a publish changed, and answers a revision published elsewhere at once', async () => {
      const before = await config();
      const other = await server.sibling();
      // Published through the sibling, so the server under test has no part in the change and,
      // polling once a minute, does not yet know of it.
      assert.equal((await admin(other, 'PUT', '/texts', { greeting: 'Halo dari server lain' })).statusCode, 200);
      const after = JSON.parse((await routed(other, `${CONFIG_PATH}?t=2`, {})).body.toString());
      // Texts go by the revision in the promos address, so only that one moves on. The games
      // address stays the same and cached copies of it remain usable.
      assert.equal(after.topGamesEndpoint, before.topGamesEndpoint);
      assert.ok(Number(revOf(after.promosEndpoint)) > Number(revOf(before.promosEndpoint)));
      // This server has not polled yet; the new revision makes it look, rather than cache old bytes under it.
      const url = `${FEEDS.texts.path}?rev=${revOf(after.promosEndpoint)}`;
      const got = await wire(port, url, {});
      assert.equal(got.headers['cache-control'], IMMUTABLE);
      assert.equal(JSON.parse(got.body.toString()).data.greeting, 'Halo dari server lain');
      // The old revision is now answered with the new content under the short rule: bytes that do
      // not belong to the revision asked for must not be cached as immutable.
      const stale = await wire(port, `${FEEDS.texts.path}?rev=${revOf(before.promosEndpoint)}`, {});
      assert.equal(stale.headers['cache-control'], STALE);
      assert.deepEqual(stale.body, got.body);
      // A change of the configuration alone leaves every feed address as it was.
      const current = await config();
      const stored = (await admin(server.app, 'GET', '/config')).json();
      // Sends the whole stored configuration with one member changed, since members left out would
      // fall back to defaults and the feed addresses might then differ for that reason.
      assert.equal((await admin(server.app, 'PUT', '/config', { ...stored, appName: 'Baru' })).statusCode, 200);
      const renamed = await config();
      assert.equal(renamed.appName, 'Baru');
      assert.deepEqual(
        [renamed.promosEndpoint, renamed.topGamesEndpoint],
        [current.promosEndpoint, current.topGamesEndpoint],
      );
    });
  });
}
