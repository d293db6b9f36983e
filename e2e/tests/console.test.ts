/*
 * Drives the operator console in a browser against one server process that the whole group shares.
 * The tests act through the page and then ask the server, through `server.admin`, what it holds,
 * so a form that merely looks right does not pass. Their order counts: the title test publishes
 * revision 2, the restore test reads its changes and expects its own publish to be revision 3, so
 * a further publish between them breaks the numbers. The checks that `changed` is empty need the
 * tests before them to leave no draft behind.
 */
import type { Draft } from '@ravo/contract';
import assert from 'node:assert/strict';

import { AppSession } from '../src/appPage.ts';
import { accessibilityProblems, Consoles, eachSection, section, shoot, until } from '../src/consolePage.ts';
import { test } from '../src/fixtures.ts';
import { ServerProcess } from '../src/serverProcess.ts';

type Doc = Record<string, unknown>;

// One server for the file: each test goes on from the revisions and drafts the ones before it left.
test.describe.configure({ mode: 'serial' });

test.describe('operator console', () => {
  let server: ServerProcess;
  let consoles: Consoles;

  test.beforeAll(async ({ browser, webDir, consoleDir }) => {
    server = await ServerProcess.start({ webDir, consoleDir });
    consoles = new Consoles(browser, server);
  });
  test.afterAll(async () => {
    // The optional calls let the cleanup run when `beforeAll` failed before assigning one of them.
    // The browser side closes first, while the server it talks to is still up.
    await consoles?.close();
    await server?.dispose();
  });

  const consolePage = (signedIn = true) => consoles.open({ signedIn });

  // Read anew on each call, so a test sees the draft as the server holds it at that moment.
  const draft = () => server.admin<Draft>('GET', '/draft');

  test('refuses a wrong password and shows nothing, accepts the right one, and signs out on the server', async () => {
    const page = await consolePage(false);
    // A loose label match may find more than one element, and Playwright refuses to act on
    // several; `first()` settles on one.
    const password = page.getByLabel('Password', { exact: false }).first();
    const operator = await server.account('operator', 'publisher');
    await page.getByLabel('Name', { exact: false }).fill(operator.name);
    await password.fill('not-the-operator-password');
    await page.getByRole('button', { name: 'Sign in', exact: true }).click();
    await page.getByRole('alert').filter({ hasText: 'Wrong name or password.' }).waitFor();
    // `count()` does not wait. Asked before the alert is up, it would give 0 merely because
    // nothing had been answered yet.
    assert.equal(await page.getByRole('navigation', { name: 'Console sections' }).count(), 0);
    assert.deepEqual(await accessibilityProblems(page), []);

    // By keyboard alone.
    await password.fill('');
    // `keyboard.type` sends keys to whatever has the focus and adds to the text there, so the
    // wrong password had to be emptied and the field focused first.
    await password.focus();
    await page.keyboard.type(operator.password);
    await page.keyboard.press('Enter');
    await page.getByRole('navigation', { name: 'Console sections' }).waitFor();
    // The session is an HttpOnly cookie: script reads no credential anywhere.
    assert.deepEqual(await page.evaluate(() => [document.cookie, sessionStorage.length, localStorage.length]), [
      '',
      0,
      0,
    ]);
    // The browser context hands out HttpOnly cookies too, which `document.cookie` hides. This is
    // how the test can read the cookie that the page's script cannot.
    const [cookie] = await page.context().cookies(`${server.origin}/admin/`);
    assert.deepEqual([cookie.httpOnly, cookie.sameSite, cookie.path], [true, 'Strict', '/admin']);

    // A copy of the cookie (another tab, a stolen one) stops working with the sign-out.
    const copy = await consolePage(false);
    await copy.context().addCookies([{ name: cookie.name, value: cookie.value, url: `${server.origin}/admin/` }]);
    // This page was loaded before it had the cookie; a new load is what sends it.
    await copy.reload();
    // Shows that the copied cookie does work first, so the refusal after the sign-out can be put
    // down to the sign-out.
    await copy.getByRole('navigation', { name: 'Console sections' }).waitFor();
    await page.getByRole('button', { name: 'Sign out' }).click();
    // Waits for the sign-out to finish. Reloading the copy sooner could reach the server ahead of
    // it and still find the session.
    await page.getByLabel('Name', { exact: false }).waitFor();
    await copy.reload();
    await copy.getByLabel('Name', { exact: false }).waitFor();
    assert.equal(await copy.getByRole('navigation', { name: 'Console sections' }).count(), 0);
  });

  test('shows an edited game title in the preview, and in the app after publish and a return to the foreground', async ({
    phone,
  }) => {
    const firstTitle = ((await server.admin<Doc[]>('GET', '/feeds/games'))[0] as { title: string }).title;
    // The app is opened before the edit, so it starts with the old title and has to pick up the
    // new one on a return to the foreground.
    const app = await AppSession.open(await phone());
    await app.page.goto(`${server.origin}/`);
    await app.page.getByRole('button', { name: firstTitle }).waitFor({ timeout: 15_000 });

    const page = await consolePage();
    await section(page, 'Games');
    await page.getByRole('button', { name: 'Edit Game 1' }).click();
    // The item's name holds its title, which changes with the typing, so the pattern fixes just
    // the number. The colon keeps `Game 1` from matching `Game 10`.
    await page
      .getByRole('listitem', { name: /^Game 1:/ })
      .getByLabel('Title')
      .fill('Kuil Emas Baru');
    await page.getByRole('button', { name: 'Save draft' }).click();
    await page.getByText('Draft saved, not published: Games').waitFor();
    const preview = page.frameLocator('iframe[title="Phone preview of the draft"]');
    await preview.getByRole('button', { name: 'Kuil Emas Baru' }).waitFor({ timeout: 20_000 });
    await shoot(page, 'console-editor');

    await app.backgroundAndReturn();
    // An absence cannot be waited for: the app gets a fixed time to fetch and draw before the
    // count is taken.
    await app.page.waitForTimeout(1500);
    assert.equal(await app.page.getByRole('button', { name: 'Kuil Emas Baru' }).count(), 0, 'a draft is not live');

    await page.getByRole('button', { name: 'Publish…' }).click();
    const review = page.getByRole('dialog', { name: 'Review and publish' });
    await review.getByLabel('Revision label').fill('New title of the first game');
    // The button counts the changed documents. Another one left in the draft by an earlier test
    // would change its name and this click would time out.
    await review.getByRole('button', { name: 'Publish 1 document' }).click();
    await page
      .getByRole('status')
      .filter({ hasText: /^Published revision \d+: Games\.$/ })
      .waitFor();
    // The app asks for the configuration at most once per 5 s.
    await app.page.waitForTimeout(5200);
    await app.backgroundAndReturn();
    await app.page.getByRole('button', { name: 'Kuil Emas Baru' }).waitFor({ timeout: 10_000 });
    app.assertClean();
  });

  test('reorders promotions by keyboard and by dragging', async () => {
    const page = await consolePage();
    await section(page, 'Promotions');
    // Titles before the move; the expected orders are worked out from them. From [A, B, C], one
    // step down for the first gives [B, A, C].
    const titles = ((await draft()).documents.promos as { title: string }[]).map((p) => p.title);
    await page.getByRole('button', { name: /^Drag Promotion 1/ }).focus();
    // Space picks the promotion up, the arrow moves it one place and the second Space drops it.
    // The pause gives the page time to take in each key.
    for (const key of ['Space', 'ArrowDown', 'Space']) {
      await page.keyboard.press(key);
      await page.waitForTimeout(250);
    }
    await page.getByRole('listitem', { name: `Promotion 2: ${titles[0]}` }).waitFor();
    await page.getByRole('button', { name: 'Save draft' }).click();
    // While `promos` is not among the changed documents the callback gives undefined, which keeps
    // `until` asking; the first saved order ends the wait.
    const saved = await until('the new order in the draft', async () => {
      const d = await draft();
      return d.changed.includes('promos') ? (d.documents.promos as { title: string }[]).map((p) => p.title) : undefined;
    });
    assert.deepEqual(saved, [titles[1], titles[0], ...titles.slice(2)]);

    // And by dragging: the last promotion onto the first place (once the editor shows the saved draft).
    const last = titles.length;
    await page.getByText('Draft saved, not published: Promotions').waitFor();
    await page.getByRole('listitem', { name: `Promotion 1: ${titles[1]}` }).waitFor();
    await page.waitForTimeout(300);
    const from = page.getByRole('button', { name: new RegExp(`^Drag Promotion ${last}`) });
    const to = page.getByRole('button', { name: /^Drag Promotion 1/ });
    await from.waitFor();
    const handle = await from.boundingBox();
    const target = await to.boundingBox();
    // `boundingBox` gives null for an element that is not visible, and the sums below need both
    // boxes.
    assert.ok(handle && target);
    await page.mouse.move(handle.x + handle.width / 2, handle.y + handle.height / 2);
    await page.mouse.down();
    // Twelve steps send moves along the way, as a hand would, instead of one jump. The end point
    // is 10 px above the middle of the first handle.
    await page.mouse.move(target.x + target.width / 2, target.y + target.height / 2 - 10, { steps: 12 });
    await page.mouse.up();
    // Holds with three or more promotions: the swap above touched the first two, so the last one
    // is still `titles[last - 1]`.
    await page.getByRole('listitem', { name: `Promotion 1: ${titles[last - 1]}` }).waitFor();
    // Drops the saved keyboard order. The tests after this one expect a draft without changes.
    await server.admin('DELETE', '/draft');
  });

  test('blocks a bad value with its message at the field, sending nothing', async () => {
    const page = await consolePage();
    await section(page, 'Games');
    await page.getByRole('button', { name: 'Edit Game 2' }).click();
    const colour = page.getByRole('listitem', { name: /^Game 2:/ }).getByLabel('Colour', { exact: true });
    await colour.fill('purple');
    // The listener is on before the click, so no save can slip past it. Just PUT is collected, as
    // an open console may send reads of its own. An empty list shows that the page itself held the
    // value back, not the server.
    const sent: string[] = [];
    page.on('request', (r) => {
      if (r.method() === 'PUT') sent.push(r.url());
    });
    await page.getByRole('button', { name: 'Save draft' }).click();
    await page
      .getByRole('listitem', { name: /^Game 2:/ })
      .getByText('Colour must be #RRGGBB or #AARRGGBB', { exact: true })
      .waitFor();
    // The message stands twice: at the field, and in an alert that puts the item's name before it.
    await page.getByRole('alert').filter({ hasText: 'Game 2: Colour must be #RRGGBB or #AARRGGBB' }).waitFor();
    assert.equal(await colour.getAttribute('aria-invalid'), 'true');
    assert.deepEqual(sent, []);
    assert.deepEqual((await draft()).changed, []);
  });

  test('blocks a user agent that no request could carry at its field, sending nothing', async () => {
    const page = await consolePage();
    await section(page, 'Configuration');
    const field = page.getByLabel('User-Agent of backend requests', { exact: true });
    // The emoji is the bad part: a header value set from script cannot hold characters above code
    // 255.
    await field.fill('RavoGO/2.0 (Android) 🎮');
    const sent: string[] = [];
    page.on('request', (r) => {
      if (r.method() === 'PUT') sent.push(r.url());
    });
    await page.getByRole('button', { name: 'Save draft' }).click();
    await page
      .getByRole('alert')
      .filter({ hasText: 'User-Agent of backend requests is sent as a request header' })
      .waitFor();
    assert.equal(await field.getAttribute('aria-invalid'), 'true');
    assert.deepEqual(sent, []);
    assert.deepEqual((await draft()).changed, []);
  });

  test('restores an earlier revision as a new publish', async () => {
    const page = await consolePage();
    await section(page, 'History');
    // Revision 2 is the publish of the title test, which is why its changes name that title.
    await page.getByRole('button', { name: 'Changes of revision 2' }).click();
    await page
      .getByRole('list', { name: 'Changes of revision 2' })
      .getByText('Kuil Emas Baru', { exact: true })
      .waitFor();
    await page.getByRole('button', { name: 'Restore revision 1' }).click();
    const restore = page.getByRole('dialog', { name: 'Restore from revision 1' });
    await restore.getByRole('checkbox', { name: 'Games' }).check();
    await restore.getByRole('button', { name: 'Restore 1 document' }).click();
    await page
      .getByRole('status')
      .filter({ hasText: /^Games of revision 1 live again, as revision 3\.$/ })
      .waitFor();
    const games = await server.admin<{ title: string }[]>('GET', '/feeds/games');
    // The title that was there at first is not known in this test, so it checks that the edited
    // one is gone.
    assert.notEqual(games[0].title, 'Kuil Emas Baru');
    const revisions = (
      await server.admin<{ revisions: { id: number; restored_from: number | null }[] }>('GET', '/revisions')
    ).revisions;
    // Newest first. Restoring removes nothing: revision 2 stays in the list and the old games go
    // live as revision 3, which notes that it came from 1.
    assert.deepEqual(
      revisions.map((r) => [r.id, r.restored_from]),
      [
        [3, 1],
        [2, null],
        [1, null],
      ],
    );
  });

  test('has no serious or critical accessibility problems on any page', async () => {
    const page = await consolePage();
    const problems: string[] = [];
    await eachSection(page, async (name) => {
      // Collected over the sections and asserted once, so a failure lists the problems of every
      // section and not just the first.
      for (const p of await accessibilityProblems(page)) problems.push(`${name}: ${p}`);
    });
    assert.deepEqual(problems, []);

    // Tab reaches the editors' controls, and Enter works them.
    await section(page, 'Winners');
    // Gives the Tab presses a known starting point in the page.
    await page.getByRole('navigation', { name: 'Console sections' }).getByRole('link', { name: 'Winners' }).focus();
    let reached = false;
    // Ends at the first hit, or after 40 presses, so a control that Tab cannot reach fails the
    // assertion below instead of looping on.
    for (let i = 0; i < 40 && !reached; i++) {
      await page.keyboard.press('Tab');
      reached = (await page.evaluate('document.activeElement?.getAttribute("aria-label")')) === 'Edit Winner 1';
    }
    assert.ok(reached, 'Tab reaches "Edit Winner 1"');
    await page.keyboard.press('Enter');
    await page
      .getByRole('listitem', { name: /^Winner 1:/ })
      .getByLabel('Amount')
      .waitFor();
  });
});
