/*
 * Runs a real nginx in front of the servers, once per database kind, and checks over HTTPS what it
 * caches, passes through, redirects and refuses. The `before` hook starts the servers first,
 * because their ports go into the site written for nginx. The caching test is the one that starts
 * nginx, and the upload and publish tests send their requests through that same process, so the
 * tests depend on running in order. Its cache lives on between requests too, which makes an
 * expected HIT or MISS depend on what was asked before. The `after` hook closes the client's
 * connections, then nginx, then the servers.
 */
import { CONFIG_PATH, FEEDS, TELEMETRY_PATHS } from '@ravo/contract';
import assert from 'node:assert/strict';
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { existsSync, readFileSync, rmSync } from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { gunzipSync } from 'node:zlib';

import { auth, DATABASES, freePort, startServer, type TestServer } from './helper.ts';
import { NGINX, writeSite, type Site } from './nginxSite.ts';

// CI installs Debian's nginx; elsewhere the proxy's tests need it too, but say so instead of failing.
const skip = !existsSync(NGINX) && !process.env.CI ? `no nginx at ${NGINX}` : false;

// Small bounds, so that a publish must show within seconds: max-age 1 s, stale-while-revalidate 1 s, and the
// servers' 500 ms poll of each other's publishes.
const MAX_AGE = 1;
const STALE = 1;
/**
 * Unlike the two bounds above, this one is not handed to the servers; it only enters the sum in
 * the publish test and has to match the poll they really use.
 */
const POLL_S = 0.5;

interface Got {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

/**
 * The site's certificate is accepted without a known authority behind it. Connections are kept
 * open between requests, so the agent must be destroyed at the end.
 */
const agent = new https.Agent({ keepAlive: true, rejectUnauthorized: false });

/**
 * Uses https.request rather than fetch because it leaves the body as it came over the wire: the
 * tests look at the content-encoding and unpack gzip themselves. A connection error rejects, while
 * an HTTP error status resolves like any other reply.
 */
function request(
  port: number,
  method: string,
  url: string,
  headers: Record<string, string> = {},
  body?: string | Buffer,
) {
  return new Promise<Got>((resolve, reject) => {
    const req = https.request({ host: '127.0.0.1', port, method, path: url, headers, agent }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode!, headers: res.headers, body: Buffer.concat(chunks) }));
    });
    req.on('error', reject);
    req.end(body);
  });
}

