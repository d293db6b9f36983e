/*
 * Drives real servers through inject, with no socket, and checks what they refuse and which
 * headers they send. The first suite runs once per entry of DATABASES and goes through a table of
 * bad operator requests, then a few feed lookups in a preview, expecting a 4xx answer for each.
 * The second suite uses one database and serves tiny builds written to a temp folder, comparing
 * the framing, sandbox and CORS headers of the app, the console, a preview and the operator API.
 * Each suite starts its server in `before` and shares it among its tests.
 */
import { PREVIEW_SANDBOX } from '@ravo/contract';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';

import { auth, DATABASES, startServer, type TestServer } from './helper.ts';

// The findings of a security test of the operator API, each as the request it sent and what it must answer now.
for (const db of DATABASES) {
  describe(`operator API refusals on ${db.kind}`, () => {
    let server: TestServer;
    let preview: string;
    before(async () => {
      server = await startServer(db);
      preview = (await server.app.inject({ method: 'POST', url: '/admin/api/previews', headers: auth })).json().token;
    });
    // When startServer throws, `server` stays undefined; the optional call keeps this hook from
    // adding an error of its own to that failure.
    after(() => server?.close());

    it('answers names of plain-object members, out-of-range ids and control characters as bad input, never 500', async () => {
      const cases: { method: 'GET' | 'PUT' | 'POST'; url: string; payload?: object; status: number; error?: RegExp }[] =
        [
          ...['__proto__', 'constructor', 'toString', 'valueOf', 'hasOwnProperty'].map((d) => ({
            method: 'PUT' as const,
            url: `/admin/api/draft/${d}`,
            payload: {},
            status: 404,
            error: new RegExp(`there is no document "${d}"`),
          })),
          {
            method: 'GET',
            url: '/admin/api/revisions/9999999999',
            status: 404,
            error: /there is no revision 9999999999/,
          },
          { method: 'GET', url: '/admin/api/revisions/2147483648', status: 404 },
          { method: 'POST', url: '/admin/api/revisions/9999999999/restore', payload: {}, status: 404 },
          {
            method: 'POST',
            url: '/admin/api/publish',
            payload: { label: 'a\u0000b' },
            status: 400,
            error: /control characters/,
          },
          { method: 'POST', url: '/admin/api/publish', payload: { label: 'line\nbreak' }, status: 400 },
          { method: 'GET', url: '/admin/api/activity?actor=%00', status: 400, error: /control characters/ },
          { method: 'PUT', url: '/admin/api/draft/%00', payload: {}, status: 400 },
        ];
      for (const c of cases) {
        const res = await server.app.inject({ method: c.method, url: c.url, headers: auth, payload: c.payload });
        assert.equal(res.statusCode, c.status, `${c.method} ${c.url}: ${res.body}`);
        if (c.error) assert.match(res.json().error, c.error, c.url);
        // A leaked trace would show the word "stack" or a frame such as `at f (/x/y.ts:12:3)`,
        // which the second half of the pattern matches.
        assert.doesNotMatch(res.body, /stack|at .*\.ts:/);
      }
      // The same kind of name on the preview's feeds, asked without a bearer token: a lookup by
      // name in a plain object would find the inherited member instead of nothing.
      for (const name of ['constructor', '__proto__', 'toString', 'valueOf']) {
        const res = await server.app.inject(`/preview/${preview}/api/${name}`);
        assert.equal(res.statusCode, 404, name);
      }
    });
  });
}

describe('frame headers', () => {
  let dir: string;
  let server: TestServer;
  before(async () => {
    dir = mkdtempSync(path.join(tmpdir(), 'ravo-frames-'));
    mkdirSync(path.join(dir, 'web'));
    mkdirSync(path.join(dir, 'console'));
    writeFileSync(path.join(dir, 'web', 'index.html'), '<!doctype html><head></head><div id="root"></div>');
    writeFileSync(path.join(dir, 'web', 'font.ttf'), 'font');
    writeFileSync(path.join(dir, 'console', 'index.html'), '<!doctype html><div id="root"></div>');
    server = await startServer(DATABASES[0], {
      env: { WEB_DIR: path.join(dir, 'web'), CONSOLE_DIR: path.join(dir, 'console') },
    });
  });
  after(async () => {
    // The server goes first, since it serves its files out of this folder.
    await server?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('agree with the policy: no framing of the app or console; the preview framed by the console, sandboxed', async () => {
    for (const url of ['/', '/admin/']) {
      const res = await server.app.inject(url);
      // Browsers that know frame-ancestors ignore X-Frame-Options, and older ones know just the
      // latter, so the two must say the same.
      assert.match(String(res.headers['content-security-policy']), /frame-ancestors 'none'/, url);
      assert.equal(res.headers['x-frame-options'], 'DENY', url);
    }
    const token = (await server.app.inject({ method: 'POST', url: '/admin/api/previews', headers: auth })).json().token;
    const page = await server.app.inject(`/preview/${token}/`);
    assert.equal(page.statusCode, 200);
    const csp = String(page.headers['content-security-policy']);
    assert.match(csp, /frame-ancestors 'self'/);
    assert.ok(csp.endsWith(`;sandbox ${PREVIEW_SANDBOX}`), csp);
    // With allow-same-origin the framed page would regain the server's origin and could act as the
    // console does. Without it the origin is opaque, which is why the requests below send `Origin:
    // null`.
    assert.doesNotMatch(PREVIEW_SANDBOX, /allow-same-origin/);
    assert.equal(page.headers['x-frame-options'], 'SAMEORIGIN');
    // Local storage throws in an opaque origin. The index.html written in `before` has no such
    // tag, so it must have been added on serving.
    assert.match(page.body, /<meta name="ravogo-storage" content="memory" \/>/);

    // From its opaque origin the page reaches its own feeds, the build's files and the pictures with CORS;
    // the operator API grants no such thing.
    const feed = await server.app.inject({ url: `/preview/${token}/api/top-games.php`, headers: { origin: 'null' } });
    assert.equal(feed.headers['access-control-allow-origin'], '*');
    // A POST with a JSON content type is not a simple request: the browser asks first with OPTIONS
    // and sends nothing more unless content-type is allowed.
    const preflight = await server.app.inject({
      method: 'OPTIONS',
      url: `/preview/${token}/api/telemetry/ping.php`,
      headers: {
        origin: 'null',
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'content-type',
      },
    });
    assert.equal(preflight.statusCode, 204);
    assert.equal(preflight.headers['access-control-allow-headers'], 'content-type');
    assert.equal((await server.app.inject('/font.ttf')).headers['access-control-allow-origin'], '*');
    const api = await server.app.inject({ url: '/admin/api/draft', headers: { ...auth, origin: 'null' } });
    // Even with the operator's token the header is absent, so a browser would keep the answer from
    // a script of an opaque origin.
    assert.equal(api.headers['access-control-allow-origin'], undefined);
  });
});
