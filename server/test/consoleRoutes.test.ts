/*
 * Starts one server on a throwaway console build and checks, through in-process requests, what it
 * answers under /admin. The folder is written before the server starts and passed to it as
 * CONSOLE_DIR; both tests share the two and only read. The first test covers status, content type,
 * security headers and the rewritten index page, the second which addresses fall back to that page
 * and which get a JSON 404.
 */
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';

import { DATABASES, startServer, type TestServer } from './helper.ts';

describe('operator console at /admin', () => {
  let dir: string;
  let server: TestServer;
  before(async () => {
    dir = mkdtempSync(path.join(tmpdir(), 'ravo-console-'));
    mkdirSync(path.join(dir, 'assets'));
    // The fixture says lang="en" and has an empty head, so the later match on lang="id" and the
    // meta tag passes only if the server rewrites the page. It also ends right after the root div,
    // which the second test's `$` relies on.
    writeFileSync(path.join(dir, 'index.html'), '<!doctype html><html lang="en"><head></head><div id="root"></div>');
    writeFileSync(path.join(dir, 'assets', 'index-abc.js'), 'console.log(1)');
    server = await startServer(DATABASES[0], { env: { CONSOLE_DIR: dir } });
  });
  after(async () => {
    // `server` is still undefined when startServer rejected, hence the `?.`; the folder is then
    // removed all the same.
    await server?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('serves the build under the same security headers as the app', async () => {
    const cases = [
      { url: '/admin', status: 302 },
      { url: '/admin/', status: 200, type: /^text\/html/ },
      { url: '/admin/assets/index-abc.js', status: 200, type: /javascript/ },
    ];
    for (const c of cases) {
      const res = await server.app.inject(c.url);
      assert.equal(res.statusCode, c.status, c.url);
      // The redirect case names no type, so only its status and security headers are checked.
      if (c.type) assert.match(String(res.headers['content-type']), c.type, c.url);
      assert.match(String(res.headers['content-security-policy']), /frame-ancestors 'none'/, c.url);
      assert.equal(res.headers['x-content-type-options'], 'nosniff', c.url);
    }
    assert.equal((await server.app.inject('/admin')).headers.location, '/admin/');
    assert.equal((await server.app.inject('/admin/assets/missing.js')).statusCode, 404);
    // The portal's language (Asia/Jakarta's) is the page's from its first paint.
    const page = (await server.app.inject('/admin/')).body;
    // The pattern is anchored at the start and spells out the line break and four spaces after the
    // head tag, so a change in the inserted layout fails it too.
    assert.match(page, /^<!doctype html><html lang="id"><head>\n {4}<meta name="ravogo-language" content="id" \/>/);
  });

  it("answers the console's own page addresses with the index page, and no file or API address", async () => {
    const cases: [string, number][] = [
      ['/admin/games', 200],
      ['/admin/home-card?from=link', 200],
      ['/admin/history/', 200],
      ['/admin/a/b', 200],
      ['/admin/assets/missing.js', 404],
      ['/admin/assets/deep', 404],
      ['/admin/favicon.ico', 404],
      ['/admin/api', 404],
      ['/admin/api/no-such-route', 404],
      ['/admin/..%2Fetc', 404],
    ];
    // /admin/assets/deep has no file extension and still gets 404, while /admin/a/b gets the page:
    // the assets folder is excluded as a whole, not by extension.
    for (const [url, status] of cases) {
      const res = await server.app.inject(url);
      assert.equal(res.statusCode, status, url);
      if (status === 200) assert.match(res.body, /<div id="root"><\/div>$/, url);
      else assert.equal(res.json().error, 'not found', url);
    }
    // Only reading: a page address takes no other method.
    assert.equal((await server.app.inject({ method: 'POST', url: '/admin/games' })).statusCode, 404);
  });
});
