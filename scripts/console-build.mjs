// Builds the operator console (console/dist) when it is missing or older than its sources.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * Derived from the script's own place, so the working directory does not matter.
 */
export const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const CONSOLE_DIR = path.join(ROOT, 'console');
export const CONSOLE_DIST = path.join(CONSOLE_DIR, 'dist');
const SOURCES = [
  path.join(CONSOLE_DIR, 'src'),
  path.join(CONSOLE_DIR, 'index.html'),
  path.join(CONSOLE_DIR, 'vite.config.ts'),
  path.join(ROOT, 'packages/contract/src'),
  path.join(ROOT, 'package-lock.json'),
];

/**
 * Latest change time of a file, or of a folder and everything below it. Folders count themselves,
 * so deleting a file is noticed too. A missing entry gives 0, which is never newer than a build.
 */
function newest(entry) {
  if (!existsSync(entry)) return 0;
  const st = statSync(entry);
  if (!st.isDirectory()) return st.mtimeMs;
  let n = st.mtimeMs;
  for (const name of readdirSync(entry, { recursive: true })) n = Math.max(n, statSync(path.join(entry, name)).mtimeMs);
  return n;
}

/**
 * Takes the age of index.html as the time of the build; one newer source is enough to make it
 * stale.
 */
export function consoleIsStale(outDir = CONSOLE_DIST) {
  const index = path.join(outDir, 'index.html');
  if (!existsSync(index)) return true;
  const built = statSync(index).mtimeMs;
  return SOURCES.some((s) => newest(s) > built);
}

/** Builds into `outDir` (console/dist by default) and returns it. */
export function buildConsole(outDir = CONSOLE_DIST, { quiet = false } = {}) {
  // --emptyOutDir is needed for a folder outside the console, which Vite does not empty by
  // default.
  const result = spawnSync(
    process.execPath,
    [path.join(ROOT, 'node_modules/vite/bin/vite.js'), 'build', '--outDir', outDir, '--emptyOutDir'],
    { cwd: CONSOLE_DIR, stdio: quiet ? 'pipe' : 'inherit', encoding: 'utf8' },
  );
  // With inherited output, stdout and stderr are null, hence the empty fallbacks.
  if (result.status !== 0) {
    throw new Error(`console build failed (${result.status}):\n${result.stdout ?? ''}${result.stderr ?? ''}`);
  }
  return outDir;
}

export function ensureConsole() {
  if (consoleIsStale()) {
    console.log('[start] building the operator console…');
    buildConsole();
  }
  return CONSOLE_DIST;
}
