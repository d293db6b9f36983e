// `npm run bench`: bundle sizes, start-up paint times in Chromium, renders per home-screen tick, then the
// backend benchmark. It prints figures and fails nothing; goals are marked where they are missed.
import { spawn, spawnSync } from 'node:child_process';
import { cpSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { register } from 'tsx/esm/api';

// Installs tsx's loader so that the e2e TypeScript modules can be imported. Those imports are
// dynamic because static ones would be resolved before this call runs.
register();
const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const APP_DIR = path.join(ROOT, 'app');
/**
 * Loads of each variant in the paint step. With 0, or a value that is not a number, the run loop
 * is never entered and the paint figures read "not measured".
 */
const RUNS = Number(process.env.BENCH_RUNS ?? 9);
/** Comma-separated steps to leave out: web, paint, console, android, renders, server. */
const SKIP = new Set((process.env.BENCH_SKIP ?? '').split(',').map((s) => s.trim()));
/** A web build of another commit (made for the same backend address) whose paints are measured in turn with this one. */
const BASELINE = process.env.BENCH_BASELINE_WEB ? path.resolve(process.env.BENCH_BASELINE_WEB) : null;

/** Figures of a blank Expo SDK 56 app, measured on this kind of machine. */
const BLANK = { webRaw: 331_000, webGzip: 98_000, android: 1_575_000 };
/**
 * Upper limits, met when a figure is equal or below. Bundle sizes are bytes, the Ms entries
 * milliseconds, and splashRatio compares two medians.
 */
const GOALS = {
  android: 2_330_000,
  webGzip: 245_000,
  splashMs: 60,
  splashRatio: 2,
  homeMs: 100,
  consoleGzip: 300_000,
};

/**
 * Filled by the steps in the order they run and printed once at the end by printTable.
 */
const rows = [];
/**
 * Pass ok only for a figure with a goal: null leaves the verdict empty, true gives "ok", false
 * "MISSED". The other arguments must be strings, since printTable measures and pads them.
 */
const row = (figure, value, blank = '', goal = '', ok = null) =>
  rows.push({ figure, value, blank, goal, verdict: ok === null ? '' : ok ? 'ok' : 'MISSED' });

/**
 * Decimal units, for display only; verdicts compare the raw bytes. A gzip total of 245,400 prints
 * as "245 KB" and still misses the 245,000 goal.
 */
const kb = (n) => `${(n / 1000).toFixed(0)} KB`;
const mb = (n) => `${(n / 1_000_000).toFixed(3)} MB`;
const ms = (n) => `${n.toFixed(1)} ms`;
/**
 * Sorts a copy, so the caller's run order survives for printing. Nine values give the fifth
 * smallest; an even count gives the upper of the middle two, so 1, 2, 3, 4 gives 3. An empty list
 * gives undefined, which ms cannot format, so callers check the length first.
 */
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
    // A directory that is missing or cannot be read counts as holding no files.
    return [];
  }
}

/**
 * Each file is compressed by itself and the sizes are added, as when a browser fetches the files
 * one by one; compressing them joined together would give a different total.
 */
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
  // Builds into a temporary folder, so console/dist is left as it is and its age plays no part in
  // the figure.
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
  // The export folder is removed however the step ends, including the early return; the cache
  // folder is left in place for later runs.
  try {
    const started = Date.now();
    const res = spawnSync('npx', ['expo', 'export', '--platform', 'android', '--output-dir', out], {
      cwd: APP_DIR,
      env: { ...process.env, CI: '1', EXPO_OFFLINE: '1', TMPDIR: cache },
      encoding: 'utf8',
    });
    // A failed export is recorded as a missed goal instead of thrown, with the end of its output
    // shown.
    if (res.status !== 0) {
      console.log(`  export failed (exit ${res.status}):\n${(res.stdout + res.stderr).slice(-3000)}`);
      row('Android bundle (Hermes)', 'export failed', mb(BLANK.android), `≤ ${mb(GOALS.android)}`, false);
      return;
    }
    const files = filesUnder(path.join(out, '_expo/static/js/android'), '.hbc');
    // Adds up the .hbc files, in case the export is split into several.
    const size = files.reduce((n, f) => n + statSync(f).size, 0);
    console.log(
      `  ${files.map((f) => path.basename(f)).join(', ')}: ${mb(size)} (export took ${Date.now() - started} ms)`,
    );
    row('Android bundle (Hermes)', mb(size), mb(BLANK.android), `≤ ${mb(GOALS.android)}`, size <= GOALS.android);
  } finally {
    rmSync(out, { recursive: true, force: true });
  }
}

