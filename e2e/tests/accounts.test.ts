/*
 * Drives the operator console in a browser against one real server process, from the first admin's
 * one-time link through passkeys, roles and the preview frame to the activity log. State is handed
 * from test to test: the first signs the `admin` page in and later ones go on using it, and the
 * editor test leaves the `games` draft that the preview test looks for. The last test reads back
 * the log that these steps wrote, so a changed name, password attempt or order earlier on can
 * break its expected lines.
 */
import type { Browser, BrowserContext, Page } from '@playwright/test';
import assert from 'node:assert/strict';

import { accessibilityProblems, section } from '../src/consolePage.ts';
import { test } from '../src/fixtures.ts';
import { virtualAuthenticator } from '../src/passkeys.ts';
import { ServerProcess, type Account } from '../src/serverProcess.ts';

/**
 * One entry of the `/activity` answer. The last test flattens it to `actor | action | documents |
 * detail`, so an entry without documents shows two spaces between its bars.
 */
interface ActivityEntry {
  at: number;
  actor: string;
  action: string;
  documents: string[];
  detail: string;
  address: string | null;
}

/**
 * 24 characters, so it passes the 12-character minimum that the first test provokes with a shorter
 * one.
 */
const PASSWORD = 'the first admin password';

// One server for the file, on a host name (passkeys refuse IP addresses); each test goes on from the last.
test.describe.configure({ mode: 'serial' });

