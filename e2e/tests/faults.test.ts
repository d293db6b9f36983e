/*
 * Starts the app against a backend that misbehaves in a chosen way, and checks that the first view
 * still comes in time and with the right content. Each test gets its backend through one helper,
 * opens a session in a phone context and launches the app; a hook closes the backend afterwards.
 * Tests about stored settings launch twice in the same context, because the first start saves the
 * configuration that the second one begins with. Between the two they change the backend's mode or
 * answers.
 */
import { CONFIG_PATH, FEEDS } from '@ravo/contract';
import assert from 'node:assert/strict';

import { AppSession } from '../src/appPage.ts';
import { FaultBackend, LATIN1, type FaultMode } from '../src/faultBackend.ts';
import { firstSeen, recordFirstSeen } from '../src/firstSeen.ts';
import { test } from '../src/fixtures.ts';
import { BUILD_ORIGIN, freePort, HOST } from '../src/ports.ts';
import { demoBuildEnv } from '../src/webBuild.ts';

/** A failing fetch ends at once, so the first view must not wait anywhere near the 10 s default time-out. */
const QUICK_START_MS = 3500;

// Each test has a backend of its own.
test.describe.configure({ mode: 'parallel' });

test.describe('the app against a failing backend', () => {
  // Tests that run at the same time are in separate worker processes, each with its own copy of
  // this variable, so they do not overwrite each other's backend.
  let backend: FaultBackend | null = null;
  let webDir: string;

  // Keeps the fixture's value in the outer variable, where the helper below can reach it without
  // every test passing it on.
  test.beforeAll(({ webDir: dir }) => {
    webDir = dir;
  });
  test.afterEach(async () => {
    await backend?.close();
    backend = null;
  });

  // Storing the backend in the outer variable is what gets it closed after the test. Call this
  // once per test: a second call would replace the first backend without closing it.
  async function useBackend(mode: FaultMode): Promise<FaultBackend> {
    backend = await FaultBackend.start(webDir, mode);
    return backend;
  }

  /** Loads the app and returns how long the first view took from the start of the navigation. */
  async function launch(session: AppSession, origin: string): Promise<number> {
    const started = Date.now();
    await session.page.goto(`${origin}/`);
    // The limit lies above the longest time-out the app is expected to wait, 30 s, so a slow start
    // is measured and not cut off here.
    await session.splash().waitFor({ timeout: 35_000 });
    return Date.now() - started;
  }

  test.describe('shows the built-in content and no error', () => {
    const cases: { name: string; mode: FaultMode }[] = [
      { name: 'connections refused', mode: 'static' },
      { name: 'every request answered 500', mode: 'status500' },
      { name: 'garbage bodies', mode: 'garbage' },
    ];
    for (const { name, mode } of cases) {
      test(name, async ({ phone }) => {
        const server = await useBackend(mode);
        // Refused: the page names a backend where nothing listens.
        if (mode === 'static') server.pageBackend = `http://${HOST}:${await freePort()}`;
        const session = await AppSession.open(await phone());
        const firstView = await launch(session, server.origin);
        assert.ok(firstView < QUICK_START_MS, `first view after ${firstView} ms`);
        assert.match(await session.splash().innerText(), /RavoGO/);

        await session.homeTab().waitFor({ timeout: 5000 });
        await session.expectBuiltInContent();
        assert.equal(await session.byTestId('notification-banner').count(), 0);
        // Shows that the app really met the fault instead of never asking. The static case is left
        // out because its requests go to another port, where this server cannot see them.
        if (mode !== 'static') assert.ok(server.seen(CONFIG_PATH).length >= 1, 'the backend was asked');
        session.assertClean();
      });
    }
  });

  test('opens the web page for "MAIN" on a built-in game', async ({ phone }) => {
    const server = await useBackend('status500');
    // The route is set on the context, not on the page, so it also answers the new tab that "MAIN"
    // opens.
    const context = await phone();
    // The build's own pages: nothing listens at the origin it was made for.
    await context.route(`${BUILD_ORIGIN}/**`, (route) => route.fulfill({ contentType: 'text/html', body: 'portal' }));
    const session = await AppSession.open(context);
    await launch(session, server.origin);
    await session.homeTab().waitFor({ timeout: 5000 });
    // The exact name is needed: by default "MAIN Gates of Olympus" would match as well.
    const card = session.page.getByRole('button', { name: 'Gates of Olympus', exact: true });
    await card.click();
    // Not awaited yet, so that the listener is in place before the click that opens the tab.
    const popup = session.page.waitForEvent('popup');
    // The overlay fades in over 180 ms and lets taps through to the card until the selection has been drawn.
    await session.page.waitForTimeout(300);
    await session.page.getByRole('button', { name: 'MAIN Gates of Olympus' }).click();
    const page = await popup;
    // A built-in game has no address: the built-in configuration's web page opens instead.
    const webUrl = (await demoBuildEnv(BUILD_ORIGIN)).EXPO_PUBLIC_PORTAL_URL;
    assert.equal(page.url(), webUrl);
    // Comparing the full list also proves that the address was opened just once.
    assert.deepEqual(session.lines('🎮 Opening game URL: '), [`🎮 Opening game URL: ${webUrl}`]);
    await page.close();
    session.assertClean();
  });

  test('reaches the backend with a stored user agent no request can carry, and takes the configuration that mends it', async ({
    phone,
  }) => {
    const server = await useBackend('ok');
    // The emoji is what makes this value unusable: a header value passed to fetch may not hold
    // characters beyond U+00FF, and the call throws before anything is sent.
    const unsendable = 'RavoGO/2.0 (Android) 🎮';
    const refused = `[ConfigService] userAgent cannot be sent as a request header, the built-in one goes instead: ${JSON.stringify(unsendable)}`;
    server.configChanges = { userAgent: unsendable };
    // Both starts use this one context, since its local storage carries the configuration from the
    // first to the second.
    const context = await phone();
    const first = await AppSession.open(context);
    await launch(first, server.origin);
    await first.homeTab().waitFor({ timeout: 5000 });
    // Every feed is still asked for, with the built-in user agent in place of the stored one.
    const feeds = Object.values(FEEDS).map((f) => f.path);
    const deadline = Date.now() + 5000;
    // Feeds are requested independently of the home tab's appearance, so the test polls every 50
    // ms, and on time-out lists the paths that did arrive.
    while (!feeds.every((p) => server.seen(p).length > 0)) {
      assert.ok(Date.now() < deadline, `feeds asked for: ${server.requests.map((r) => r.path).join(', ')}`);
      await new Promise((r) => setTimeout(r, 50));
    }
    // One warning for the whole page load, although several requests were affected.
    assert.deepEqual(first.lines('[ConfigService] userAgent'), [refused]);
    first.assertClean();
    await first.page.close();

    // The operator's fix arrives at the next start, fetched with the stored value still in place.
    server.configChanges = { userAgent: 'RavoGO/2.1 (Android)', appName: 'Ravo Mended' };
    // Counted after the first page is closed, so any further request for the configuration belongs
    // to the second start.
    const asked = server.seen(CONFIG_PATH).length;
    const next = await AppSession.open(context);
    await launch(next, server.origin);
    assert.equal(server.seen(CONFIG_PATH).length, asked + 1);
    assert.match(await next.splash().innerText(), /Ravo Mended/);
    // The warning appears once more because this start still began with the bad stored value; the
    // mended one only came with the answer.
    assert.deepEqual(next.lines('[ConfigService] userAgent'), [refused]);
    const stored = await next.page.evaluate(() => JSON.parse(localStorage.getItem('app_config_json') ?? '{}'));
    assert.equal(stored.userAgent, 'RavoGO/2.1 (Android)');
    next.assertClean();
  });

  test('reads Latin-1 documents sent with charset=iso-8859-1', async ({ phone }) => {
    const server = await useBackend('latin1');
    const session = await AppSession.open(await phone());
    await launch(session, server.origin);
    // The name is used as a pattern here, so it must not contain characters with a special meaning
    // in regular expressions.
    assert.match(await session.splash().innerText(), new RegExp(LATIN1.appName));

    await session.homeTab().waitFor({ timeout: 5000 });
    const { page } = session;
    await page.getByText(LATIN1.appName, { exact: true }).waitFor();
    await page.getByRole('button', { name: LATIN1.game }).waitFor();
    await page.getByText(LATIN1.notification, { exact: true }).waitFor();
    await page.getByText(LATIN1.card, { exact: true }).waitFor();
    await session.byTestId('ticker-line').filter({ hasText: LATIN1.winnerGame }).waitFor();
    // No built-in game may be present, which shows that the feed was decoded and used rather than
    // replaced by the fallback.
    assert.equal(await page.getByRole('button', { name: 'Gates of Olympus' }).count(), 0);
    session.assertClean();
  });

  test.describe('waits for a slow configuration no longer than the clamped time-out', () => {
    test('a stored 500 ms time-out waits 3 s', async ({ phone }) => {
      const server = await useBackend('ok');
      server.configChanges = { requestTimeoutMs: 500 };
      const context = await phone();
      const first = await AppSession.open(context);
      await launch(first, server.origin);
      // The first start only serves to store the 500 ms setting. The backend turns slow after
      // that, as a slow first answer might never be stored.
      await first.page.close();

      server.mode = 'slowConfig';
      const session = await AppSession.open(context);
      // Has to be installed before the navigation, or the splash could appear unrecorded.
      await recordFirstSeen(session.page, ['splash']);
      await launch(session, server.origin);
      const { splash } = await firstSeen(session.page);
      const [timeOrigin, loadEnd] = await session.page.evaluate(() => [
        performance.timeOrigin,
        (performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming).loadEventEnd,
      ]);
      const asked = server.seen(CONFIG_PATH).at(-1)!.at;
      // Adding the page's time origin turns the splash time into wall-clock time, comparable with
      // the server's record. With origin 100000, splash at 3400 and request at 100300, the wait
      // was 3100 ms.
      const sinceAsked = timeOrigin + splash.added - asked;
      // The limit is 50 ms short of 3 s because the page may start its timer a little before the
      // server notes the request.
      assert.ok(sinceAsked >= 2950, `first view ${sinceAsked.toFixed(0)} ms after the request: it did not wait`);
      // Measured from the end of loading, so a slow page load does not count against the time-out.
      assert.ok(splash.added - loadEnd <= 3500, `first view ${(splash.added - loadEnd).toFixed(0)} ms after load`);
      assert.match(await session.splash().innerText(), /Ravo Fault/, 'the stored configuration');
      await session.homeTab().waitFor({ timeout: 5000 });
      await session.expectBuiltInContent();
      session.assertClean();
    });

    // The page's clock is stopped, so the time-out is whatever the clock is moved by.
    const cases = [
      { stored: null, clamp: 10_000 },
      { stored: 60_000, clamp: 30_000 },
      { stored: 0, clamp: 3_000 },
    ];
    // Values are held between 3 s and 30 s: 60000 is cut to 30000 and 0 is raised to 3000. Zero
    // must not be taken for a missing value, which would give the built-in 10 s.
    for (const { stored, clamp } of cases) {
      test(`${stored === null ? 'the built-in' : `a stored ${stored} ms`} time-out waits ${clamp / 1000} s`, async ({
        phone,
      }) => {
        const server = await useBackend('ok');
        server.configChanges = { requestTimeoutMs: stored };
        const context = await phone();
        // Without a stored value there is no first start, so the context is empty and the built-in
        // time-out applies.
        if (stored !== null) {
          const first = await AppSession.open(context);
          await launch(first, server.origin);
          await first.page.close();
        }
        server.mode = 'slowConfig';
        const asked = server.seen(CONFIG_PATH).length;

        const session = await AppSession.open(context);
        // The clock is replaced before the navigation, so the app's very first timers already run
        // on it.
        await session.page.clock.install();
        // The clock can only be paused at a later time than its own, hence the extra second.
        await session.page.clock.pauseAt(Date.now() + 1000);
        await session.page.goto(`${server.origin}/`);
        const deadline = Date.now() + 5000;
        // Requests still travel in real time while the page's clock stands still. Moving the clock
        // before the request is out could pass the time before the time-out timer exists.
        while (server.seen(CONFIG_PATH).length === asked) {
          assert.ok(Date.now() < deadline, 'the configuration was requested');
          await new Promise((r) => setTimeout(r, 20));
        }
        // Steps to just before the limit and then just past it: for 10000 the splash must be
        // absent at 9900 and present after 10100.
        await session.page.clock.runFor(clamp - 100);
        assert.equal(await session.splash().count(), 0, `no first view ${clamp - 100} ms into the fetch`);
        await session.page.clock.runFor(200);
        await session.splash().waitFor({ timeout: 2000 });
        assert.deepEqual(session.pageErrors, []);
      });
    }
  });
});