/**
 * One folder that serves this build at "/", the minimal app at "/minimal/" and, with BENCH_BASELINE_WEB, the
 * other build at "/baseline/": one server, so that every variant is loaded in turn under the same conditions.
 */
async function benchSite(webDir) {
  const site = mkdtempSync(path.join(os.tmpdir(), 'ravo-bench-site-'));
  // Works on a copy, because the baseline and minimal pages are added to this folder and must not
  // end up in the real build.
  cpSync(webDir, site, { recursive: true });
  const indexHtml = readFileSync(path.join(webDir, 'index.html'), 'utf8');
  const variants = [{ name: 'this build', page: '/' }];
  if (BASELINE) {
    // Bundles and assets are named by their content hashes, so both builds fit side by side.
    for (const dir of ['_expo', 'assets']) {
      // throwIfNoEntry: false turns a missing folder into undefined, so a baseline without it is
      // skipped.
      if (statSync(path.join(BASELINE, dir), { throwIfNoEntry: false })) {
        // force: false keeps a file that this build has already put there.
        cpSync(path.join(BASELINE, dir), path.join(site, dir), { recursive: true, force: false });
      }
    }
    mkdirSync(path.join(site, 'baseline'));
    cpSync(path.join(BASELINE, 'index.html'), path.join(site, 'baseline/index.html'));
    variants.push({ name: 'baseline build', page: '/baseline/index.html' });
  }
  const esbuild = await import('esbuild');
  // The ES module format is needed for the minimal app's top-level await. The alias gives it the
  // web version of the toolkit, and the define selects React's production code, as development
  // code would slow the anchor and flatter the ratio.
  await esbuild.build({
    entryPoints: [path.join(ROOT, 'scripts/bench-minimal-app.mjs')],
    outfile: path.join(site, 'minimal/app.js'),
    bundle: true,
    minify: true,
    format: 'esm',
    target: 'es2022',
    alias: { 'react-native': 'react-native-web' },
    define: { 'process.env.NODE_ENV': '"production"' },
    logLevel: 'error',
  });
  // Reuses this build's page, so markup and styles are the same and only the script differs. The
  // pattern has to match the exported script tag: replace returns the page unchanged when it does
  // not, and "/minimal/" would then load the full app.
  const minimalHtml = indexHtml.replace(
    /<script src="[^"]+" defer><\/script>/,
    '<script type="module" src="/minimal/app.js"></script>',
  );
  writeFileSync(path.join(site, 'minimal/index.html'), minimalHtml);
  // Keep this entry last and this build first: paintTimes finds them by position, with the
  // baseline at index 1.
  variants.push({ name: 'minimal app', page: '/minimal/index.html', minimal: true });
  return { site, variants };
}

/**
 * Loads the variants in turn from one server and one browser, collects the times per variant, then
 * prints the raw lists and adds the summary rows. Everything is measured inside the page, on the
 * page's own clock.
 */