test.describe('operator accounts', () => {
  let server: ServerProcess;
  let browser: Browser;
  // Signed in by the first test and reused by the passkey, preview and activity tests; a test that
  // signs it out has to sign it in again.
  let admin: Page;
  let editor: Account;
  const contexts: BrowserContext[] = [];

  // No `dataDir` is given, so the server makes a temporary database of its own and `dispose`
  // removes it.
  test.beforeAll(async ({ browser: shared, webDir, consoleDir }) => {
    browser = shared;
    server = await ServerProcess.start({ webDir, consoleDir, hostName: 'localhost' });
  });
  test.afterAll(async () => {
    // A context that fails to close must not keep the server from being disposed of; `server?.`
    // covers a start that failed in `beforeAll`.
    for (const c of contexts) await c.close().catch(() => {});
    await server?.dispose();
  });

  // Each page gets its own context and so its own cookies: admin, editor and viewer can be signed
  // in side by side without replacing each other's session.
  async function newPage(): Promise<Page> {
    const ctx = await browser.newContext({ viewport: { width: 1440, height: 1000 }, locale: 'en-US' });
    contexts.push(ctx);
    const page = await ctx.newPage();
    // Playwright dismisses dialogs when nobody listens, which would answer a confirmation with no.
    page.on('dialog', (d) => void d.accept());
    return page;
  }
  // Shown once someone is signed in, so the tests wait for it as the sign that a sign-in went
  // through.
  const nav = (page: Page) => page.getByRole('navigation', { name: 'Console sections' });
  /** What script on the console's own page can find of a credential. */
  const readable = (page: Page) =>
    page.evaluate(() => ({ cookie: document.cookie, session: sessionStorage.length, local: localStorage.length }));

  test('first start: the one-time link opens a page that sets the password, then the dashboard; the link works once', async () => {
    // Runs the operators command line as a separate process on the running server's database,
    // which is why the log names "command line" as the actor of this account.
    const link = server.firstStartLink();
    admin = await newPage();
    await admin.goto(link);
    await admin.getByText('Account admin').waitFor();
    // The token leaves the address at once.
    assert.equal(new URL(admin.url()).hash, '');

    const fill = async (password: string) => {
      // The inexact label also matches "New password again"; without `first()` the locator would
      // find two fields and Playwright would refuse to fill.
      await admin.getByLabel('New password', { exact: false }).first().fill(password);
      await admin.getByLabel('New password again', { exact: false }).fill(password);
      await admin.getByRole('button', { name: 'Set password and sign in' }).click();
    };
    assert.deepEqual(await accessibilityProblems(admin), []);
    // Nine characters fail the length rule. "password1234" has exactly 12, so it passes that rule
    // and reaches the check for common passwords. Both refusals leave the link usable for the
    // third attempt.
    await fill('too short');
    await admin.getByRole('alert').filter({ hasText: 'the password must be at least 12 characters' }).waitFor();
    await fill('password1234');
    await admin.getByRole('alert').filter({ hasText: 'one of the most common ones' }).waitFor();
    await fill(PASSWORD);
    await nav(admin).waitFor();
    await admin.getByTestId('devices_24h').waitFor();
    // The page is signed in here, so an empty cookie string means that script cannot see the
    // session cookie, not that there is none.
    assert.deepEqual(await readable(admin), { cookie: '', session: 0, local: 0 });

    const again = await newPage();
    await again.goto(link);
    await again.getByRole('alert').filter({ hasText: 'this sign-in link was used already' }).waitFor();
  });

  test('a passkey added after sign-in signs in instead of the password', async () => {
    // The authenticator has to be attached before "Add a passkey" is clicked, as it is what
    // creates the credential and later signs with it.
    const { cdp, authenticatorId } = await virtualAuthenticator(admin);
    await section(admin, 'Account');
    await admin.getByLabel('Passkey name').fill('Virtual key');
    await admin.getByRole('button', { name: 'Add a passkey' }).click();
    await admin.getByRole('status').filter({ hasText: 'Passkey added' }).waitFor();
    await admin.getByRole('table', { name: 'Your passkeys' }).getByText('Virtual key').waitFor();
    await admin.getByRole('table', { name: 'Sessions' }).getByText('(this one)').waitFor();
    assert.deepEqual(await accessibilityProblems(admin), []);

    await admin.getByRole('button', { name: 'Sign out' }).click();
    // No name is typed: the credential itself tells the server which account signs in.
    await admin.getByRole('button', { name: 'Sign in with a passkey' }).click();
    await nav(admin).waitFor();
    assert.equal(await admin.getByLabel('Signed in as').textContent(), 'admin (Admin)');
    // One resident credential on the authenticator; the server keeps only its public key.
    const { credentials } = await cdp.send('WebAuthn.getCredentials', { authenticatorId });
    assert.equal(credentials.length, 1);
  });

  test('an editor saves but cannot publish: no Publish button, and the server refuses naming the role', async () => {
    // Made with the admin token, so the log's actor is "token". The session this returns is not
    // put into the browser, which still has to go through the sign-in form.
    editor = await server.account('editor', 'editor');
    const page = await newPage();
    await page.goto(`${server.origin}/admin/`);
    await page.getByLabel('Name', { exact: false }).fill('editor');
    // The wrong attempt is also needed later: the activity test expects its "sign-in refused" line
    // before the successful sign-in.
    await page.getByLabel('Password', { exact: false }).first().fill('not the password');
    await page.getByRole('button', { name: 'Sign in', exact: true }).click();
    await page.getByRole('alert').filter({ hasText: 'Wrong name or password.' }).waitFor();
    await page.getByLabel('Password', { exact: false }).first().fill(editor.password);
    await page.getByRole('button', { name: 'Sign in', exact: true }).click();
    await nav(page).waitFor();
    // `count()` does not wait, so zero proves something only after the navigation has appeared.
    assert.equal(await page.getByRole('button', { name: /^Publish/ }).count(), 0);

    await section(page, 'Games');
    await page.getByRole('button', { name: 'Edit Game 1' }).click();
    const title = page.getByLabel('Title', { exact: false }).first();
    await title.fill('Golden Temple (editor)');
    await page.getByRole('button', { name: 'Save draft' }).click();
    await page.getByRole('button', { name: 'Discard draft' }).waitFor();

    // Sent from inside the page so that the editor's session cookie goes along. It skips the
    // interface, which shows that the server refuses by itself and does not rely on the hidden
    // button.
    const refused = await page.evaluate(async () => {
      const res = await fetch('/admin/api/publish', {
        method: 'POST',
        headers: { 'x-ravogo-console': '1', 'content-type': 'application/json' },
        body: '{}',
      });
      return { status: res.status, body: (await res.json()) as { error: string; role: string } };
    });
    assert.deepEqual(refused, {
      status: 403,
      body: {
        success: false,
        error: 'this needs the publisher role (editor is editor)',
        role: 'publisher',
        // Its stable code, for the console to say it in the operator's language.
        code: 'auth.role',
        params: { role: 'publisher', name: 'editor', has: 'editor' },
      },
    });
  });

  test('a viewer reads everything and is offered no control that changes anything', async () => {
    const texts = await server.admin<Record<string, unknown>>('GET', '/texts');
    // The other texts are sent back with the new one, whether the answer is bare or wrapped in
    // `data`. This write must not appear as a draft change, as the preview test expects `games`
    // alone.
    await server.admin('PUT', '/texts', { ...((texts.data ?? texts) as object), greeting: 'Halo dari tim' });
    const page = await newPage();
    // Puts the session cookie into the context before the first navigation, so the console opens
    // without its sign-in form.
    await server.signIn(page.context(), 'viewer');
    await page.goto(`${server.origin}/admin/`);
    await nav(page).waitFor();
    await section(page, 'Games');
    await page.getByText('Read only: saving drafts needs the editor role.').waitFor();
    await page.getByRole('button', { name: 'Show Game 1' }).click();
    for (const name of [/^Publish/, /^Save draft$/, /^Delete Game 1$/, /^Duplicate Game 1$/, /^Add game$/]) {
      assert.equal(await page.getByRole('button', { name }).count(), 0, String(name));
    }
    // The fields read, and none takes typing.
    const title = page.getByRole('textbox', { name: 'Title' }).first();
    // A blank field would also be disabled; the value shows that the viewer really gets the
    // content.
    assert.notEqual(await title.inputValue(), '');
    assert.equal(await title.isDisabled(), true);
    await section(page, 'Configuration');
    assert.equal(await page.getByRole('textbox', { name: 'App name' }).isDisabled(), true);
    await section(page, 'Texts');
    assert.equal(await page.getByRole('textbox', { name: 'Text of greeting' }).inputValue(), 'Halo dari tim');
    assert.equal(await page.getByRole('textbox', { name: 'Text of greeting' }).isDisabled(), true);
    assert.equal(await page.getByRole('button', { name: /^(Delete greeting|Add text)$/ }).count(), 0);
    await section(page, 'History');
    // A revision has to be listed first, or the count of restore buttons would be zero merely
    // because the list had not loaded.
    await page
      .getByRole('button', { name: /^Changes of revision/ })
      .first()
      .waitFor();
    assert.equal(await page.getByRole('button', { name: /^Restore revision/ }).count(), 0);
  });

  test('the preview frame can read neither the console’s storage nor its cookie, nor call the API as the operator', async () => {
    await section(admin, 'Games');
    // Who else saved the same document in the last minutes.
    const others = admin.getByLabel('Also saved recently');
    await others.waitFor();
    assert.match(
      (await others.textContent()) ?? '',
      /^Also saved by editor \((just now|\d+ min ago)\) in the last 15 minutes\.$/,
    );
    const frame = admin.frameLocator('iframe[title="Phone preview of the draft"]');
    await frame.getByText('Top Games').waitFor({ timeout: 30_000 });
    // Script needs the `Frame` object, which a frame locator does not give. The wait for "Top
    // Games" comes first so that the frame has loaded its preview address and `find` has a match.
    const inFrame = admin.frames().find((f) => f.url().includes('/preview/'))!;
    const probe = await inFrame.evaluate(async () => {
      // Turns success into "read: …" and failure into the error's name, so a failed comparison
      // shows what the frame could reach.
      const attempt = (f: () => unknown) => {
        try {
          return `read: ${String(f())}`;
        } catch (e) {
          return (e as Error).name;
        }
      };
      // Any answer the frame may read, even a 403, comes back as its status digits. "TypeError"
      // therefore means that `fetch` itself was blocked by the browser.
      const call = async (init: RequestInit) => {
        try {
          return String((await fetch('/admin/api/draft', { credentials: 'include', ...init })).status);
        } catch (e) {
          return (e as Error).name;
        }
      };
      return {
        origin: self.origin,
        parentSession: attempt(() => window.parent.sessionStorage.length),
        parentLocal: attempt(() => window.parent.localStorage.length),
        parentDocument: attempt(() => window.parent.document.cookie),
        ownStorage: attempt(() => localStorage.length),
        cookie: attempt(() => document.cookie),
        read: await call({}),
        write: await call({ method: 'DELETE', headers: { 'x-ravogo-console': '1' } }),
      };
    });
    // An origin of "null" is an opaque one, as a sandboxed frame has: it matches no other origin,
    // so the parent's data, storage and cookies all throw.
    assert.deepEqual(probe, {
      origin: 'null',
      parentSession: 'SecurityError',
      parentLocal: 'SecurityError',
      parentDocument: 'SecurityError',
      ownStorage: 'SecurityError',
      cookie: 'SecurityError',
      read: 'TypeError',
      write: 'TypeError',
    });
    // The draft the editor saved is still there: the frame's DELETE never reached the server.
    const draft = await server.admin<{ changed: string[] }>('GET', '/draft');
    assert.deepEqual(draft.changed, ['games']);
  });

  test('the Activity page lists what this run did, filtered by person', async () => {
    await section(admin, 'Activity');
    const table = admin.getByRole('table', { name: 'Activity' });
    // Row 0 is the header, so this waits for the first entry.
    await table.getByRole('row').nth(1).waitFor();
    const entries = (await server.admin<{ entries: ActivityEntry[] }>('GET', '/activity?limit=200')).entries;
    // The API lists the newest first; reversing gives the order in which the tests acted. The
    // editor's save becomes "editor | save | games | ", with the trailing space its pattern
    // expects.
    const seen = entries.map((e) => `${e.actor} | ${e.action} | ${e.documents.join(',')} | ${e.detail}`).reverse();
    console.log(['Audit of this run, oldest first:', ...seen].join('\n  '));
    const expected = [
      /^command line \(.+\) \| account added \|  \| admin as admin \(first start\)$/,
      /^admin \| password set \|  \| through a one-time link$/,
      /^admin \| sign-in \|  \| one-time link$/,
      /^admin \| passkey added \|  \| Virtual key$/,
      /^admin \| sign-out \|  \| $/,
      /^admin \| sign-in \|  \| passkey$/,
      /^token \| account added \|  \| editor as editor$/,
      /^editor \| sign-in refused \|  \| wrong password$/,
      /^editor \| sign-in \|  \| password$/,
      /^editor \| save \| games \| $/,
    ];
    // In this order, with whatever else happened between.
    let at = 0;
    for (const pattern of expected) {
      const found = seen.findIndex((line, i) => i >= at && pattern.test(line));
      assert.ok(found >= 0, `missing ${pattern} after line ${at} of\n${seen.join('\n')}`);
      at = found + 1;
    }
    const rows = await table.getByRole('row').allTextContents();
    assert.ok(
      rows.some((r) => r.includes('editor') && r.includes('Saved a draft') && r.includes('Games')),
      rows.join('\n'),
    );

    await admin.getByRole('combobox', { name: 'Person' }).click();
    await admin.getByRole('option', { name: 'editor', exact: true }).click();
    // The table is redrawn some time after the choice, so this polls until the second cell of each
    // body row names the editor.
    await admin.waitForFunction(
      () =>
        Array.from(document.querySelectorAll('table[aria-label="Activity"] tbody tr')).every((r) =>
          r.children[1]?.textContent?.includes('editor'),
        ),
      undefined,
      { timeout: 10_000 },
    );
    const filtered = await table.locator('tbody tr').allTextContents();
    // The wait above also passes on an empty table. Three is the least this run leaves for the
    // editor: a refused sign-in, a sign-in and a save.
    assert.ok(filtered.length >= 3, filtered.join('\n'));
  });
});
