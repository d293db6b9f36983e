// The bench's runs through deploy/nginx/ravogo.conf, rendered for this machine as the proxy's tests render
// it: TLS, Debian's nginx.conf around it, the servers' cache rules.
import { CONFIG_PATH, FEEDS, TELEMETRY_PATHS } from '@ravo/contract';
import { spawn, type ChildProcess } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import https from 'node:https';
import net from 'node:net';
import path from 'node:path';
import { gunzipSync } from 'node:zlib';
import pg from 'pg';

import {
  benchPostgres,
  cpuSeconds,
  DURATION,
  CPUS,
  dropPgDatabase,
  load,
  LOAD,
  loadAsync,
  LOAD_WORKERS,
  MULTI,
  PG_URL,
  pgDatabase,
  PING,
  PING_PREFIX,
  pinned,
  ROUNDS,
  SERVER,
  startNode,
  stop,
  type Bench,
  type Figures,
} from './harness.ts';
import type { Report } from './report.ts';
import { knownDevices } from './scale.ts';
import { certifiedFolder, mainConfig, NGINX, nginxArgs, writeSite } from '../test/nginxSite.ts';

const EVENT = JSON.stringify({
  device_id: `${PING_PREFIX}000000`,
  event: 'open_app',
  app: { name: 'RavoGO', version: '1.0.0', build: '1', package: 'com.davuzovo.app' },
  platform: { typescript: 'react-native', os: 'android', debug: false },
});
const UPSTREAMS = path.resolve(import.meta.dirname, 'upstreams.ts');
// Both nginx instances keep a client's connection for the whole run, as the static runs of the other
// sections do; Debian's default (1000 requests) would add a TLS handshake every 1000 requests to each.
const KEEPALIVE = '\tkeepalive_requests 1000000;';
// What the app's HTTP client (OkHttp) sends.
const APP_CODING = 'Accept-Encoding: gzip';

/** nginx in the foreground, once it accepts connections on `port`. */
export async function startProxy(args: string[], cpus: string, port: number): Promise<ChildProcess> {
  const { cmd, args: all } = pinned(cpus, NGINX, [...args, '-g', 'daemon off;']);
  const child = spawn(cmd, all, { stdio: ['ignore', 'pipe', 'pipe'] });
  let stderr = '';
  child.stderr!.on('data', (c: Buffer) => (stderr += c.toString()));
  child.stdout!.resume();
  for (let i = 0; i < 100; i++) {
    if (child.exitCode !== null) break;
    const open = await new Promise<boolean>((resolve) => {
      const socket = net.connect(port, '127.0.0.1');
      socket.once('connect', () => {
        socket.destroy();
        resolve(true);
      });
      socket.once('error', () => resolve(false));
    });
    if (open) return child;
    await new Promise((r) => setTimeout(r, 50));
  }
  await stop(child);
  throw new Error(`nginx did not listen on ${port} (${args.join(' ')}): ${stderr}`);
}

const insecure = new https.Agent({ rejectUnauthorized: false });

function fetchBytes(url: string): Promise<{ body: Buffer; headers: Record<string, unknown> }> {
  return new Promise((resolve, reject) => {
    https
      .get(url, { agent: insecure, headers: { 'accept-encoding': 'gzip' } }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => resolve({ body: Buffer.concat(chunks), headers: res.headers }));
      })
      .on('error', reject);
  });
}

/**
 * nginx serving given replies from files, over TLS, with the proxy's headers: as Debian's nginx serves a file, or
 * with the proxy's own open-file cache (`keptOpen`), the ceiling of a cache hit.
 */
