/*
 * Drives the console in a browser through the same four scenarios once per language, looking up
 * interface texts largely in the console's own catalogs, so that rewording a message there does
 * not break a test. Each language gets its own server and set of consoles, created before its
 * tests and shared by them, so drafts and revisions carry over from one test to the next. Pages
 * act as operators of a given role, while admin calls go straight to the server to prepare data or
 * to check what the browser really saved.
 */
import type { Page } from '@playwright/test';
import type { Draft } from '@ravo/contract';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import path from 'node:path';

import { accessibilityProblems, Consoles, shoot } from '../src/consolePage.ts';
import { test } from '../src/fixtures.ts';
import { ServerProcess } from '../src/serverProcess.ts';
import { ROOT } from '../src/webBuild.ts';

type Catalog = Record<string, string>;
/**
 * Called while the tests are being declared, so an unreadable catalog fails the whole file at
 * load. The cast checks nothing: an id missing from the JSON comes back as undefined.
 */
const catalog = (language: string): Catalog =>
  JSON.parse(readFileSync(path.join(ROOT, 'console/src/i18n', `${language}.json`), 'utf8')) as Catalog;

/** A message of the catalog with its simple placeholders filled in (the ones these tests read have no plurals). */
const say = (c: Catalog, id: string, values: Record<string, string | number> = {}) =>
  c[id]!.replace(/\{(\w+)\}/g, (_, k: string) => String(values[k]));
/**
 * Escapes the regex characters and anchors both ends, so a name with more text after it does not
 * match: "Games" finds the link "Games" but not "Games unsaved edits".
 */
const exactly = (text: string) => new RegExp(`^${text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}$`);

interface Item {
  id?: number;
  title?: string;
}

