/*
 * Walks through erasing one device's telemetry in the console, from two recorded pings to a second
 * attempt that finds nothing. A publisher must not be offered the page; an admin opens it, cancels
 * once, then confirms. One server serves the whole test, and the expected counts rest on exactly
 * two devices having pinged once each.
 */
import assert from 'node:assert/strict';

import { expectNoSeriousViolations } from '../src/axe.ts';
import { test } from '../src/fixtures.ts';
import { ServerProcess } from '../src/serverProcess.ts';

/**
 * Differs from the device that is kept only in its middle part. It goes unescaped into a regular
 * expression below, so it must stay free of characters special there.
 */
const DEVICE = 'R7PROMO-E2E0ERASE0-MYK4H8A0-ABC123';

test.describe('erasing a device', () => {
  let server: ServerProcess;

  test.beforeAll(async ({ webDir, consoleDir }) => {
    server = await ServerProcess.start({ webDir, consoleDir });
  });
  test.afterAll(async () => {
    await server?.dispose();
  });

  test("an admin erases a device's data on its own page, after confirming; others do not see the page", async ({
    browser,
  }) => {
    for (const device of [DEVICE, 'R7PROMO-E2E0KEEP00-MYK4H8A0-ABC123']) {
      const res = await fetch(`${server.origin}/api/telemetry/ping.php`, {
        method: 'POST',
        headers: { 'content-type': 'application/json; charset=utf-8' },
        body: JSON.stringify({ device_id: device, app_version: '1.0.0', build: '1' }),
      });
      assert.equal(res.status, 200);
    }
    const publisher = await browser.newContext({ locale: 'en-US' });
    await server.signIn(publisher, 'publisher');
    const other = await publisher.newPage();
    await other.goto(`${server.origin}/admin/`);
    await other.getByRole('heading', { level: 2, name: 'Dashboard' }).waitFor();
    // count() does not wait, so the heading has to be there first; otherwise a page still loading
    // would also give 0.
    assert.equal(await other.getByRole('link', { name: 'Erase device data' }).count(), 0);
    await publisher.close();

    const ctx = await browser.newContext({ locale: 'en-US', viewport: { width: 1280, height: 900 } });
    await server.signIn(ctx, 'admin');
    const page = await ctx.newPage();
    await page.goto(`${server.origin}/admin/`);
    await page.getByRole('link', { name: 'Erase device data' }).click();
    await page.getByRole('heading', { level: 2, name: "Erase a device's data" }).waitFor();
    assert.equal(new URL(page.url()).pathname, '/admin/devices');
    await page.getByLabel('Device identifier').fill(DEVICE);
    await page.getByRole('button', { name: 'Erase…' }).click();
    const dialog = page.getByRole('dialog', { name: "Erase this device's data?" });
    await dialog.getByText(DEVICE).waitFor();
    // Checked while the dialog is open, so that the dialog itself is covered.
    await expectNoSeriousViolations(page, 'the confirmation of an erasure');
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    assert.equal((await server.stats()).pings_total, 2, 'nothing erased without the confirmation');

    await page.getByRole('button', { name: 'Erase…' }).click();
    await page.getByRole('dialog').getByRole('button', { name: 'Erase', exact: true }).click();
    // One ping and one day of activity also show that the cancelled attempt left the data in
    // place.
    await page
      .getByRole('status')
      .getByText(new RegExp(`^Erased ${DEVICE}: 1 ping, 0 events, 1 day of activity and its device record\\.`))
      .waitFor();
    // Asked again, the server holds nothing of it.
    await page.getByLabel('Device identifier').fill(DEVICE);
    // The same steps as before now end in an alert instead of a status message, because the first
    // erasure removed the device record as well.
    await page.getByRole('button', { name: 'Erase…' }).click();
    await page.getByRole('dialog').getByRole('button', { name: 'Erase', exact: true }).click();
    await page.getByRole('alert').getByText('this server holds no telemetry of that device identifier').waitFor();
    // The daily figures keep their counts.
    assert.equal((await server.stats()).pings_total, 2);
    await ctx.close();
  });
});
