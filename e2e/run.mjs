// Runs the browser suite: every tests/**/*.test.ts in one node --test process per file, one file at a time.
import { spawnSync } from 'node:child_process';
import { accessSync, constants, readdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * Paths start from this script's folder, so the suite can be launched from any directory.
 */
const here = path.dirname(fileURLToPath(import.meta.url));

/** @param {string[]} lines */
function banner(lines) {
  // The 4 makes room for "! " and " !" around the longest line.
  const width = Math.max(...lines.map((l) => l.length)) + 4;
  const bar = '!'.repeat(width);
  console.log(['', bar, ...lines.map((l) => `! ${l.padEnd(width - 4)} !`), bar, ''].join('\n'));
}

/** @param {string} file */
function executable(file) {
  // accessSync reports failure by throwing, which becomes false here.
  try {
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

function findChromium() {
  const explicit = process.env.CHROMIUM_PATH?.trim();
  // An explicit path that cannot be executed gives null, with no fallback to PATH, so a mistyped
  // setting stops the run.
  if (explicit) return executable(explicit) ? explicit : null;
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    for (const name of ['chromium', 'chromium-browser']) {
      // Empty PATH entries are skipped, as joining one would give a bare name looked up in the
      // current directory.
      if (dir && executable(path.join(dir, name))) return path.join(dir, name);
    }
  }
  return null;
}

// Comes before the browser check, so skipping also works where Chromium is not installed.
if (process.env.E2E_SKIP === '1') {
  banner([
    'END-TO-END SUITE SKIPPED (E2E_SKIP=1)',
    'Nothing was checked in a browser: the app was not started, the fault runs did not run.',
  ]);
  process.exit(0);
}

if (!findChromium()) {
  const wrong = process.env.CHROMIUM_PATH?.trim();
  console.error(
    [
      wrong ? `CHROMIUM_PATH=${wrong} is not an executable file.` : 'Chromium was not found on PATH.',
      'The end-to-end suite drives Debian\'s "chromium" package. Install it:',
      '    sudo apt-get install chromium',
      'or point at a Chromium/Chrome binary:',
      '    CHROMIUM_PATH=/path/to/chromium npm test',
      '(E2E_SKIP=1 skips the browser suite.)',
    ].join('\n'),
  );
  process.exit(1);
}

/**
 * Names are kept relative to this folder, matching the child's cwd, and sorted for a steady order.
 */
const files = readdirSync(path.join(here, 'tests'), { recursive: true, encoding: 'utf8' })
  .filter((f) => f.endsWith('.test.ts'))
  .map((f) => path.join('tests', f))
  .sort();
const started = Date.now();
const result = spawnSync(
  process.execPath,
  ['--import', 'tsx', '--test', '--test-concurrency=1', ...files, ...process.argv.slice(2)],
  { cwd: here, stdio: 'inherit' },
);
console.log(`[e2e] ${files.length} files in ${((Date.now() - started) / 1000).toFixed(1)} s`);
// The status is null when a signal ended the child or it could not start; that counts as failure.
process.exit(result.status ?? 1);
