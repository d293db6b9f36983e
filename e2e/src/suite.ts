import { after, before } from 'node:test';
import type { Browser, BrowserContext } from 'playwright-core';

import { launchChromium, newPhoneContext } from './chromium.ts';
import { BACKEND_ORIGIN } from './ports.ts';
import { ensureWebBuild } from './webBuild.ts';

export interface Suite {
  browser: Browser;
  webDir: string;
  /** A new context (a fresh installation of the app), closed after the file. */
  context(): Promise<BrowserContext>;
}

/** One Chromium and the web build for the whole file; contexts made through it are closed with it. */
export function useSuite(): Suite {
  const contexts: BrowserContext[] = [];
  const suite = {
    browser: null as unknown as Browser,
    webDir: '',
    async context() {
      const ctx = await newPhoneContext(suite.browser);
      contexts.push(ctx);
      return ctx;
    },
  };
  before(async () => {
    const [browser, webDir] = await Promise.all([launchChromium(), ensureWebBuild(BACKEND_ORIGIN)]);
    suite.browser = browser;
    suite.webDir = webDir;
  });
  after(async () => {
    for (const c of contexts) await c.close().catch(() => {});
    await suite.browser?.close();
  });
  return suite;
}
