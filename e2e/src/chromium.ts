import { chromium, type Browser, type BrowserContext } from '@playwright/test';
import { accessSync, constants } from 'node:fs';
import path from 'node:path';

export const VIEWPORT = { width: 412, height: 915 };

const NAMES = ['chromium', 'chromium-browser'];

export const MISSING_CHROMIUM = [
  'Chromium was not found: the browser suite drives Debian\'s "chromium" package.',
  '  Install it:   sudo apt-get install chromium',
  '  or point at a Chromium/Chrome binary:   CHROMIUM_PATH=/path/to/chromium npm test',
  '  (E2E_SKIP=1 skips the browser suite.)',
].join('\n');

function isExecutable(file: string): boolean {
  try {
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** CHROMIUM_PATH when set, else the first chromium on PATH; null when there is none. */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string | null {
  const explicit = env.CHROMIUM_PATH?.trim();
  if (explicit) return isExecutable(explicit) ? explicit : null;
  for (const dir of (env.PATH ?? '').split(path.delimiter)) {
    if (!dir) continue;
    for (const name of NAMES) {
      const file = path.join(dir, name);
      if (isExecutable(file)) return file;
    }
  }
  return null;
}

/** Why there is no Chromium to drive, and what to do about it. */
export function missingChromium(env: NodeJS.ProcessEnv = process.env): string {
  const wrong = env.CHROMIUM_PATH?.trim();
  return wrong ? `CHROMIUM_PATH=${wrong} is not an executable file.\n${MISSING_CHROMIUM}` : MISSING_CHROMIUM;
}

export function requireChromium(): string {
  const file = findChromium();
  if (!file) throw new Error(missingChromium());
  return file;
}

// Nothing but the pages under test may reach the network.
export const CHROMIUM_ARGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

export async function launchChromium(): Promise<Browser> {
  return chromium.launch({
    executablePath: requireChromium(),
    headless: true,
    args: CHROMIUM_ARGS,
  });
}

/** A fresh phone-sized profile: its own storage, so each context is a new installation. */
export function newPhoneContext(browser: Browser): Promise<BrowserContext> {
  return browser.newContext({ viewport: VIEWPORT, deviceScaleFactor: 1, hasTouch: true, locale: 'en-US' });
}