for (const db of DATABASES) {
  describe(`nginx in front of the servers on ${db.kind}`, { skip }, () => {
    let proxy: Site;
    let httpPort: number;
    let httpsPort: number;
    // Null until started, so that `after` can clean up when `before` or a test fails halfway.
    let nginx: ChildProcess | null = null;
    let server: TestServer | null = null;
    const ports: number[] = [];
    const get = (url: string, headers?: Record<string, string>) => request(httpsPort, 'GET', url, headers);

    before(async () => {
      // The ports are needed before the server starts, since its public URL names the HTTPS one.
      [httpPort, httpsPort] = [await freePort(), await freePort()];
      // With the proxy as public URL, the addresses inside the configuration point at nginx; the
      // tests take paths and queries from them.
      const env = {
        PUBLIC_URL: `https://127.0.0.1:${httpsPort}`,
        CONFIG_MAX_AGE: String(MAX_AGE),
        CONFIG_STALE_WHILE_REVALIDATE: String(STALE),
        TRUST_PROXY: '127.0.0.1',
        // What is shed under load is another test's; here the operator's requests must go through.
        SHED_EVENT_LOOP_DELAY_MS: '0',
      };
      server = await startServer(db, { env });
      // Several servers need PostgreSQL (SQLite has one writer).
      const apps = db.kind === 'postgres' ? [server.app, await server.sibling()] : [server.app];
      // Port 0 lets the system pick a free port, which is known only after listening; hence the
      // site is written after this loop.
      for (const app of apps) {
        await app.listen({ port: 0, host: '127.0.0.1' });
        ports.push((app.server.address() as AddressInfo).port);
      }
      proxy = writeSite({ upstreams: ports, httpPort, httpsPort });
    });

    after(async () => {
      // SIGQUIT makes nginx finish its open connections before it exits, so the client's idle ones
      // are closed first.
      agent.destroy();
      if (nginx && nginx.exitCode === null) {
        // The listener is attached before the signal is sent, so the exit cannot be missed.
        const exited = new Promise((r) => nginx!.once('exit', r));
        nginx.kill('SIGQUIT');
        await exited;
      }
      await server?.close();
      if (proxy) rmSync(proxy.dir, { recursive: true, force: true });
    });

    it('is accepted by nginx -t', () => {
      // execFileSync throws on a non-zero exit status; that is what fails the test when nginx
      // rejects the site.
      const out = execFileSync(NGINX, ['-t', ...proxy.args], { encoding: 'utf8', stdio: 'pipe' });
      assert.equal(typeof out, 'string');
    });

    it('caches the app’s reads by their rules and passes telemetry and the operator through', async () => {
      // In the foreground nginx stays this very child process, the one `after` signals and waits
      // for.
      nginx = spawn(NGINX, [...proxy.args, '-g', 'daemon off;'], { stdio: 'ignore' });
      // Connection errors count as not yet up. After about 100 waits of 50 ms, some 5 s, the test
      // fails with nginx's own error log.
      for (let i = 0; ; i++) {
        const up = await get('/healthz').catch(() => null);
        if (up?.status === 200) break;
        if (i > 100) assert.fail(`nginx did not answer: ${readFileSync(path.join(proxy.dir, 'error.log'), 'utf8')}`);
        await new Promise((r) => setTimeout(r, 50));
      }
      // No accept-encoding is sent, so the reply can be parsed as it is. It does not spoil the
      // first case below: the Brotli copy is cached separately and is still a MISS.
      const config = JSON.parse((await get(`${CONFIG_PATH}?t=${Date.now()}`)).body.toString());
      // The query of the promos address carries the feed's revision, so this is the URL an app
      // would ask for at this moment.
      const current = `${FEEDS.winners.path}${new URL(config.promosEndpoint).search}`;
      const games = JSON.parse((await get(new URL(config.topGamesEndpoint).pathname)).body.toString());
      const picture = new URL(games.data[0].image_url).pathname;
      const br = { 'accept-encoding': 'gzip, deflate, br' };
      // The order of the cases matters, since each HIT needs an earlier case to have filled the
      // cache. An undefined `cache` or `encoding` means that the header must be absent, not that
      // it goes unchecked.
      const cases: {
        name: string;
        url: string;
        headers?: Record<string, string>;
        cache: string | undefined;
        encoding?: string;
        status?: number;
      }[] = [
        { name: 'configuration, once', url: `${CONFIG_PATH}?t=1`, headers: br, cache: 'MISS', encoding: 'br' },
        { name: 'configuration, another t', url: `${CONFIG_PATH}?t=2`, headers: br, cache: 'HIT', encoding: 'br' },
        {
          name: 'configuration, gzip: a copy of its own',
          url: `${CONFIG_PATH}?t=3`,
          headers: { 'accept-encoding': 'gzip' },
          cache: 'MISS',
          encoding: 'gzip',
        },
        { name: 'feed at its revision', url: current, cache: 'MISS' },
        { name: 'feed at its revision, again', url: current, cache: 'HIT' },
        { name: 'feed, brotli', url: current, headers: { 'accept-encoding': 'br' }, cache: 'MISS', encoding: 'br' },
        { name: 'feed, brotli, other header', url: current, headers: br, cache: 'HIT', encoding: 'br' },
        {
          name: 'feed, q=0 refused',
          url: current,
          headers: { 'accept-encoding': 'br;q=0, gzip' },
          cache: 'MISS',
          encoding: 'gzip',
        },
        { name: 'picture', url: picture, cache: 'MISS' },
        { name: 'picture, again', url: picture, cache: 'HIT' },
        { name: 'liveness', url: '/healthz', cache: undefined },
        { name: 'readiness: for each server at its own port', url: '/readyz', cache: undefined, status: 404 },
        { name: 'metrics: for each server at its own port', url: '/metrics', cache: undefined, status: 404 },
        { name: 'operator API', url: '/admin/api/stats', headers: auth, cache: undefined },
      ];
      // One after the other, never in parallel. For example, t=1 stores the Brotli configuration
      // and t=2 gets it, as `t` does not tell copies apart; "br" and "gzip, deflate, br" likewise
      // share one copy of the feed, while "br;q=0, gzip" leads to the gzip one.
      for (const c of cases) {
        const got = await get(c.url, c.headers);
        assert.equal(got.status, c.status ?? 200, `${c.name}: ${got.body}`);
        assert.equal(got.headers['x-cache-status'], c.cache, c.name);
        assert.equal(got.headers['content-encoding'], c.encoding, c.name);
      }
      // Every reply carries its own request's id, from the cache too; the servers take nginx's.
      const ids = await Promise.all([get(current), get(current), get('/admin/api/stats', auth)]);
      for (const got of ids) assert.match(String(got.headers['x-request-id']), /^[0-9a-f]{32}$/);
      // Two of the three ask for the same cached feed, so a request id stored along with the copy
      // would show up twice here.
      assert.equal(new Set(ids.map((g) => g.headers['x-request-id'])).size, 3);
      const cached = await get(current);
      // The 304 must repeat the cache-control of the full reply, so that the app's copy keeps its
      // lifetime.
      const revalidated = await get(current, { 'if-none-match': String(cached.headers.etag) });
      assert.equal(revalidated.status, 304);
      assert.equal(revalidated.headers['cache-control'], 'public, max-age=31536000, immutable');
      const ping = JSON.stringify({
        device_id: 'R7PROMO-PROXY00000-00000000-000001',
        app_version: '1.0.0',
        build: '1',
        platform: { typescript: 'react-native', os: 'android', debug: false },
      });
      // The same ping twice: if POST replies were cached, the second would be the one to show it.
      for (let i = 0; i < 2; i++) {
        const res = await request(
          httpsPort,
          'POST',
          TELEMETRY_PATHS.ping,
          { 'content-type': 'application/json' },
          ping,
        );
        assert.equal(res.status, 200, res.body.toString());
        assert.equal(res.headers['x-cache-status'], undefined);
      }
      // http.get does not follow redirects, so the 301 itself can be checked.
      const plain = await new Promise<http.IncomingMessage>((resolve, reject) =>
        http.get({ host: '127.0.0.1', port: httpPort, path: CONFIG_PATH }, resolve).on('error', reject),
      );
      // Discards the body; an unread response would hold its socket open.
      plain.resume();
      assert.equal(plain.statusCode, 301);
      assert.match(String(plain.headers.location), /^https:\/\/127\.0\.0\.1(:\d+)?\/api\/config\.php$/);
    });

    it('passes a photo-sized upload to the servers and refuses a larger one with a sentence', async () => {
      // Announces a size but sends no body, so a refusal can rest on the content-length header
      // alone. A dropped connection becomes status 0 with the error's text, which makes the
      // assertion below fail readably.
      const upload = (bytes: number) =>
        request(
          httpsPort,
          'POST',
          '/admin/api/media',
          { ...auth, 'content-type': 'multipart/form-data; boundary=x', 'content-length': String(bytes) },
          '',
        ).catch((e: Error) => ({ status: 0, headers: {}, body: Buffer.from(e.message) }));
      // 8 MB of a "photo" the server reads and refuses itself (it is not a picture), in its own words.
      const photo = Buffer.concat([
        Buffer.from('--x\r\nContent-Disposition: form-data; name="file"; filename="photo.jpg"\r\n\r\n'),
        Buffer.alloc(8 * 1024 * 1024, 7),
        Buffer.from('\r\n--x--\r\n'),
      ]);
      const passed = await request(
        httpsPort,
        'POST',
        '/admin/api/media',
        { ...auth, 'content-type': 'multipart/form-data; boundary=x' },
        photo,
      );
      // The 415 names the file from the multipart header, so it comes from a server that read the
      // upload and not from nginx.
      assert.equal(passed.status, 415, passed.body.toString());
      assert.match(JSON.parse(passed.body.toString()).error, /^"photo\.jpg": /);
      // 22 MB is one above the proxy's 21. The refusal must be JSON in the same shape as the
      // servers' own errors, so a client can show its sentence.
      const refused = await upload(22 * 1024 * 1024);
      assert.equal(refused.status, 413);
      assert.deepEqual(JSON.parse(refused.body.toString()), {
        success: false,
        error:
          'the upload is larger than the 21 MB the proxy takes (client_max_body_size in ravogo.conf): send one picture of at most 20 MB at a time',
      });
    });

    it('shows a publish to an app within max-age + stale-while-revalidate + the servers’ poll', async () => {
      // As the app asks: OkHttp adds gzip and unpacks the reply.
      const read = async () => {
        // `t` changes with each read, as it would from an app, and yet the reply may come from the
        // cache.
        const got = await get(`${CONFIG_PATH}?t=${Date.now()}`, { 'accept-encoding': 'gzip' });
        assert.equal(got.headers['content-encoding'], 'gzip');
        return JSON.parse(gunzipSync(got.body).toString());
      };
      const before = await read();
      await new Promise((r) => setTimeout(r, 200));
      // Proves that a cached copy is in place before the publish; otherwise a quick result would
      // say nothing about how the cache gives way.
      assert.equal(
        (await get(`${CONFIG_PATH}?t=${Date.now()}`, { 'accept-encoding': 'gzip' })).headers['x-cache-status'],
        'HIT',
      );
      const winners = [{ name: 'Lewat Proxy', game: 'Gates', amount: 'Rp 1.000.000' }];
      // The clock starts before the PUT, so the time the publish itself takes counts towards the
      // bound.
      const published = Date.now();
      const res = await request(
        httpsPort,
        'PUT',
        '/admin/api/feeds/winners',
        { ...auth, 'content-type': 'application/json' },
        JSON.stringify(winners),
      );
      assert.equal(res.status, 200, res.body.toString());
      let seen = before;
      // As an app returning to the foreground every 200 ms would.
      while (seen.promosEndpoint === before.promosEndpoint && Date.now() - published < 10_000) {
        await new Promise((r) => setTimeout(r, 200));
        seen = await read();
      }
      // The limit is 1 + 1 + 0.5 + 1 = 3.5 s. The poll counts because, with two servers, a read
      // may reach the one that did not take the PUT.
      const late = (Date.now() - published) / 1000;
      // One request's time (and this loop's 200 ms) on a loaded machine on top of the bound.
      assert.ok(late <= MAX_AGE + STALE + POLL_S + 1, `seen after ${late} s`);
      // The new revision makes a new URL, under which no old copy can be cached. That is why the
      // feed may be immutable for a year and still show the new winner at once.
      const feed = await get(`${FEEDS.winners.path}${new URL(seen.promosEndpoint).search}`);
      assert.equal(JSON.parse(feed.body.toString()).data[0].name, 'Lewat Proxy');
      assert.equal(feed.headers['cache-control'], 'public, max-age=31536000, immutable');
    });
  });
}
