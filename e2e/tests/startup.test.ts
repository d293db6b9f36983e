import assert from 'node:assert/strict';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { BrowserContext, Request } from 'playwright-core';
import { CONFIG_PATH, TELEMETRY_PATHS } from '@ravo/contract';

import { AppSession } from '../src/appPage.ts';
import { firstSeen, recordFirstSeen } from '../src/firstSeen.ts';
import { assertBackendPortFree } from '../src/ports.ts';
import { ServerProcess } from '../src/serverProcess.ts';
import { useSuite } from '../src/suite.ts';

interface TelemetryPost {
  path: string;
  body: Record<string, unknown>;
}

function telemetryPosts(session: AppSession): TelemetryPost[] {
  const posts: TelemetryPost[] = [];
  session.page.on('request', (req: Request) => {
    const { pathname } = new URL(req.url());
    if (req.method() === 'POST' && pathname.startsWith('/api/')) {
      posts.push({ path: pathname, body: JSON.parse(req.postData() ?? 'null') });
    }
  });
  return posts;
}

async function until<T>(what: string, probe: () => Promise<T | undefined> | T | undefined, timeout = 5000): Promise<T> {
  const deadline = Date.now() + timeout;
  for (;;) {
    const v = await probe();
    if (v !== undefined) return v;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

/** Serves the web build from disk for the page's origin while the server is down; /api and /demo still fail. */
async function serveBuildFromDisk(context: BrowserContext, origin: string, webDir: string) {
  await context.route(
    (url) => url.origin === origin && !/^\/(api|admin|demo|pp)\//.test(url.pathname),
    async (route) => {
      const { pathname } = new URL(route.request().url());
      const file = path.extname(pathname) ? path.join(webDir, pathname) : path.join(webDir, 'index.html');
      const type = file.endsWith('.js') ? 'text/javascript' : file.endsWith('.html') ? 'text/html' : undefined;
      try {
        await route.fulfill({ body: await readFile(file), contentType: type });
      } catch {
        await route.fulfill({ status: 404 });
      }
    },
  );
}

describe('the app against the real server', () => {
  const suite = useSuite();
  let server: ServerProcess;

  before(async () => {
    await assertBackendPortFree();
    server = await ServerProcess.start({ webDir: suite.webDir });
  });
  after(async () => {
    await server?.dispose();
  });

  describe('start-up', () => {
    it('shows the splash with the served app name, then the home screen 2 s later', async () => {
      await server.updateConfig({ appName: 'RavoGO Demo' });
      const session = await AppSession.open(await suite.context());
      await recordFirstSeen(session.page, ['splash', 'home-tab']);
      await session.page.goto(`${server.origin}/`);

      await session.homeTab().waitFor({ timeout: 15_000 });
      const seen = await firstSeen(session.page);
      const gap = seen['home-tab'].added - seen.splash.added;
      assert.ok(gap >= 1990 && gap < 3000, `home screen ${gap.toFixed(0)} ms after the splash`);
      assert.equal(await session.page.getByRole('heading', { name: 'RavoGO Demo' }).count(), 0, 'splash is gone');
      await session.page.getByText('RavoGO Demo', { exact: true }).first().waitFor();
      assert.equal(await session.page.title(), 'RavoGO Demo');
      session.assertClean();
    });

    it('keeps the launch screen up while the configuration loads, and takes it down under the splash', async () => {
      const session = await AppSession.open(await suite.context());
      let releaseConfig!: () => void;
      const configHeld = new Promise<void>((r) => (releaseConfig = r));
      await session.page.route(
        (url) => url.pathname === '/api/config.php',
        async (route) => {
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
      await new Promise((r) => setTimeout(r, 500));
      assert.equal(await session.splash().count(), 0, 'no view while the configuration loads');
      assert.ok(await launch.isVisible(), 'the launch screen is still up');
      releaseConfig();
      await session.splash().waitFor();
      await launch.waitFor({ state: 'detached' });
      session.assertClean();
    });

    it('shows the splash with the served name from its first frame', async () => {
      const session = await AppSession.open(await suite.context());
      await session.page.goto(`${server.origin}/`);
      const splash = session.splash();
      await splash.waitFor();
      assert.match(await splash.innerText(), /RavoGO Demo/);
    });
  });

  describe('telemetry', () => {
    it('stores the open event and a ping, another ping 60 s later, and one device id across a reload', async () => {
      const before = await server.stats();
      const session = await AppSession.open(await suite.context());
      const posts = telemetryPosts(session);
      await session.page.clock.install();
      await session.page.goto(`${server.origin}/`);
      await session.splash().waitFor();

      const events = () => posts.filter((p) => p.path === TELEMETRY_PATHS.event);
      const pings = () => posts.filter((p) => p.path === TELEMETRY_PATHS.ping);
      await until('the open event and the first ping', () => (events().length && pings().length ? true : undefined));
      const deviceId = events()[0].body.device_id as string;
      assert.match(deviceId, /^R7PROMO-[0-9A-Z]{10}-[0-9A-Z]{8}-[0-9A-Z]{6}$/);
      assert.equal(events()[0].body.event, 'open_app');
      assert.equal((events()[0].body.app as Record<string, unknown>).name, 'RavoGO Demo');
      assert.equal(pings()[0].body.build, '1', "the web build sends app.json's versionCode");

      const s1 = await until('the server to count them', async () => {
        const s = await server.stats();
        return s.events_total === before.events_total + 1 && s.pings_total === before.pings_total + 1 ? s : undefined;
      });
      assert.equal(s1.devices_5m, before.devices_5m + 1);

      await session.page.clock.fastForward(59_000);
      await new Promise((r) => setTimeout(r, 300));
      assert.equal(pings().length, 1, 'no ping before 60 s');
      await session.page.clock.fastForward(1_500);
      await until('the 60 s ping', () => (pings().length === 2 ? true : undefined));
      await until('the server to hold it', async () =>
        (await server.stats()).pings_total === before.pings_total + 2 ? true : undefined,
      );

      await session.page.reload();
      await until('the events after the reload', () =>
        events().length === 2 && pings().length === 3 ? true : undefined,
      );
      const s2 = await until('the server to count them', async () => {
        const s = await server.stats();
        return s.events_total === before.events_total + 2 && s.pings_total === before.pings_total + 3 ? s : undefined;
      });
      assert.deepEqual(new Set(posts.map((p) => p.body.device_id)), new Set([deviceId]));
      assert.equal(s2.devices_5m, before.devices_5m + 1, 'the server saw one device');
      session.assertClean();
    });
  });

  describe('configuration', () => {
    let context: BrowserContext;
    let session: AppSession;

    it('shows an operator change of the app name when the app returns to the foreground', async () => {
      await server.updateConfig({ appName: 'RavoGO Demo' });
      context = await suite.context();
      session = await AppSession.open(context);
      await session.page.clock.install();
      await session.page.goto(`${server.origin}/`);
      await session.homeTab().waitFor({ timeout: 15_000 });
      const header = session.page.getByText('RavoGO Demo', { exact: true });
      await header.waitFor();

      await server.updateConfig({ appName: 'RavoGO Baru' });
      await session.page.clock.fastForward(6_000);
      assert.equal(await session.page.getByText('RavoGO Baru').count(), 0, 'nothing changes while in the foreground');

      const configFetches = () => session.page.waitForRequest((r) => r.url().includes(`${CONFIG_PATH}?t=`));
      const fetched = configFetches();
      await session.backgroundAndReturn();
      await fetched;
      await session.page.getByText('RavoGO Baru', { exact: true }).waitFor();
      assert.equal(await header.count(), 0);
      session.assertClean();
    });

    it('starts from the stored configuration with the server stopped', async () => {
      assert.ok(session, 'runs after the operator change');
      await server.stop();
      try {
        await serveBuildFromDisk(context, server.origin, suite.webDir);
        const relaunch = await AppSession.open(context);
        const started = Date.now();
        await relaunch.page.goto(`${server.origin}/`);
        await relaunch.splash().waitFor({ timeout: 11_000 });
        // The stored document's time-out is 10 s; a refused connection ends the fetch long before that.
        assert.ok(Date.now() - started < 10_500, 'splash within the clamped time-out');
        assert.match(await relaunch.splash().innerText(), /RavoGO Baru/);
        await relaunch.homeTab().waitFor({ timeout: 5_000 });
        await relaunch.expectBuiltInContent();
        assert.deepEqual(relaunch.pageErrors, []);
      } finally {
        await context.unrouteAll({ behavior: 'ignoreErrors' });
        await server.restart();
        await server.updateConfig({ appName: 'RavoGO' });
      }
    });
  });
});
