/*
 * Writes a tiny web build into a temporary directory, starts one server on it, and checks what
 * that server answers to injected requests. The tests share the server and its directory and only
 * read from them, so they do not depend on each other's order. They cover the page and its
 * fallback for app routes, the response headers, and how completely the OpenAPI document describes
 * the routes.
 */
import { CONFIG_PATH, FEED_NAMES, FEEDS, TELEMETRY_PATHS } from '@ravo/contract';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';

import { DATABASES, startServer, type TestServer } from './helper.ts';

/**
 * The only inline script of the page. The header test expects exactly one hash in script-src, so a
 * second, different inline script in INDEX would need that pattern changed too.
 */
const INLINE = 'window.__boot = 1;';
const INDEX = `<!doctype html><html><head><script>${INLINE}</script></head><body><div id="root"></div><script src="/_expo/static/js/web/entry-abc.js" defer></script></body></html>`;
/** The page as served: the backend's origin for the app to read at run time. */
const SERVED = INDEX.replace('<head>', '<head>\n    <meta name="ravogo-backend" content="http://127.0.0.1:8080" />');

describe('web build, documentation and headers', () => {
  let server: TestServer;
  let webDir: string;
  before(async () => {
    webDir = mkdtempSync(path.join(tmpdir(), 'ravo-web-'));
    writeFileSync(path.join(webDir, 'index.html'), INDEX);
    mkdirSync(path.join(webDir, '_expo/static/js/web'), { recursive: true });
    writeFileSync(path.join(webDir, '_expo/static/js/web/entry-abc.js'), 'console.log(1)');
    writeFileSync(path.join(webDir, 'favicon.ico'), 'ico');
    server = await startServer(DATABASES[0], { env: { WEB_DIR: webDir } });
  });
  after(async () => {
    // The server stays undefined when starting it failed in the before hook; the optional call
    // lets the directory still be removed then.
    await server?.close();
    rmSync(webDir, { recursive: true, force: true });
  });

  it('serves the build, falls back to index.html for app routes and never for server paths', async () => {
    // Paths without a matching file split in two: app routes get the page with status 200, while
    // paths under /_expo, /api, /admin, /docs and /demo get a JSON 404. A missing script answered
    // with HTML would fail in the browser as a syntax error instead of a missing file. The icon's
    // pattern /./ leaves its content type open.
    const cases: { url: string; status: number; type: RegExp; body?: string }[] = [
      { url: '/', status: 200, type: /^text\/html/, body: SERVED },
      { url: '/home', status: 200, type: /^text\/html/, body: SERVED },
      { url: '/some/deep/route?x=1', status: 200, type: /^text\/html/, body: SERVED },
      { url: '/_expo/static/js/web/entry-abc.js', status: 200, type: /javascript/, body: 'console.log(1)' },
      { url: '/favicon.ico', status: 200, type: /./ },
      { url: '/_expo/static/js/web/missing.js', status: 404, type: /^application\/json/ },
      { url: '/api/nope', status: 404, type: /^application\/json/ },
      { url: '/api', status: 404, type: /^application\/json/ },
      { url: '/admin/anything', status: 404, type: /^application\/json/ },
      { url: '/docs/nope', status: 404, type: /^application\/json/ },
      { url: '/demo/nope', status: 404, type: /^application\/json/ },
    ];
    for (const c of cases) {
      const res = await server.app.inject(c.url);
      assert.equal(res.statusCode, c.status, c.url);
      assert.match(String(res.headers['content-type']), c.type, c.url);
      if (c.body !== undefined) assert.equal(res.body, c.body, c.url);
    }
  });

  it('sends security headers an Expo web bundle works with', async () => {
    const res = await server.app.inject('/');
    const csp = String(res.headers['content-security-policy']);
    // The space after the name keeps script-src from matching script-src-elem. An absent directive
    // gives an empty string, so the assertion on it fails with a readable message rather than a
    // TypeError.
    const directive = (name: string) =>
      csp
        .split(';')
        .map((d) => d.trim())
        .find((d) => d.startsWith(`${name} `)) ?? '';
    // Anchored at both ends: the page's own origin and one hash, nothing more.
    assert.match(directive('script-src'), /^script-src 'self' 'sha256-[A-Za-z0-9+/=]+'$/);
    assert.ok(!directive('script-src').includes('unsafe'), 'no unsafe scripts');
    assert.match(directive('style-src'), /'unsafe-inline'/);
    assert.match(directive('img-src'), /'self'/);
    // The same origin as in the page's meta tag; without it the browser would block the app's
    // calls to the backend.
    assert.match(directive('connect-src'), /http:\/\/127\.0\.0\.1:8080/);
    // That directive makes a browser request the page's http resources over https, and
    // Strict-Transport-Security would hold it to https on later visits as well, so both have to be
    // absent here.
    assert.ok(!csp.includes('upgrade-insecure-requests'), 'plain http must keep working');
    assert.equal(res.headers['x-content-type-options'], 'nosniff');
    assert.equal(res.headers['strict-transport-security'], undefined);
  });

  it('describes every route in the OpenAPI document', async () => {
    const doc = (await server.app.inject('/docs/json')).json();
    const paths = Object.keys(doc.paths);
    for (const p of [
      CONFIG_PATH,
      ...FEED_NAMES.map((name) => FEEDS[name].path),
      TELEMETRY_PATHS.event,
      TELEMETRY_PATHS.ping,
      '/admin/api/config',
      '/admin/api/feeds/games',
      '/admin/api/feeds/promos',
      '/admin/api/feeds/notifications',
      '/admin/api/feeds/winners',
      '/admin/api/texts',
      '/admin/api/home-card',
      '/admin/api/stats',
      '/admin/api/stats/days',
    ]) {
      assert.ok(paths.includes(p), `${p} missing`);
    }
    assert.ok(doc.paths[FEEDS.games.path].get.responses['200'], 'responses are described');
    // Every write that reads a body describes it; these take none.
    const bodiless = [
      'POST /admin/api/previews',
      'PUT /admin/api/previews/{token}',
      'POST /admin/api/passkeys/options',
      'POST /admin/api/session/passkey/options',
      'POST /admin/api/session/confirm/options',
      'POST /admin/api/operators/{name}/link',
    ];
    // Turns each path and method into a key such as "POST /admin/api/previews" and keeps the
    // writes that have neither a described body nor an entry in the list above. A new write
    // without a body has to be listed there with its path template as the document spells it.
    // Comparing with an empty list makes a failure print the offending routes.
    const undescribed = Object.entries(doc.paths as Record<string, Record<string, { requestBody?: object }>>)
      .flatMap(([p, ops]) => Object.entries(ops).map(([m, op]) => [`${m.toUpperCase()} ${p}`, op] as const))
      .filter(([what, op]) => /^(POST|PUT|PATCH) /.test(what) && !op.requestBody && !bodiless.includes(what))
      .map(([what]) => what);
    assert.deepEqual(undescribed, []);
  });
});
