import type { Browser, BrowserContext, Page } from '@playwright/test';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';

import type { Role, ServerProcess } from './serverProcess.ts';
import { ROOT } from './webBuild.ts';

const AXE_SOURCE = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');
/** CONSOLE_SCREENSHOTS=1 also writes the console's pictures into docs/. */
const SHOOT = process.env.CONSOLE_SCREENSHOTS === '1';

/** Signed-in (or not) console pages of one server, each in a context of its own: one operator each. */
export class Consoles {
  private readonly contexts: BrowserContext[] = [];

  constructor(
    private readonly browser: Browser,
    private readonly server: ServerProcess,
  ) {}

  /**
   * A console page; signed in, it is a new account of `role` (a publisher by default). `sections` is the
   * navigation's name in the console's language.
   */
  async open(
    opts: { signedIn?: boolean; role?: Role; width?: number; height?: number; sections?: string; locale?: string } = {},
  ): Promise<Page> {
    const { signedIn = true, role = 'publisher', width = 1440, height = 1000, sections = 'Console sections' } = opts;
    // The browser's own locale: what the native date and time fields are written in.
    const ctx = await this.browser.newContext({ viewport: { width, height }, locale: opts.locale ?? 'en-US' });
    this.contexts.push(ctx);
    if (signedIn) await this.server.signIn(ctx, role);
    const page = await ctx.newPage();
    page.on('dialog', (d) => void d.accept());
    await page.goto(`${this.server.origin}/admin/`);
    if (signedIn) await page.getByRole('navigation', { name: sections }).waitFor();
    return page;
  }

  async close(): Promise<void> {
    for (const c of this.contexts) await c.close().catch(() => {});
  }
}

/** A section's link in the navigation, whatever mark it carries (unsaved edits, changed in the draft). */
export const sectionLink = (page: Page, name: string) =>
  page.getByRole('navigation', { name: 'Console sections' }).getByRole('link', {
    name: new RegExp(`^${name}(?: unsaved edits| changed in the draft| \\d+ waiting for a decision)?$`),
  });

export const section = (page: Page, name: string) => sectionLink(page, name).click();

const SECTIONS = [
  'Dashboard',
  'Games',
  'Promotions',
  'Notifications',
  'Winners',
  'Texts',
  'Home card',
  'Configuration',
  'History',
  'Activity',
];
const LISTS = ['Games', 'Promotions', 'Notifications', 'Winners'];

/** Goes through every section of the console, a list's first item open, and runs `look` on each. */
/** "Publish…", the review's one document put live, and the console's word that it is, naming `label`. */
export async function publishOneDocument(page: Page, label: string): Promise<void> {
  await page.getByRole('button', { name: 'Publish…' }).click();
  await page
    .getByRole('dialog', { name: 'Review and publish' })
    .getByRole('button', { name: 'Publish 1 document' })
    .click();
  await page
    .getByRole('status')
    .filter({ hasText: new RegExp(`^Published revision \\d+: ${label}\\.$`) })
    .waitFor();
}

export async function eachSection(page: Page, look: (name: string) => Promise<void>): Promise<void> {
  for (const name of SECTIONS) {
    await section(page, name);
    await page.getByRole('heading', { level: 2, name }).waitFor();
    if (LISTS.includes(name)) {
      await page
        .getByRole('button', { name: /^Edit / })
        .first()
        .click();
    }
    await look(name);
  }
}

/** Serious and critical axe-core findings of the console's own page (the app's frame is checked elsewhere). */
export async function accessibilityProblems(page: Page): Promise<string[]> {
  if ((await page.evaluate('typeof window.axe')) === 'undefined')
    await page.evaluate(`${AXE_SOURCE}\n;window.axe = axe;`);
  const found = (await page.evaluate(
    `axe.run(document, { iframes: false, resultTypes: ['violations'] }).then((r) =>
       r.violations.map((v) => ({ id: v.id, impact: v.impact, where: v.nodes.slice(0, 3).map((n) => n.target.join(' ') + ' ' + (n.any[0] ? n.any[0].message : '')) })))`,
  )) as { id: string; impact: string; where: string[] }[];
  return found
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${v.impact} ${v.id}: ${v.where.join(' | ')}`);
}

export async function shoot(page: Page, name: string): Promise<void> {
  if (!SHOOT) return;
  await page.waitForTimeout(1500);
  await page.screenshot({ path: path.join(ROOT, 'docs', `${name}.png`) });
}

export async function until<T>(what: string, probe: () => Promise<T | undefined>, timeout = 10_000): Promise<T> {
  const deadline = Date.now() + timeout;
  for (;;) {
    const v = await probe();
    if (v !== undefined) return v;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}