// One edit–review–publish cycle in each language: Bahasa Indonesia as the default of a portal on Jakarta's clock,
// English as the portal's setting; the conflict view, a role's limits and the dashboard on the way.
for (const language of ['id', 'en'] as const) {
  test.describe(`the console in ${language === 'id' ? 'Bahasa Indonesia' : 'English'}`, () => {
    // Serial mode keeps the tests in one worker and in this order, and skips the rest after a
    // failure, which the shared server needs.
    test.describe.configure({ mode: 'serial' });
    const c = catalog(language);
    let server: ServerProcess;
    let consoles: Consoles;

    test.beforeAll(async ({ browser, webDir, consoleDir }) => {
      // No CONSOLE_LANGUAGE for Bahasa Indonesia: TIME_ZONE (Asia/Jakarta) decides.
      server = await ServerProcess.start({ webDir, consoleDir, consoleLanguage: language === 'id' ? null : 'en' });
      consoles = new Consoles(browser, server);
    });
    test.afterAll(async () => {
      // Teardown runs even when the setup failed, so either variable may still be undefined. The
      // pages close before the server they talk to.
      await consoles?.close();
      await server?.dispose();
    });

    // Asks the server afresh on each call, so a check sees the stored draft and not what a page
    // displays.
    const draft = () => server.admin<Draft>('GET', '/draft');
    // Looks inside the navigation landmark, since the same word can also be a link elsewhere. The
    // name must match exactly, so this finds a document's link only while nothing is appended to
    // its name.
    const nav = (page: Page, id: string) =>
      page.getByRole('navigation', { name: c['shell.sections'] }).getByRole('link', { name: exactly(c[id]!) });
    const open = (role: 'viewer' | 'editor' | 'publisher', width = 1440) =>
      consoles.open({ role, width, sections: c['shell.sections'], locale: language === 'id' ? 'id-ID' : 'en-GB' });

    test('signs in, says a refusal of the server in its words, and is clean for axe', async () => {
      const page = await consoles.open({ signedIn: false });
      // Nobody has signed in yet, so the language can come from the portal and not from an
      // account's own choice.
      assert.equal(await page.evaluate(() => document.documentElement.lang), language);
      await page.getByRole('heading', { name: c['shell.title'] }).waitFor();
      await page.getByLabel(c['signIn.name']!, { exact: false }).fill('nobody');
      // A loose label match may hit more than one element, and Playwright refuses to fill an
      // ambiguous locator; hence the first one.
      await page.getByLabel(c['signIn.password']!, { exact: false }).first().fill('not the password');
      await page.getByRole('button', { name: c['signIn.submit'], exact: true }).click();
      await page.getByRole('alert').filter({ hasText: c['signIn.wrong'] }).waitFor();
      assert.deepEqual(await accessibilityProblems(page), []);

      // A one-time link with a password too short: the server's refusal, by its code.
      const { link } = await server.admin<{ link: string }>('POST', '/operators', {
        name: `baru-${language}`,
        role: 'viewer',
      });
      await page.goto(link);
      // Both fields get the same six characters against a minimum of 12, so the length is the
      // reason for refusal and not a mismatch between the two.
      await page.getByLabel(c['password.new']!, { exact: false }).first().fill('pendek');
      await page.getByLabel(c['password.again']!, { exact: false }).fill('pendek');
      await page.getByRole('button', { name: c['password.submit'] }).click();
      await page
        .getByRole('alert')
        .filter({ hasText: say(c, 'refusal.password.short', { min: 12 }) })
        .waitFor();
    });

    test('edits, meets a colleague’s save in the conflict view, merges, reviews and publishes', async () => {
      const a = await open('publisher');
      const b = await open('editor');
      // Both pages open Games before either saves, so both edits start from the same state. Opened
      // later, b would already hold a's title and no conflict would arise.
      for (const page of [a, b]) await nav(page, 'document.games').click();
      // The colon after the number keeps row 1 from matching rows 10, 11 and so on.
      const row = (page: Page, n: number) =>
        page.getByRole('listitem', { name: new RegExp(`^${c['item.games']} ${n}:`) });
      const edit = async (page: Page, n: number, title: string) => {
        await page.getByRole('button', { name: say(c, 'feed.editName', { name: `${c['item.games']} ${n}` }) }).click();
        await row(page, n).getByLabel(c['label.Title']!).fill(title);
      };
      await edit(a, 1, `Judul A ${language}`);
      await edit(b, 2, `Judul B ${language}`);
      // Waiting for a's confirmation before b saves fixes the order; otherwise either page could
      // be the one that meets the conflict.
      await a.getByRole('button', { name: c['editor.save'] }).click();
      await a.getByText(say(c, 'state.savedIn', { documents: c['document.games']! })).waitFor();
      await b.getByRole('button', { name: c['editor.save'] }).click();
      const conflict = b.getByRole('dialog', { name: say(c, 'conflict.title', { document: c['document.games']! }) });
      await conflict
        .getByRole('region', { name: c['conflict.theirs'] })
        .getByText(`Judul A ${language}`)
        .first()
        .waitFor();
      assert.deepEqual(await accessibilityProblems(b), []);
      // Merging changes b's form and not the draft, so the save that follows is needed to store
      // the combined list.
      await conflict.getByRole('button', { name: c['conflict.mergeItems'] }).click();
      await b.getByRole('button', { name: c['editor.save'] }).click();
      await b.getByText(say(c, 'state.savedIn', { documents: c['document.games']! })).waitFor();
      // Row 1 was edited by a and row 2 by b; finding both new titles in the stored draft shows
      // that neither save wiped out the other.
      const titles = ((await draft()).documents.games as Item[]).slice(0, 2).map((g) => g.title);
      assert.deepEqual(titles, [`Judul A ${language}`, `Judul B ${language}`]);

      // The publisher reviews it: the times in the language and the portal's zone, then publishes.
      await a.reload();
      // The reload just before makes this page load the draft again, including the merge b saved
      // after a's own save.
      await a.getByRole('button', { name: c['shell.publish'] }).click();
      const review = a.getByRole('dialog', { name: c['review.title'] });
      await review
        .getByRole('list', { name: say(c, 'review.changesTo', { document: c['document.games']! }) })
        .waitFor();
      // check() leaves a box that is already ticked alone, so this holds whatever the default is.
      await review.getByRole('checkbox').first().check();
      assert.deepEqual(await accessibilityProblems(a), []);
      await shoot(a, `console-${language}-review`);
      // The button text depends on a count, and say() replaces only plain {name} placeholders, so
      // the wording is written out for one document.
      await review
        .getByRole('button', { name: language === 'id' ? 'Terbitkan 1 dokumen' : 'Publish 1 document' })
        .click();
      // The revision number may vary, but both ends are anchored, so a message naming a second
      // document would not match.
      const published = language === 'id' ? /^Revisi \d+ diterbitkan: Game\.$/ : /^Published revision \d+: Games\.$/;
      await a.getByRole('status').filter({ hasText: published }).waitFor();
      await nav(a, 'nav.history').click();
      // Expects a full weekday, day, month name and year, then a 24-hour time: 14.30.05 in
      // Indonesian, 14:30:05 in English. \p{L} needs the u flag, and with no end anchor more text
      // may follow the seconds.
      const weekday =
        language === 'id'
          ? /^(Senin|Selasa|Rabu|Kamis|Jumat|Sabtu|Minggu), \d{1,2} \p{L}+ \d{4} \d{2}\.\d{2}\.\d{2}/u
          : /^(Monday|Tuesday|Wednesday|Thursday|Friday|Saturday|Sunday), \d{1,2} \p{L}+ \d{4} \d{2}:\d{2}:\d{2}/u;
      const published_at = a.locator('tbody time').first();
      await published_at.waitFor();
      assert.match((await published_at.textContent()) ?? '', weekday);
    });

    test('a viewer reads only, and the dashboard speaks the language at 1440 and 800 px', async () => {
      const viewer = await open('viewer');
      await nav(viewer, 'document.games').click();
      await viewer.getByText(c['editor.readOnly']!).waitFor();
      // The width is given when a page is opened, so each width gets a page of its own.
      for (const width of [1440, 800]) {
        const page = await open('publisher', width);
        await page.getByRole('heading', { level: 2, name: c['nav.dashboard'] }).waitFor();
        await page.getByRole('heading', { name: c['dashboard.active'] }).waitFor();
        assert.deepEqual(await accessibilityProblems(page), []);
        await shoot(page, `console-${language}-dashboard-${width}`);
        await nav(page, 'document.promos').click();
        const show = page.getByRole('button', { name: c['preview.show'] });
        // count() answers at once without waiting, which makes the button optional: it is clicked
        // if present and skipped otherwise.
        if (await show.count()) await show.click();
        await page.getByRole('button', { name: say(c, 'feed.editName', { name: `${c['item.promos']} 1` }) }).click();
        // A button inside the frame shows that the preview has rendered. That can be slow, so the
        // wait happens only when screenshots are switched on.
        if (process.env.CONSOLE_SCREENSHOTS === '1')
          await page
            .frameLocator(`iframe[title="${c['preview.ofDraft']}"]`)
            .getByRole('button')
            .first()
            .waitFor({ timeout: 20_000 });
        await shoot(page, `console-${language}-editor-${width}`);
      }
    });

    test('an operator’s own choice of language is kept with the account', async () => {
      const page = await open('editor');
      const other = language === 'id' ? 'en' : 'id';
      // From here the page is checked against the other language's catalog, while c still holds
      // the portal's language for the colleague.
      const o = catalog(other);
      await nav(page, 'nav.account').click();
      await page.getByRole('radio', { name: other === 'id' ? 'Bahasa Indonesia' : 'English' }).click();
      // The heading changes in the open page first; the same wait after the reload then shows that
      // the choice outlived the page.
      await page.getByRole('heading', { level: 2, name: o['account.title'] }).waitFor();
      await page.reload();
      await page.getByRole('heading', { level: 2, name: o['account.title'] }).waitFor();
      assert.equal(await page.evaluate(() => document.documentElement.lang), other);
      // Another operator keeps the portal's.
      const colleague = await open('editor');
      await colleague.getByRole('heading', { level: 2, name: c['nav.dashboard'] }).waitFor();
    });
  });
}
