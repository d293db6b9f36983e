// The bench's scenarios, in run order. Each starts what it measures, runs the load and records its rows;
// BENCH_ONLY picks them by section (or by name). Add a scenario here: the harness and the report stay as
// they are.
import { CONFIG_PATH, FEEDS, TELEMETRY_PATHS } from '@ravo/contract';
import { execFileSync } from 'node:child_process';
import { existsSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import { getFastPath } from './fastPath.ts';
import {
  ACK_ONLY,
  ADMIN_TOKEN,
  BARE,
  baselineServer,
  benchPostgres,
  BUILD,
  CLUSTER,
  COMPILED,
  dropPgDatabase,
  load,
  loadAsync,
  MULTI,
  PG_URL,
  pgDatabase,
  PING,
  PING_PREFIX,
  removeSqlite,
  ROUNDS,
  SERVER,
  SERVER_MULTI,
  SERVER_MULTI_WITH_WRITER,
  SERVER_ONE,
  SERVER_ONE_WITH_WRITER,
  startNginx,
  startNode,
  stop,
  type Bench,
  type Figures,
} from './harness.ts';
import { ingestPairs } from './ingest.ts';
import { median, photograph, timeUpload } from './media.ts';
import { proxyPings, proxyReads } from './proxy.ts';
import type { Report } from './report.ts';
import { revisionGrowth } from './revisions.ts';
import { countingOfRelease, fill, knownDevices, latency, timeCommits, timeStats } from './scale.ts';
import { versionFigures, versionTable, type VersionFigures } from './versions.ts';

export interface Scenario {
  name: string;
  /** BENCH_ONLY sections that run it. */
  sections: readonly string[];
  /** False where what it needs is missing (nginx, PostgreSQL); it is then left out. */
  runs?: (b: Bench) => boolean;
  run(b: Bench, report: Report): Promise<void>;
}

// The wait in place of a commit in the ingest profile: about what a durable commit of a few dozen
// pings takes here (statements, then the WAL's sync).
const COMMIT_WAIT_MS = 2;
const UPLOADS = 5;

/** A SQLite database that already knows the bench's 100 000 devices, and one server on it. */
async function durableSqlite(b: Bench, connections: number[]): Promise<Figures[]> {
  removeSqlite(b.env.DATABASE_URL);
  await knownDevices({ kind: 'sqlite', file: b.env.DATABASE_URL }, PING_PREFIX, 100_000, Date.now());
  return b.section(await startNode(SERVER, SERVER_ONE_WITH_WRITER, b.env), 'node, 1 process, pings (SQLite)', (s) =>
    connections.map((c) => load(s, b.pingUrl, c, PING)),
  );
}

// The release the ingest of this one is measured against, in the same run: the telemetry engine
// before the rollups of the operator's daily figures (sessions, cohorts, versions, zone days).
const BASELINE = process.env.BENCH_BASELINE ?? '3e7e3d6';

/** The same as durableSqlite with the server of the release before: its own schema, its own UTC days. */
async function durableSqliteBefore(b: Bench, entry: string, connections: number[]): Promise<Figures[]> {
  removeSqlite(b.env.DATABASE_URL);
  // Its first start makes the schema of its release; the devices go in afterwards.
  await stop(await startNode(entry, SERVER_ONE, b.env));
  const target = { kind: 'sqlite' as const, file: b.env.DATABASE_URL };
  await knownDevices(target, PING_PREFIX, 100_000, Date.now(), await countingOfRelease(target));
  return b.section(
    await startNode(entry, SERVER_ONE_WITH_WRITER, b.env),
    `node, 1 process, pings (SQLite), release ${BASELINE}`,
    (s) => connections.map((c) => load(s, b.pingUrl, c, PING)),
  );
}

const bareServer = async (b: Bench, connections: number[], what = 'bare node:http, parse and answer') =>
  b.section(await startNode(BARE, SERVER_ONE_WITH_WRITER, { PORT: String(b.port) }), what, (s) =>
    connections.map((c) => load(s, b.pingUrl, c, PING)),
  );

export const SCENARIOS: readonly Scenario[] = [
  {
    name: 'get-one-process',
    sections: ['http'],
    // One process, GET paths on one core, beside nginx's single worker serving the same bytes.
    async run(b, report) {
      const [cfg, feed] = await b.section(await startNode(SERVER, SERVER_ONE, b.env), 'node, 1 process', async (s) => {
        await b.capture();
        return [load(s, `${b.base}${CONFIG_PATH}?t=1`, 64), load(s, `${b.base}${FEEDS.games.path}`, 64)];
      });
      let ngCfg: Figures | undefined;
      let ngFeed: Figures | undefined;
      if (b.hasNginx) {
        [ngCfg, ngFeed] = await b.section(
          await startNginx(b.dir, b.nginxPort, 1, SERVER_ONE, await b.files()),
          'nginx, 1 worker',
          (s) => [load(s, `${b.ng}${CONFIG_PATH}?t=1`, 64), load(s, `${b.ng}${FEEDS.games.path}`, 64)],
        );
        report.record('http', `nginx 1 worker, GET ${CONFIG_PATH}`, ngCfg);
        report.record('http', `nginx 1 worker, GET ${FEEDS.games.path}`, ngFeed);
      }
      report.record('http', `node 1 process, GET ${CONFIG_PATH}`, cfg, ngCfg);
      report.record('http', `node 1 process, GET ${FEEDS.games.path}`, feed, ngFeed);
    },
  },
  {
    name: 'get-fast-path',
    sections: ['fastpath'],
    // The app's GETs answered before the router (an earlier release) and by it (this one), directly and
    // through deploy/nginx's cache.
    runs: (b) => b.hasNginx,
    run: getFastPath,
  },
  {
    name: 'ping-one-process',
    sections: ['http', 'ingest'],
    // Where a ping's time goes, every run on the same CPUs: the anchor (node:http parsing the body),
    // nginx's static reply, the server without storage, after a fixed wait, durable.
    async run(b, report) {
      const cpus = SERVER_ONE_WITH_WRITER;
      const [bare64, bare512] = await bareServer(b, [64, 512]);
      const [ping64, ping512] = await durableSqlite(b, [64, 512]);
      // 512 connections too: what the HTTP path alone gives beside the durable server's run at that count.
      const [ack64, ack512] = await b.section(
        await startNode(ACK_ONLY, cpus, b.env),
        'node, 1 process, pings acknowledged without storage',
        (s) => [load(s, b.pingUrl, 64, PING), load(s, b.pingUrl, 512, PING)],
      );
      const [wait64] = await b.section(
        await startNode(ACK_ONLY, cpus, { ...b.env, BENCH_COMMIT_MS: String(COMMIT_WAIT_MS) }),
        `node, 1 process, pings acknowledged after ${COMMIT_WAIT_MS} ms`,
        (s) => [load(s, b.pingUrl, 64, PING)],
      );
      const on = `CPUs ${cpus}`;
      if (b.hasNginx) {
        const [ngPing, ngPing512] = await b.section(
          await startNginx(b.dir, b.nginxPort, 1, cpus, await b.files()),
          'nginx, 1 worker',
          (s) => [
            load(s, `${b.ng}${TELEMETRY_PATHS.ping}`, 64, PING),
            load(s, `${b.ng}${TELEMETRY_PATHS.ping}`, 512, PING),
          ],
        );
        report.record('ingest', `nginx 1 worker, static reply, no storage, 64 connections, ${on}`, ngPing, bare64);
        report.record('ingest', `nginx 1 worker, static reply, no storage, 512 connections, ${on}`, ngPing512, bare512);
      }
      report.record('ingest', `bare node:http (parse, answer), 64 connections, ${on}`, bare64, bare64);
      report.record('ingest', `bare node:http (parse, answer), 512 connections, ${on}`, bare512, bare512);
      report.record('ingest', `server, acknowledged without storage, 64 connections, ${on}`, ack64, bare64);
      report.record('ingest', `server, acknowledged without storage, 512 connections, ${on}`, ack512, bare512);
      report.record(
        'ingest',
        `server, a ${COMMIT_WAIT_MS} ms wait in place of each commit, 64 connections, ${on}`,
        wait64,
        bare64,
      );
      report.record('ingest', `server, durable + rollups, SQLite, 64 connections, ${on}`, ping64, bare64);
      report.record('ingest', `server, durable + rollups, SQLite, 512 connections, ${on}`, ping512, bare512);
    },
  },
  {
    name: 'ingest-pairs',
    sections: ['ingest', 'pairs'],
    // The headline ratios: a build of an earlier commit and this one beside the anchor, interleaved.
    run: (b, report) => ingestPairs(b, report, 'sqlite'),
  },
  {
    name: 'ingest-pairs-postgres',
    sections: ['pg', 'pairs'],
    run: (b, report) => ingestPairs(b, report, 'postgres'),
  },
  {
    name: 'ping-before-after',
    sections: ['ingest', 'figures'],
    // Durable pings against the release BENCH_BASELINE names (by default the one before the daily
    // figures), in interleaved pairs on the same cores: what this release's commits cost beside its.
    async run(b, report) {
      const entry = baselineServer(b.dir, BASELINE);
      if (!entry) {
        report.note(`Ingest before/after: release ${BASELINE} is not in this clone (BENCH_BASELINE names another).`);
        return;
      }
      const pairs = async (
        database: string,
        connections: (round: number) => number[],
        before: (c: number[]) => Promise<Figures[]>,
        after: (c: number[]) => Promise<Figures[]>,
      ) => {
        const ratios: number[] = [];
        for (let round = 1; round <= ROUNDS; round++) {
          const counts = connections(round);
          const [was, now] = [await before(counts), await after(counts)];
          ratios.push(now[0]!.rps / was[0]!.rps);
          counts.forEach((c, i) => {
            const what = `${database}, ${c} connections, pair ${round}`;
            report.record('figures', `release ${BASELINE}, ${what}`, was[i]!, was[i]!);
            report.record('figures', `this release, ${what}`, now[i]!, was[i]!);
          });
        }
        const sorted = [...ratios].sort((x, y) => x - y);
        report.note(
          `Durable ${database} pings at ${connections(2)[0]} connections, this release of release ${BASELINE}, ` +
            `in ${ratios.length} interleaved pairs: ` +
            `${ratios.map((r) => r.toFixed(2)).join(', ')} (median ${sorted[sorted.length >> 1]!.toFixed(2)}).`,
        );
      };
      await pairs(
        'SQLite',
        (round) => (round === 1 ? [64, 512] : [64]),
        (c) => durableSqliteBefore(b, entry, c),
        (c) => durableSqlite(b, c),
      );
      if (!PG_URL) return;
      const onPostgres = async (server: string, release: 'this' | 'before', c: number[]) => {
        const name = `ravo_bench_pair_${process.pid}`;
        const url = await pgDatabase(name);
        const env = { ...b.env, DATABASE_URL: url };
        try {
          const target = { kind: 'postgres' as const, url };
          if (release === 'before') await stop(await startNode(server, SERVER_ONE, env));
          const seeding = release === 'before' ? await countingOfRelease(target) : 'this';
          await knownDevices(target, PING_PREFIX, 100_000, Date.now(), seeding);
          return await b.section(await startNode(server, SERVER_ONE, env), `pings (PostgreSQL), ${release}`, (s) =>
            c.map((n) => load(s, b.pingUrl, n, PING)),
          );
        } finally {
          await dropPgDatabase(name);
        }
      };
      await pairs(
        'PostgreSQL',
        () => [64],
        (c) => onPostgres(entry, 'before', c),
        (c) => onPostgres(SERVER, 'this', c),
      );
    },
  },
  {
    name: 'get-processes',
    sections: ['http'],
    // As many processes as nginx workers.
    async run(b, report) {
      const [mCfg, mFeed] = await b.section(
        await startNode(CLUSTER, SERVER_MULTI, { ...b.env, BENCH_PROCESSES: String(MULTI) }),
        `node, ${MULTI} processes`,
        (s) => [load(s, `${b.base}${CONFIG_PATH}?t=1`, 256), load(s, `${b.base}${FEEDS.games.path}`, 256)],
      );
      let nmCfg: Figures | undefined;
      let nmFeed: Figures | undefined;
      if (b.hasNginx) {
        [nmCfg, nmFeed] = await b.section(
          await startNginx(b.dir, b.nginxPort, MULTI, SERVER_MULTI, await b.files()),
          `nginx, ${MULTI} workers`,
          (s) => [load(s, `${b.ng}${CONFIG_PATH}?t=1`, 256), load(s, `${b.ng}${FEEDS.games.path}`, 256)],
        );
        report.record('http', `nginx ${MULTI} workers, GET ${CONFIG_PATH}`, nmCfg);
        report.record('http', `nginx ${MULTI} workers, GET ${FEEDS.games.path}`, nmFeed);
      }
      report.record('http', `node ${MULTI} processes, GET ${CONFIG_PATH}`, mCfg, nmCfg);
      report.record('http', `node ${MULTI} processes, GET ${FEEDS.games.path}`, mFeed, nmFeed);
    },
  },
  {
    name: 'ping-processes-sqlite',
    sections: ['ingest'],
    // Several processes on one SQLite file: one writer at a time, whatever the number of processes;
    // then the commit path alone: what a flush costs inside a commit of rows and rollups.
    async run(b, report) {
      removeSqlite(b.env.DATABASE_URL);
      await knownDevices({ kind: 'sqlite', file: b.env.DATABASE_URL }, PING_PREFIX, 100_000, Date.now());
      const mPing = await b.section(
        await startNode(CLUSTER, SERVER_MULTI_WITH_WRITER, { ...b.env, BENCH_PROCESSES: String(MULTI) }),
        `node, ${MULTI} processes, pings (SQLite)`,
        (s) => load(s, b.pingUrl, 256, PING),
      );
      report.record(
        'ingest',
        `node ${MULTI} processes, POST ping, durable + rollups, one SQLite file, 256 connections`,
        mPing,
      );
      const commitFile = path.join(b.dir, 'commit.db');
      for (const batch of [16, 256]) {
        const full = await timeCommits(`${commitFile}-${batch}-full`, 'FULL', batch, 200);
        const off = await timeCommits(`${commitFile}-${batch}-off`, 'OFF', batch, 200);
        report.note(
          `SQLite commit of ${batch} pings with rollups, in-process: ${full} ms durable (synchronous=FULL), ` +
            `${off} ms without the flush (synchronous=OFF): the flush is ${(full - off).toFixed(2)} ms, ` +
            `the rows ${((off * 1000) / batch).toFixed(1)} µs each.`,
        );
      }
    },
  },
  {
    name: 'workers',
    sections: ['workers'],
    // WORKERS of the compiled server on one PostgreSQL, each count on the CPUs of its anchors: GETs beside
    // nginx with as many workers, durable pings beside as many bare node:http processes.
    async run(b, report) {
      execFileSync(process.execPath, [BUILD], { stdio: 'ignore' });
      const pg = benchPostgres(b.dir, b.port + 2);
      const name = `ravo_bench_workers_${process.pid}`;
      const url = PG_URL ? await pgDatabase(name) : pg.url;
      try {
        await knownDevices({ kind: 'postgres', url }, PING_PREFIX, 100_000, Date.now());
        for (const workers of [1, 2, 4].filter((w) => w <= MULTI)) {
          const cpus = `0-${workers - 1}`;
          const connections = 64 * workers;
          const [wFeed, wPing] = await b.section(
            await startNode(COMPILED, cpus, { ...b.env, DATABASE_URL: url, WORKERS: String(workers) }),
            `node dist, WORKERS=${workers}, PostgreSQL`,
            (s) => [load(s, `${b.base}${FEEDS.games.path}`, connections), load(s, b.pingUrl, connections, PING)],
          );
          let nFeed: Figures | undefined;
          if (b.hasNginx) {
            [nFeed] = await b.section(
              await startNginx(b.dir, b.nginxPort, workers, cpus, await b.files()),
              `nginx, ${workers} workers`,
              (s) => [load(s, `${b.ng}${FEEDS.games.path}`, connections)],
            );
            report.record('workers', `nginx ${workers} workers, GET ${FEEDS.games.path}, CPUs ${cpus}`, nFeed);
          }
          const nPing = await b.section(
            await startNode(BARE, cpus, { PORT: String(b.port), BENCH_PROCESSES: String(workers) }),
            `bare node:http, ${workers} processes`,
            (s) => load(s, b.pingUrl, connections, PING),
          );
          report.record('workers', `bare node:http, ${workers} processes, POST ping, CPUs ${cpus}`, nPing);
          report.record(
            'workers',
            `node WORKERS=${workers}, GET ${FEEDS.games.path}, ${connections} conns`,
            wFeed,
            nFeed,
          );
          report.record('workers', `node WORKERS=${workers}, POST ping, durable, ${connections} conns`, wPing, nPing);
        }
      } finally {
        if (PG_URL) await dropPgDatabase(name);
        pg.stop();
      }
      report.note(`WORKERS rows: PostgreSQL on CPUs ${pg.cpus}, not counted in the server CPU %.`);
    },
  },
  {
    name: 'media',
    sections: ['media'],
    // Uploads on several cores (sharp's threads), as a server runs them; then one stored size served
    // from memory on one core, beside nginx's single worker serving the same file.
    async run(b, report) {
      const env = { ...b.env, ADMIN_TOKEN, DEMO_CONTENT: '0' };
      removeSqlite(b.env.DATABASE_URL!);
      const photos = await Promise.all(Array.from({ length: UPLOADS + 1 }, () => photograph(4000, 3000)));
      const { times, again, sizes } = await b.section(
        await startNode(SERVER, SERVER_MULTI, env),
        `node, 1 process on CPUs ${SERVER_MULTI}, uploads`,
        async () => {
          // The first upload also loads sharp and warms its caches.
          await timeUpload(b.base, photos[UPLOADS]!, 'warm-up.jpg');
          const times: number[] = [];
          let sizes: string[] = [];
          for (let i = 0; i < UPLOADS; i++) {
            const u = await timeUpload(b.base, photos[i]!, `photo-${i}.jpg`);
            times.push(u.ms);
            sizes = [u.slide, u.game];
          }
          return { times, again: (await timeUpload(b.base, photos[0]!, 'again.jpg')).ms, sizes };
        },
      );
      const mb = (photos[0]!.length / 1024 / 1024).toFixed(1);
      report.note(
        `Upload to ready, a 4000 × 3000 JPEG of ${mb} MB (checked, decoded, 19 sizes made in WebP and JPEG, stored in ` +
          `SQLite, the 3× slide then fetched), ${UPLOADS} different photographs on CPUs ${SERVER_MULTI}: median ` +
          `${Math.round(median(times))} ms (${times.map((t) => Math.round(t)).join(', ')}); the same bytes again ` +
          `(found by their hash, nothing decoded): ${Math.round(again)} ms.`,
      );

      // The largest size the app asks for, and a small one where the work per request dominates.
      const addresses = sizes.map((url) => new URL(url).pathname);
      const files: Buffer[] = [];
      const nodes = await b.section(
        await startNode(SERVER, SERVER_ONE, env),
        'node, 1 process, stored sizes',
        async (s) => {
          for (const a of addresses) files.push(Buffer.from(await (await fetch(`${b.base}${a}`)).arrayBuffer()));
          return addresses.map((a) => load(s, `${b.base}${a}`, 64));
        },
      );
      const what = addresses.map(
        (a, i) =>
          `GET /media/…${a.slice(a.lastIndexOf('-', a.lastIndexOf('-') - 1))} (${Math.round(files[i]!.length / 1024)} KB), 64 connections`,
      );
      let ngs: Figures[] = [];
      if (b.hasNginx) {
        // The server's headers; nginx adds its own ETag and Last-Modified.
        const locations: Record<string, string> = {};
        addresses.forEach((a, i) => {
          const file = path.join(b.dir, a.slice('/media/'.length));
          writeFileSync(file, files[i]!);
          locations[a] =
            `alias ${file}; default_type image/webp; ` +
            'add_header Cache-Control "public, max-age=31536000, immutable"; add_header Access-Control-Allow-Origin *;';
        });
        ngs = await b.section(
          await startNginx(b.dir, b.nginxPort, 1, SERVER_ONE, await b.files(), locations),
          'nginx, 1 worker, the same files',
          (s) => addresses.map((a) => load(s, `${b.ng}${a}`, 64)),
        );
        ngs.forEach((ng, i) => report.record('media', `nginx 1 worker, ${what[i]}`, ng));
      }
      nodes.forEach((f, i) => report.record('media', `node 1 process, ${what[i]}`, f, ngs[i]));
    },
  },
  {
    name: 'proxy-reads',
    sections: ['proxy'],
    runs: (b) => b.hasNginx,
    // The app's reads through deploy/nginx's cache, beside nginx serving the same bytes from files.
    run: proxyReads,
  },
  {
    name: 'proxy-pings',
    sections: ['proxy'],
    runs: (b) => b.hasNginx,
    // Pings through the proxy to 1, 2 and 4 servers on one PostgreSQL.
    run: proxyPings,
  },
  {
    name: 'revisions',
    sections: ['revisions'],
    // The database's growth per publish of a 240 KB games list: what each revision keeps.
    run: revisionGrowth,
  },
  {
    name: 'stats-scale',
    sections: ['scale'],
    // Stats latency at 10 k and 1 M devices, 1 and 30 days, and app GETs while the figures are read.
    async run(b, report) {
      const largest = await statsOnHistories(b, report);
      await getsBesideStats(b, report, largest);
    },
  },
  {
    name: 'versions',
    sections: ['versions'],
    // 80,000 made-up app versions: the figures' answers and the dashboard, beside the release
    // BENCH_VERSIONS_BEFORE names (its console build in BENCH_VERSIONS_BEFORE_CONSOLE), in one run.
    async run(b, report) {
      const rows: VersionFigures[] = [];
      const before = process.env.BENCH_VERSIONS_BEFORE;
      const entry = before ? baselineServer(b.dir, before) : null;
      if (before && entry)
        rows.push(
          await versionFigures(b, `release ${before}`, entry, process.env.BENCH_VERSIONS_BEFORE_CONSOLE ?? null),
        );
      const consoleDir = path.resolve(import.meta.dirname, '../../console/dist');
      rows.push(await versionFigures(b, 'this release', SERVER, existsSync(consoleDir) ? consoleDir : null));
      const table = versionTable(rows);
      console.log(table);
      report.note(table);
    },
  },
];

/** The operator's figures on generated histories; returns the largest SQLite file, kept for the next runs. */
async function statsOnHistories(b: Bench, report: Report): Promise<string> {
  const now = Date.now();
  const histories = [
    { devices: 10_000, days: 1 },
    { devices: 10_000, days: 30 },
    { devices: 1_000_000, days: 1 },
    { devices: 1_000_000, days: 30 },
  ];
  let largest = '';
  for (const h of histories) {
    const file = path.join(b.dir, `scale-${h.devices}-${h.days}.db`);
    const target = { kind: 'sqlite' as const, file };
    const seconds = await fill(target, h, now);
    const l = await timeStats(target, now);
    report.stat({ database: 'SQLite', ...h, fillSeconds: seconds, stats: l.stats, daily: l.days });
    console.log(
      `stats, SQLite, ${h.devices} devices, ${h.days} days: p50 ${l.stats.p50} ms, p99 ${l.stats.p99} ms; ` +
        `30 days of daily figures: p50 ${l.days.p50} ms, p99 ${l.days.p99} ms`,
    );
    if (h === histories.at(-1)) largest = file;
    else removeSqlite(file);
    if (PG_URL) {
      const name = `ravo_scale_${process.pid}`;
      const url = await pgDatabase(name);
      try {
        const pgTarget = { kind: 'postgres' as const, url };
        const pgSeconds = await fill(pgTarget, h, now);
        const p = await timeStats(pgTarget, now);
        report.stat({ database: 'PostgreSQL', ...h, fillSeconds: pgSeconds, stats: p.stats, daily: p.days });
        console.log(
          `stats, PostgreSQL, ${h.devices} devices, ${h.days} days: p50 ${p.stats.p50} ms, p99 ${p.stats.p99} ms; ` +
            `30 days of daily figures: p50 ${p.days.p50} ms, p99 ${p.days.p99} ms`,
        );
      } finally {
        await dropPgDatabase(name);
      }
    }
  }
  return largest;
}

/** App GETs on the largest SQLite database, idle and while an operator reads the figures in a loop. */
async function getsBesideStats(b: Bench, report: Report, database: string): Promise<void> {
  const env = { PORT: String(b.port), HOST: '127.0.0.1', DATABASE_URL: database, PUBLIC_URL: b.base, ADMIN_TOKEN };
  const s = await startNode(SERVER, SERVER_ONE_WITH_WRITER, env);
  try {
    console.log(`node, 1 process, GET ${CONFIG_PATH} beside GET /admin/api/stats (SQLite, 1 M devices, 30 days)`);
    // Twice in turn, so that a burst of other load on the machine shows up as a disagreement.
    for (let round = 1; round <= 2; round++) {
      const idle = load(s, `${b.base}${CONFIG_PATH}?t=1`, 64);
      const statsMs: number[] = [];
      let reading = true;
      const reader = (async () => {
        while (reading) {
          const t0 = performance.now();
          try {
            const res = await fetch(`${b.base}/admin/api/stats`, {
              headers: { authorization: `Bearer ${ADMIN_TOKEN}` },
            });
            await res.arrayBuffer();
            statsMs.push(performance.now() - t0);
          } catch {
            // A kept-alive socket the server closed while this thread was blocked: a new one next time.
          }
        }
      })();
      // load() blocks this thread while wrk runs; run it from a child so the stats loop keeps going.
      const busy = await loadAsync(`${b.base}${CONFIG_PATH}?t=1`, 64);
      reading = false;
      await reader;
      const sl = latency(statsMs);
      report.record('ingest', `node 1 process, GET ${CONFIG_PATH}, idle, 64 connections (round ${round})`, idle);
      report.record(
        'ingest',
        `node 1 process, GET ${CONFIG_PATH} while stats are read in a loop (round ${round}: ${statsMs.length} reads, p50 ${sl.p50} ms, p99 ${sl.p99} ms)`,
        busy,
        idle,
      );
      report.note(
        `GET ${CONFIG_PATH} p99 while the figures are read, round ${round}: ${busy.p99} ms against ${idle.p99} ms idle (${(busy.p99 / idle.p99).toFixed(2)}×).`,
      );
    }
  } finally {
    await stop(s);
  }
}
