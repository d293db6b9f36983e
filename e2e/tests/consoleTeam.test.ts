/*
 * Tests how the console behaves when several operators share one draft: conflicting saves, unsaved
 * edits, publishing or restoring some documents and not others, then ids, warnings, layout and
 * focus. Browser pages do what is being tested, while admin calls to the same server stand in for
 * other operators and read back the stored result. The draft is deleted after each test, but
 * published revisions stay, so a later test starts from whatever earlier ones put live and the
 * order of the tests matters.
 */
import type { Page } from '@playwright/test';
import type { DocumentName, Draft } from '@ravo/contract';
import assert from 'node:assert/strict';

import { accessibilityProblems, Consoles, eachSection, section, shoot, until } from '../src/consolePage.ts';
import { test } from '../src/fixtures.ts';
import { ServerProcess } from '../src/serverProcess.ts';

/**
 * One loose shape for the different feeds read here. The fields are optional, so a test that needs
 * an id must assert that it is there.
 */
interface Item {
  id?: number;
  title?: string;
  name?: string;
}

// One server for the file, as a team shares one: each test leaves the draft empty for the next.
test.describe.configure({ mode: 'serial' });

test.describe('the console for a team of operators', () => {
  let server: ServerProcess;
  let consoles: Consoles;

  test.beforeAll(async ({ browser, webDir, consoleDir }) => {
    server = await ServerProcess.start({ webDir, consoleDir });
    consoles = new Consoles(browser, server);
  });
  test.afterAll(async () => {
    // Either may be undefined if the setup failed halfway, and the pages go before the server.
    await consoles?.close();
    await server?.dispose();
  });
  test.afterEach(async () => {
    // Runs after a failed test too, so leftover edits do not reach the next one. It clears the
    // draft only; what a test has published remains live.
    await server.admin('DELETE', '/draft');
  });

  const draft = () => server.admin<Draft>('GET', '/draft');
  // The cast assumes a document that is a list; texts and configuration are objects and have no
  // map().
  const titles = async (doc: DocumentName) => ((await draft()).documents[doc] as Item[]).map((g) => g.title);
  const item = (page: Page, name: RegExp) => page.getByRole('listitem', { name });

  // n is the position in the list counted from 1, not the item's id. The exact button name and the
  // colon in the row's name both keep 1 from matching 10. The row's button must be clicked first
  // to reach its fields.
  async function editTitle(page: Page, n: number, title: string) {
    await page.getByRole('button', { name: `Edit Game ${n}`, exact: true }).click();
    await item(page, new RegExp(`^Game ${n}:`))
      .getByLabel('Title')
      .fill(title);
  }

  // Runs both orders, so the outcome cannot hang on which page was opened first. The expected seed
  // titles further down also need these tests to run before the one that publishes a new title for
  // game 1.
  for (const order of ['A saves first', 'B saves first'] as const) {
    test(`two operators change one list: whoever saves second sees both sides and merges by item (${order})`, async () => {
      const a = await consoles.open();
      const b = await consoles.open();
      // Only the saving order is swapped: a still edits game 1 and b game 2, so the merged result
      // must be the same in both runs.
      const [first, second] = order === 'A saves first' ? [a, b] : [b, a];
      // Both open Games before either saves.
      for (const page of [a, b]) await section(page, 'Games');
      await editTitle(a, 1, 'Kuil A');
      await editTitle(b, 2, 'Naga B');
      // The confirmation has to appear before the other page saves, or the two requests could
      // arrive in either order.
      await first.getByRole('button', { name: 'Save draft' }).click();
      await first.getByText('Draft saved, not published: Games').waitFor();

      await second.getByRole('button', { name: 'Save draft' }).click();
      const conflict = second.getByRole('dialog', { name: 'Games changed since you opened it' });
      // Seen from the second page. When B saves first, the second page is a, so "Theirs" shows
      // "Naga B" and "Yours" shows "Kuil A".
      const [theirs, mine] = first === a ? ['Kuil A', 'Naga B'] : ['Naga B', 'Kuil A'];
      await conflict.getByRole('region', { name: 'Theirs' }).getByText(theirs).first().waitFor();
      await conflict.getByRole('region', { name: 'Yours' }).getByText(mine).first().waitFor();
      // The first save is untouched by the refused one.
      assert.deepEqual(
        (await titles('games')).slice(0, 2),
        first === a ? ['Kuil A', 'Dragon Tiles'] : ['Golden Temple Spin', 'Naga B'],
      );
      assert.deepEqual(await accessibilityProblems(second), []);
      if (order === 'A saves first') await shoot(second, 'console-conflict');

      await conflict.getByRole('button', { name: 'Merge by item' }).click();
      // Merging only rewrites the form and leaves it unsaved. The next save is accepted because
      // the form now takes the first save into account.
      await second.getByText('Unsaved edits: Games').waitFor();
      await second.getByRole('button', { name: 'Save draft' }).click();
      await second.getByText('Draft saved, not published: Games').waitFor();
      assert.deepEqual((await titles('games')).slice(0, 2), ['Kuil A', 'Naga B']);
    });
  }

  test('both change the same game: no merge by item, and "Keep mine" saves over theirs knowingly', async () => {
    const a = await consoles.open();
    const b = await consoles.open();
    for (const page of [a, b]) await section(page, 'Games');
    // Both edit item 1, unlike the test above, so merging by item would have two titles for one
    // game and nothing to choose between them.
    await editTitle(a, 1, 'Judul A');
    await editTitle(b, 1, 'Judul B');
    await a.getByRole('button', { name: 'Save draft' }).click();
    await a.getByText('Draft saved, not published: Games').waitFor();
    await b.getByRole('button', { name: 'Save draft' }).click();
    const conflict = b.getByRole('dialog', { name: 'Games changed since you opened it' });
    assert.equal(await conflict.getByRole('button', { name: 'Merge by item' }).isDisabled(), true);
    // Saves straight away, with no further click on "Save draft", unlike a merge.
    await conflict.getByRole('button', { name: 'Keep mine' }).click();
    await b.getByText('Draft saved, not published: Games').waitFor();
    assert.equal((await titles('games'))[0], 'Judul B');
  });

  test('unsaved edits outlive a background refresh and navigation, and leaving asks first', async () => {
    const page = await consoles.open();
    await section(page, 'Games');
    await editTitle(page, 3, 'Belum disimpan');
    await page.getByText('Unsaved edits: Games').waitFor();

    // Another operator saves Games; the 10 s refresh brings it, and leaves the form alone.
    const games = (await draft()).documents.games as Item[];
    // The PUT replaces the whole list, so the other games are sent back as they were. It changes
    // game 1 while the page is editing game 3, so the two changes do not touch the same item.
    await server.admin('PUT', '/draft/games', [{ ...games[0], title: 'Dari konsol lain' }, ...games.slice(1)]);
    // Fifteen seconds leave room for one full refresh interval of 10 s and a slow answer.
    await page.getByText('Changed by someone else — review').waitFor({ timeout: 15_000 });
    const field = item(page, /^Game 3:/).getByLabel('Title');
    // inputValue() does not wait for a particular value, so it is read after the notice above,
    // once the refresh has surely arrived.
    assert.equal(await field.inputValue(), 'Belum disimpan');
    assert.deepEqual(await accessibilityProblems(page), []);
    await page.getByRole('button', { name: 'Review', exact: true }).click();
    const conflict = page.getByRole('dialog', { name: 'Games changed since you opened it' });
    await conflict.getByRole('region', { name: 'Theirs' }).getByText('Dari konsol lain').first().waitFor();
    // Closing settles nothing: the edit stays in the form and the checks below still find it.
    await conflict.getByRole('button', { name: 'Close, deciding later' }).click();

    // Elsewhere in the console and back: the edit is still there, and marked.
    await section(page, 'Texts');
    await page.getByRole('heading', { level: 2, name: 'Texts' }).waitFor();
    assert.deepEqual(await accessibilityProblems(page), []);
    await section(page, 'Games');
    await page
      .getByRole('navigation', { name: 'Console sections' })
      .getByRole('link', { name: 'Games unsaved edits' })
      .waitFor();
    // The row has to be opened again after navigating away; its field must then show the kept edit
    // and not the stored title.
    await page.getByRole('button', { name: 'Edit Game 3', exact: true }).click();
    assert.equal(
      await item(page, /^Game 3:/)
        .getByLabel('Title')
        .inputValue(),
      'Belum disimpan',
    );

    // A reload and "Sign out" ask first; declined, nothing goes.
    const asked: string[] = [];
    // A dialog can be answered once, and a second answer throws, so handlers already on the page
    // must go before this one is added.
    page.removeAllListeners('dialog');
    page.on('dialog', (d) => {
      // The browser words a beforeunload prompt itself, so its type is recorded; the console's own
      // question is recorded by its text.
      asked.push(d.type() === 'beforeunload' ? 'beforeunload' : d.message());
      void d.dismiss();
    });
    // Dismissing the prompt cancels the reload, so it cannot finish and ends in an error, at the
    // latest after 3 s. That error is expected and swallowed; the list of questions below is the
    // real check.
    await page.reload({ timeout: 3000 }).catch(() => {});
    await page.getByRole('button', { name: 'Sign out' }).click();
    // Compares the whole list, so a missing question, an extra one or the wrong order fails.
    assert.deepEqual(asked, ['beforeunload', 'Sign out and drop the unsaved edits in Games?']);
    assert.equal(
      await item(page, /^Game 3:/)
        .getByLabel('Title')
        .inputValue(),
      'Belum disimpan',
    );

    // Dropping them is a decision too, and its confirm lists them.
    await page.getByRole('button', { name: 'Drop edits' }).click();
    // This is a dialog drawn in the page, not a native one, so the dismissing handler above does
    // not touch it.
    const drop = page.getByRole('dialog', { name: 'Drop your unsaved edits to Games?' });
    await drop.getByText('Belum disimpan', { exact: true }).waitFor();
    assert.deepEqual(await accessibilityProblems(page), []);
    await drop.getByRole('button', { name: 'Drop edits' }).click();
    // The status is "saved, not published" and not an empty draft, because the other operator's
    // change to game 1 is still stored; only this page's edit was dropped.
    await page.getByText('Draft saved, not published: Games').waitFor();
  });

  test('the publish review puts live only the documents ticked, each shown against what is live', async () => {
    const page = await consoles.open();
    await section(page, 'Games');
    await editTitle(page, 1, 'Kuil Emas Baru');
    await page.getByRole('button', { name: 'Save draft' }).click();
    await page.getByText('Draft saved, not published: Games').waitFor();
    // Texts saved in another console: half-finished work of someone else.
    const texts = (await draft()).documents.texts as Record<string, string>;
    // Sends all the texts back with one changed, because the PUT replaces the document.
    await server.admin('PUT', '/draft/texts', { ...texts, welcome_message: 'Setengah jadi' });
    // The page has to learn of the other save before the review opens, so that both documents are
    // listed in it.
    await page.getByText('Draft saved, not published: Games, Texts').waitFor({ timeout: 15_000 });

    await page.getByRole('button', { name: 'Publish…' }).click();
    const review = page.getByRole('dialog', { name: 'Review and publish' });
    const gamesPart = review.getByRole('region', { name: 'Games in the draft' });
    const textsPart = review.getByRole('region', { name: 'Texts in the draft' });
    await gamesPart.getByText('Kuil Emas Baru', { exact: true }).first().waitFor();
    await textsPart.getByText('Setengah jadi', { exact: true }).first().waitFor();
    // The document saved from this page starts ticked and the one saved elsewhere does not, so
    // someone else's work goes live only by a deliberate tick.
    assert.equal(await gamesPart.getByRole('checkbox').isChecked(), true);
    assert.equal(await textsPart.getByRole('checkbox').isChecked(), false);
    assert.deepEqual(await accessibilityProblems(page), []);
    await review.getByLabel('Revision label').fill('Judul baru game pertama');
    await review.getByRole('button', { name: 'Publish 1 document' }).click();
    await page
      .getByRole('status')
      .filter({ hasText: /^Published revision \d+: Games\.$/ })
      .waitFor();
    // Three checks together: the new title is live, Texts alone still differs from what is live,
    // and the live welcome message is the one read before the change.
    assert.equal((await server.admin<Item[]>('GET', '/feeds/games'))[0]!.title, 'Kuil Emas Baru');
    assert.deepEqual((await draft()).changed, ['texts']);
    assert.equal((await server.admin<Record<string, string>>('GET', '/texts')).welcome_message, texts.welcome_message);
  });

  test('a restore takes back only the documents ticked, and the history reads as a person would say it', async () => {
    // Saves one document and publishes without naming any. Since the draft is empty beforehand,
    // each call makes a revision that changes just that document, and its id is returned.
    const publish = async (doc: string, value: unknown, label: string) => {
      await server.admin('PUT', `/draft/${doc}`, value);
      return (await server.admin<{ revision: { id: number } }>('POST', '/publish', { label })).revision.id;
    };
    const config = await server.admin<Record<string, unknown>>('GET', '/config');
    // Read before the wrong name is published, so this revision still holds the right one. Moving
    // it below the next publish could pick the wrong revision to restore.
    const good = (await server.admin<{ revisions: { id: number }[] }>('GET', '/revisions')).revisions[0]!.id;
    await publish('config', { ...config, appName: 'Nama Salah' }, 'A bad app name');
    const notifications = await server.admin<Item[]>('GET', '/feeds/notifications');
    await publish(
      'notifications',
      [{ ...notifications[0], title: 'Pengumuman terbaru' }, ...notifications.slice(1)],
      'Later',
    );
    const promos = await server.admin<Item[]>('GET', '/feeds/promos');
    // Leaves out the item at index 1: promotions A, B, C become A, C.
    const removed = await publish('promos', [promos[0], ...promos.slice(2)], 'Without the second promotion');

    const page = await consoles.open();
    await section(page, 'History');
    await page.getByRole('button', { name: `Changes of revision ${removed}` }).click();
    const lines = page.getByRole('list', { name: `Changes of revision ${removed}` }).getByRole('listitem');
    await lines.first().waitFor();
    // Expects exactly one line. C moving up from third to second place must not be reported as a
    // change of its own.
    assert.deepEqual(await lines.allTextContents(), [`Promotions › “${promos[1]!.title}” removed`]);
    await shoot(page, 'console-history');

    await page.getByRole('button', { name: `Restore revision ${good}` }).click();
    const dialog = page.getByRole('dialog', { name: `Restore from revision ${good}` });
    const configPart = dialog.getByRole('region', { name: `Configuration of revision ${good}` });
    // The wrong name is what is live now, so its presence shows that the dialog compares the old
    // revision with the live state.
    await configPart.getByText('Nama Salah', { exact: true }).first().waitFor();
    assert.deepEqual(await accessibilityProblems(page), []);
    // Notifications and promotions have changed since that revision too; ticking Configuration
    // alone is what keeps them out of the restore.
    await configPart.getByRole('checkbox', { name: 'Configuration' }).check();
    await dialog.getByRole('button', { name: 'Restore 1 document' }).click();
    await page
      .getByRole('status')
      .filter({ hasText: `Configuration of revision ${good} live again` })
      .waitFor();
    // The name is back, while the two later publishes survive: the new notification title is still
    // first and the promotions are still one short.
    assert.equal((await server.admin<Record<string, unknown>>('GET', '/config')).appName, config.appName);
    assert.equal((await server.admin<Item[]>('GET', '/feeds/notifications'))[0]!.title, 'Pengumuman terbaru');
    assert.equal((await server.admin<Item[]>('GET', '/feeds/promos')).length, promos.length - 1);
  });

  test('new and duplicated notifications get the next free id', async () => {
    const page = await consoles.open();
    await section(page, 'Notifications');
    const ids = ((await draft()).documents.notifications as Item[]).map((n) => n.id!);
    // The highest id plus one, not the length of the list, because ids may have gaps or stand in
    // any order.
    const next = Math.max(...ids) + 1;
    await page.getByRole('button', { name: 'Add notification' }).click();
    // A new notification goes to the end of the list, so its row number is the old length plus
    // one.
    const added = item(page, new RegExp(`^Notification ${ids.length + 1}:`));
    assert.equal(await added.getByLabel('Id').inputValue(), String(next));
    await added.getByLabel('Title').fill('Baru');
    await page.getByRole('button', { name: 'Duplicate Notification 1' }).click();
    await page.getByRole('button', { name: 'Save draft' }).click();
    await page.getByText('Draft saved, not published: Notifications').waitFor();
    const saved = ((await draft()).documents.notifications as Item[]).map((n) => n.id);
    // With ids 1, 2, 3 the added item takes 4 at the end, then the copy of the first takes 5 and
    // lands right behind its original, giving 1, 5, 2, 3, 4. The copy must count the unsaved
    // addition as well, or both would get 4.
    assert.deepEqual(saved, [ids[0], next + 1, ...ids.slice(1), next]);
  });

  test('warns before publish that a feed address answers 404, and the preview shows what the app would', async () => {
    const page = await consoles.open();
    await section(page, 'Configuration');
    // Points at the test's own server, so the 404 does not depend on an outside host.
    await page.getByLabel('Promotions feed address').fill(`${server.origin}/api/banner.php`);
    await page.getByRole('button', { name: 'Save draft' }).click();
    const warning = 'Promotions feed address answers 404.';
    await page.getByRole('region', { name: 'Phone preview of the draft' }).getByText(warning).waitFor();
    await page.getByText(warning).first().waitFor();
    await page.getByRole('button', { name: 'Publish…' }).click();
    await page.getByRole('dialog', { name: 'Review and publish' }).getByText(warning).waitFor();
    // Closes the review without publishing, so that the sections behind it can be used again.
    await page.keyboard.press('Escape');

    // A picture that does not load is warned of, not refused.
    await section(page, 'Games');
    await page.getByRole('button', { name: 'Edit Game 2', exact: true }).click();
    await item(page, /^Game 2:/)
      .getByRole('textbox', { name: 'Picture address' })
      .fill(`${server.origin}/demo/images/games/hilang.png`);
    await item(page, /^Game 2:/)
      .getByText('This picture does not load in this browser: the app may show none.')
      .waitFor();
    // The save goes through with both warnings standing, and the status names both documents.
    await page.getByRole('button', { name: 'Save draft' }).click();
    await page.getByText('Draft saved, not published: Configuration, Games').waitFor();
  });

  test('fits 800 px without a clipped control, and keeps every label at 1024 px', async () => {
    for (const width of [800, 1024]) {
      const page = await consoles.open({ width, height: 900 });
      // Findings from all sections are collected first, so one failing run lists them all and not
      // just the first.
      const problems: string[] = [];
      await eachSection(page, async (name) => {
        // Passed as a string, so it runs in the page unchecked by TypeScript and its result needs
        // the cast. It skips hidden controls and colour inputs, then reports any that stick out of
        // the window or their card, button labels wider than their box, and row names under 60 px.
        // One pixel is allowed for rounding: in an 800 px window a right edge at 801 passes and
        // one at 802 is reported.
        const found = (await page.evaluate(`(() => {
          const out = [];
          const visible = (el) => el.getClientRects().length > 0 && getComputedStyle(el).visibility !== 'hidden';
          for (const el of document.querySelectorAll('button, input, select, textarea, a[href]')) {
            if (!visible(el) || el.closest('[aria-hidden="true"]') || el.type === 'color') continue;
            const box = el.getBoundingClientRect();
            const what = (el.getAttribute('aria-label') || el.textContent || el.name || el.tagName).trim().slice(0, 40);
            if (box.right > innerWidth + 1 || box.left < -1) out.push(what + ': outside the window');
            const card = el.closest('li, [role="dialog"], header');
            if (card) {
              const c = card.getBoundingClientRect();
              if (box.right > c.right + 1 || box.left < c.left - 1) out.push(what + ': outside its card');
            }
            const label = el.tagName === 'BUTTON' ? el.querySelector('.mantine-Button-label') : null;
            if (label && label.scrollWidth > label.clientWidth + 1) out.push(what + ': label cut off');
          }
          for (const row of document.querySelectorAll('ol > li')) {
            const name = row.querySelector('p, .mantine-Text-root');
            if (name && name.getBoundingClientRect().width < 60) out.push((row.getAttribute('aria-label') || '') + ': name squeezed');
          }
          return out;
        })()`)) as string[];
        for (const p of found) problems.push(`${width} px, ${name}: ${p}`);
      });
      assert.deepEqual(problems, []);
      // Runs once, at the narrower width, on the section visited last.
      if (width === 800) assert.deepEqual(await accessibilityProblems(page), []);
    }
  });

  test('puts the focus back on the field after a save', async () => {
    const page = await consoles.open();
    await section(page, 'Winners');
    await page.getByRole('button', { name: 'Edit Winner 2', exact: true }).click();
    // A locator looks the element up again at each use, so it still finds the field if saving
    // renders the row anew.
    const amount = item(page, /^Winner 2:/).getByLabel('Amount');
    await amount.fill('4800000');
    await page.getByRole('button', { name: 'Save draft' }).click();
    await page.getByText('Draft saved, not published: Winners').waitFor();
    // evaluate() reads the focus at one instant, and the focus may return slightly after the saved
    // message, so the check is repeated. It gives undefined, not false, while the focus is
    // elsewhere.
    await until('the focus back on the amount', async () =>
      (await amount.evaluate((el) => el === document.activeElement)) ? true : undefined,
    );
  });
});
