// 80,000 pings of 80,000 devices, each with an app version of its own, as anonymous clients can send
// them: the size and time of the figures' answers and what the dashboard builds from them, for this
// release and, with BENCH_VERSIONS_BEFORE, an earlier one in the same run.
import { existsSync, mkdirSync } from 'node:fs';
import path from 'node:path';
import { chromium } from 'playwright-core';

import { ADMIN_TOKEN, SERVER_ONE_WITH_WRITER, startNode, stop, type Bench } from './harness.ts';
import { latency, type Latency } from './scale.ts';

const PINGS = 80_000;
const CONCURRENCY = 64;
/**
 * Timed reads per address; `timed` makes one more before them and leaves it out.
 */
const READS = 10;

export interface VersionFigures {
  release: string;
  stats: { bytes: number; ms: Latency; versions: number };
  days: { bytes: number; ms: Latency; versions: number };
  /** Null without a console build. */
  dashboard: { ms: number; nodes: number; heapMb: number } | null;
}

/**
 * Undefined when neither path exists, and `dashboard` then returns null even if there is a console
 * build.
 */
const CHROMIUM = ['/usr/bin/chromium', '/usr/bin/chromium-browser'].find((p) => existsSync(p));

/**
 * Runs CONCURRENCY workers over one shared counter. No await stands between the test and the
 * increment, so each index is sent exactly once. Index 42 becomes device R7PROMO-V000000042 with
 * version 9.42.0.
 */
async function sendPings(base: string): Promise<void> {
  let next = 0;
  const one = async () => {
    while (next < PINGS) {
      const i = next++;
      const res = await fetch(`${base}/api/telemetry/ping.php`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({
          device_id: `R7PROMO-V${String(i).padStart(9, '0')}`,
          app_version: `9.${i}.0`,
          build: '1',
        }),
      });
      // A single refused ping ends the whole measurement, as the figures would otherwise describe
      // fewer versions than the table's heading says.
      if (res.status !== 200) throw new Error(`ping ${i}: ${res.status} ${await res.text()}`);
      // Reading the body to its end lets fetch reuse the connection for the worker's next ping.
      await res.arrayBuffer();
    }
  };
  await Promise.all(Array.from({ length: CONCURRENCY }, one));
}

/**
 * Reads one address 11 times in sequence and drops the first time, which may include warming up.
 * `bytes` is the UTF-8 length of the decoded text, so any compression on the wire does not show;
 * it and `body` come from the last read.
 */
async function timed(url: string): Promise<{ bytes: number; ms: Latency; body: unknown }> {
  const ms: number[] = [];
  let bytes = 0;
  let body: unknown = null;
  for (let i = 0; i < READS + 1; i++) {
    const t0 = performance.now();
    const res = await fetch(url, { headers: { authorization: `Bearer ${ADMIN_TOKEN}` } });
    const text = await res.text();
    if (res.status !== 200) throw new Error(`${url}: ${res.status} ${text.slice(0, 200)}`);
    // The clock stops once the text is complete and before JSON.parse, so parsing here is not
    // counted.
    if (i > 0) ms.push(performance.now() - t0);
    bytes = Buffer.byteLength(text);
    body = JSON.parse(text);
  }
  return { bytes, ms: latency(ms), body };
}

/** The dashboard signed in by the token: until its versions card and the adoption chart are drawn. */
async function dashboard(base: string): Promise<VersionFigures['dashboard']> {
  if (!CHROMIUM) return null;
  const browser = await chromium.launch({ executablePath: CHROMIUM, args: ['--no-sandbox'] });
  try {
    // The header goes with every request of the context, so the page needs no sign-in step.
    const context = await browser.newContext({ extraHTTPHeaders: { authorization: `Bearer ${ADMIN_TOKEN}` } });
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    // The time runs from before navigation until both elements are visible, so it includes loading
    // the console and its data. The element count and heap are taken after it stops.
    const t0 = performance.now();
    await page.goto(`${base}/admin/`);
    await page.getByTestId('versions').waitFor({ timeout: 300_000 });
    await page.getByTestId('adoption').waitFor({ timeout: 300_000 });
    const ms = performance.now() - t0;
    const nodes = await page.evaluate<number>('document.getElementsByTagName("*").length');
    // The metrics domain has to be enabled before getMetrics reports values. No garbage collection
    // is forced, so the heap figure may include objects no longer in use.
    await cdp.send('Performance.enable');
    const { metrics } = await cdp.send('Performance.getMetrics');
    const heap = metrics.find((m) => m.name === 'JSHeapUsedSize')?.value ?? 0;
    return { ms: Math.round(ms), nodes, heapMb: Math.round(heap / 1048576) };
  } finally {
    await browser.close();
  }
}

