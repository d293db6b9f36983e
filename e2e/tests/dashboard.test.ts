/*
 * Checks the console's dashboard in a real browser against the stats API of a server that holds a
 * month of telemetry. The setup seeds the data directory, has the daily figures rebuilt, restarts
 * the server and leaves one signed-in page open on the dashboard. The tests then read what the
 * page shows, partly from data-values attributes, and compare it with answers fetched from the
 * same server. They share that page, so a chosen range or window size carries over to the next
 * test.
 */
import type { Page } from '@playwright/test';
import type { DailyStats } from '@ravo/contract';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import path from 'node:path';

import { expectNoSeriousViolations } from '../src/axe.ts';
import { test } from '../src/fixtures.ts';
import { ServerProcess } from '../src/serverProcess.ts';
import { seedTelemetry } from '../src/telemetryHistory.ts';
import { ROOT } from '../src/webBuild.ts';

/** CONSOLE_SCREENSHOTS=1 also writes docs/console-dashboard.png. */
const SHOOT = process.env.CONSOLE_SCREENSHOTS === '1';

// The tests use one page and one server, so they must run in the order written; after a failure
// the rest are skipped.
test.describe.configure({ mode: 'serial' });

test.describe('the dashboard', () => {
  let server: ServerProcess;
  let page: Page;

  test.beforeAll(async ({ browser, webDir, consoleDir }) => {
    // The data directory comes from a started server, hence this first start. Seeding and
    // rebuilding happen while it is stopped, and the restart comes last so that it serves the
    // rebuilt days.
    server = await ServerProcess.start({ webDir, consoleDir });
    // A month of history from an earlier release, counted anew in Jakarta's days before the next start.
    await server.stop();
    seedTelemetry(server.dataDir, Date.now());
    // The zone set here is expected back as time_zone in the first test and as counted_in in the
    // CSV.
    server.days('rebuild', '--time-zone', 'Asia/Jakarta');
    await server.restart();
    // A device that sent only "open_app", just now: active by every figure.
    await fetch(`${server.origin}/api/log_event.php`, {
      method: 'POST',
      headers: { 'content-type': 'application/json; charset=utf-8' },
      body: JSON.stringify({ device_id: 'e2e-only-opened', event: 'open_app', app: { version: '1.4.0' } }),
    });
    const ctx = await browser.newContext({
      viewport: { width: 1440, height: 1000 },
      locale: 'en-US',
      acceptDownloads: true,
    });
    // The figures are for every role: a viewer reads them.
    await server.signIn(ctx, 'viewer');
    page = await ctx.newPage();
    await page.goto(`${server.origin}/admin/`);
    await page.getByRole('heading', { level: 2, name: 'Dashboard' }).waitFor();
  });
  // A setup that fails midway leaves page or server unset; the optional calls let the cleanup
  // still dispose of what exists.
  test.afterAll(async () => {
    await page?.context().close();
    await server?.dispose();
  });

  const card = (title: string) =>
    page.locator('.mantine-Card-root').filter({ has: page.getByRole('heading', { name: title }) });
  // The plotted numbers as one comma-joined string, in the order of the API's days, so a chart can
  // be compared without reading its drawing.
  const values = (testId: string) => page.getByTestId(testId).getAttribute('data-values');
  const days = (query: string) => server.admin<DailyStats>('GET', `/stats/days?${query}`);

  test('shows the figures of the stats API, one definition of an active device throughout', async () => {
    // node:assert compares once and does not retry, so the chart has to be on the page before the
    // figures are read.
    await page.getByTestId('daily_devices').waitFor();
    const stats = await server.stats();
    assert.equal(stats.time_zone, 'Asia/Jakarta');
    for (const key of ['devices_5m', 'devices_24h', 'pings_total', 'events_total'] as const)
      assert.equal(await page.getByTestId(key).textContent(), stats[key].toLocaleString('en'), key);
    assert.equal(await page.getByTestId('active_today').textContent(), String(stats.daily_active.at(-1)!.devices));
    // The open-only device counts among the devices of the last 5 minutes and today's active ones.
    assert.ok(stats.devices_5m >= 1 && stats.daily_active.at(-1)!.devices >= stats.devices_5m);

    const month = await days('days=30');
    assert.equal(await values('daily_devices'), month.days.map((d) => d.active_devices).join(','));
    assert.equal(await values('opens_per_day_range'), month.days.map((d) => d.opens).join(','));
    assert.equal(await values('sessions_per_day'), month.days.map((d) => d.sessions).join(','));
    // A day without a median leaves an empty place: 4, null, 7 reads "4,,7", and the later days
    // keep their positions.
    assert.equal(await values('session_length'), month.days.map((d) => d.session_median_minutes ?? '').join(','));
    // The lists above would also be equal if they held nothing but zeros, so this and the next
    // check prove that the seeded history yields real figures.
    assert.ok(
      month.days.some((d) => (d.sessions ?? 0) > 0),
      'the history has sessions',
    );
    assert.ok(
      month.retention.some((c) => (c.day1 ?? 0) > 0),
      'and returning devices',
    );
    const cohortRows = await page.getByTestId('cohorts').locator('tbody tr').count();
    assert.equal(cohortRows, month.retention.length);
    // newest_share is a fraction: 0.374 must read as 37%, rounded to a whole percent.
    assert.equal(
      await page.getByTestId('newest_share').textContent(),
      `On the newest version, ${month.adoption.newest}: ${Math.round(month.adoption.newest_share! * 100)}% of the active devices of today.`,
    );
    // Today's bar is labelled and read as not over yet.
    assert.match((await page.getByTestId('daily_devices-hover').textContent()) ?? '', /\(today, so far\)/);
    // No "total" of distinct counts.
    assert.equal(await card('Active and new devices per day').getByText(/total/i).count(), 0);
  });

  test('shows the value under the pointer', async () => {
    const chart = page.getByTestId('sessions_per_day').locator('.u-over');
    // The overlay covers the plotting area without the axes, so its width divides evenly among the
    // days. At 900 px each of 30 days takes 30 px, and 10.5 × 30 = 315 falls midway between 300
    // and 330, the 11th day, index 10 below.
    const box = (await chart.boundingBox())!;
    const month = await days('days=30');
    // The middle of the 11th of 30 bars.
    await page.mouse.move(box.x + (box.width * 10.5) / 30, box.y + box.height / 2);
    const hover = (await page.getByTestId('sessions_per_day-hover').textContent()) ?? '';
    const day = month.days[10]!;
    assert.ok(hover.includes(`Sessions: ${day.sessions!.toLocaleString('en')}`), hover);
    // The day of the month without its leading zero: "2025-03-07" gives "07", then 7.
    assert.ok(hover.includes(`${Number(day.day.slice(8))} `), `${hover} names ${day.day}`);
  });

  test('takes a range of days on each chart, and gives its figures as CSV', async () => {
    const active = card('Active and new devices per day');
    await active.getByLabel('Days of "Active and new devices per day"').selectOption('7');
    const week = await days('days=7');
    // The chart changes some time after the choice. Comparing before seven values are there could
    // still read the 30 of the old range.
    await page.waitForFunction(
      () =>
        document.querySelector('[data-testid="daily_devices"]')?.getAttribute('data-values')?.split(',').length === 7,
    );
    assert.equal(await values('daily_devices'), week.days.map((d) => d.active_devices).join(','));
    // The other charts keep theirs.
    assert.equal((await values('sessions_per_day'))!.split(',').length, 30);

    await active.getByLabel('Days of "Active and new devices per day"').selectOption('custom');
    // Indexes 1 to 4, both ends included, make four days. That differs from the seven shown
    // before, so the wait below cannot be met by the old values.
    const from = week.days[1]!.day;
    const to = week.days[4]!.day;
    await active.getByRole('textbox', { name: 'From' }).fill(from);
    await active.getByRole('textbox', { name: 'To' }).fill(to);
    await page.waitForFunction(
      () =>
        document.querySelector('[data-testid="daily_devices"]')?.getAttribute('data-values')?.split(',').length === 4,
    );
    const picked = await days(`from=${from}&to=${to}`);
    assert.equal(await values('daily_devices'), picked.days.map((d) => d.active_devices).join(','));

    // The wait for the download starts before the click, or a quick download could be missed.
    const [download] = await Promise.all([
      page.waitForEvent('download'),
      active.getByRole('button', { name: 'Download "Active and new devices per day" as CSV' }).click(),
    ]);
    assert.equal(download.suggestedFilename(), `active_${from}_${to}.csv`);
    const csv = readFileSync((await download.path())!, 'utf8');
    // Compared character for character: a header, one line a day, and CRLF after each line, the
    // last included.
    assert.equal(
      csv,
      [
        'day,counted_in,active_devices,new_devices',
        ...picked.days.map((d) => `${d.day},Asia/Jakarta,${d.active_devices},${d.new_devices}`),
      ]
        .map((l) => `${l}\r\n`)
        .join(''),
    );
    // From still holds index 1, so index 0 in To puts the end one day before the start.
    await active.getByRole('textbox', { name: 'To' }).fill(week.days[0]!.day);
    await active.getByRole('alert').filter({ hasText: '"From" must not be after "To".' }).waitFor();
  });

  test('follows the width of its cards, and passes axe', async () => {
    // One column below 1200 px: each card, and its chart, gets wider.
    const widths = () =>
      page
        .getByTestId('retention')
        .evaluate((f) => [f.querySelector('canvas')!.getBoundingClientRect().width, f.getBoundingClientRect().width]);
    const [before] = await widths();
    await page.setViewportSize({ width: 1000, height: 1000 });
    // The chart is redrawn after the layout changes, so the wait asks for both a width more than
    // 50 px off the old one and a chart within 2 px of its frame. The function runs in the browser
    // and cannot see this scope, hence before is passed in.
    await page.waitForFunction((was) => {
      const f = document.querySelector('[data-testid="retention"]')!;
      const chart = f.querySelector('canvas')!.getBoundingClientRect().width;
      return Math.abs(chart - was!) > 50 && Math.abs(chart - f.getBoundingClientRect().width) < 2;
    }, before);
    const [chart, box] = await widths();
    assert.ok(Math.abs(chart! - box!) < 2 && chart! > before! + 50, `${before} → ${chart} in ${box}`);
    // Back to the desktop size of the setup, for the axe check and the test that follows.
    await page.setViewportSize({ width: 1440, height: 1000 });

    await expectNoSeriousViolations(page, 'the dashboard');
    if (SHOOT) {
      await page.reload();
      await page.getByTestId('adoption').waitFor();
      await page.waitForTimeout(1000);
      await page.screenshot({ path: path.join(ROOT, 'docs', 'console-dashboard.png'), fullPage: true });
    }
  });

  test('asks for a configuration while the live one holds the stand-in pages, and opens its editor', async () => {
    const notice = page.getByTestId('stand_ins');
    await notice.waitFor();
    assert.match(
      String(await notice.textContent()),
      /stand-in pages \(Web portal address, .*Live chat address\), which only a demo server serves/,
    );
    await notice.getByRole('link', { name: 'Open the configuration' }).click();
    await page.waitForURL(`${server.origin}/admin/config`);
    await page.getByRole('heading', { level: 2, name: 'Configuration' }).waitFor();
    await page.goBack();
    await page.getByRole('heading', { level: 2, name: 'Dashboard' }).waitFor();
  });
});
