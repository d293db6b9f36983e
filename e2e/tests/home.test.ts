/*
 * Runs the app's home screen against a real server and compares it with the content that the
 * server's admin interface returns, so few expected texts are written out here. The helpers at the
 * top collect opened tabs, tap by touch and poll for a condition; the tests combine them with a
 * session that records the app's log lines. One server and one configuration are shared by the
 * tests of a worker. The last test replaces a feed and therefore has to restore it.
 */
import type { BrowserContext, Locator, Page } from '@playwright/test';
import assert from 'node:assert/strict';

import { AppSession } from '../src/appPage.ts';
import { appearances, recordFirstSeen } from '../src/firstSeen.ts';
import { test } from '../src/fixtures.ts';
import { ServerProcess } from '../src/serverProcess.ts';

/**
 * Field values are unchecked, which is why the tests pass them through String before using them as
 * text.
 */
type Doc = Record<string, unknown>;

/**
 * Stands for the app's own debounce interval and is not imported from it, so the two must be kept
 * in step.
 */
const DEBOUNCE_MS = 500;

/**
 * Pages the app opened (new tabs) for `action`: it waits up to 5 s for the first one, then `settleMs`
 * more for any further one.
 */
async function popupsDuring(page: Page, action: () => Promise<void>, settleMs = 700): Promise<Page[]> {
  const opened: Page[] = [];
  // Listening starts before the action, so a tab that opens at once is still caught. The listener
  // is removed in the finally block, so later tabs are not added to this list.
  const onPopup = (p: Page) => opened.push(p);
  page.on('popup', onPopup);
  try {
    await action();
    const deadline = Date.now() + 5000;
    // Running out of time is no error here: the result is then an empty list, and the caller has
    // to check the number of pages.
    while (opened.length === 0 && Date.now() < deadline) await page.waitForTimeout(25);
    // Goes on listening after the first tab, as a wrongly opened second one would otherwise be
    // missed.
    await page.waitForTimeout(settleMs);
  } finally {
    page.off('popup', onPopup);
  }
  // A new tab may still report a blank address, so each gets the chance to load before callers
  // read its URL. A failed wait is ignored and leaves the judgement to them.
  for (const p of opened) await p.waitForLoadState('domcontentloaded').catch(() => {});
  return opened;
}

/**
 * Touches the screen at plain coordinates, without the checks a click makes for a covered or
 * moving control. A box at x 20 with width 40 is tapped at x 40. The context must have touch
 * enabled.
 */
async function tapCentre(page: Page, target: Locator) {
  const box = await target.boundingBox();
  assert.ok(box, 'the control is on screen');
  await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
}

/** Two taps as fast as a finger makes them (a mouse dblclick's second click is no press in the browser). */
async function doubleTap(page: Page, target: Locator) {
  // The position is measured once, before both taps, so no lookup slows down the second.
  const box = await target.boundingBox();
  assert.ok(box, 'the control is on screen');
  for (let i = 0; i < 2; i++) await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
}

/**
 * Only undefined means "not yet"; false, 0 and null end the wait as results. The probe runs at
 * least once, and an error it throws goes straight to the caller.
 */
async function until<T>(what: string, probe: () => Promise<T | undefined>, timeout = 5000): Promise<T> {
  const deadline = Date.now() + timeout;
  for (;;) {
    const v = await probe();
    if (v !== undefined) return v;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 25));
  }
}

async function closeAll(pages: Page[]) {
  // Closing a tab that has already gone is not treated as a failure.
  for (const p of pages) await p.close().catch(() => {});
}

// Each worker starts its own server for the tests it takes; a test that changes content puts it back.
test.describe.configure({ mode: 'parallel' });

