import { defineConfig } from '@playwright/test';
import os from 'node:os';

import { CHROMIUM_ARGS, findChromium, missingChromium } from './src/chromium.ts';

// The config is read again in every worker: only the runner itself decides to skip or to stop.
const inRunner = process.env.TEST_WORKER_INDEX === undefined;

if (inRunner && process.env.E2E_SKIP === '1') {
  const lines = [
    'END-TO-END SUITE SKIPPED (E2E_SKIP=1)',
    'Nothing was checked in a browser: the app was not started, the fault runs did not run.',
  ];
  const width = Math.max(...lines.map((l) => l.length)) + 4;
  const bar = '!'.repeat(width);
  console.log(['', bar, ...lines.map((l) => `! ${l.padEnd(width - 4)} !`), bar, ''].join('\n'));
  process.exit(0);
}

const executablePath = findChromium();
if (!executablePath) {
  console.error(missingChromium());
  process.exit(1);
}

/** Each worker drives its own Chromium and starts its own servers; the machine's other work shares the cores. */
function workers(): number {
  const asked = Number(process.env.E2E_WORKERS);
  if (Number.isInteger(asked) && asked > 0) return asked;
  return Math.max(1, Math.min(6, Math.floor(os.availableParallelism() / 2)));
}

export default defineConfig({
  testDir: 'tests',
  testMatch: '**/*.test.ts',
  globalSetup: './src/globalSetup.ts',
  outputDir: 'test-results',
  workers: workers(),
  fullyParallel: false,
  forbidOnly: Boolean(process.env.CI),
  retries: 0,
  timeout: 120_000,
  reporter: [['list']],
  use: {
    browserName: 'chromium',
    headless: true,
    launchOptions: { executablePath, args: CHROMIUM_ARGS },
    trace: 'retain-on-failure',
  },
});
