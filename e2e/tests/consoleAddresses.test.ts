/*
 * Checks that the console's addresses and its pages agree, in both directions: choosing a section
 * changes the path, and opening a path, going back or reloading brings up its page. Each step
 * waits for a heading or other visible text before it reads the address, so the path is compared
 * once the page has settled. The last test creates accounts but edits no documents.
 */
import type { Page } from '@playwright/test';
import assert from 'node:assert/strict';

import { section } from '../src/consolePage.ts';
import { consoleServer } from '../src/consoleServer.ts';
import { test } from '../src/fixtures.ts';

// One server for the file; the tests change no content.
test.describe.configure({ mode: 'serial' });

test.describe('console addresses', () => {
  const team = consoleServer();

  const heading = (page: Page, name: string) => page.getByRole('heading', { level: 2, name }).waitFor();
  // The path alone: the origin differs from server to server, and a hash is checked separately
  // where it matters.
  const address = (page: Page) => new URL(page.url()).pathname;

  test('each section and each document has its address: reload, back and forward keep the page', async () => {
    const page = await team.consoles.open();
    const cases: [string, string][] = [
      ['Games', '/admin/games'],
      ['Home card', '/admin/home-card'],
      ['History', '/admin/history'],
      ['Configuration', '/admin/config'],
    ];
    for (const [name, path] of cases) {
      await section(page, name);
      await heading(page, name);
      assert.equal(address(page), path);
    }
    await page.reload();
    await heading(page, 'Configuration');
    assert.equal(address(page), '/admin/config');

    // The visits were Games, Home card, History, Configuration, and the reload added none. Two
    // steps back from Configuration therefore end at Home card, and one forward at History.
    await page.goBack();
    await heading(page, 'History');
    await page.goBack();
    await heading(page, 'Home card');
    await page.goForward();
    await heading(page, 'History');
    assert.equal(address(page), '/admin/history');
  });

  test('a link to a document opens its editor, through a sign-in when there is no session', async () => {
    const page = await team.consoles.open({ signedIn: false });
    // Opened without a session, so the sign-in form comes up first; the path has to survive it for
    // Promotions to show afterwards.
    await page.goto(`${team.server.origin}/admin/promos`);
    const account = await team.server.account('linked', 'editor');
    await page.getByLabel('Name', { exact: false }).fill(account.name);
    await page.getByLabel('Password', { exact: false }).first().fill(account.password);
    await page.getByRole('button', { name: 'Sign in', exact: true }).click();
    await heading(page, 'Promotions');
    await page.getByRole('button', { name: 'Edit Promotion 1' }).waitFor();
    assert.equal(address(page), '/admin/promos');

    await page.goto(`${team.server.origin}/admin/no-such-page`);
    await heading(page, 'No such page');
    await page.getByRole('link', { name: 'Go to the dashboard' }).click();
    await heading(page, 'Dashboard');
    assert.equal(address(page), '/admin/');
  });

  test('a one-time link pasted into an open console tab opens the set-password page, on the same page or another', async () => {
    const page = await team.consoles.open();
    for (const at of ['/admin/', '/admin/games']) {
      await page.goto(`${team.server.origin}${at}`);
      await page.getByRole('navigation', { name: 'Console sections' }).waitFor();
      // A mark on `window` lasts as long as the loaded document. A link that differs from the open
      // address just in its hash loads nothing new and keeps the mark; one to another path loads a
      // new document and loses it.
      await page.evaluate(() => ((window as unknown as { marked: boolean }).marked = true));
      // Gives each round its own account: `/admin/` has 7 characters and `/admin/games` 12, so the
      // names are `pasted7` and `pasted12`.
      const name = `pasted${at.length}`;
      const { link } = await team.server.admin<{ link: string }>('POST', '/operators', { name, role: 'viewer' });
      await page.goto(link);
      await page.getByText(`Account ${name}`).waitFor();
      // Its token leaves the address at once.
      assert.equal(new URL(page.url()).hash, '');
      const samePage = at === '/admin/';
      assert.equal(await page.evaluate(() => (window as unknown as { marked?: boolean }).marked === true), samePage);
      const password = `${name} e2e password`;
      // The loose label also matches "New password again", hence `first()`.
      await page.getByLabel('New password', { exact: false }).first().fill(password);
      await page.getByLabel('New password again', { exact: false }).fill(password);
      await page.getByRole('button', { name: 'Set password and sign in' }).click();
      // The page is now in the new account's session, so the second round starts signed in as the
      // viewer `pasted7`.
      await page.getByLabel('Signed in as').filter({ hasText: name }).waitFor();
    }
  });
});