async function paintTimes(webDir) {
  const { site, variants } = await benchSite(webDir);
  section(
    `start-up paints in Chromium (${RUNS} fresh installs of each of: ${variants.map((v) => v.name).join(', ')}; ` +
      `loaded in turn; median and worst; load average ${os.loadavg()[0].toFixed(1)} on ${os.cpus().length} cores)`,
  );
  const { launchChromium, newPhoneContext } = await import('../e2e/src/chromium.ts');
  const { AppSession } = await import('../e2e/src/appPage.ts');
  const fs = await import('../e2e/src/firstSeen.ts');
  const { ServerProcess } = await import('../e2e/src/serverProcess.ts');

  const server = await ServerProcess.start({ webDir: site });
  const browser = await launchChromium();
  // Per variant, one entry per usable load: splash and home are milliseconds, phases holds four
  // gaps that together make up the splash time.
  const figures = new Map(variants.map((v) => [v, { splash: [], home: [], phases: [] }]));
  // One load in a new browser context, so that no storage or cache carries over from the load
  // before. The recorders and the init script must be in place before goto, or they would miss the
  // start of the page.
  const loadOnce = async (variant) => {
    const f = figures.get(variant);
    const context = await newPhoneContext(browser);
    const session = await AppSession.open(context);
    await fs.recordFirstSeen(session.page, ['splash', 'home-tab']);
    await fs.recordSplashWaitEnd(session.page);
    // Notes when each storage key was last written, on the clock that resource timings also use.
    // The real setItem runs first, so the noted time includes the write itself.
    await session.page.addInitScript(`(() => {
      const set = Storage.prototype.setItem;
      window.__stored = {};
      Storage.prototype.setItem = function (k, v) { set.call(this, k, v); window.__stored[k] = performance.now(); };
    })();`);
    await session.page.goto(`${server.origin}${variant.page}`);
    // No locator polling meanwhile: each probe is a script run in the page, inside the measured span.
    await session.page.waitForTimeout(variant.minimal ? 1000 : 3500);
    await (variant.minimal ? session.splash() : session.homeTab()).waitFor({ timeout: 15_000 });
    const seen = await fs.firstSeen(session.page);
    const reply = await fs.configReplyEnd(session.page);
    const waitEnd = await fs.splashWaitEnd(session.page);
    // A load without a recorded configuration reply has no starting point, so it adds no splash
    // time.
    if (reply !== null) f.splash.push(seen.splash.painted - reply);
    const marks = await session.page.evaluate(() => ({
      stored: window.__stored,
      event: performance.getEntriesByType('resource').find((e) => e.name.includes('/api/log_event.php'))?.startTime,
    }));
    // Four gaps between successive events, which add up to the splash time. With the reply at 100,
    // the store at 104, the event at 110, the splash added at 130 and painted at 141, they are 4,
    // 6, 20 and 11, together 41 ms.
    if (reply !== null && marks.event !== undefined) {
      f.phases.push([
        (marks.stored.app_config_json ?? NaN) - reply,
        marks.event - (marks.stored.app_config_json ?? NaN),
        seen.splash.added - marks.event,
        seen.splash.painted - seen.splash.added,
      ]);
    }
    // Counted from the end of the splash wait, so the deliberate 2 s are left out. The minimal app
    // has no home tab and adds nothing here.
    if (waitEnd !== null && seen['home-tab']) f.home.push(seen['home-tab'].painted - waitEnd);
    await context.close();
  };
  try {
    // Loads are awaited one at a time, so they do not compete for the processor. With three
    // variants the rounds run 0 1 2, then 1 2 0, then 2 0 1.
    for (let i = 0; i < RUNS; i++) {
      // A different variant goes first each round, so that none always follows the same one.
      for (let k = 0; k < variants.length; k++) await loadOnce(variants[(i + k) % variants.length]);
    }
  } finally {
    // The folder goes last, after the browser that loads from it and the server that serves it
    // have stopped.
    await browser.close();
    await server.dispose();
    rmSync(site, { recursive: true, force: true });
  }

  const list = (label, xs) => console.log(`  ${label}: ${xs.map((x) => x.toFixed(1)).join(', ')} ms`);
  const summary = (xs) => (xs.length ? `${ms(median(xs))} (worst ${ms(Math.max(...xs))})` : 'not measured');
  const main = figures.get(variants[0]);
  const minimal = figures.get(variants.at(-1));
  const baseline = BASELINE ? figures.get(variants[1]) : null;
  for (const v of variants) list(`${v.name}, config reply → splash painted`, figures.get(v).splash);
  for (const v of variants.filter((x) => !x.minimal))
    list(`${v.name}, end of 2 s wait → home painted`, figures.get(v).home);
  // Leaves out variants without phases, since the median of an empty list cannot be formatted.
  // Each phase has its own median, so the four need not add up to the splash median.
  for (const v of variants.filter((x) => !x.minimal && figures.get(x).phases.length)) {
    const { phases } = figures.get(v);
    const names = [
      'reply → configuration stored',
      'stored → open event sent (device id)',
      'event → splash in the DOM',
      'DOM → painted',
    ];
    console.log(`  where the splash time goes, ${v.name} (medians):`);
    names.forEach((n, i) => console.log(`    ${n}: ${ms(median(phases.map((p) => p[i])))}`));
  }

  const has = (xs) => xs.length > 0;
  // With no measured load the check is false, so the row reads "not measured" and MISSED rather
  // than passing unnoticed.
  row(
    'config reply → splash painted',
    summary(main.splash),
    '',
    `≤ ${GOALS.splashMs} ms`,
    has(main.splash) && median(main.splash) <= GOALS.splashMs,
  );
  row('  minimal app (fetch, one text), same run', summary(minimal.splash));
  if (has(main.splash) && has(minimal.splash)) {
    // Both medians come from the same run on the same machine, so the ratio depends less on its
    // speed than the milliseconds do: 48 ms against 30 ms is 1.60×, within the goal of 2.
    const ratio = median(main.splash) / median(minimal.splash);
    row(
      '  splash ÷ minimal app (medians)',
      `${ratio.toFixed(2)}×`,
      '',
      `≤ ${GOALS.splashRatio}×`,
      ratio <= GOALS.splashRatio,
    );
  }
  // These rows carry no goal. A quotient below 1× means that this build is faster than the
  // baseline.
  if (baseline) {
    row('  baseline build, same run', summary(baseline.splash));
    if (has(main.splash) && has(baseline.splash)) {
      row('  this ÷ baseline (medians)', `${(median(main.splash) / median(baseline.splash)).toFixed(2)}×`);
    }
  }
  row(
    'end of 2 s wait → home painted',
    summary(main.home),
    '',
    `≤ ${GOALS.homeMs} ms`,
    has(main.home) && median(main.home) <= GOALS.homeMs,
  );
  if (baseline) {
    row('  baseline build, same run', summary(baseline.home));
    if (has(main.home) && has(baseline.home)) {
      row('  this ÷ baseline (medians)', `${(median(main.home) / median(baseline.home)).toFixed(2)}×`);
    }
  }
}

