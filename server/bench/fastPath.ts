// Whether the app's GETs want an answer of their own before Fastify's router: a release that has one
// against this one, directly and through deploy/nginx's cache, beside nginx serving the same bytes.
import { CONFIG_PATH, FEEDS } from '@ravo/contract';
import type { ChildProcess } from 'node:child_process';
import path from 'node:path';

import {
  baselineServer,
  cpuSeconds,
  DURATION,
  LOAD,
  load,
  loadAsync,
  ROUNDS,
  SERVER,
  SERVER_ONE,
  startNginx,
  startNode,
  stop,
  type Bench,
  type Figures,
} from './harness.ts';
import { startProxy } from './proxy.ts';
import type { Report } from './report.ts';
import { writeSite } from '../test/nginxSite.ts';

/** The release with a fast path for GETs (the last one that had it). */
const WITH_FAST_PATH = process.env.BENCH_FAST_PATH_REF ?? '7585870';
const KEEPALIVE = '\tkeepalive_requests 1000000;';

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[xs.length >> 1]!;
const spread = (xs: number[]) =>
  `median ${median(xs).toFixed(2)} (${Math.min(...xs).toFixed(2)}–${Math.max(...xs).toFixed(2)})`;

/**
 * Direct: nginx's one worker and each server on CPU ${SERVER_ONE}, one after the other in every round, the
 * configuration and a feed at 64 connections. Through the proxy (one worker on CPU 0, the server on CPU 1):
 * cached reads of the feed, and reads that miss the cache (a query of their own each), where the server
 * answers every request.
 */
export async function getFastPath(b: Bench, report: Report): Promise<void> {
  const entry = baselineServer(b.dir, WITH_FAST_PATH, 'with-fast-path');
  if (!entry) {
    report.note(`GET fast path: release ${WITH_FAST_PATH} is not in this clone (BENCH_FAST_PATH_REF names another).`);
    return;
  }
  // Each on a database of its own: a release cannot open one a later release has migrated.
  const servers = [
    {
      name: `release ${WITH_FAST_PATH} (fast path)`,
      entry,
      env: { ...b.env, DATABASE_URL: path.join(b.dir, 'before.db') },
    },
    { name: 'this release (router)', entry: SERVER, env: { ...b.env, DATABASE_URL: path.join(b.dir, 'after.db') } },
  ];
  const urls = [`${CONFIG_PATH}?t=1`, FEEDS.games.path];
  const files = await b.files();
  const ratios = servers.map(() => urls.map(() => [] as number[]));
  for (let round = 1; round <= ROUNDS; round++) {
    const anchor = await b.section(await startNginx(b.dir, b.nginxPort, 1, SERVER_ONE, files), 'nginx, 1 worker', (s) =>
      urls.map((u) => load(s, `${b.ng}${u}`, 64)),
    );
    if (round === 1) urls.forEach((u, i) => report.record('http', `nginx 1 worker, GET ${u}`, anchor[i]!));
    for (const [k, server] of servers.entries()) {
      const figures = await b.section(await startNode(server.entry, SERVER_ONE, server.env), server.name, (s) =>
        urls.map((u) => load(s, `${b.base}${u}`, 64)),
      );
      urls.forEach((u, i) => {
        ratios[k]![i]!.push(figures[i]!.rps / anchor[i]!.rps);
        if (round === 1) report.record('http', `${server.name}, GET ${u}, 64 connections`, figures[i]!, anchor[i]!);
      });
    }
  }
  for (const [k, server] of servers.entries())
    report.note(
      `GET beside nginx's one worker on CPU ${SERVER_ONE}, ${ROUNDS} interleaved rounds, ${server.name}: ` +
        urls.map((u, i) => `${u} ${spread(ratios[k]![i]!)}`).join('; ') +
        '.',
    );
  if (b.hasNginx) await throughProxy(b, report, servers);
}

async function throughProxy(
  b: Bench,
  report: Report,
  servers: { name: string; entry: string; env: Record<string, string> }[],
): Promise<void> {
  const [upstreamPort, proxyPort, plainPort] = [b.port + 10, b.port + 20, b.port + 21];
  const origin = `https://127.0.0.1:${proxyPort}`;
  const site = writeSite({
    upstreams: [upstreamPort],
    httpPort: plainPort,
    httpsPort: proxyPort,
    workers: 1,
    http: KEEPALIVE,
  });
  const rows: string[] = [];
  for (let round = 1; round <= ROUNDS; round++) {
    for (const server of servers) {
      const node = await startNode(server.entry, '1', {
        ...server.env,
        PORT: String(upstreamPort),
        PUBLIC_URL: origin,
      });
      let proxy: ChildProcess | null = null;
      try {
        proxy = await startProxy(site.args, '0', proxyPort);
        const config = (await (await fetch(`http://127.0.0.1:${upstreamPort}${CONFIG_PATH}?t=1`)).json()) as {
          topGamesEndpoint: string;
        };
        const feed = `${FEEDS.games.path}${new URL(config.topGamesEndpoint).search}`;
        const run = async (what: string, unique: boolean) => {
          await loadAsync(`${origin}${feed}`, 64, { headers: ['Accept-Encoding: gzip'], seconds: 1, unique });
          const before = cpuSeconds(node);
          const f: Figures = await loadAsync(`${origin}${feed}`, 64, { headers: ['Accept-Encoding: gzip'], unique });
          f.cpu = Math.round(((cpuSeconds(node) - before) / DURATION) * 100);
          if (round === 1) report.record('proxy', `${server.name} behind the proxy, GET ${what}, 64 conns`, f);
          return f;
        };
        const hits = await run(`${FEEDS.games.path} at its revision (cached)`, false);
        const misses = await run(`${FEEDS.games.path} with a query of its own each (misses)`, true);
        const perMiss = misses.rps > 0 ? Math.round(((misses.cpu! / 100) * 1e6) / misses.rps) : 0;
        rows.push(
          `round ${round}, ${server.name}: cached ${hits.rps.toLocaleString('en')}/s (server CPU ${hits.cpu} %), ` +
            `misses ${misses.rps.toLocaleString('en')}/s (server CPU ${misses.cpu} %, ${perMiss} µs a miss)`,
        );
      } finally {
        await stop(proxy);
        await stop(node);
      }
    }
  }
  report.note(`GET through the proxy (one worker on CPU 0, the server on CPU 1, load on ${LOAD}): ${rows.join('; ')}.`);
}
