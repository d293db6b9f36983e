/*
 * Runs the web build against a real server and checks what start-up shows, which telemetry is sent
 * and counted, and how a changed app name reaches a running or relaunched app. Requests are
 * watched, held back by a route or, while the server is stopped, answered from the build on disk.
 * Tests in one worker share a server, so they set the name they rely on and compare counters with
 * an earlier reading. Whatever has to observe or control the start, such as recorders, routes and
 * fake clocks, is put in place before the page is loaded.
 */
import type { BrowserContext, Request } from '@playwright/test';
import { CONFIG_PATH, TELEMETRY_PATHS } from '@ravo/contract';
import assert from 'node:assert/strict';
import { readFile } from 'node:fs/promises';
import path from 'node:path';

import { AppSession } from '../src/appPage.ts';
import { indexPageFor } from '../src/faultBackend.ts';
import { firstSeen, recordFirstSeen } from '../src/firstSeen.ts';
import { test } from '../src/fixtures.ts';
import { ServerProcess } from '../src/serverProcess.ts';

interface TelemetryPost {
  path: string;
  body: Record<string, unknown>;
}

/**
 * Returns an array that goes on filling as requests are sent, so it must be called before goto,
 * and callers have to filter it anew each time they look.
 */
function telemetryPosts(session: AppSession): TelemetryPost[] {
  const posts: TelemetryPost[] = [];
  session.page.on('request', (req: Request) => {
    const { pathname } = new URL(req.url());
    if (req.method() === 'POST' && pathname.startsWith('/api/')) {
      // A POST without a body is recorded with the body null, since the text 'null' parses where
      // an empty string would throw.
      posts.push({ path: pathname, body: JSON.parse(req.postData() ?? 'null') });
    }
  });
  return posts;
}

/**
 * Polls until the probe gives anything but undefined. False, 0 and null count as results and end
 * the wait, which is why the probes below turn their conditions into true or undefined. An error
 * thrown by the probe ends it too.
 */
