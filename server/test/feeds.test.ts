/*
 * Checks the public feeds of a server filled with demo content, once per database kind. Most
 * requests are injected into the router, and one test repeats them over a real socket to compare
 * the two. Replies are parsed by the reader functions of appReaders, checked against the declared
 * schemas, and searched for addresses that must answer too. The tests of a block share one server,
 * started before them and closed after, so they only read from it.
 */
import {
  _configEquals,
  CONFIG_PATH,
  FEEDS,
  type HomeCard,
  type InAppNotification,
  type PromoItem,
  type TopGame,
  type WinnerItem,
} from '@ravo/contract';
import { Ajv } from 'ajv';
import assert from 'node:assert/strict';
import type { AddressInfo } from 'node:net';
import { after, before, describe, it } from 'node:test';

import { FEED_PATHS, readReply } from './appReaders.ts';
import { DATABASES, PUBLIC_URL, startServer, type TestServer } from './helper.ts';
import { defaultConfig } from '../src/demo/content.ts';
import { feedResponseSchemas } from '../src/routes/feeds/index.ts';

for (const db of DATABASES) {
  describe(`feeds on ${db.kind}`, () => {
    let server: TestServer;
    const defaults = defaultConfig(PUBLIC_URL);
    before(async () => {
      server = await startServer(db);
    });
    // If the start failed, server is still undefined and there is nothing to close.
    after(() => server?.close());

    // Insists on status 200 before parsing, so a failure shows the URL and body. The query is cut
    // off for the reader: a path ending in ?t=1700000000000 is passed on without it.
    const get = async (url: string) => {
      const res = await server.app.inject({ method: 'GET', url });
      assert.equal(res.statusCode, 200, `${url}: ${res.body}`);
      return readReply(url.split('?')[0], res.headers['content-type'] as string, res.rawPayload, defaults);
    };

    it('serves every feed in a form the app reads, with the demo content of a fresh database', async () => {
      const config = (await get(`${CONFIG_PATH}?t=1700000000000`)) as typeof defaults;
      // The server's own feed addresses carry their serving revision (see caching.test.ts).
      const unversioned = config.copyWith({
        promosEndpoint: config.promosEndpoint.replace(/\?rev=\d+$/, ''),
        topGamesEndpoint: config.topGamesEndpoint.replace(/\?rev=\d+$/, ''),
      });
      assert.ok(_configEquals(unversioned, defaults));
      const games = (await get(FEEDS.games.path)) as TopGame[];
      const promos = (await get(FEEDS.promos.path)) as PromoItem[];
      const notifications = (await get(FEEDS.notifications.path)) as InAppNotification[];
      const winners = (await get(FEEDS.winners.path)) as WinnerItem[];
      const texts = (await get(FEEDS.texts.path)) as Record<string, string>;
      const card = (await get(FEEDS.home_card.path)) as HomeCard;
      assert.equal(games.length, 5);
      assert.equal(promos.length, 4);
      assert.equal(notifications.length, 2);
      // One comparison covers two facts: a second dismissible notification would add an entry, and
      // a missing url would turn 'string' into 'undefined'.
      assert.deepEqual(
        notifications.filter((n) => n.isDismissible).map((n) => typeof n.url),
        ['string'],
        'exactly one dismissible notification, with a url',
      );
      assert.equal(winners.length, 5);
      assert.ok(texts.header_button_url?.startsWith(PUBLIC_URL));
      assert.ok(texts.livechat_url?.startsWith(PUBLIC_URL));
      assert.ok(card.title && card.imageUrl && card.buttonUrl);
    });

    it('serves every picture and page the demo content points at, from this server', async () => {
      const urls = new Set<string>();
      // Walks arrays and objects to any depth, since Object.values handles both. The prefix is cut
      // off because inject takes a path, and the set drops addresses that several feeds repeat.
      const collect = (value: unknown) => {
        if (typeof value === 'string' && value.startsWith(PUBLIC_URL)) urls.add(value.slice(PUBLIC_URL.length));
        else if (value && typeof value === 'object') Object.values(value).forEach(collect);
      };
      for (const path of FEED_PATHS) collect(JSON.parse((await server.app.inject({ url: path })).body));
      for (const fallback of [
        '/pp/images/vs20olympgold.png',
        '/pp/images/vswaysmahwblck.png',
        '/pp/images/vs20starprss.png',
      ]) {
        urls.add(fallback);
      }
      // Guards the loop below, which would pass on an empty set. The three pictures added by hand
      // count too, so at least 18 addresses must come from the feeds.
      assert.ok(urls.size > 20, `only ${urls.size} addresses`);
      for (const url of urls) {
        const res = await server.app.inject({ url });
        assert.equal(res.statusCode, 200, url);
        const type = String(res.headers['content-type']);
        if (url.includes('/images/')) {
          assert.equal(type, 'image/png', url);
          // Compares the start of the PNG signature, so the body itself is checked and not just
          // its declared type.
          assert.deepEqual([...res.rawPayload.subarray(0, 4)], [0x89, 0x50, 0x4e, 0x47], url);
        } else if (url.startsWith('/media/')) {
          // The demo's pictures are stored ones, in the size their place shows.
          assert.equal(type, 'image/webp', url);
          // A WebP file is a RIFF container: four bytes of tag and four of size come first, then
          // the form name at bytes 8 to 11.
          assert.equal(res.rawPayload.subarray(8, 12).toString('latin1'), 'WEBP', url);
        } else {
          // Anchored only at the start, so a charset after the type is accepted.
          assert.ok(/^(text\/html|application\/json)/.test(type), `${url}: ${type}`);
        }
      }
    });

    it('answers the same bytes and headers over the network as through the router', async () => {
      // Port 0 lets the system pick a free one, which is read back from the socket. The shared
      // server goes on listening until the block's after hook closes it.
      await server.app.listen({ port: 0, host: '127.0.0.1' });
      const { port } = server.app.server.address() as AddressInfo;
      for (const path of FEED_PATHS) {
        const routed = await server.app.inject(`${path}?t=9`);
        const wire = await fetch(`http://127.0.0.1:${port}${path}?t=9`);
        assert.equal(wire.status, routed.statusCode, path);
        // A header absent from both replies counts as equal: fetch reports it as null and inject
        // as undefined, hence the fallback to null.
        for (const h of ['content-type', 'cache-control'])
          assert.equal(wire.headers.get(h), routed.headers[h] ?? null, `${path} ${h}`);
        assert.equal(await wire.text(), routed.body, path);
      }
    });

    it('serves every feed body as its declared response schema says, with and without demo content', async () => {
      const ajv = new Ajv({ strict: false, allErrors: true });
      // A second server without demo content, so each schema must also fit what the feeds answer
      // when there is none. It is closed here, as the after hook knows only the shared one.
      const empty = await startServer(db, { env: { DEMO_CONTENT: '0' } });
      try {
        for (const [path, schema] of feedResponseSchemas()) {
          const validate = ajv.compile(schema);
          for (const app of [server.app, empty.app]) {
            const body: unknown = JSON.parse((await app.inject(path)).body);
            assert.ok(validate(body), `${path}: ${ajv.errorsText(validate.errors)}`);
          }
        }
      } finally {
        await empty.close();
      }
    });

    it('refuses odd demo page paths', async () => {
      // An encoded climb to a parent folder, a name with markup characters and a picture that does
      // not exist must each give a plain 404, not a server error.
      for (const url of ['/demo/pages/..%2f..%2fetc', '/demo/pages/a/<script>', '/demo/images/nope.png']) {
        const res = await server.app.inject({ url });
        assert.equal(res.statusCode, 404, url);
      }
    });
  });
}
