import { test as base, type BrowserContext } from '@playwright/test';

import { newPhoneContext } from './chromium.ts';

export { expect } from '@playwright/test';

interface WorkerFixtures {
  /** The app's web build, made once by the global setup. */
  webDir: string;
  /** The operator console's build, served at /admin. */
  consoleDir: string;
}

interface TestFixtures {
  /** A new phone-sized context (a fresh installation of the app), closed after the test. */
  phone: () => Promise<BrowserContext>;
}

function built(name: string, dir: string | undefined): string {
  if (!dir)
    throw new Error(`${name} is not set: run the suite with "npm run test -w e2e" (the global setup builds it)`);
  return dir;
}

export const test = base.extend<TestFixtures, WorkerFixtures>({
  // Playwright reads what a fixture depends on from its first parameter's pattern, empty or not.
  // eslint-disable-next-line no-empty-pattern
  webDir: [async ({}, provide) => provide(built('E2E_WEB_DIR', process.env.E2E_WEB_DIR)), { scope: 'worker' }],
  consoleDir: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, provide) => provide(built('E2E_CONSOLE_DIR', process.env.E2E_CONSOLE_DIR)),
    { scope: 'worker' },
  ],
  phone: async ({ browser }, provide) => {
    const contexts: BrowserContext[] = [];
    await provide(async () => {
      const context = await newPhoneContext(browser);
      contexts.push(context);
      return context;
    });
    for (const c of contexts) await c.close().catch(() => {});
  },
});
