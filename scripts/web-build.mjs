// Builds the app's web bundle against a given server origin. Used by `npm start` and the end-to-end tests.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const APP_DIR = path.join(ROOT, 'app');
const STAMP = '.ravo-build.json';

/** The build-time settings of the app (see app/src/config/settings.ts), all on the given server. */
export function webBuildEnv(publicUrl) {
  const origin = publicUrl.replace(/\/+$/, '');
  const page = (p) => `${origin}/demo/pages/${p}`;
  return {
    EXPO_PUBLIC_BACKEND_URL: origin,
    EXPO_PUBLIC_PORTAL_URL: page('portal'),
    EXPO_PUBLIC_VIZOR_URL: page('vizor/'),
    EXPO_PUBLIC_RTP_URL: page('rtp/'),
    EXPO_PUBLIC_LIVECHAT_URL: page('livechat'),
    EXPO_PUBLIC_FEEDBACK_URL: page('feedback'),
    EXPO_PUBLIC_GAME_IMAGE_HOST: origin,
    EXPO_PUBLIC_CARD_IMAGE_URL: `${origin}/demo/images/card.png`,
  };
}

/** Newest modification time of the files the bundle is built from. */
function newestSource(dir = APP_DIR) {
  let newest = 0;
  const skip = new Set(['node_modules', 'dist-web', 'dist-android', '.expo', 'android', 'ios', 'coverage']);
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    if (skip.has(entry.name)) continue;
    const full = path.join(dir, entry.name);
    newest = Math.max(newest, entry.isDirectory() ? newestSource(full) : statSync(full).mtimeMs);
  }
  return newest;
}

function contractSources() {
  const dir = path.join(ROOT, 'packages/contract/src');
  return existsSync(dir) ? newestSource(dir) : 0;
}

/** Why the bundle in outDir must be rebuilt for publicUrl, or null when it is current. */
export function staleReason(outDir, publicUrl) {
  const stamp = path.join(outDir, STAMP);
  if (!existsSync(path.join(outDir, 'index.html')) || !existsSync(stamp)) return 'no web build yet';
  const built = JSON.parse(readFileSync(stamp, 'utf8'));
  if (built.publicUrl !== publicUrl) return `built for ${built.publicUrl}`;
  if (Math.max(newestSource(), contractSources()) > statSync(stamp).mtimeMs) return 'app sources changed';
  return null;
}

/** Exports the web bundle for publicUrl into outDir (replacing it) and records what it was built for. */
export function buildWeb(publicUrl, outDir = path.join(APP_DIR, 'dist-web')) {
  rmSync(outDir, { recursive: true, force: true });
  // --clear: Metro caches transformed files with the EXPO_PUBLIC_* values inlined.
  const result = spawnSync('npx', ['expo', 'export', '--platform', 'web', '--output-dir', outDir, '--clear'], {
    cwd: APP_DIR,
    stdio: 'inherit',
    env: { ...process.env, ...webBuildEnv(publicUrl), EXPO_OFFLINE: '1', CI: '1' },
  });
  if (result.status !== 0) throw new Error(`expo export failed (exit ${result.status})`);
  writeFileSync(path.join(outDir, STAMP), JSON.stringify({ publicUrl, builtAt: new Date().toISOString() }) + '\n');
  return outDir;
}

/** Builds only when missing, built for another address, or older than the app sources. */
export function ensureWeb(publicUrl, outDir = path.join(APP_DIR, 'dist-web')) {
  const reason = staleReason(outDir, publicUrl);
  if (reason) {
    console.log(`[start] building the web app (${reason})…`);
    buildWeb(publicUrl, outDir);
  }
  return outDir;
}
