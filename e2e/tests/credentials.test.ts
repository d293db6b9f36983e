/*
 * Follows one editor account through registering a passkey in an old session and then losing it to
 * an admin's reset. A virtual authenticator, reached over the browser's debugging protocol, plays
 * the security key, so the tests can compare what it holds with what the server accepts. Both
 * tests share one page, account and authenticator, and the second needs the passkey that the first
 * one registers, so they must run in order.
 */
import type { BrowserContext, CDPSession, Page } from '@playwright/test';
import assert from 'node:assert/strict';

import { section } from '../src/consolePage.ts';
import { test } from '../src/fixtures.ts';
import { virtualAuthenticator } from '../src/passkeys.ts';
import { ServerProcess, type Account } from '../src/serverProcess.ts';

test.describe.configure({ mode: 'serial' });

// A stolen session cookie must not become a credential of its own, and a reset takes every one back.
test.describe('credentials an admin takes back', () => {
  let server: ServerProcess;
  let ctx: BrowserContext;
  let page: Page;
  let cdp: CDPSession;
  let authenticatorId: string;
  let keyholder: Account;

  test.beforeAll(async ({ browser, webDir, consoleDir }) => {
    // WebAuthn needs a domain name and does not accept a bare IP address, hence localhost. The
    // clock option goes with the moveClock() call below.
    server = await ServerProcess.start({ webDir, consoleDir, hostName: 'localhost', clock: true });
    keyholder = await server.account('keyholder', 'editor');
    ctx = await browser.newContext({ viewport: { width: 1440, height: 1000 }, locale: 'en-US' });
    page = await ctx.newPage();
    // Playwright dismisses native dialogs when nobody listens; here each one is accepted.
    page.on('dialog', (d) => void d.accept());
    ({ cdp, authenticatorId } = await virtualAuthenticator(page));
  });
  test.afterAll(async () => {
    await ctx?.close();
    await server?.dispose();
  });

  const nav = () => page.getByRole('navigation', { name: 'Console sections' });

  test('a session signed in more than 5 minutes ago adds a passkey only once the password is given again', async () => {
    // Placing the account's session cookie skips the sign-in form, so the page starts with a
    // session that already exists. The cookie must be set before the first visit.
    await ctx.addCookies([{ name: 'ravogo_session', value: keyholder.session, url: `${server.origin}/admin/` }]);
    await page.goto(`${server.origin}/admin/`);
    await nav().waitFor();
    // Six minutes is just past the limit of five. The server's clock is moved, so the test does
    // not have to wait.
    server.moveClock(6 * 60_000);
    await section(page, 'Account');
    await page.getByLabel('Passkey name').fill('Stolen-session key');
    await page.getByRole('button', { name: 'Add a passkey' }).click();
    await page.getByText('Confirm it is you first: this session signed in more than 5 minutes ago.').waitFor();
    // Asks the authenticator itself, which shows that no key was created, not merely that the page
    // lists none.
    const { credentials: none } = await cdp.send('WebAuthn.getCredentials', { authenticatorId });
    assert.equal(none.length, 0, 'nothing was registered');

    const confirm = page.getByRole('form', { name: 'Confirm it is you' });
    await confirm.getByLabel('Your password').fill('not the password');
    await confirm.getByRole('button', { name: 'Confirm' }).click();
    await page
      .getByRole('alert')
      .filter({ hasText: /wrong password/i })
      .waitFor();
    await confirm.getByLabel('Your password').fill(keyholder.password);
    await confirm.getByRole('button', { name: 'Confirm' }).click();
    // Confirming carries on with the passkey that was asked for; "Add a passkey" is not clicked
    // again.
    await page.getByRole('status').filter({ hasText: 'Passkey added' }).waitFor();
    await page.getByRole('table', { name: 'Your passkeys' }).getByText('Stolen-session key').waitFor();
  });

  test("an admin's reset removes the passkey and ends the session: the passkey no longer signs in", async () => {
    const listed = await server.admin<{ passkeys: { name: string }[] }>('GET', '/operators/keyholder/passkeys');
    assert.deepEqual(
      listed.passkeys.map((k) => k.name),
      ['Stolen-session key'],
    );
    // Issuing a new link is the reset itself: the next read finds no passkeys, and the activity
    // entry below records what was removed.
    await server.admin('POST', '/operators/keyholder/link');
    assert.deepEqual(
      (await server.admin<{ passkeys: unknown[] }>('GET', '/operators/keyholder/passkeys')).passkeys,
      [],
    );

    // The session ended: the console signs out at its next request.
    await page.reload();
    // The wait starts before the click, because a quick answer could otherwise arrive before
    // anyone listens.
    const answered = page.waitForResponse((r) => r.url().endsWith('/admin/api/session/passkey'));
    await page.getByRole('button', { name: 'Sign in with a passkey' }).click();
    const refused = await answered;
    assert.deepEqual(
      [refused.status(), await refused.json()],
      [401, { success: false, error: 'this passkey was not accepted', code: 'auth.passkeyRefused' }],
    );
    await page.getByRole('alert', { name: 'Not signed in' }).waitFor();
    // The authenticator still holds the credential; the server no longer knows it.
    const { credentials } = await cdp.send('WebAuthn.getCredentials', { authenticatorId });
    // The key is still on the device, so the 401 came from the server no longer accepting it and
    // not from a missing credential.
    assert.equal(credentials.length, 1);
    const activity = await server.admin<{ entries: { action: string; detail: string }[] }>(
      'GET',
      '/activity?action=sign-in%20link%20issued&limit=1',
    );
    // The one passkey is counted exactly; the number of sessions is left open.
    assert.match(
      activity.entries[0]!.detail,
      /^keyholder \(password reset: password cleared, 1 passkeys removed, \d+ sessions ended\)$/,
    );
  });
});