function staticSite(
  port: number,
  workers: number,
  replies: Record<string, { body: Buffer; headers: Record<string, unknown> }>,
  keptOpen: boolean,
) {
  const { dir, cert, key } = certifiedFolder();
  const locations = Object.entries(replies).map(([url, r], i) => {
    writeFileSync(path.join(dir, `reply-${i}`), r.body);
    const add = ['cache-control', 'etag', 'vary', 'content-encoding']
      .filter((h) => r.headers[h] !== undefined)
      .map((h) => `add_header ${h} '${String(r.headers[h])}';`)
      .join(' ');
    return `    location = ${url} { alias ${dir}/reply-${i}; default_type 'application/json; charset=utf-8'; etag off; ${add} }`;
  });
  writeFileSync(
    path.join(dir, 'static.conf'),
    `server {\n    listen 127.0.0.1:${port} ssl;\n    ssl_certificate ${cert};\n    ssl_certificate_key ${key};\n` +
      `    ssl_protocols TLSv1.2 TLSv1.3;\n    ssl_session_cache shared:static_tls:10m;\n` +
      // As the proxy's site has it: each request then neither opens nor closes its file.
      (keptOpen ? `    open_file_cache max=4096 inactive=60s;\n    open_file_cache_valid 30s;\n` : '') +
      `${locations.join('\n')}\n}\n`,
  );
  writeFileSync(
    path.join(dir, 'nginx.conf'),
    mainConfig(dir, path.join(dir, 'static.conf'), { workers, http: KEEPALIVE }),
  );
  return nginxArgs(dir);
}