/**
 * Runs one jest test and reads the figures back from the tables it prints, so the heading and
 * column layout of that test are an interface: change both together. The exit status is not
 * checked; what counts is whether tables were found.
 */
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
    // Maps a component to its two numbers: renders per slider tick, then per ticker tick. A line
    // "slider 1.00 0.00" becomes slider: [1, 0]; headings do not match, as they lack two trailing
    // numbers.
    for (const m of table.matchAll(/^\s+(\w+)\s+([\d.]+)\s+([\d.]+)$/gm)) counts[m[1]] = [Number(m[2]), Number(m[3])];
    // Sums one column over the components other than self. The goal is 0: a tick should render its
    // own component and nothing else.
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

/**
 * Runs as a child with inherited output, so its report appears live and only the exit code reaches
 * the table. The promise never rejects.
 */
function serverBench() {
  section('backend (npm run bench -w server)');
  return new Promise((resolve) => {
    const child = spawn('npm', ['run', 'bench', '-w', 'server'], { cwd: ROOT, stdio: 'inherit' });
    child.on('exit', (code) => {
      row('backend benchmark', code === 0 ? 'see its output above' : `exited with ${code}`);
      resolve();
    });
    // Without this, a child that cannot be started could leave the script waiting, as an exit
    // event need not follow.
    child.on('error', () => resolve());
  });
}

function printTable() {
  const head = { figure: 'figure', value: 'measured', blank: 'blank SDK 56 app', goal: 'goal', verdict: '' };
  const all = [head, ...rows];
  // The width of a column is its longest cell, header included.
  const w = Object.fromEntries(Object.keys(head).map((k) => [k, Math.max(...all.map((r) => r[k].length))]));
  const line = (r) =>
    `| ${Object.keys(head)
      .map((k) => r[k].padEnd(w[k]))
      .join(' | ')} |`;
  console.log('\n=== figures ===');
  console.log(line(head));
  // Two dashes more than the width, for the spaces around each cell: a width of 8 takes 10.
  console.log(
    `|${Object.keys(head)
      .map((k) => '-'.repeat(w[k] + 2))
      .join('|')}|`,
  );
  for (const r of rows) console.log(line(r));
}

/**
 * Runs one part unless its key is in BENCH_SKIP. An error becomes a "failed" row, so later steps
 * and the table still come; rows added before the error stay. Synchronous functions work too,
 * since await accepts plain values.
 */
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
const { BUILD_ORIGIN } = await import('../e2e/src/ports.ts');
/**
 * Stays null when the build fails or is skipped with the key "build"; the web bundle and paint
 * steps are then left out without rows.
 */
let webDir = null;
await step('web build', 'build', async () => {
  webDir = await ensureWebBuild(BUILD_ORIGIN);
});
if (webDir) {
  await step('web bundle', 'web', () => webBundle(webDir));
  await step('paint times', 'paint', () => paintTimes(webDir));
}
// The steps are awaited in turn, so that one does not take processor time from another being
// timed.
await step('console bundle', 'console', consoleBundle);
await step('Android bundle', 'android', androidBundle);
await step('renders per tick', 'renders', rendersPerTick);
await step('backend benchmark', 'server', serverBench);
printTable();