async function until<T>(what: string, probe: () => Promise<T | undefined> | T | undefined, timeout = 5000): Promise<T> {
  // This is Node's real clock, so moving the page's fake clock neither shortens nor extends the
  // wait.
  const deadline = Date.now() + timeout;
  for (;;) {
    const v = await probe();
    if (v !== undefined) return v;
    // Checked after the probe, so there is at least one attempt, and a result that arrives late is
    // still accepted.
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

/** Serves the web build from disk for the page's origin while the server is down; /api and /demo still fail. */
async function serveBuildFromDisk(context: BrowserContext, origin: string, webDir: string) {
  // Set on the context and not on a page, so it also covers the page that the relaunch opens
  // afterwards.
  await context.route(
    (url) => url.origin === origin && !/^\/(api|admin|demo|pp)\//.test(url.pathname),
    async (route) => {
      const { pathname } = new URL(route.request().url());
      // A path without an extension is taken for an app route and gets the index page: "/" does,
      // while "/main.js" is looked up on disk.
      if (!path.extname(pathname))
        return route.fulfill({ body: indexPageFor(webDir, origin), contentType: 'text/html' });
      const file = path.join(webDir, pathname);
      // A file that cannot be read ends in the catch as a 404. Scripts get an explicit type
      // because browsers refuse module scripts without a JavaScript one.
      try {
        await route.fulfill({
          body: await readFile(file),
          contentType: file.endsWith('.js') ? 'text/javascript' : undefined,
        });
      } catch {
        await route.fulfill({ status: 404 });
      }
    },
  );
}

// Each worker starts its own server for the tests it takes; a test that changes it puts it back.
test.describe.configure({ mode: 'parallel' });

test.describe('the app against the real server', () => {
  let server: ServerProcess;

  test.beforeAll(async ({ webDir }) => {
    server = await ServerProcess.start({ webDir });
  });
  test.afterAll(async () => {
    await server?.dispose();
  });

  test.describe('start-up', () => {
    test('shows the splash with the served app name, then the home screen 2 s later', async ({ phone }) => {
      await server.updateConfig({ appName: 'RavoGO Demo' });
      const session = await AppSession.open(await phone());
      // The recorder has to be in the page before it loads, or the first appearance of the splash
      // would be missed.
      await recordFirstSeen(session.page, ['splash', 'home-tab']);
      await session.page.goto(`${server.origin}/`);

      await session.homeTab().waitFor({ timeout: 15_000 });
      const seen = await firstSeen(session.page);
      const gap = seen['home-tab'].added - seen.splash.added;
      // The lower bound leaves 10 ms of tolerance under the 2 s and the upper one a second for
      // slow rendering: 1995 ms passes, 3000 ms does not.
      assert.ok(gap >= 1990 && gap < 3000, `home screen ${gap.toFixed(0)} ms after the splash`);
      // The splash shows the name as a heading. The home screen shows the same name too, so the
      // role is what tells them apart.
      assert.equal(await session.page.getByRole('heading', { name: 'RavoGO Demo' }).count(), 0, 'splash is gone');
      await session.page.getByText('RavoGO Demo', { exact: true }).first().waitFor();
      assert.equal(await session.page.title(), 'RavoGO Demo');
      session.assertClean();
    });

    test('keeps the launch screen up while the configuration loads, and takes it down under the splash', async ({
      phone,
    }) => {
      const session = await AppSession.open(await phone());
      let releaseConfig!: () => void;
      // A promise runs its executor at once, so releaseConfig is set when this line is done. The
      // compiler cannot see that, hence the "!" in its declaration.
      const configHeld = new Promise<void>((r) => (releaseConfig = r));
      await session.page.route(
        (url) => url.pathname === '/api/config.php',
        async (route) => {
          // The request hangs here until the test calls releaseConfig, and then goes on to the
          // server unchanged.
          await configHeld;
          await route.continue();
        },
      );
      await session.page.goto(`${server.origin}/`);
      const launch = session.page.locator('#launch-screen');
      await launch.waitFor();
      assert.equal(
        await launch.evaluate((el) => getComputedStyle(el).backgroundColor),
        'rgb(15, 17, 21)',
        'the launch screen is dark',
      );
      // Half a second of real time in which a splash that does not wait for the configuration
      // would show itself.
      await new Promise((r) => setTimeout(r, 500));
      assert.equal(await session.splash().count(), 0, 'no view while the configuration loads');
      assert.ok(await launch.isVisible(), 'the launch screen is still up');
      releaseConfig();
      await session.splash().waitFor();
      // Waits for the element to leave the document, not merely to be hidden, and only after the
      // splash is there to take its place.
      await launch.waitFor({ state: 'detached' });
      session.assertClean();
    });

    test('shows the splash with the served name from its first frame', async ({ phone }) => {
      await server.updateConfig({ appName: 'RavoGO Demo' });
      const session = await AppSession.open(await phone());
      await session.page.goto(`${server.origin}/`);
      const splash = session.splash();
      await splash.waitFor();
      // The text is read once, without retrying, so a splash that began with another name and
      // corrected itself later could fail here.
      assert.match(await splash.innerText(), /RavoGO Demo/);
    });
  });

  test.describe('telemetry', () => {
    test('stores the open event and a ping, another ping 60 s later, and one device id across a reload', async ({
      phone,
    }) => {
      await server.updateConfig({ appName: 'RavoGO Demo' });
      const before = await server.stats();
      const session = await AppSession.open(await phone());
      const posts = telemetryPosts(session);
      await session.page.clock.install();
      await session.page.goto(`${server.origin}/`);
      await session.splash().waitFor();

      const events = () => posts.filter((p) => p.path === TELEMETRY_PATHS.event);
      const pings = () => posts.filter((p) => p.path === TELEMETRY_PATHS.ping);
      // Either length being 0 makes the condition false, so both kinds of request must have been
      // sent.
      await until('the open event and the first ping', () => (events().length && pings().length ? true : undefined));
      const deviceId = events()[0].body.device_id as string;
      assert.match(deviceId, /^R7PROMO-[0-9A-Z]{10}-[0-9A-Z]{8}-[0-9A-Z]{6}$/);
      assert.equal(events()[0].body.event, 'open_app');
      assert.equal((events()[0].body.app as Record<string, unknown>).name, 'RavoGO Demo');
      assert.equal(pings()[0].body.build, '1', "the web build sends app.json's versionCode");

      const s1 = await until('the server to count them', async () => {
        const s = await server.stats();
        // A request is noted when it is sent, before the server has counted it, so the totals are
        // polled. They must match exactly: one event or ping too many lets the wait time out.
        return s.events_total === before.events_total + 1 && s.pings_total === before.pings_total + 1 ? s : undefined;
      });
      assert.equal(s1.devices_5m, before.devices_5m + 1);

      await session.page.clock.fastForward(59_000);
      // Real time for a ping sent too early to be noticed before the count is read.
      await new Promise((r) => setTimeout(r, 300));
      assert.equal(pings().length, 1, 'no ping before 60 s');
      // 59 s and 1.5 s make 60.5 s, just past one interval, so exactly one more ping is due.
      await session.page.clock.fastForward(1_500);
      await until('the 60 s ping', () => (pings().length === 2 ? true : undefined));
      await until('the server to hold it', async () =>
        (await server.stats()).pings_total === before.pings_total + 2 ? true : undefined,
      );

      // The page object survives a reload, so the listener and its array carry on. The new start
      // adds one event and one ping, giving 2 events and 3 pings in all.
      await session.page.reload();
      await until('the events after the reload', () =>
        events().length === 2 && pings().length === 3 ? true : undefined,
      );
      const s2 = await until('the server to count them', async () => {
        const s = await server.stats();
        return s.events_total === before.events_total + 2 && s.pings_total === before.pings_total + 3 ? s : undefined;
      });
      // Covers every recorded POST, not just events and pings; a second id, or a body without one,
      // would make the sets differ.
      assert.deepEqual(new Set(posts.map((p) => p.body.device_id)), new Set([deviceId]));
      assert.equal(s2.devices_5m, before.devices_5m + 1, 'the server saw one device');
      session.assertClean();
    });
  });

  test('shows an operator change of the app name on a return to the foreground, and starts from it with the server stopped', async ({
    phone,
  }) => {
    await server.updateConfig({ appName: 'RavoGO Demo' });
    // Both steps use this one context, so what the app stores in the first is still there for the
    // relaunch.
    const context = await phone();
    await test.step('the change arrives when the app returns to the foreground', async () => {
      const session = await AppSession.open(context);
      await session.page.clock.install();
      await session.page.goto(`${server.origin}/`);
      await session.homeTab().waitFor({ timeout: 15_000 });
      const header = session.page.getByText('RavoGO Demo', { exact: true });
      await header.waitFor();

      await server.updateConfig({ appName: 'RavoGO Baru' });
      // Six seconds exceed the app's 5 s limit between configuration requests, so being in the
      // foreground is all that holds the new name back.
      await session.page.clock.fastForward(6_000);
      assert.equal(await session.page.getByText('RavoGO Baru').count(), 0, 'nothing changes while in the foreground');

      // Armed before the return to the foreground, because the request may go out before that call
      // finishes.
      const fetched = session.page.waitForRequest((r) => r.url().includes(`${CONFIG_PATH}?t=`));
      await session.backgroundAndReturn();
      await fetched;
      await session.page.getByText('RavoGO Baru', { exact: true }).waitFor();
      assert.equal(await header.count(), 0);
      session.assertClean();
    });

    await test.step('a relaunch with the server stopped starts from the stored configuration', async () => {
      await server.stop();
      try {
        await serveBuildFromDisk(context, server.origin, server.webDir);
        const relaunch = await AppSession.open(context);
        const started = Date.now();
        await relaunch.page.goto(`${server.origin}/`);
        // The wait is longer than the 10.5 s allowed below, so a slightly late splash fails with
        // the assertion's own message.
        await relaunch.splash().waitFor({ timeout: 11_000 });
        // The stored document's time-out is 10 s; a refused connection ends the fetch long before that.
        assert.ok(Date.now() - started < 10_500, 'splash within the clamped time-out');
        assert.match(await relaunch.splash().innerText(), /RavoGO Baru/);
        await relaunch.homeTab().waitFor({ timeout: 5_000 });
        await relaunch.expectBuiltInContent();
        assert.deepEqual(relaunch.pageErrors, []);
      } finally {
        // Runs even when an assertion failed, because later tests in this worker need the server
        // running and its name put back. The routes go first so that pages reach the server again;
        // ignoreErrors keeps handlers still at work from throwing.
        await context.unrouteAll({ behavior: 'ignoreErrors' });
        await server.restart();
        await server.updateConfig({ appName: 'RavoGO' });
      }
    });
  });
});