/** What the ping runs left in PostgreSQL: rows and bytes (with indexes and TOAST) per table, the partitions summed. */
async function rowSizes(url: string): Promise<string> {
  const c = new pg.Client({ connectionString: url });
  await c.connect();
  try {
    const figures: string[] = [];
    for (const table of ['pings', 'events', 'devices', 'daily_devices']) {
      const { rows } = await c.query<{ n: string; bytes: string }>(
        `SELECT (SELECT count(*) FROM ${table}) AS n,
           pg_total_relation_size('${table}'::regclass)
           + coalesce((SELECT sum(pg_total_relation_size(inhrelid)) FROM pg_inherits WHERE inhparent = '${table}'::regclass), 0) AS bytes`,
      );
      const n = Number(rows[0]!.n);
      const bytes = Number(rows[0]!.bytes);
      figures.push(
        `${table} ${n.toLocaleString('en')} rows, ${(bytes / 2 ** 20).toFixed(1)} MiB, ${n ? Math.round(bytes / n) : 0} B/row`,
      );
    }
    return `PostgreSQL after the proxy ping runs (indexes included): ${figures.join('; ')}.`;
  } finally {
    await c.end();
  }
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[xs.length >> 1]!;

/** The two files the cache is measured against: how Debian's nginx serves one, and with the proxy's open-file cache. */
const ANCHORS = [
  { name: 'file', keptOpen: false, what: 'as Debian serves a file' },
  { name: 'file kept open', keptOpen: true, what: 'with the proxy’s open_file_cache' },
] as const;

/**
 * The configuration and a feed at its current revision through the proxy's cache, beside nginx serving the same
 * bytes and headers from files: both at once, each on CPUs of its own (swapped every round) and each with its
 * own load generator, so that whatever else runs on the machine meanwhile slows both alike; in each round once
 * beside each anchor. One nginx worker each, then as many as the other sections' multi-process runs; the one
 * server behind the cache runs on a load-generator CPU (it answers only the misses and revalidations).
 */
export async function proxyReads(b: Bench, report: Report): Promise<void> {
  const [upstreamPort, proxyPort, plainPort] = [b.port + 10, b.port + 20, b.port + 21];
  const staticPorts = [b.port + 22, b.port + 23];
  const origin = `https://127.0.0.1:${proxyPort}`;
  const server = await startNode(SERVER, LOAD.split('-')[0]!, {
    ...b.env,
    PORT: String(upstreamPort),
    PUBLIC_URL: origin,
  });
  try {
    for (const workers of [...new Set([1, MULTI])]) {
      // Two CPU sets below the load generator's.
      if (2 * workers > Number(LOAD.split('-')[0])) continue;
      const sets = [`0-${workers - 1}`, `${workers}-${2 * workers - 1}`];
      const connections = 64 * workers;
      const site = writeSite({
        upstreams: [upstreamPort],
        httpPort: plainPort,
        httpsPort: proxyPort,
        workers,
        http: KEEPALIVE,
      });
      // The bytes the app gets through the cache become the files.
      let proxy = await startProxy(site.args, sets[0]!, proxyPort);
      const config = await fetchBytes(`${origin}${CONFIG_PATH}?t=1`);
      const games = new URL(JSON.parse(gunzipSync(config.body).toString()).topGamesEndpoint).search;
      const feedUrl = `${FEEDS.games.path}${games}`;
      const feed = await fetchBytes(`${origin}${feedUrl}`);
      await stop(proxy);
      const replies = { [CONFIG_PATH]: config, [FEEDS.games.path]: feed };
      const files = ANCHORS.map((a, i) => staticSite(staticPorts[i]!, workers, replies, a.keptOpen));
      const runs: ['config' | 'feed', string, string][] = [
        ['config', `${CONFIG_PATH}?t=1`, CONFIG_PATH],
        ['feed', feedUrl, FEEDS.games.path],
      ];
      // By anchor, then by what is read: requests per second and CPU µs per request, both sides of each pair.
      const pairs = ANCHORS.map(() => ({
        config: { rps: [] as [number, number][], cpu: [] as [number, number][] },
        feed: { rps: [] as [number, number][], cpu: [] as [number, number][] },
      }));
      for (let round = 1; round <= ROUNDS; round++) {
        const [mine, theirs] = round % 2 === 1 ? [sets[0]!, sets[1]!] : [sets[1]!, sets[0]!];
        console.log(
          `proxy, ${workers} worker${workers > 1 ? 's' : ''} on ${mine} beside files on ${theirs}, round ${round}`,
        );
        proxy = await startProxy(site.args, mine, proxyPort);
        try {
          for (const [i, a] of ANCHORS.entries()) {
            const anchor = await startProxy(files[i]!, theirs, staticPorts[i]!);
            try {
              for (const [what, viaProxy, fromFile] of runs) {
                const pair = (seconds?: number) =>
                  Promise.all([
                    loadAsync(`${origin}${viaProxy}`, connections, { headers: [APP_CODING], seconds }),
                    loadAsync(`https://127.0.0.1:${staticPorts[i]}${fromFile}`, connections, {
                      headers: [APP_CODING],
                      seconds,
                    }),
                  ]);
                await pair(1);
                const before = [cpuSeconds(proxy), cpuSeconds(anchor)];
                const [cached, file] = await pair();
                // CPU per request, the steadier figure on a shared machine: what a request costs, not how fast it went.
                cached.cpu = Math.round(((cpuSeconds(proxy) - before[0]!) / DURATION) * 100);
                file.cpu = Math.round(((cpuSeconds(anchor) - before[1]!) / DURATION) * 100);
                const p = pairs[i]![what];
                p.rps.push([cached.rps, file.rps]);
                p.cpu.push([cached.cpu / cached.rps, file.cpu / file.rps]);
                if (round === 1) {
                  report.record(
                    'proxy',
                    `nginx ${workers} worker, ${a.name}, GET ${fromFile} (gzip), ${connections} conns`,
                    file,
                  );
                  report.record(
                    'proxy',
                    `nginx ${workers} worker, cache, GET ${viaProxy} (gzip), ${connections} conns, beside the ${a.name}`,
                    cached,
                    file,
                  );
                }
              }
            } finally {
              await stop(anchor);
            }
          }
        } finally {
          await stop(proxy);
        }
      }
      const summary = (i: number, what: 'config' | 'feed') => {
        const { rps, cpu } = pairs[i]![what];
        const ratios = rps.map(([c, f]) => c / f);
        // Requests per CPU second through the cache, of the file's: the capacity ratio.
        const perCpu = cpu.map(([c, f]) => f / c);
        return (
          `${what} ${ratios.map((r) => r.toFixed(2)).join(', ')} (median ${median(ratios).toFixed(2)}; ` +
          `req/s through the cache ${rps.map(([c]) => c.toLocaleString('en')).join(', ')}; per CPU second ` +
          `${perCpu.map((r) => r.toFixed(2)).join(', ')}, median ${median(perCpu).toFixed(2)})`
        );
      };
      for (const [i, a] of ANCHORS.entries())
        report.note(
          `Through the cache, of nginx serving the file ${a.what} at the same time, ${workers} worker${workers > 1 ? 's' : ''} ` +
            `each, ${ROUNDS} rounds: ${summary(i, 'config')}; ${summary(i, 'feed')}; goal ≥ 0.9.`,
        );
    }
  } finally {
    await stop(server);
  }
}

/**
 * Durable pings through the proxy to 1, 2 and 4 servers (one process each, on CPUs 0..n-1) on one
 * PostgreSQL; the proxy's two workers on CPUs of their own.
 */
export async function proxyPings(b: Bench, report: Report): Promise<void> {
  const pg = benchPostgres(b.dir, b.port + 2);
  const name = `ravo_bench_proxy_${process.pid}`;
  const url = PG_URL ? await pgDatabase(name) : pg.url;
  const proxyCpus = `${MULTI * 2 - 2}-${MULTI * 2 - 1}`;
  const [proxyPort, plainPort] = [b.port + 20, b.port + 21];
  const origin = `https://127.0.0.1:${proxyPort}`;
  try {
    await knownDevices({ kind: 'postgres', url }, PING_PREFIX, 100_000, Date.now());
    let one: Figures | undefined;
    const pingRuns: string[] = [];
    for (const n of [1, 2, 4].filter((k) => k <= Math.max(1, Math.min(MULTI, CPUS - LOAD_WORKERS)))) {
      const ports = Array.from({ length: n }, (_, i) => b.port + 10 + i);
      const servers = await startNode(UPSTREAMS, `0-${n - 1}`, {
        ...b.env,
        DATABASE_URL: url,
        PUBLIC_URL: origin,
        BENCH_PORTS: ports.join(','),
      });
      const site = writeSite({
        upstreams: ports,
        httpPort: plainPort,
        httpsPort: proxyPort,
        workers: 2,
        http: KEEPALIVE,
      });
      const proxy = await startProxy(site.args, proxyCpus, proxyPort);
      try {
        console.log(`proxy, pings to ${n} server${n > 1 ? 's' : ''} (PostgreSQL), ${ROUNDS} runs`);
        // Other jobs on the machine only slow a run down: the best of the runs is recorded, all are noted.
        const runs = Array.from({ length: ROUNDS }, () => {
          const before = cpuSeconds(proxy);
          const r = load(servers, `${origin}${TELEMETRY_PATHS.ping}`, 64 * n, PING);
          return { ...r, proxyCpu: cpuSeconds(proxy) - before };
        });
        const f = runs.reduce((a, b) => (b.rps > a.rps ? b : a));
        // nginx's own CPU per ping (TLS, proxying): its CPU over the 1 s warm-up and the run, the hold idle.
        const perPing = (f.proxyCpu / (f.rps * (DURATION + 1))) * 1e6;
        pingRuns.push(
          `${n}: ${runs.map((r) => r.rps.toLocaleString('en')).join(', ')} (nginx ${Math.round(perPing)} µs CPU per ping in the best)`,
        );
        one ??= f;
        report.record(
          'proxy',
          `proxy → ${n} server${n > 1 ? 's' : ''} on ${n} core${n > 1 ? 's' : ''}, POST ping, durable + rollups, one PostgreSQL, ${64 * n} conns`,
          f,
          one,
        );
        if (n === 1) {
          // The app's "open_app" event, one per start: its rate, and rows to measure beside the pings'.
          const e = load(servers, `${origin}${TELEMETRY_PATHS.event}`, 64, EVENT);
          report.record(
            'proxy',
            'proxy → 1 server on 1 core, POST open_app event, durable, one PostgreSQL, 64 conns',
            e,
            one,
          );
        }
      } finally {
        await stop(proxy);
        await stop(servers);
      }
    }
    report.note(`Proxy ping runs, pings/s by number of servers (best recorded): ${pingRuns.join('; ')}.`);
    report.note(await rowSizes(url));
  } finally {
    if (PG_URL) await dropPgDatabase(name);
    pg.stop();
  }
  report.note(
    `Proxy ping rows: ratio of the 1-server run (linear = 1, 2, 4); server CPU % is the servers' (nginx on CPUs ${proxyCpus}); PostgreSQL ${pg.cpus === 'not pinned' ? 'not pinned' : `on CPUs ${pg.cpus}`}.`,
  );
}
