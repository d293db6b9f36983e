/*
 * Follows pictures through the console: uploaded by drop or paste, put on a game, previewed,
 * published to the app, and deleted. Test pictures are drawn in memory and handed to the browser
 * as a DataTransfer, the object that real drops and pastes carry. The first test starts the server
 * and signs in; the second goes on with that server and page and with the revision published
 * there, so the order matters.
 */
import type { Browser, Locator, Page } from '@playwright/test';
import assert from 'node:assert/strict';
import path from 'node:path';
import sharp from 'sharp';

import { AppSession } from '../src/appPage.ts';
import { expectNoSeriousViolations } from '../src/axe.ts';
import { publishOneDocument, section } from '../src/consolePage.ts';
import { test } from '../src/fixtures.ts';
import { ServerProcess } from '../src/serverProcess.ts';
import { ROOT } from '../src/webBuild.ts';

/** CONSOLE_SCREENSHOTS=1 also writes docs/console-pictures.png. */
const SHOOT = process.env.CONSOLE_SCREENSHOTS === '1';

/**
 * Hides the DOM's global File in this module, which is why the code run in the browser says
 * window.File.
 */
interface File {
  name: string;
  type: string;
  bytes: Buffer;
}

/** A picture of its own: a diagonal gradient between two colours. */
async function picture(name: string, from: string, to: string, width = 1600, height = 900): Promise<File> {
  // The SVG's own size becomes the picture's size, so the arguments decide what the library lists,
  // such as 1600 × 900. Different colours give each picture different content.
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}"><defs><linearGradient id="g" x2="1" y2="1"><stop offset="0" stop-color="${from}"/><stop offset="1" stop-color="${to}"/></linearGradient></defs><rect width="100%" height="100%" fill="url(#g)"/><circle cx="50%" cy="50%" r="30%" fill="#ffffff" fill-opacity="0.3"/></svg>`;
  const image = sharp(Buffer.from(svg));
  // The extension decides both the encoding and the declared type, so the two agree; a name
  // without .jpg becomes a PNG.
  const jpeg = name.endsWith('.jpg');
  return {
    name,
    type: jpeg ? 'image/jpeg' : 'image/png',
    bytes: await (jpeg ? image.jpeg({ quality: 85 }) : image.png()).toBuffer(),
  };
}

/** A DataTransfer in the page holding the files, as a drag from the desktop or the clipboard carries them. */
function transfer(page: Page, files: File[]) {
  // A DataTransfer cannot be copied out of the browser, so a handle to it is returned. The bytes
  // go in the other way as base64 text, and atob gives one character per byte, whose code is the
  // byte's value.
  return page.evaluateHandle(
    (list) => {
      const dt = new DataTransfer();
      for (const f of list) {
        const bytes = Uint8Array.from(atob(f.data), (c) => c.charCodeAt(0));
        dt.items.add(new window.File([bytes], f.name, { type: f.type }));
      }
      return dt;
    },
    files.map((f) => ({ name: f.name, type: f.type, data: f.bytes.toString('base64') })),
  );
}

/** Drops files on a target as a browser does when they are dragged from the desktop. */
async function dropFiles(target: Locator, files: File[]): Promise<void> {
  const dataTransfer = await transfer(target.page(), files);
  // The three events come in the order of a real drag and share one DataTransfer, so the files are
  // there at each step.
  await target.dispatchEvent('dragenter', { dataTransfer });
  await target.dispatchEvent('dragover', { dataTransfer });
  await target.dispatchEvent('drop', { dataTransfer });
}

/** The console of a server, signed in, in a desktop-sized window. */
async function signedIn(browser: Browser, server: ServerProcess): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 1440, height: 1000 }, locale: 'en-US' });
  await server.signIn(context);
  const page = await context.newPage();
  // Playwright dismisses native dialogs when nothing listens, which would answer a confirm with
  // no; here each one is accepted.
  page.on('dialog', (d) => void d.accept());
  await page.goto(`${server.origin}/admin/`);
  await page.getByRole('navigation', { name: 'Console sections' }).waitFor();
  return page;
}