test.describe('the home screen against the real server', () => {
  let server: ServerProcess;
  let config: Doc;

  test.beforeAll(async ({ webDir }) => {
    server = await ServerProcess.start({ webDir });
    // Read once for all tests of the worker, so a test that changed the configuration would leave
    // this copy out of date.
    config = await server.admin<Doc>('GET', '/config');
  });
  test.afterAll(async () => {
    await server?.dispose();
  });

  async function openHome(context: BrowserContext, ids: string[] = []): Promise<AppSession> {
    const session = await AppSession.open(context);
    // Recording must be installed before the page loads, or early appearances are lost. With no
    // ids nothing is recorded.
    if (ids.length) await recordFirstSeen(session.page, ids);
    await session.page.goto(`${server.origin}/`);
    await session.homeTab().waitFor({ timeout: 15_000 });
    return session;
  }

  test('shows the games, promotions, winners, notification and card the server holds', async ({ phone }) => {
    const games = await server.admin<Doc[]>('GET', '/feeds/games');
    const promos = await server.admin<Doc[]>('GET', '/feeds/promos');
    const notifications = await server.admin<Doc[]>('GET', '/feeds/notifications');
    const winners = await server.admin<Doc[]>('GET', '/feeds/winners');
    const card = await server.admin<Doc>('GET', '/home-card');

    const session = await AppSession.open(await phone());
    // Filled by the listener below from before the navigation, so pictures that load early are
    // included.
    const pictures = new Set<string>();
    session.page.on('response', (r) => {
      // expo-image fetches pictures itself (to send its headers), so they are not image requests.
      if (r.ok()) pictures.add(r.url());
    });
    // Installed before the page loads so that its timers can be moved forward later; until then
    // time runs on normally.
    await session.page.clock.install();
    await session.page.goto(`${server.origin}/`);
    await session.homeTab().waitFor({ timeout: 15_000 });
    const { page } = session;

    await page.getByText(String(config.appName), { exact: true }).waitFor();
    for (const g of games) await page.getByRole('button', { name: String(g.title), exact: true }).waitFor();
    // The loop above proves that each game is there, and the count that there are no others.
    assert.equal(await session.byTestId('game-card').count(), games.length);
    assert.equal(await page.getByRole('button', { name: 'Gates of Olympus' }).count(), 0);

    // Only the first notification is expected in the banner; the following ones wait until it is
    // dismissed.
    const shown = notifications[0];
    await session
      .byTestId('notification-banner')
      .filter({ hasText: String(shown.title) })
      .waitFor();

    await page.getByText(String(card.title), { exact: true }).first().waitFor();
    await page.getByText(String(card.subtitle), { exact: true }).waitFor();
    assert.equal(await page.getByText('Bantu kami jadi lebih BAIK').count(), 0);

    const ticker = session.byTestId('ticker-line');
    await ticker.filter({ hasText: String(winners[0].game) }).waitFor();
    // Saves a real wait of three seconds. A jump fires a due timer at most once, so the ticker
    // moves on by one line and not several.
    await page.clock.fastForward(3_100);
    await ticker.filter({ hasText: String(winners[1].game) }).waitFor();

    assert.equal(await session.byTestId('slide-page').count(), promos.length);
    const bannerBox = await session.byTestId('notification-banner').boundingBox();
    const slideBox = await session.byTestId('slide-page').first().boundingBox();
    assert.ok(bannerBox && slideBox);
    // Less than one pixel of difference is allowed, since layout positions can be fractional.
    assert.ok(
      Math.abs(slideBox.y - (bannerBox.y + bannerBox.height)) < 1,
      `the slider starts where the banner ends (${slideBox.y} vs ${bannerBox.y + bannerBox.height})`,
    );
    const expectedPictures = [...promos.map((p) => p.image ?? p.image_url), card.image_url].map(String);
    // Each picture has up to 5 s of its own, and a missing one is named in the message. Only
    // successful responses were collected, so a broken address fails here.
    for (const url of expectedPictures) {
      const deadline = Date.now() + 5000;
      while (!pictures.has(url) && Date.now() < deadline) await page.waitForTimeout(50);
      assert.ok(pictures.has(url), `picture ${url} loaded`);
    }
    session.assertClean();
  });

  test('opens a tapped game with "MAIN" and logs its address', async ({ phone }) => {
    const games = await server.admin<Doc[]>('GET', '/feeds/games');
    const game = games[1];
    const session = await openHome(await phone());
    const card = session.page.getByRole('button', { name: String(game.title), exact: true });
    await card.click();
    const overlay = session.byTestId('game-card').filter({ has: card }).getByTestId('game-overlay');
    // Until the overlay is fully opaque a tap may still reach the card below, so "MAIN" is clicked
    // only after that.
    await until('the "MAIN" overlay to fade in', async () =>
      (await overlay.evaluate((e) => getComputedStyle(e).opacity)) === '1' ? true : undefined,
    );

    const main = session.page.getByRole('button', { name: `MAIN ${game.title}`, exact: true });
    assert.equal(await overlay.getByRole('button').count(), 1, '"MAIN" lies in the overlay');
    const opened = await popupsDuring(session.page, () => main.click());
    // Comparing the full list checks the address and also that just one tab opened.
    assert.deepEqual(
      opened.map((p) => p.url()),
      [game.link_url],
    );
    await opened[0].getByText(/./).first().waitFor();
    assert.ok(session.lines('🎮 Opening game URL: ').includes(`🎮 Opening game URL: ${game.link_url}`));
    assert.ok(session.lines('✅ Launch ALLOWED: ').includes(`✅ Launch ALLOWED: ${game.link_url}`));
    await closeAll(opened);
    session.assertClean();
  });

  test('opens each link tab once and returns to the home tab', async ({ phone }) => {
    const session = await openHome(await phone(), ['link-tab-placeholder']);
    const tabs = [
      { label: 'Vizor', url: config.vizorUrl },
      { label: 'Web', url: config.webUrl },
      { label: 'Promo', url: config.promoUrl },
      { label: 'RTP', url: config.rtpUrl },
    ];
    // The spinner count grows over the whole loop, so the first tab expects 1, the second 2, up to
    // 4 for the last.
    for (const [i, { label, url }] of tabs.entries()) {
      // Waits 500 + 200 = 700 ms after the tab has opened. That catches a second page and also
      // puts the next tap outside the debounce interval.
      const opened = await popupsDuring(
        session.page,
        () => session.byTestId(`tab-${label}`).click(),
        DEBOUNCE_MS + 200,
      );
      assert.deepEqual(
        opened.map((p) => p.url()),
        [url],
        `${label} opens ${url}`,
      );
      // The home tab and the live chat button must come back without any further tap.
      await session.byTestId('tab-Home').waitFor({ timeout: 2000 });
      await session.byTestId('livechat-button').waitFor();
      assert.equal((await appearances(session.page))['link-tab-placeholder'], i + 1, `${label} showed the spinner`);
      await closeAll(opened);
    }
    assert.deepEqual(session.lines('⏭️'), [], 'nothing was debounced');
    session.assertClean();
  });

  test('opens one page for a double tap', async ({ phone }) => {
    const session = await openHome(await phone());
    const controls = [
      { name: 'live chat', target: session.byTestId('livechat-button') },
      { name: 'help button', target: session.page.getByRole('button', { name: 'Cara Bermain' }) },
    ];
    for (const { name, target } of controls) {
      // The log covers both controls, so each is judged by its increase: from 0 to 1 for the
      // first, from 1 to 2 for the second.
      const blockedBefore = session.lines('⏭️  Launch BLOCKED (debounced): ').length;
      // The default 700 ms of settling also keeps the first control's launch from blocking the
      // second control's first tap.
      const opened = await popupsDuring(session.page, () => doubleTap(session.page, target));
      assert.equal(opened.length, 1, `${name}: one page`);
      assert.equal(session.lines('⏭️  Launch BLOCKED (debounced): ').length, blockedBefore + 1, `${name}: one blocked`);
      assert.match(session.lines('⏭️  Time since last launch: ').at(-1) ?? '', /^⏭️ {2}Time since last launch: \d+ms$/);
      await closeAll(opened);
    }
    session.assertClean();
  });

  test('shows the next notification when one is dismissed', async ({ phone }) => {
    // Kept before the feed is overwritten, because the next tests of this worker use the same
    // server.
    const original = await server.admin<Doc[]>('GET', '/feeds/notifications');
    const notes = [
      { id: 31, title: 'Pemberitahuan pertama', message: 'Satu', type: 'warning', is_dismissible: 1 },
      { id: 32, title: 'Pemberitahuan kedua', message: 'Dua', type: 'success', is_dismissible: 1 },
    ];
    await server.admin('PUT', '/feeds/notifications', notes);
    try {
      const session = await openHome(await phone());
      const banner = session.byTestId('notification-banner');
      // The order matters: the second title may only be expected once the first has been dismissed
      // and logged.
      for (const note of notes) {
        await banner.filter({ hasText: note.title }).waitFor();
        await tapCentre(session.page, banner.getByRole('button', { name: 'Tutup notifikasi' }));
        await session.waitForLine(`🔔 [HOME] Dismissing notification ID: ${note.id}`);
      }
      // With both notifications dismissed nothing is left to show, so the banner must leave the
      // page altogether.
      await banner.waitFor({ state: 'detached' });
      session.assertClean();
    } finally {
      // Runs even when a check above fails, so that a failure here does not spread to other tests.
      await server.admin('PUT', '/feeds/notifications', original);
    }
  });
});
