/*
 * Checks the app in a real browser in two ways: axe-core scans of the splash and of several states
 * of the home screen, and tours made with the keyboard alone. A server is started before the tests
 * and its notifications are read once. Each test then opens an AppSession of its own and takes
 * most of the names and addresses it expects from the server's feeds and configuration. The test
 * that empties the notification feed restores it, because the others wait for its banner.
 */
import type { BrowserContext, Page } from '@playwright/test';
import assert from 'node:assert/strict';

import { AppSession } from '../src/appPage.ts';
import { expectNoSeriousViolations, summarize, type AcceptedViolation } from '../src/axe.ts';
import { test } from '../src/fixtures.ts';
import { ServerProcess } from '../src/serverProcess.ts';

/**
 * Feed entries and the configuration are handled as loose JSON, so titles go through String()
 * before they serve as accessible names.
 */
type Doc = Record<string, unknown>;

/** White text on colours the app must keep; the README's accessibility section gives the ratios. */
const ACCEPTED_CONTRAST: AcceptedViolation[] = [
  {
    rule: 'color-contrast',
    within: '[data-testid="notification-banner"]',
    reason: 'white on the notification colours',
  },
  { rule: 'color-contrast', within: '[data-testid="home-card-button"]', reason: 'white on the accent colour' },
  { rule: 'color-contrast', within: '[data-testid="game-main"]', reason: 'white on the accent colour' },
  { rule: 'color-contrast', within: '[role="tab"][aria-selected="true"]', reason: 'white on the accent colour' },
];

/**
 * The ring is 'none', or style, width, colour and z-index joined by spaces, as in "solid 2px
 * rgb(255, 255, 255) 1".
 */
interface Focused {
  role: string;
  name: string;
  ring: string;
}

/** What has the keyboard focus: its role, its name (label, else text) and its focus ring (the ::after layer). */
function focused(page: Page): Promise<Focused> {
  // The script is passed as text and runs in the page, so the compiler checks neither it nor its
  // result, and the cast has to match by hand. An element without a role attribute reports its tag
  // name; with nothing focused that is normally "body".
  return page.evaluate(`(() => {
    const e = document.activeElement;
    const ring = getComputedStyle(e, '::after');
    return {
      role: e.getAttribute('role') || e.tagName.toLowerCase(),
      name: e.getAttribute('aria-label') || e.textContent.trim(),
      ring: e.matches(':focus-visible') ? [ring.borderTopStyle, ring.borderTopWidth, ring.borderTopColor, ring.zIndex].join(' ') : 'none',
    };
  })()`) as Promise<Focused>;
}

/** Presses Tab until the control with this role and name has the focus. */
async function tabTo(page: Page, role: string, name: string): Promise<void> {
  // Tab is pressed before the first look, so a control that already has the focus is found only
  // after a full round. The limit of 40 presses turns an unreachable control into an error instead
  // of an endless loop.
  for (let i = 0; i < 40; i++) {
    await page.keyboard.press('Tab');
    const f = await focused(page);
    if (f.role === role && f.name === name) return;
  }
  throw new Error(`Tab never reached ${role} "${name}"`);
}

/**
 * Runs an action that must open a new window and returns the address of that window, which is
 * closed again. The wait is set up before the action; a popup that opened at once would otherwise
 * be missed.
 */
async function popupFor(page: Page, action: () => Promise<void>): Promise<string> {
  const popup = page.waitForEvent('popup', { timeout: 5000 });
  await action();
  const p = await popup;
  const url = p.url();
  await p.close();
  return url;
}

/**
 * Lets loading end before the fixed pause, so that a scan does not measure colours while pictures
 * are still partly transparent.
 */
async function settle(page: Page) {
  await page.waitForLoadState('networkidle');
  // Pictures fade in.
  await page.waitForTimeout(500);
}

// Each worker starts its own server for the tests it takes; a test that changes content puts it back.
test.describe.configure({ mode: 'parallel' });