test.describe('pictures in the console', () => {
  // The second test needs the server, the page and the published revision that the first leaves
  // behind.
  test.describe.configure({ mode: 'serial' });
  let server: ServerProcess | undefined;
  let page: Page | undefined;
  test.afterAll(async () => {
    await page?.context().close();
    await server?.dispose();
  });

  /** Resolves once a response for the address has come back well on the page (frames included). */
  const loaded = (page: Page, url: string) =>
    page.waitForResponse((r) => r.url() === url && r.ok(), { timeout: 20_000 });

  test('uploads two pictures by drag and drop, puts one on a game, shows it in the preview and, once published, in the app', async ({
    browser,
    webDir,
    consoleDir,
    phone,
  }) => {
    server = await ServerProcess.start({ webDir, consoleDir });
    page = await signedIn(browser, server);
    await section(page, 'Pictures');
    await page.getByRole('heading', { level: 2, name: 'Pictures' }).waitFor();
    const files = [
      await picture('harbour-sunset.png', '#f97316', '#7c2d12'),
      await picture('night-market.jpg', '#312e81', '#ec4899'),
    ];
    await dropFiles(page.getByRole('group', { name: 'Upload pictures' }), files);
    const uploads = page.getByRole('list', { name: 'Uploads' });
    for (const f of files) {
      // Both filters must match the same list item, so "stored" on one file cannot stand in for
      // the other.
      await uploads
        .getByRole('listitem')
        .filter({ hasText: f.name })
        .filter({ hasText: 'stored' })
        .waitFor({ timeout: 20_000 });
      await page.getByRole('row').filter({ hasText: f.name }).waitFor();
    }
    const row = page.getByRole('row').filter({ hasText: 'harbour-sunset.png' });
    await row.getByText('1600 × 900').waitFor();
    await row.getByText('Not used').waitFor();
    // The total of 12 counts the two uploads, so it changes if the server starts with another
    // number of pictures.
    await page.getByLabel('Search').fill('night');
    await page.getByText('1 of 12 pictures').waitFor();
    // count() reads at once; the "1 of 12" text awaited before it shows that the search has been
    // applied.
    assert.equal(await page.getByRole('row').filter({ hasText: 'harbour-sunset.png' }).count(), 0);
    await page.getByLabel('Search').fill('');
    await expectNoSeriousViolations(page, 'the Pictures page');
    if (SHOOT) {
      await page.waitForTimeout(1000);
      await page.screenshot({ path: path.join(ROOT, 'docs', 'console-pictures.png') });
    }

    // The app is opened before anything is published, so it has to pick the picture up while
    // running.
    const app = await AppSession.open(await phone());
    await app.page.goto(`${server.origin}/`);
    await app.homeTab().waitFor({ timeout: 15_000 });

    await section(page, 'Games');
    await page.getByRole('button', { name: 'Edit Game 1' }).click();
    const game = page.getByRole('listitem', { name: /^Game 1:/ });
    const field = game.getByLabel('Picture address', { exact: true });
    await field.fill('https://images.elsewhere.example/games/olympus.png');
    await game
      .getByText(
        /^Pictures from https:\/\/images\.elsewhere\.example are blocked .* add https:\/\/images\.elsewhere\.example to IMAGE_HOSTS on the server/,
      )
      .waitFor();
    // Dropped on the field itself: uploaded, and the field takes its game-card size.
    await dropFiles(game.getByRole('group', { name: 'Upload a picture for picture address' }), [
      await picture('dropped-here.png', '#eab308', '#713f12', 600, 600),
    ]);
    // The square of 600 × 600 is stored at 330 × 330, which at 3× fills 110 × 110 on the screen.
    await game.getByText(/^dropped-here\.png: game card size, 330 × 330 WebP \(3×\)$/).waitFor({ timeout: 20_000 });
    assert.match(await field.inputValue(), /\/media\/[0-9a-f]{32}-game-3x\.webp$/);
    // Replaces the picture just dropped with one from the library, and this address is the one
    // followed from here on.
    await game.getByRole('combobox', { name: /^Choose a stored picture/ }).click();
    await page.getByRole('option', { name: /^harbour-sunset\.png/ }).click();
    const address = await field.inputValue();
    assert.match(address, new RegExp(`^${server.origin}/media/[0-9a-f]{32}-game-3x\\.webp$`));
    await game.getByText('harbour-sunset.png: game card size, 330 × 330 WebP (3×)').waitFor();
    // Listening starts before the save, since the preview may ask for the picture before the saved
    // message shows; the promise is awaited after it.
    const inPreview = loaded(page, address);
    await page.getByRole('button', { name: 'Save draft' }).click();
    await page.getByText('Draft saved, not published: Games').waitFor();
    await inPreview;

    await publishOneDocument(page, 'Games');
    // Set up before the app returns to the foreground, for the same reason as with the preview.
    const inApp = loaded(app.page, address);
    // The app asks for the configuration at most once per 5 s.
    await app.page.waitForTimeout(5200);
    // Coming back to the foreground makes the app ask again; without the pause above, the request
    // could fall within its 5 s limit and the new picture would not arrive.
    await app.backgroundAndReturn();
    await inApp;
    app.assertClean();

    // In use now: the library says where, and offers no delete.
    await section(page, 'Pictures');
    const used = page.getByRole('row').filter({ hasText: 'harbour-sunset.png' });
    await used.getByText(/^Live: Games \(/).waitFor();
    await used.getByText('In use: not deletable').waitFor();
    // Read without waiting, so it comes after the "In use" text that shows the row is up to date.
    assert.equal(await used.getByRole('button', { name: 'Delete harbour-sunset.png' }).count(), 0);
    await page.getByRole('button', { name: 'Delete night-market.jpg' }).click();
    await page.getByRole('status').filter({ hasText: 'night-market.jpg was deleted.' }).waitFor();

    // Pasted anywhere on the page outside a text field.
    const clipboardData = await transfer(page, [await picture('pasted.png', '#10b981', '#064e3b', 400, 300)]);
    // The handle passed in arrives in the browser as the DataTransfer itself. The event is fired
    // on the body, outside any text field, and bubbles up to the listeners above it.
    await page.evaluate((data) => {
      document.body.dispatchEvent(
        new ClipboardEvent('paste', { clipboardData: data, bubbles: true, cancelable: true }),
      );
    }, clipboardData);
    await page.getByRole('row').filter({ hasText: 'pasted.png' }).getByText('400 × 300').waitFor({ timeout: 20_000 });
  });

  test('a picture only the history shows can be deleted, and restoring that revision says it is gone', async () => {
    // Both were set by the first test, which the type checker cannot know.
    const s = server!;
    const p = page!;
    type Game = { image_url?: string };
    // The filter below drops whole games whose picture is in the library. A game without image_url
    // stays, as String(undefined) contains no "/media/".
    const games = await s.admin<Game[]>('GET', '/feeds/games');
    // Read before the publish below, while the first entry is still the revision that shows the
    // sunset; afterwards it would be the one without it.
    const shown = (await s.admin<{ revisions: { id: number }[] }>('GET', '/revisions')).revisions[0]!.id;
    // Published without the picture: only the history still shows it.
    await s.admin(
      'PUT',
      '/draft/games',
      games.filter((g) => !String(g.image_url).includes('/media/')),
    );
    await s.admin('POST', '/publish', { label: 'Without the sunset' });

    await section(p, 'Pictures');
    // The publish went through the API and not this page, so a reload fetches the pictures'
    // present use before the delete button is looked for.
    await p.reload();
    await p.getByRole('button', { name: 'Delete harbour-sunset.png' }).click();
    await p.getByRole('status').filter({ hasText: 'harbour-sunset.png was deleted.' }).waitFor();

    await section(p, 'History');
    await p.getByRole('button', { name: `Restore revision ${shown}` }).click();
    const dialog = p.getByRole('dialog', { name: `Restore from revision ${shown}` });
    // The dialog names the deleted picture before anything is restored; the attempt itself is then
    // refused with an alert that names the document.
    await dialog
      .getByTestId('removed_pictures')
      .getByText(/^A picture this revision showed was deleted since: harbour-sunset\.png \(deleted by /)
      .waitFor();
    await dialog.getByRole('checkbox', { name: 'Games' }).check();
    await dialog.getByRole('button', { name: 'Restore 1 document' }).click();
    await p
      .getByRole('alert')
      .getByText(/^Cannot restore: Games \(".*"\) shows a picture no longer in the library/)
      .waitFor();
  });
});
