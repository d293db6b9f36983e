// `npm run bench`: bundle sizes, start-up paint times in Chromium, renders per home-screen tick, then the
// backend benchmark. It prints figures and fails nothing; goals are marked where they are missed.
import { spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, readdirSync, rmSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { register } from 'tsx/esm/api';

register();
const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const APP_DIR = path.join(ROOT, 'app');
const RUNS = Number(process.env.BENCH_RUNS ?? 7);
/** Comma-separated steps to leave out: web, paint, console, android, renders, server. */
const SKIP = new Set((process.env.BENCH_SKIP ?? '').split(',').map((s) => s.trim()));

/** Figures of a blank Expo SDK 56 app, measured on this kind of machine. */
const BLANK = { webRaw: 331_000, webGzip: 98_000, android: 1_575_000 };
const GOALS = { android: 2_400_000, webGzip: 250_000, splashMs: 100, homeMs: 150, consoleGzip: 300_000 };

const rows = [];
const row = (figure, value, blank = '', goal = '', ok = null) =>
  rows.push({ figure, value, blank, goal, verdict: ok === null ? '' : ok ? 'ok' : 'MISSED' });

const kb = (n) => `${(n / 1000).toFixed(0)} KB`;
const mb = (n) => `${(n / 1_000_000).toFixed(3)} MB`;
const ms = (n) => `${n.toFixed(1)} ms`;
const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

function section(title) {
  console.log(`\n=== ${title} ===`);
}

function filesUnder(dir, suffix) {
  try {
    return readdirSync(dir, { recursive: true, encoding: 'utf8' })
      .filter((f) => f.endsWith(suffix))
      .map((f) => path.join(dir, f));
  } catch {
    return [];
  }
}

async function webBundle(webDir) {
  section('web bundle');
  const { bundleFiles } = await import('../e2e/src/webBuild.ts');
  let raw = 0;
  let gzip = 0;
  for (const file of bundleFiles(webDir)) {
    const bytes = readFileSync(file);
    raw += bytes.length;
    gzip += gzipSync(bytes, { level: 9 }).length;
    console.log(`  ${path.relative(webDir, file)}: ${kb(bytes.length)}`);
  }
  console.log(`  total ${kb(raw)} raw, ${kb(gzip)} gzip (level 9)`);
  row('web bundle, raw', kb(raw), kb(BLANK.webRaw));
  row('web bundle, gzip', kb(gzip), kb(BLANK.webGzip), `≤ ${kb(GOALS.webGzip)}`, gzip <= GOALS.webGzip);
}

/** The operator console's JavaScript as served at /admin (a fresh build). */
async function consoleBundle() {
  section('operator console bundle');
  const { buildConsole } = await import('./console-build.mjs');
  const outDir = mkdtempSync(path.join(os.tmpdir(), 'ravo-bench-console-'));
  try {
    buildConsole(outDir, { quiet: true });
    let raw = 0;
    let gzip = 0;
    for (const file of filesUnder(outDir, '.js')) {
      const bytes = readFileSync(file);
      raw += bytes.length;
      gzip += gzipSync(bytes, { level: 9 }).length;
      console.log(`  ${path.relative(outDir, file)}: ${kb(bytes.length)}`);
    }
    console.log(`  total ${kb(raw)} raw, ${kb(gzip)} gzip (level 9)`);
    row('console JS, raw', kb(raw));
    row('console JS, gzip', kb(gzip), '', `≤ ${kb(GOALS.consoleGzip)}`, gzip <= GOALS.consoleGzip);
  } finally {
    rmSync(outDir, { recursive: true, force: true });
  }
}

function androidBundle() {
  section('Android Hermes bundle (expo export --platform android)');
  const out = mkdtempSync(path.join(os.tmpdir(), 'ravo-bench-android-'));
  // A Metro cache of its own: the shared one may hold transforms with another build's EXPO_PUBLIC_* values.
  const cache = path.join(os.tmpdir(), 'ravo-bench-metro');
  try {
    const started = Date.now();
    const res = spawnSync('npx', ['expo', 'export', '--platform', 'android', '--output-dir', out], {
      cwd: APP_DIR,
      env: { ...process.env, CI: '1', EXPO_OFFLINE: '1', TMPDIR: cache },
      encoding: 'utf8',
    });
    if (res.status !== 0) {
      console.log(`  export failed (exit ${res.status}):\n${(res.stdout + res.stderr).slice(-3000)}`);
      row('Android bundle (Hermes)', 'export failed', mb(BLANK.android), `≤ ${mb(GOALS.android)}`, false);
      return;
    }
    const files = filesUnder(path.join(out, '_expo/static/js/android'), '.hbc');
    const size = files.reduce((n, f) => n + statSync(f).size, 0);
    console.log(
      `  ${files.map((f) => path.basename(f)).join(', ')}: ${mb(size)} (export took ${Date.now() - started} ms)`,
    );
    row('Android bundle (Hermes)', mb(size), mb(BLANK.android), `≤ ${mb(GOALS.android)}`, size <= GOALS.android);
  } finally {
    rmSync(out, { recursive: true, force: true });
  }
}

async function paintTimes(webDir) {
  section(`start-up paints in Chromium (${RUNS} fresh installs, median and worst)`);
  const { launchChromium, newPhoneContext } = await import('../e2e/src/chromium.ts');
  const { AppSession } = await import('../e2e/src/appPage.ts');
  const fs = await import('../e2e/src/firstSeen.ts');
  const { ServerProcess } = await import('../e2e/src/serverProcess.ts');
  const { assertBackendPortFree } = await import('../e2e/src/ports.ts');

  await assertBackendPortFree();
  const server = await ServerProcess.start({ webDir });
  const browser = await launchChromium();
  const splash = [];
  const home = [];
  const phases = [];
  try {
    for (let i = 0; i < RUNS; i++) {
      const context = await newPhoneContext(browser);
      const session = await AppSession.open(context);
      await fs.recordFirstSeen(session.page, ['splash', 'home-tab']);
      await fs.recordSplashWaitEnd(session.page);
      await session.page.addInitScript(`(() => {
        const set = Storage.prototype.setItem;
        window.__stored = {};
        Storage.prototype.setItem = function (k, v) { set.call(this, k, v); window.__stored[k] = performance.now(); };
      })();`);
      await session.page.goto(`${server.origin}/`);
      // No locator polling meanwhile: each probe is a script run in the page, inside the measured span.
      await session.page.waitForTimeout(3500);
      await session.homeTab().waitFor({ timeout: 15_000 });
      const seen = await fs.firstSeen(session.page);
      const reply = await fs.configReplyEnd(session.page);
      const waitEnd = await fs.splashWaitEnd(session.page);
      if (reply !== null) splash.push(seen.splash.painted - reply);
      const marks = await session.page.evaluate(() => ({
        stored: window.__stored,
        event: performance.getEntriesByType('resource').find((e) => e.name.includes('/api/log_event.php'))?.startTime,
      }));
      if (reply !== null && marks.event !== undefined) {
        phases.push([
          (marks.stored.app_config_json ?? NaN) - reply,
          marks.event - (marks.stored.app_config_json ?? NaN),
          seen.splash.added - marks.event,
          seen.splash.painted - seen.splash.added,
        ]);
      }
      if (waitEnd !== null) home.push(seen['home-tab'].painted - waitEnd);
      await context.close();
    }
  } finally {
    await browser.close();
    await server.dispose();
  }
  const show = (label, xs, goal) => {
    if (xs.length === 0) {
      row(label, 'not measured', '', `≤ ${goal} ms`, false);
      return;
    }
    const m = median(xs);
    console.log(`  ${label}: ${xs.map((x) => x.toFixed(1)).join(', ')} ms`);
    row(label, `${ms(m)} (worst ${ms(Math.max(...xs))})`, '', `≤ ${goal} ms`, m <= goal);
  };
  show('config reply → splash painted', splash, GOALS.splashMs);
  if (phases.length) {
    const names = [
      'reply → configuration stored',
      'stored → open event sent (device id)',
      'event → splash in the DOM',
      'DOM → painted',
    ];
    console.log('  where the splash time goes (medians):');
    names.forEach((n, i) => console.log(`    ${n}: ${ms(median(phases.map((p) => p[i])))}`));
  }
  show('end of 2 s wait → home painted', home, GOALS.homeMs);
}

function rendersPerTick() {
  section('renders per tick (React Profiler, app/src/home/views/renderCount.test.tsx)');
  const res = spawnSync('npx', ['jest', '--ci', 'src/home/views/renderCount.test.tsx'], {
    cwd: APP_DIR,
    encoding: 'utf8',
  });
  const out = res.stdout ?? '';
  console.log(out.trim() || (res.stderr ?? '').slice(-2000));
  // The last table is the one with real animations drawn frame by frame.
  const tables = out.split('Renders per tick, ').slice(1);
  for (const table of tables) {
    const label = table.split('\n')[0].replace(/ \(mean.*$/, '');
    const counts = {};
    for (const m of table.matchAll(/^\s+(\w+)\s+([\d.]+)\s+([\d.]+)$/gm)) counts[m[1]] = [Number(m[2]), Number(m[3])];
    const others = (col, self) =>
      Object.entries(counts)
        .filter(([id]) => id !== self)
        .reduce((n, [, v]) => n + v[col], 0);
    if (counts.slider) {
      row(
        `slider tick: slider renders (${label})`,
        String(counts.slider[0]),
        '',
        'others 0',
        others(0, 'slider') === 0,
      );
      row(
        `ticker tick: ticker renders (${label})`,
        String(counts.ticker[1]),
        '',
        'others 0',
        others(1, 'ticker') === 0,
      );
    }
  }
  if (tables.length === 0) row('renders per tick', 'not measured (see output above)');
}

function serverBench() {
  section('backend (npm run bench -w server)');
  return new Promise((resolve) => {
    const child = spawn('npm', ['run', 'bench', '-w', 'server'], { cwd: ROOT, stdio: 'inherit' });
    child.on('exit', (code) => {
      row('backend benchmark', code === 0 ? 'see its output above' : `exited with ${code}`);
      resolve();
    });
    child.on('error', () => resolve());
  });
}

function printTable() {
  const head = { figure: 'figure', value: 'measured', blank: 'blank SDK 56 app', goal: 'goal', verdict: '' };
  const all = [head, ...rows];
  const w = Object.fromEntries(Object.keys(head).map((k) => [k, Math.max(...all.map((r) => r[k].length))]));
  const line = (r) =>
    `| ${Object.keys(head)
      .map((k) => r[k].padEnd(w[k]))
      .join(' | ')} |`;
  console.log('\n=== figures ===');
  console.log(line(head));
  console.log(
    `|${Object.keys(head)
      .map((k) => '-'.repeat(w[k] + 2))
      .join('|')}|`,
  );
  for (const r of rows) console.log(line(r));
}

async function step(name, key, fn) {
  if (SKIP.has(key)) return;
  try {
    await fn();
  } catch (e) {
    console.log(`  ${name} failed: ${e instanceof Error ? e.message : e}`);
    row(name, 'failed');
  }
}

const { ensureWebBuild } = await import('../e2e/src/webBuild.ts');
const { BACKEND_ORIGIN } = await import('../e2e/src/ports.ts');
let webDir = null;
await step('web build', 'build', async () => {
  webDir = await ensureWebBuild(BACKEND_ORIGIN);
});
if (webDir) {
  await step('web bundle', 'web', () => webBundle(webDir));
  await step('paint times', 'paint', () => paintTimes(webDir));
}
await step('console bundle', 'console', consoleBundle);
await step('Android bundle', 'android', androidBundle);
await step('renders per tick', 'renders', rendersPerTick);
await step('backend benchmark', 'server', serverBench);
printTable();