test.describe('the app under axe-core and the keyboard', () => {
  let server: ServerProcess;
  // Read before any test changes the feed; it serves both as the expected content and as the body
  // that restores the feed.
  let notifications: Doc[];

  test.beforeAll(async ({ webDir }) => {
    server = await ServerProcess.start({ webDir });
    notifications = await server.admin<Doc[]>('GET', '/feeds/notifications');
  });
  test.afterAll(async () => {
    // The hook also runs when the start failed, and then there is no server to dispose of.
    await server?.dispose();
  });

  // Scans go through here so that the accepted contrast exceptions apply alike to each screen.
  async function check(session: AppSession, what: string) {
    const report = await expectNoSeriousViolations(session.page, what, { accepted: ACCEPTED_CONTRAST });
    console.log(`[axe] ${what}: ${summarize(report).join(', ') || 'no violations'}`);
    return report;
  }

  // The home screen is already drawn beneath the splash, but waitFor asks for visibility, so this
  // returns only once the splash has gone.
  async function openHome(context: BrowserContext): Promise<AppSession> {
    const session = await AppSession.open(context);
    await session.page.goto(`${server.origin}/`);
    await session.homeTab().waitFor({ timeout: 15_000 });
    return session;
  }

  // Navigates by itself, since openHome would wait until the splash is over.
  test('finds nothing serious on the splash', async ({ phone }) => {
    const session = await AppSession.open(await phone());
    await session.page.goto(`${server.origin}/`);
    await session.splash().waitFor({ timeout: 15_000 });
    await check(session, 'the splash');
    // axe needs well under the splash's two seconds; had it ended first, this would be the home screen's report.
    // The home screen is drawn hidden beneath the splash during the wait, so it is its visibility that counts.
    assert.equal(await session.homeTab().isVisible(), false, 'the splash was still shown when axe finished');
    session.assertClean();
  });

  test('finds nothing serious on the loaded home screen without a notification', async ({ phone }) => {
    await server.admin('PUT', '/feeds/notifications', []);
    // The feed belongs to the server, not to the page, so it is restored even after a failed
    // assertion; later tests on this server need the banner.
    try {
      const session = await openHome(await phone());
      await session.page.getByRole('button', { name: 'Dragon Tiles' }).waitFor();
      await settle(session.page);
      // count() does not wait, so the check for no banner means something only after the page has
      // settled.
      assert.equal(await session.byTestId('notification-banner').count(), 0);
      for (const landmark of ['banner', 'main', 'navigation'] as const) {
        // The role "banner" is the page header's landmark, not the notification banner tested
        // above.
        assert.equal(await session.page.getByRole(landmark).count(), 1, `one ${landmark} landmark`);
      }
      assert.equal(await session.page.getByRole('banner').getByRole('button', { name: 'Cara Bermain' }).count(), 1);
      assert.equal(await session.page.getByRole('navigation').getByRole('tab').count(), 5);
      await check(session, 'the home screen');
      session.assertClean();
    } finally {
      await server.admin('PUT', '/feeds/notifications', notifications);
    }
  });

  test('finds nothing serious with a notification shown and then with a game selected', async ({ phone }) => {
    const session = await openHome(await phone());
    await session.byTestId('notification-banner').waitFor();
    await settle(session.page);
    await check(session, 'the home screen with a notification');

    // Without the exact match this locator would also find "MAIN Dragon Tiles" once the card is
    // selected, and a locator that matches two elements fails.
    const card = session.page.getByRole('button', { name: 'Dragon Tiles', exact: true });
    await card.click();
    assert.equal(await card.getAttribute('aria-pressed'), 'true');
    await session.page.getByRole('button', { name: 'MAIN Dragon Tiles' }).waitFor();
    await session.page.waitForTimeout(300);
    await check(session, 'the home screen with a selected game');

    // The next notification has neither a link nor a close button.
    await session.page.getByRole('button', { name: 'Tutup notifikasi' }).click();
    // Both notifications use the same test id, so waiting for the banner alone could be satisfied
    // by the one being dismissed.
    await session
      .byTestId('notification-banner')
      .filter({ hasText: String(notifications[1].title) })
      .waitFor();
    assert.equal(await session.byTestId('notification-banner').getByRole('link').count(), 0);
    await check(session, 'the home screen with a notification without a link');
    session.assertClean();
  });

  test('reaches every control with Tab in reading order, each with a visible focus ring', async ({ phone }) => {
    const games = await server.admin<Doc[]>('GET', '/feeds/games');
    const promos = await server.admin<Doc[]>('GET', '/feeds/promos');
    const session = await openHome(await phone());
    const { page } = session;
    await session.byTestId('notification-banner').waitFor();
    // A Tab pressed before the games are drawn would skip them and shift the whole order.
    await page.getByRole('button', { name: String(games[0].title), exact: true }).waitFor();

    // One entry for each press of Tab: five before the games, one per game, then two buttons and
    // five tabs. Six games would make 18 presses.
    const expected = [
      'button Cara Bermain',
      `link ${notifications[0].title}`,
      'button Tutup notifikasi',
      // Only the slide on screen; the slider turns the others.
      `link Promosi 1 dari ${promos.length}`,
      'slider Promosi',
      ...games.map((g) => `button ${g.title}`),
      'button Kritik & Saran',
      'button Livechat',
      ...['Home', 'Vizor', 'Web', 'Promo', 'RTP'].map((t) => `tab ${t}`),
    ];
    const reached: string[] = [];
    const rings = new Set<string>();
    // Pressing exactly as often as there are entries makes an extra or missing stop shift the ones
    // after it, which the comparison then shows.
    for (let i = 0; i < expected.length; i++) {
      await page.keyboard.press('Tab');
      const f = await focused(page);
      // The banner's link is named by its whole text, which starts with the title.
      reached.push(
        f.role === 'link' && f.name.startsWith(String(notifications[0].title))
          ? `link ${notifications[0].title}`
          : `${f.role} ${f.name}`,
      );
      rings.add(f.ring);
    }
    assert.deepEqual(reached, expected);
    // The set merges equal rings, so a single entry means that all stops showed this same ring;
    // one stop without a ring would add 'none'.
    assert.deepEqual([...rings], ['solid 2px rgb(255, 255, 255) 1']);
    session.assertClean();
  });

  test('works the controls with Enter, the space bar and the arrow keys', async ({ phone }) => {
    const games = await server.admin<Doc[]>('GET', '/feeds/games');
    const promos = await server.admin<Doc[]>('GET', '/feeds/promos');
    const config = await server.admin<Doc>('GET', '/config');
    const session = await openHome(await phone());
    const { page } = session;
    const game = games[1];
    const card = page.getByRole('button', { name: String(game.title), exact: true });
    await card.waitFor();

    await tabTo(page, 'slider', 'Promosi');
    const slider = page.getByRole('slider', { name: 'Promosi' });
    const position = async () => [
      await slider.getAttribute('aria-valuenow'),
      await slider.getAttribute('aria-valuetext'),
    ];
    // The slider starts at 1, so the right arrow leads to 2 and the left one back to 1. The
    // attributes are text, hence '2' and not 2.
    await page.keyboard.press('ArrowRight');
    assert.deepEqual(await position(), ['2', `Promosi 2 dari ${promos.length}`]);
    await page.keyboard.press('ArrowLeft');
    assert.deepEqual(await position(), ['1', `Promosi 1 dari ${promos.length}`]);

    await tabTo(page, 'button', String(game.title));
    await page.keyboard.press('Enter');
    assert.equal(await card.getAttribute('aria-pressed'), 'true');
    // "MAIN" comes next in reading order, once its card is selected.
    await page.keyboard.press('Tab');
    assert.equal((await focused(page)).name, `MAIN ${game.title}`);
    assert.equal(await popupFor(page, () => page.keyboard.press(' ')), game.link_url);
    // Goes back from "MAIN" to its card, where the space bar undoes the selection made with Enter.
    await page.keyboard.press('Shift+Tab');
    await page.keyboard.press(' ');
    assert.equal(await card.getAttribute('aria-pressed'), 'false');

    await page.waitForTimeout(600); // past the launch debounce
    await tabTo(page, 'tab', 'Web');
    assert.equal(await popupFor(page, () => page.keyboard.press(' ')), config.webUrl);
    await session.byTestId('tab-Home').waitFor();
    await page.waitForTimeout(600);
    await page.locator('body').focus();
    await tabTo(page, 'tab', 'RTP');
    assert.equal(await popupFor(page, () => page.keyboard.press('Enter')), config.rtpUrl);
    await session.byTestId('tab-Home').waitFor();

    await page.locator('body').focus();
    await tabTo(page, 'button', 'Tutup notifikasi');
    await page.keyboard.press('Enter');
    // The line carries the id of the first notification, which shows that Enter dismissed the
    // banner on screen.
    await session.waitForLine(`🔔 [HOME] Dismissing notification ID: ${notifications[0].id}`);
    session.assertClean();
  });
});