/** The figures of one release's server (`entry`), on a database of its own, with `consoleDir` as its console. */
export async function versionFigures(
  b: Bench,
  release: string,
  entry: string,
  consoleDir: string | null,
): Promise<VersionFigures> {
  // Characters outside letters, digits and underscore become dashes to make a plain folder name:
  // 1.2.3 gives versions-1-2-3.
  const dir = path.join(b.dir, `versions-${release.replace(/\W/g, '-')}`);
  mkdirSync(dir, { recursive: true });
  const env = {
    ...b.env,
    DATABASE_URL: path.join(dir, 'ravo.db'),
    ADMIN_TOKEN,
    CONSOLE_DIR: consoleDir ?? '',
    DEVICE_PINGS_PER_MINUTE: '0',
    // A release whose answers take seconds sheds the reads that come meanwhile: measured, not shed.
    SHED_EVENT_LOOP_DELAY_MS: '0',
  };
  const server = await startNode(entry, SERVER_ONE_WITH_WRITER, env);
  try {
    // The order matters: all pings are stored before the first read, and the reads run one after
    // another so that they don't slow each other.
    await sendPings(b.base);
    const stats = await timed(`${b.base}/admin/api/stats`);
    const days = await timed(`${b.base}/admin/api/stats/days?days=366`);
    const statsBody = stats.body as { versions: unknown[]; pings_total: number };
    // Confirms the server counted each ping before its figures are reported, since an answer over
    // fewer pings would look smaller and faster than it should.
    if (statsBody.pings_total !== PINGS)
      throw new Error(`${release}: ${statsBody.pings_total} of ${PINGS} pings counted`);
    return {
      release,
      stats: { bytes: stats.bytes, ms: stats.ms, versions: statsBody.versions.length },
      days: {
        bytes: days.bytes,
        ms: days.ms,
        versions: (days.body as { adoption: { versions: unknown[] } }).adoption.versions.length,
      },
      dashboard: consoleDir ? await dashboard(b.base) : null,
    };
  } finally {
    await stop(server);
  }
}

/**
 * Formats one Markdown row per release under a heading line, in the order given.
 */
export function versionTable(rows: VersionFigures[]): string {
  // One decimal below 10 KB and none from there on: 1536 bytes gives 1.5 KB, 2,097,152 gives 2048
  // KB.
  const kb = (n: number) => `${(n / 1024).toFixed(n < 10_240 ? 1 : 0)} KB`;
  const lines = [
    `${PINGS.toLocaleString('en')} pings of as many devices, each its own app version (SQLite, one process)`,
    '| release | /stats versions | /stats size | /stats p50 ms | days=366 versions | days=366 size | days=366 p50 ms | dashboard ms | DOM nodes | JS heap MB |',
    '|---|---:|---:|---:|---:|---:|---:|---:|---:|---:|',
  ];
  for (const r of rows) {
    // A null dashboard prints dashes in its three columns, which keeps a missing measurement apart
    // from a zero.
    const d = r.dashboard;
    lines.push(
      `| ${r.release} | ${r.stats.versions.toLocaleString('en')} | ${kb(r.stats.bytes)} | ${r.stats.ms.p50} | ` +
        `${r.days.versions.toLocaleString('en')} | ${kb(r.days.bytes)} | ${r.days.ms.p50} | ` +
        `${d ? d.ms.toLocaleString('en') : '–'} | ${d ? d.nodes.toLocaleString('en') : '–'} | ${d ? d.heapMb : '–'} |`,
    );
  }
  return lines.join('\n');
}
