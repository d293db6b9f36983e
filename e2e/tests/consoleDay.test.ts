/*
 * Plays through a shift of several operators on one server: a session that ends amid typing, two
 * editors on the same document, a review overtaken by other saves, schedules, narrow windows and a
 * preview of a later time. Pages stand for people, while `team.server.admin` does what a colleague
 * would do elsewhere and reads back the result. The draft is emptied after each test, but what was
 * put live under `/feeds` is not, so the tests that write there put the earlier documents back
 * themselves.
 */
import type { Page } from '@playwright/test';
import type { Draft } from '@ravo/contract';
import assert from 'node:assert/strict';

import { accessibilityProblems, section, shoot, until } from '../src/consolePage.ts';
import { consoleServer } from '../src/consoleServer.ts';
import { test } from '../src/fixtures.ts';

/**
 * Just the fields these tests touch. One shape serves both games (id and title) and winners
 * (amount), so all are optional. The amount is a string of digits.
 */
interface Item {
  id?: number;
  title?: string;
  amount?: string;
}

// One server for the file, as a team shares one: each test leaves the draft empty for the next.
test.describe.configure({ mode: 'serial' });

test.describe("a team's day in the console", () => {
  const team = consoleServer();
  // Runs after a failed test as well, so a half-done draft does not reach the next one.
  test.afterEach(async () => {
    await team.server.admin('DELETE', '/draft');
  });

  const draft = () => team.server.admin<Draft>('GET', '/draft');
  const item = (page: Page, name: RegExp) => page.getByRole('listitem', { name });
  // The label's text starts with the account name, and the first word is taken. `split` gives at
  // least one element, which is why the `!` holds.
  const signedInAs = async (page: Page) => (await page.getByLabel('Signed in as').innerText()).split(' ')[0]!;

  test('typing outlives the end of a session: the sign-in says why, and the edits come back after it', async () => {
    const page = await team.consoles.open({ role: 'editor' });
    // Kept for later: the name finds the session to end, and the account's password is built from
    // it.
    const name = await signedInAs(page);
    await section(page, 'Texts');
    const first = page.getByRole('textbox', { name: /^Text of / }).first();
    await first.fill('Diketik, belum disimpan');
    // Waits until the page itself counts the edit as unsaved; the session is ended after that.
    await page.getByText('Unsaved edits: Texts').waitFor();

    // An admin ends the session: the same path as the idle and 7-day limits.
    const sessions = await team.server.admin<{ sessions: { id: string; operator: string }[] }>('GET', '/sessions');
    // Picks out this editor's session by account name. It exists, as the page is signed in with
    // it, and other people's sessions go on.
    await team.server.admin('DELETE', `/sessions/${sessions.sessions.find((s) => s.operator === name)!.id}`);
    // Nothing is clicked after the session is ended: the page has to find out by itself, hence the
    // longer wait.
    await page
      .getByRole('status')
      .filter({ hasText: 'Your session ended — your unsaved edits are kept' })
      .waitFor({ timeout: 15_000 });
    assert.equal(new URL(page.url()).pathname, '/admin/texts', 'the address stays');

    await page.getByLabel('Name', { exact: false }).fill(name);
    // Must follow the same pattern as the password the account was given when the console was
    // opened.
    await page.getByLabel('Password', { exact: false }).first().fill(`${name} e2e password`);
    await page.getByRole('button', { name: 'Sign in', exact: true }).click();
    await page.getByRole('status').filter({ hasText: 'Your unsaved edits are back' }).waitFor();
    assert.equal(
      await page
        .getByRole('textbox', { name: /^Text of / })
        .first()
        .inputValue(),
      'Diketik, belum disimpan',
    );

    // A closed tab keeps them too: a new tab of the same browser has them.
    const again = await page.context().newPage();
    // The new tab was opened first, in the same browser context, so it shares the stored data of
    // this one. `runBeforeUnload: false` closes without running the page's leave handlers.
    await page.close({ runBeforeUnload: false });
    await again.goto(`${team.server.origin}/admin/texts`);
    await again.getByRole('status').filter({ hasText: 'Your unsaved edits are back' }).waitFor();
    assert.equal(
      await again
        .getByRole('textbox', { name: /^Text of / })
        .first()
        .inputValue(),
      'Diketik, belum disimpan',
    );
    assert.deepEqual(await accessibilityProblems(again), []);
    // Dropped, they are gone for good.
    await again.getByRole('button', { name: 'Drop edits' }).click();
    // The dialog's button has the same name as the one that opened it, so the search is limited to
    // the dialog.
    await again.getByRole('dialog').getByRole('button', { name: 'Drop edits' }).click();
    await again.reload();
    await again.getByRole('heading', { level: 2, name: 'Texts' }).waitFor();
    // Counted after the heading is up, since `count()` does not wait and an unfinished page would
    // pass.
    assert.equal(await again.getByText('Your unsaved edits are back').count(), 0);
  });

  test('two editors, two fields of the home card: both kept; one field both changed: the choice is asked and its loser told', async () => {
    const a = await team.consoles.open({ role: 'editor' });
    const b = await team.consoles.open({ role: 'editor' });
    for (const page of [a, b]) await section(page, 'Home card');
    // Each sees the other there before anyone saves.
    await b
      .getByRole('status', { name: 'Also open now' })
      .filter({ hasText: await signedInAs(a) })
      .waitFor({ timeout: 20_000 });
    await a
      .getByRole('status', { name: 'Also open now' })
      .filter({ hasText: await signedInAs(b) })
      .waitFor({ timeout: 20_000 });

    // Both forms still rest on the same saved card. Whoever saves second, here B, is the one who
    // meets the conflict.
    await a.getByLabel('Title', { exact: true }).fill('Kritik A');
    await b.getByLabel('Subtitle', { exact: true }).fill('Subjudul B');
    await a.getByRole('button', { name: 'Save draft' }).click();
    await a.getByText('Draft saved, not published: Home card').waitFor();
    await b.getByRole('button', { name: 'Save draft' }).click();
    const conflict = b.getByRole('dialog', { name: 'Home card changed since you opened it' });
    // A changed the title and B the subtitle, so there is nothing to choose between and the merge
    // can be done straight away.
    await conflict.getByText('You changed different fields: merging keeps both changes.').waitFor();
    await conflict.getByRole('button', { name: 'Merge field by field' }).click();
    // Merging fills B's form and leaves the saving to B; without this second save the draft would
    // still hold A's card alone.
    await b.getByRole('button', { name: 'Save draft' }).click();
    await b.getByText('Draft saved, not published: Home card').waitFor();
    const card = (await draft()).documents.home_card as { title: string; subtitle: string };
    assert.deepEqual([card.title, card.subtitle], ['Kritik A', 'Subjudul B']);

    // Now both change the title: only that is asked, and B's choice of his own tells A.
    await until(
      'both forms on the saved card',
      async () => ((await a.getByLabel('Subtitle', { exact: true }).inputValue()) === 'Subjudul B' ? true : undefined),
      15_000,
    );
    // Both forms had to show the merged card before this. Typed on the older one, A's own save
    // would run into a conflict, and the test needs that to happen to B.
    await a.getByLabel('Title', { exact: true }).fill('Judul A');
    await b.getByLabel('Title', { exact: true }).fill('Judul B');
    await a.getByRole('button', { name: 'Save draft' }).click();
    await a.getByText('Draft saved, not published: Home card').waitFor();
    await b.getByRole('button', { name: 'Save draft' }).click();
    // With the same field changed on both sides, the merge stays shut until a side is picked for
    // it.
    assert.equal(await conflict.getByRole('button', { name: 'Merge field by field' }).isDisabled(), true);
    const choice = conflict.getByRole('radiogroup', { name: 'Title' });
    await choice.getByRole('radio', { name: 'Yours' }).check();
    await conflict.getByRole('button', { name: 'Merge field by field' }).click();
    await b.getByRole('button', { name: 'Save draft' }).click();
    await until('B’s title in the draft', async () =>
      ((await draft()).documents.home_card as { title: string }).title === 'Judul B' ? true : undefined,
    );
    // A locator is looked up anew at each use, so this one serves across both reloads below.
    const told = a.getByRole('status').filter({ hasText: 'Your change to Home card was replaced' });
    await a.reload();
    await told.waitFor({ timeout: 35_000 });
    await told.getByText(`${await signedInAs(b)} chose their own version over yours`).waitFor();
    // Closing it marks the message as seen, and the reload after it checks that this was
    // remembered.
    await told.getByRole('button', { name: 'Close message, seen' }).click();
    await a.reload();
    await a.getByRole('heading', { level: 2, name: 'Home card' }).waitFor();
    // Gives the message time to turn up again if it were going to; the count itself does not wait.
    await a.waitForTimeout(1000);
    assert.equal(await told.count(), 0, 'seen once is enough');
  });

  test('two games added at once: both kept, the clash of their ids renumbered and said', async () => {
    const a = await team.consoles.open({ role: 'editor' });
    const b = await team.consoles.open({ role: 'editor' });
    for (const page of [a, b]) await section(page, 'Games');
    // Taken before either adds a game. The new ids below are worked out from it, which needs the
    // existing ids to run up to this number.
    const count = ((await draft()).documents.games as Item[]).length;
    // Both add before either saves, so neither form knows of the other's game and both take the
    // next id. With 8 games, each new one is number 9 with id 9.
    for (const [page, title] of [
      [a, 'Baru A'],
      [b, 'Baru B'],
    ] as const) {
      await page.getByRole('button', { name: 'Add game' }).click();
      await item(page, new RegExp(`^Game ${count + 1}:`))
        .getByLabel('Title')
        .fill(title);
      await item(page, new RegExp(`^Game ${count + 1}:`))
        .getByRole('textbox', { name: 'Picture address' })
        .fill(`${team.server.origin}/demo/images/games/star-garden.png`);
    }
    await a.getByRole('button', { name: 'Save draft' }).click();
    await a.getByText('Draft saved, not published: Games').waitFor();
    await b.getByRole('button', { name: 'Save draft' }).click();
    const conflict = b.getByRole('dialog', { name: 'Games changed since you opened it' });
    // A saved first and keeps the id; B's game moves on. With 8 games before, A's stays 9 and B's
    // becomes 10.
    await conflict
      .getByRole('status')
      .filter({ hasText: `Both of you added games with id ${count + 1}: yours, “Baru B”, now has id ${count + 2}.` })
      .waitFor();
    // As with the home card, the merge changes B's form and the draft follows with the save after
    // it.
    await conflict.getByRole('button', { name: 'Merge by item' }).click();
    await b.getByRole('button', { name: 'Save draft' }).click();
    await b.getByText('Draft saved, not published: Games').waitFor();
    // Skips the games that were there before and leaves the two new ones, in the order A, then B.
    const games = ((await draft()).documents.games as Item[]).slice(count).map((g) => [g.id, g.title]);
    assert.deepEqual(games, [
      [count + 1, 'Baru A'],
      [count + 2, 'Baru B'],
    ]);
  });

  test('the review is the draft as it is: read afresh, added items in full, pictures side by side, stale said', async () => {
    const page = await team.consoles.open();
    await section(page, 'Winners');
    await page.getByRole('button', { name: 'Edit Winner 1', exact: true }).click();
    await item(page, /^Winner 1:/)
      .getByLabel('Amount')
      .fill('13500000');
    await page.getByRole('button', { name: 'Save draft' }).click();
    // At once, before the 10 s refresh could bring it.
    await page.getByRole('button', { name: 'Publish…' }).click();
    const review = page.getByRole('dialog', { name: 'Review and publish' });
    // As rupiah, in the operator's language.
    await review
      .getByRole('list', { name: 'Changes to Winners' })
      .getByText(/13,500,000/)
      .waitFor();

    // An added promotion shows every field, and its picture; a changed picture before and after.
    const promos = (await draft()).documents.promos as { image: string }[];
    // Every document in the draft has its own version. The writes below name the version they
    // start from.
    const versions = (await draft()).versions;
    const winners = (await draft()).documents.winners as Item[];
    // Saved past the open review, as a colleague would: the amount it shows, 13500000, is no
    // longer the one in the draft, 13600000.
    await team.server.admin('PUT', `/draft/winners?version=${versions.winners}`, [
      { ...winners[0], amount: '13600000' },
      ...winners.slice(1),
    ]);
    // The first promotion takes the second one's picture and keeps its title, so its change is
    // listed under the same name. The added one borrows the third picture, so at least three
    // promotions are needed.
    await team.server.admin('PUT', `/draft/promos?version=${versions.promos}`, [
      { ...promos[0], image: promos[1]!.image },
      ...promos.slice(1),
      { title: 'Promo Gambar Baru', image: promos[2]!.image, url: 'https://example.com/baru' },
    ]);
    // The review is not touched in between; it has to notice the newer draft by itself within the
    // 10 s.
    await review.getByRole('alert').filter({ hasText: 'This review is out of date' }).waitFor({ timeout: 10_000 });
    // Publishing is held back until the draft is read again, so nobody puts live something other
    // than what they looked at.
    assert.equal(await review.getByRole('button', { name: /^Publish / }).isDisabled(), true);
    await review.getByRole('button', { name: 'Read the draft again' }).click();
    const changes = review.getByRole('list', { name: 'Changes to Promotions' });
    await changes.getByText('“Promo Gambar Baru” › Link address').waitFor();
    // An added item has no earlier picture to show, so it is looked for under After; the changed
    // promotion below has both sides.
    await changes.getByRole('img', { name: /^After: “Promo Gambar Baru” › Picture address$/ }).waitFor();
    await changes.getByRole('img', { name: /^Before: “Bonus Sambutan 100%” › Picture address$/ }).waitFor();
    await changes.getByRole('img', { name: /^After: “Bonus Sambutan 100%” › Picture address$/ }).waitFor();
    assert.deepEqual(await accessibilityProblems(page), []);
    await shoot(page, 'console-publish-review');
    await review.getByRole('button', { name: 'Cancel', exact: true }).last().click();
    // The focus goes back to what opened it.
    assert.equal(await page.evaluate(() => document.activeElement?.textContent), 'Publish…');
  });

  test('errors read as sentences, the edits stay, and a stored picture chosen closes its list', async () => {
    const page = await team.consoles.open({ role: 'editor' });
    await section(page, 'Games');
    await page.getByRole('button', { name: 'Edit Game 1', exact: true }).click();
    const game = item(page, /^Game 1:/);
    await game.getByLabel('Title').fill('Tanpa server');
    // Cuts off the draft calls alone, as if nothing listened there. The page and its other
    // requests still reach the server.
    await page.route('**/admin/api/draft/**', (route) => route.abort('connectionrefused'));
    await page.getByRole('button', { name: 'Save draft' }).click();
    await page.getByRole('alert').filter({ hasText: 'The server cannot be reached — your edits are kept' }).waitFor();
    await page.unroute('**/admin/api/draft/**');
    // The failed save must not have reset the field: this same text is what the later save sends.
    assert.equal(await game.getByLabel('Title').inputValue(), 'Tanpa server');

    await game.getByRole('combobox', { name: /^Choose a stored picture/ }).click();
    await page.getByRole('option').first().click();
    await page.getByRole('button', { name: 'Save draft' }).click();
    await page.getByText('Draft saved, not published: Games').waitFor();
    // Time for a list that would open again after the choice or the save to do so, before the
    // count that does not wait.
    await page.waitForTimeout(500);
    assert.equal(await page.getByRole('listbox').count(), 0, 'no list open over the fields');
  });

  test('times in the zone, schedules apart from revisions, and a held schedule kept only after saying what it replaces', async () => {
    const page = await team.consoles.open();
    // The games as they were, put live again at the end.
    const games = (await draft()).documents.games as Item[];
    // One hour ahead, 3,600,000 ms, so the schedule does not come due while the test runs.
    const at = Date.now() + 60 * 60_000;
    const saved = await team.server.admin<{ version: number }>('PUT', '/draft/games', [
      { ...games[0], title: 'Nanti' },
      ...games.slice(1),
    ]);
    // Ties the schedule to the version just saved: `documents` maps each document to the draft
    // version that is to go live.
    const { schedule } = await team.server.admin<{ schedule: { id: number } }>('POST', '/publish', {
      label: '',
      documents: { games: saved.version },
      at: new Date(at).toISOString(),
    });
    // Published by hand after it was scheduled: a conflict to decide.
    await team.server.admin('PUT', '/feeds/games', [{ ...games[0], title: 'Sekarang' }, ...games.slice(1)]);
    await section(page, 'Scheduled');
    const card = page.getByRole('region', { name: `Schedule S${schedule.id}` });
    // Opens a question and does not settle anything yet. The test cancels it below, so the
    // schedule stays undecided until it is deleted.
    await card.getByRole('button', { name: 'Keep the scheduled version' }).click();
    const confirm = page.getByRole('dialog', { name: 'Put the scheduled Games live at its time?' });
    await confirm.getByText(/^It replaces Games of revision \d+/).waitFor();
    // The title put live by hand is what the scheduled version would replace, so the question has
    // to show it.
    await confirm.getByText('Sekarang').first().waitFor();
    await confirm.getByRole('button', { name: 'Cancel', exact: true }).last().click();

    await section(page, 'Activity');
    const row = page
      .getByRole('table', { name: 'Activity' })
      .getByRole('row')
      .filter({ hasText: 'Scheduled a publish' });
    await row.getByText(new RegExp(`^Schedule S${schedule.id}, to go live .+ Asia/Jakarta$`)).waitFor();
    // Matches the start of an ISO time, date, T and hour, which would mean that a raw value from
    // the server reached the page.
    assert.equal(await page.getByText(/\d{4}-\d{2}-\d{2}T\d{2}:/).count(), 0, 'no ISO time anywhere');
    // Emptying the draft after the test covers neither the schedule nor the live games, so both
    // are undone here.
    await team.server.admin('DELETE', `/schedules/${schedule.id}`);
    await team.server.admin('PUT', '/feeds/games', games);
  });

  test('every width: 1440 and 800 px with the preview shown clip nothing, 390 px is a narrow console', async () => {
    for (const width of [1440, 800, 390]) {
      const page = await team.consoles.open({ width, height: 900 });
      await page.goto(`${team.server.origin}/admin/promos`);
      await page.getByRole('heading', { level: 2, name: 'Promotions' }).waitFor();
      const show = page.getByRole('button', { name: 'Show preview' });
      // The button is there while the preview is hidden. Whether it starts out shown may differ by
      // width, so both cases end with it shown.
      if (await show.count()) await show.click();
      await page.getByRole('button', { name: 'Edit Promotion 1', exact: true }).click();
      // Passed as a string, so it is plain JavaScript that runs in the page. Controls without a
      // box, and those in an `aria-hidden` part, in `.wide` or in a `nav`, are skipped, as are
      // colour inputs. One pixel is allowed for rounding: at 390 px a right edge of 391 passes and
      // 392 is reported. An input under 80 px wide counts as squeezed, except a checkbox or radio,
      // and a button's label as cut off when its text is wider than its box.
      const found = (await page.evaluate(`(() => {
        const out = [];
        if (document.documentElement.scrollWidth > innerWidth + 1) out.push('the page is ' + document.documentElement.scrollWidth + ' px wide');
        for (const el of document.querySelectorAll('button, input, select, textarea, a[href]')) {
          if (el.getClientRects().length === 0 || el.closest('[aria-hidden="true"], .wide, nav') || el.type === 'color') continue;
          const box = el.getBoundingClientRect();
          const what = (el.getAttribute('aria-label') || el.textContent || el.name || el.tagName).trim().slice(0, 40);
          if (box.right > innerWidth + 1 || box.left < -1) out.push(what + ': outside the window');
          if (box.width < 80 && el.tagName === 'INPUT' && el.type !== 'checkbox' && el.type !== 'radio') out.push(what + ': ' + Math.round(box.width) + ' px wide');
          const label = el.tagName === 'BUTTON' ? el.querySelector('.mantine-Button-label') : null;
          if (label && label.scrollWidth > label.clientWidth + 1) out.push(what + ': label cut off');
        }
        return out;
      })()`)) as string[];
      // Compared with an empty list rather than by length, so a failure prints each finding, with
      // the width beside it.
      assert.deepEqual(found, [], `${width} px`);
      // A button inside the frame shows that the app has drawn, so the picture taken next is not
      // of an empty phone.
      await page
        .frameLocator('iframe[title="Phone preview of the draft"]')
        .getByRole('button')
        .first()
        .waitFor({ timeout: 20_000 });
      await shoot(page, `console-width-${width}`);
      if (width === 390) {
        // On call: sign out in reach, the sections behind the menu.
        await page.getByRole('button', { name: 'Sign out' }).waitFor();
        await page.getByRole('button', { name: 'Open the sections' }).click();
        await page
          .getByRole('navigation', { name: 'Console sections' })
          .getByRole('link', { name: 'Dashboard' })
          .click();
        // Waits for a part of the dashboard, so the check after it looks at that page and not at
        // the open menu.
        await page.getByTestId('devices_24h').waitFor();
        assert.deepEqual(await accessibilityProblems(page), []);
      }
    }
  });

  test('the phone preview at a time to come shows what will be live then', async () => {
    const page = await team.consoles.open();
    const promos = (await draft()).documents.promos as object[];
    const from = Date.now() + 7 * 24 * 60 * 60_000;
    // Put live at once, but with a start a week away and no end: the feed of now must leave it
    // out, and the feed of a later time must have it.
    await team.server.admin('PUT', '/feeds/promos', [
      ...promos,
      {
        title: 'Minggu depan',
        image: (promos[0] as { image: string }).image,
        schedule: { from: new Date(from).toISOString() },
      },
    ]);
    await section(page, 'Promotions');
    const show = page.getByRole('button', { name: 'Show preview' });
    if (await show.count()) await show.click();
    await page.getByText('Live at a time', { exact: true }).click();
    // The field takes a local time without a zone. One hour past the start is added, then seven
    // for Asia/Jakarta, which is UTC+7, and the cut keeps the minutes. A start at 03:20 UTC
    // becomes 04:20, then 11:20 on the clock there. Dropping the seconds loses less than a minute,
    // well within the hour added.
    const local = new Date(from + 60 * 60_000 + 7 * 60 * 60_000).toISOString().slice(0, 16);
    await page.getByLabel('Show the app at').fill(local);
    // The frame's title differs from that of the draft preview, so this waits for the switch to
    // the chosen time.
    const frame = page.locator('iframe[title^="Phone preview at "]');
    await frame.waitFor();
    // The origin is the base in case the frame's address is relative.
    const src = new URL(String(await frame.getAttribute('src')), team.server.origin);
    // The chosen time is part of the path, as 13 digits of milliseconds, so the relative calls of
    // the framed app carry it along.
    assert.match(src.pathname, /^\/preview\/[\w-]{43}\/at\/\d{13}\/$/);
    // What the framed app reads there: the week's promotion, in its window then.
    const feed = await (await fetch(`${team.server.origin}${src.pathname}api/banners.php`)).json();
    assert.ok((feed.data as { title: string }[]).some((p) => p.title === 'Minggu depan'));
    // The same preview without its time: cutting `at/<digits>/` off the end leaves
    // `/preview/<token>/`, which answers for the present. Finding the promotion there would mean
    // that its start is ignored.
    const now = await (
      await fetch(`${team.server.origin}${src.pathname.replace(/at\/\d+\/$/, '')}api/banners.php`)
    ).json();
    assert.ok(!(now.data as { title: string }[]).some((p) => p.title === 'Minggu depan'));
    // Puts the earlier promotions live again, since emptying the draft does not undo a live
    // change.
    await team.server.admin('PUT', '/feeds/promos', promos);
  });
});
