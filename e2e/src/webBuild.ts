import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { cpSync, existsSync, readdirSync, readFileSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { mkdir } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

export const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
export const APP_DIR = path.join(ROOT, 'app');

/** What the app's sources are: a change to any of these makes a new build. */
const SOURCES = ['app/src', 'app/assets', 'app/modules', 'app/index.ts', 'app/app.json', 'app/package.json'];
const SHARED_SOURCES = ['packages/contract/src', 'package-lock.json', 'scripts/web-build.mjs'];

/** The app's deployment settings for a backend at `origin`, as `npm start` builds them. */
export async function demoBuildEnv(origin: string): Promise<Record<string, string>> {
  const { webBuildEnv } = (await import(pathToFileURL(path.join(ROOT, 'scripts/web-build.mjs')).href)) as {
    webBuildEnv: (publicUrl: string) => Record<string, string>;
  };
  return webBuildEnv(origin);
}

function newestMtime(entry: string): number {
  if (!existsSync(entry)) return 0;
  const st = statSync(entry);
  if (!st.isDirectory()) return st.mtimeMs;
  let newest = st.mtimeMs;
  for (const name of readdirSync(entry, { recursive: true }) as string[]) {
    if (name.includes('node_modules')) continue;
    newest = Math.max(newest, statSync(path.join(entry, name)).mtimeMs);
  }
  return newest;
}

export function buildKey(env: Record<string, string>): string {
  const h = createHash('sha256');
  h.update(JSON.stringify(Object.entries(env).sort()));
  for (const s of [...SOURCES, ...SHARED_SOURCES]) h.update(`${s}:${newestMtime(path.join(ROOT, s))}\n`);
  return h.digest('hex').slice(0, 16);
}

function run(cmd: string, args: string[], cwd: string, env: Record<string, string>): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(cmd, args, { cwd, env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'] });
    let output = '';
    const keep = (b: Buffer) => {
      output = (output + b.toString('utf8')).slice(-8000);
    };
    child.stdout.on('data', keep);
    child.stderr.on('data', keep);
    child.on('error', reject);
    child.on('exit', (code) =>
      code === 0 ? resolve() : reject(new Error(`${cmd} ${args.join(' ')} exited with ${code}:\n${output}`)),
    );
  });
}

/**
 * expo export with the given settings. Not the start script's build function: that one writes into
 * the terminal and shares Metro's cache with every other build (see metroCacheDir).
 */
async function exportWeb(outDir: string, env: Record<string, string>): Promise<void> {
  await run(
    path.join(ROOT, 'node_modules/.bin/expo'),
    ['export', '--platform', 'web', '--output-dir', outDir],
    APP_DIR,
    { ...env, CI: '1', EXPO_OFFLINE: '1', TMPDIR: await metroCacheDir(env) },
  );
}

/**
 * Metro keeps its transform cache in the temp folder and does not key it by the EXPO_PUBLIC_* values it
 * inlines, so a build made meanwhile for another backend would leak its addresses into this one. Each set
 * of settings gets a cache of its own.
 */
async function metroCacheDir(env: Record<string, string>): Promise<string> {
  const h = createHash('sha256')
    .update(JSON.stringify(Object.entries(env).sort()))
    .digest('hex')
    .slice(0, 16);
  const dir = path.join(os.tmpdir(), 'ravo-e2e-metro', h);
  await mkdir(dir, { recursive: true });
  return dir;
}

/** A build whose bundle does not name the backend it was made for would test some other server. */
function assertBuiltFor(webDir: string, origin: string): void {
  const named = bundleFiles(webDir).some((f) => readFileSync(f, 'utf8').includes(origin));
  if (!named) throw new Error(`the web build in ${webDir} does not name its backend ${origin}`);
}

const DAY_MS = 24 * 60 * 60 * 1000;

/** Builds of sources long since changed are of no more use. */
function pruneOldBuilds(cacheRoot: string): void {
  for (const name of readdirSync(cacheRoot)) {
    const dir = path.join(cacheRoot, name);
    if (Date.now() - statSync(dir).mtimeMs > DAY_MS) rmSync(dir, { recursive: true, force: true });
  }
}

const inFlight = new Map<string, Promise<string>>();

/**
 * The web build for a backend at `origin`, made once and kept in the temp folder under a key of the
 * settings and the sources' modification times, because `expo export` takes a while.
 */
export async function ensureWebBuild(origin: string, extraEnv: Record<string, string> = {}): Promise<string> {
  const env = { ...(await demoBuildEnv(origin)), ...extraEnv };
  const key = buildKey(env);
  let pending = inFlight.get(key);
  if (!pending) {
    pending = (async () => {
      const cacheRoot = path.join(os.tmpdir(), 'ravo-e2e-web');
      const dir = path.join(cacheRoot, key);
      if (existsSync(path.join(dir, 'index.html'))) return dir;
      await mkdir(cacheRoot, { recursive: true });
      const tmp = `${dir}.partial-${process.pid}`;
      rmSync(tmp, { recursive: true, force: true });
      await exportWeb(tmp, env);
      if (!existsSync(path.join(tmp, 'index.html'))) throw new Error(`the web build in ${tmp} has no index.html`);
      assertBuiltFor(tmp, env.EXPO_PUBLIC_BACKEND_URL);
      pruneOldBuilds(cacheRoot);
      try {
        renameSync(tmp, dir);
      } catch (e) {
        // Another run finished the same build first.
        if (!existsSync(path.join(dir, 'index.html'))) throw e;
        rmSync(tmp, { recursive: true, force: true });
      }
      return dir;
    })();
    inFlight.set(key, pending);
  }
  return pending;
}

/** The exported JavaScript files of a web build. */
export function bundleFiles(webDir: string): string[] {
  const jsDir = path.join(webDir, '_expo/static/js');
  if (!existsSync(jsDir)) return [];
  return (readdirSync(jsDir, { recursive: true }) as string[])
    .filter((f) => f.endsWith('.js'))
    .map((f) => path.join(jsDir, f));
}

/**
 * A copy of the web build made for `from`, as if it had been made for `to`: the deployment settings are
 * inlined as literal texts, so replacing the origin in the bundle is what building for `to` would do,
 * in milliseconds instead of a minute. Each server of the suite serves a copy made for its own address.
 */
export function rebaseWebBuild(webDir: string, from: string, to: string, outDir: string): string {
  rmSync(outDir, { recursive: true, force: true });
  cpSync(webDir, outDir, { recursive: true });
  if (from === to) return outDir;
  for (const file of bundleFiles(outDir)) {
    const text = readFileSync(file, 'utf8');
    if (text.includes(from)) writeFileSync(file, text.replaceAll(from, to));
  }
  assertBuiltFor(outDir, to);
  return outDir;
}
