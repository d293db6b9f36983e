/*
 * Checks the two ways a promotion can go live at a set time: a scheduled publish, and a published
 * promotion with a start of its own. Two clocks are moved separately, the server's to reach the
 * set time and the app's to get past its request limit. Each test counts the slides in a running
 * app, makes sure the number holds before the time, then expects one more after it. Console and
 * app work against one server, whose content and clock carry over from test to test.
 */
import type { BrowserContext, Page } from '@playwright/test';
import { localTime } from '@ravo/contract';
import assert from 'node:assert/strict';

import { AppSession } from '../src/appPage.ts';
import { accessibilityProblems, Consoles, publishOneDocument, section, shoot, until } from '../src/consolePage.ts';
import { test } from '../src/fixtures.ts';
import { ServerProcess } from '../src/serverProcess.ts';

type Doc = Record<string, unknown>;
/**
 * Times are typed in this zone and looked for with its name in the console's messages, so both
 * must be the portal's zone.
 */
const ZONE = 'Asia/Jakarta';
const MINUTE = 60_000;

// One server for the file, its clock moved on by each test.
test.describe.configure({ mode: 'serial' });

test.describe('scheduled publishing', () => {
  let server: ServerProcess;
  let consoles: Consoles;

  test.beforeAll(async ({ browser, webDir, consoleDir }) => {
    server = await ServerProcess.start({ webDir, consoleDir, clock: true });
    consoles = new Consoles(browser, server);
  });
  test.afterAll(async () => {
    await consoles?.close();
    await server?.dispose();
  });

  /** The running app, on a clock of its own that the test moves past the configuration's 5 s throttle. */
  const runningApp = async (phone: () => Promise<BrowserContext>) => {
    const app = await AppSession.open(await phone());
    // Installed before the page loads, so that the app's scripts run on the controlled clock from
    // the start.
    await app.page.clock.install();
    await app.page.goto(`${server.origin}/`);
    await app.homeTab().waitFor({ timeout: 15_000 });
    return app;
  };
  const slides = (app: AppSession) => app.byTestId('slide-page').count();
  /** The slides the app shows once it has the served promotions (not its built-in ones). */
  const liveSlides = async (app: AppSession) => {
    // The app's count is compared with the number the server sends, and undefined means not yet.
    // Counting too early would make a wrong starting number for the "one more" checks.
    const served = (await (await fetch(`${server.origin}/api/banners.php`)).json()).data as unknown[];
    return until('the served promotions in the app', async () =>
      (await slides(app)) === served.length ? served.length : undefined,
    );
  };
  /** A return to the foreground a minute later, by the app's clock. */
  const minuteLater = async (app: AppSession) => {
    // A minute is well past the 5 s limit, so the return that follows can lead to a new request.
    await app.page.clock.fastForward(MINUTE);
    await app.backgroundAndReturn();
  };

  /** Adds a promotion in the console (the first one's picture) and saves the draft. */
  const addPromotion = async (page: Page, title: string) => {
    // Takes the address from a promotion already in the feed, so no upload is needed.
    const image = String((await server.admin<Doc[]>('GET', '/feeds/promos'))[0]!.image);
    await section(page, 'Promotions');
    await page.getByRole('button', { name: 'Add promotion' }).click();
    // A locator is looked up anew at each use, so this one means whichever item is last at that
    // moment; adding another promotion would shift it. The callers click "Save draft" themselves,
    // the second after filling in the start as well.
    const item = page.getByRole('listitem').last();
    await item.getByLabel('Title').fill(title);
    await item.getByLabel('Picture address', { exact: true }).fill(image);
    return item;
  };

  test('a promotion scheduled a minute ahead appears in a running app after a return to the foreground', async ({
    phone,
  }) => {
    const app = await runningApp(phone);
    const before = await liveSlides(app);

    const page = await consoles.open();
    await addPromotion(page, 'Turnamen Jumat');
    await page.getByRole('button', { name: 'Save draft' }).click();
    await page.getByText('Draft saved, not published: Promotions').waitFor();

    // The next whole minute at least a minute from now, on the server's clock, typed in the portal's zone.
    const at = Math.ceil((server.serverNow() + MINUTE) / MINUTE) * MINUTE;
    await page.getByRole('button', { name: 'Publish…' }).click();
    const review = page.getByRole('dialog', { name: 'Review and publish' });
    await review.getByLabel('Revision label').fill('Turnamen Jumat');
    await review.getByRole('checkbox', { name: /^Publish at…/ }).check();
    const when = review.getByLabel(/^Goes live at/);
    await review.getByText(ZONE).first().waitFor();
    // Written as local time in the portal's zone, whatever zone the browser runs in.
    await when.fill(localTime(at, ZONE));
    assert.deepEqual(await accessibilityProblems(page), []);
    await shoot(page, 'console-publish-at');
    await review.getByRole('button', { name: 'Schedule 1 document' }).click();
    await page
      .getByRole('status')
      .filter({ hasText: /^Schedule S\d+: Promotions go live at .+ Asia\/Jakarta \(on the Scheduled page\)\.$/ })
      .waitFor();
    // Held by the schedule, out of the draft.
    await page.getByTitle('Live', { exact: true }).waitFor();

    await section(page, 'Scheduled');
    const card = page.getByRole('region', { name: 'Turnamen Jumat' });
    await card.getByText('waiting').waitFor();
    await card
      .getByText(/^Goes live at/)
      .filter({ hasText: ZONE })
      .waitFor();
    assert.deepEqual(await accessibilityProblems(page), []);
    await shoot(page, 'console-scheduled');

    // The app gets a full chance to ask again, then 1.5 s of real time in which a slide shown too
    // early would turn up.
    await minuteLater(app);
    await app.page.waitForTimeout(1500);
    assert.equal(await slides(app), before, 'not live before its time');

    // The distance is taken from the real clock, not from serverNow(): a time 95 s away gives
    // 96,000 ms, one second past the moment.
    await server.moveClock(at - Date.now() + 1000);
    // The schedule is applied some time after the clock moves. The app returns to the foreground
    // once after this, so doing that too early would fetch the old promotions.
    await until('the schedule to go live', async () => {
      const list = await server.admin<{ schedules: { label: string; state: string }[] }>('GET', '/schedules');
      return list.schedules.find((s) => s.label === 'Turnamen Jumat')?.state === 'applied' ? true : undefined;
    });
    await minuteLater(app);
    await until('the new slide in the running app', async () =>
      (await slides(app)) === before + 1 ? true : undefined,
    );

    // The same event must be told in three places: the history, the list of schedules and the
    // activity log.
    await section(page, 'History');
    const row = page.getByRole('row').filter({ hasText: 'Turnamen Jumat' });
    await row.getByText(/^scheduled by publisher-\d+ for .+ Asia\/Jakarta, went live at .+ Asia\/Jakarta$/).waitFor();
    await section(page, 'Scheduled');
    await page
      .getByRole('row')
      .filter({ hasText: 'Turnamen Jumat' })
      .getByText(/^went live at/)
      .waitFor();
    await section(page, 'Activity');
    await page
      .getByRole('table', { name: 'Activity' })
      .getByRole('row')
      .filter({ hasText: 'A schedule went live' })
      .getByText(/^scheduled by publisher-\d+, went live .+ Asia\/Jakarta as revision \d+$/)
      .waitFor();
    app.assertClean();
  });

  test('a promotion shown from a minute ahead appears at that time without a publish', async ({ phone }) => {
    const app = await runningApp(phone);
    // Counted afresh, because the slide published by the first test is among them.
    const before = await liveSlides(app);
    // Rounded up after adding a minute: at 12:00:20 the sum is 12:01:20 and the result 12:02:00,
    // so 60 to just under 120 seconds remain for the steps before it.
    const from = Math.ceil((server.serverNow() + MINUTE) / MINUTE) * MINUTE;

    const page = await consoles.open();
    const item = await addPromotion(page, 'Akhir pekan');
    await item.getByLabel(/^Show from/).fill(localTime(from, ZONE));
    await page.getByRole('button', { name: 'Save draft' }).click();
    await page.getByText('Draft saved, not published: Promotions').waitFor();
    await item.getByText(/^Not shown now: from .+ Asia\/Jakarta/).waitFor();
    await publishOneDocument(page, 'Promotions');

    // Already published here, so the start time alone keeps the slide back.
    await minuteLater(app);
    await app.page.waitForTimeout(1500);
    assert.equal(await slides(app), before, 'not shown before its window');

    // The changing t gives each request its own URL, so a cached answer cannot hide a new address.
    const address = async () =>
      (await (await fetch(`${server.origin}/api/config.php?t=${Date.now()}`)).json()).promosEndpoint as string;
    // Noted before the clock moves; nothing is published afterwards, so a different address can be
    // put down to the start time being reached.
    const published = await address();
    await server.moveClock(from - Date.now() + 1000);
    await until('a new promotions address at the window’s edge', async () =>
      (await address()) !== published ? true : undefined,
    );
    // The app returns after the new address is served, and so can find the promotion in one
    // request.
    await minuteLater(app);
    await until('the slide in the running app', async () => ((await slides(app)) === before + 1 ? true : undefined));
    app.assertClean();
  });
});
