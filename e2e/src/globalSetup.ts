import { ensureConsoleBuild } from './consoleBuild.ts';
import { BUILD_ORIGIN } from './ports.ts';
import { ensureWebBuild } from './webBuild.ts';

/**
 * Builds the app's web bundle and the console once for the whole run, before any worker starts: the
 * workers find them in the environment (see fixtures.ts).
 */
export default async function globalSetup(): Promise<void> {
  const started = Date.now();
  process.env.E2E_WEB_DIR = await ensureWebBuild(BUILD_ORIGIN);
  process.env.E2E_CONSOLE_DIR = await ensureConsoleBuild();
  console.log(`[e2e] web build and console ready in ${((Date.now() - started) / 1000).toFixed(1)} s`);
}
