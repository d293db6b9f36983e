// Throughput figures for the app's hot paths, beside nginx serving the same bytes as static files.
// Figures only; nothing passes or fails. Servers and the load generator run on separate CPU sets.
import { execFile, execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { chmodSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { availableParallelism, tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { CONFIG_PATH, FEEDS, TELEMETRY_PATHS } from '@ravo/contract';
import { fill, knownDevices, latency, timeCommits, timeStats } from './scale.ts';

/** A SQLite database with its log and its telemetry journal. */
function removeSqlite(file: string): void {
  for (const suffix of ['', '-wal', '-shm']) rmSync(file + suffix, { force: true });
  rmSync(`${file}.telemetry`, { recursive: true, force: true });
}
const require = createRequire(import.meta.url);
const execFileAsync = promisify(execFile);
const AUTOCANNON = require.resolve('autocannon/autocannon.js');
const SERVER = path.resolve(import.meta.dirname, '../src/server.ts');
const CLUSTER = path.resolve(import.meta.dirname, 'cluster.ts');
const BARE = path.resolve(import.meta.dirname, 'bare.ts');
const ACK_ONLY = path.resolve(import.meta.dirname, 'ackOnly.ts');
// The compiled server, as production runs it (npm run build -w server), for the WORKERS runs.
const COMPILED = path.resolve(import.meta.dirname, '../dist/server.js');
const PG_SCRIPT = path.resolve(import.meta.dirname, '../../scripts/pg-test-cluster.sh');
/** Sections to run: http (GETs beside nginx), ingest (pings; pg for the PostgreSQL runs only), scale. All by default. */
const ONLY = new Set((process.env.BENCH_ONLY ?? 'http,ingest,pg,workers,scale').split(','));
const PG_URL = process.env.BENCH_PG_URL ?? process.env.TEST_PG_URL;
const ADMIN_TOKEN = 'bench-operator-token-0123456789';
const NGINX = process.env.NGINX ?? '/usr/sbin/nginx';
const DURATION = Number(process.env.BENCH_SECONDS ?? 5);
const ROUNDS = Math.max(1, Number(process.env.BENCH_ROUNDS ?? 3));
const CPUS = availableParallelism();
const HAS_TASKSET = existsSync('/usr/bin/taskset');

// CPU sets: servers at the bottom, the load generator at the top.
const MULTI = Math.max(1, Math.min(4, Math.floor((CPUS - 2) / 3)));
const SERVER_ONE = '0';
const SERVER_ONE_WITH_WRITER = CPUS > 2 ? '0-1' : '0';
// Several processes: one core each for the GETs (as nginx's workers), two each for pings (writer threads).
const SERVER_MULTI = `0-${MULTI - 1}`;
const SERVER_MULTI_WITH_WRITER = `0-${MULTI * 2 - 1}`;
const LOAD_FIRST = Math.min(CPUS - 1, MULTI * 2);
const LOAD = `${LOAD_FIRST}-${CPUS - 1}`;
const LOAD_WORKERS = Math.max(1, Math.min(8, CPUS - LOAD_FIRST));

// The wait in place of a commit in the ingest profile: about what a durable commit of a few dozen
// pings takes here (statements, then the WAL's sync).
const COMMIT_WAIT_MS = 2;

// wrk.lua replaces the six zeros at the end of the device id: 100 000 devices in turn.
const PING_PREFIX = 'R7PROMO-BENCH00000-00000000-';
const PING = JSON.stringify({
  device_id: `${PING_PREFIX}000000`,
  app_version: '1.0.0',
  build: '1',
  platform: { typescript: 'react-native', os: 'android', debug: false },
});

const pinned = (cpus: string, cmd: string, args: string[]) =>
  HAS_TASKSET ? { cmd: 'taskset', args: ['-c', cpus, cmd, ...args] } : { cmd, args };

function waitForLine(child: ChildProcess, pattern: RegExp, what: string): Promise<void> {
  return new Promise((resolve, reject) => {
    let out = '';
    const onData = (chunk: Buffer) => {
      out += chunk.toString();
      if (pattern.test(out)) resolve();
    };
    child.stdout?.on('data', onData);
    child.stderr?.on('data', onData);
    child.once('exit', (code) => reject(new Error(`${what} exited (${code}): ${out}`)));
  });
}

async function startNode(entry: string, cpus: string, env: Record<string, string>): Promise<ChildProcess> {
  const loader = entry.endsWith('.js') ? [] : ['--import', 'tsx'];
  const { cmd, args } = pinned(cpus, process.execPath, [...loader, entry]);
  const child = spawn(cmd, args, {
    env: { ...process.env, LOG_LEVEL: 'info', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const workers = Number(env.WORKERS ?? 1);
  await waitForLine(child, workers > 1 ? new RegExp(`${workers} workers listening`) : /listening at/, 'server');
  // Keep reading its output, so that a full pipe never stalls it.
  child.stdout?.resume();
  child.stderr?.resume();
  return child;
}

async function stop(child: ChildProcess | null): Promise<void> {
  if (!child || child.exitCode !== null) return;
  const exited = new Promise((r) => child.once('exit', r));
  child.kill('SIGTERM');
  await exited;
}

interface Figures {
  rps: number;
  p50: number;
  p99: number;
  errors: number;
  /** CPU time of the server's processes during the run, in % of one core (100 per saturated core). */
  cpu?: number;
}

/** utime + stime in clock ticks of a process and all its descendants (threads included). */
function cpuTicks(root: number): number {
  const stats = new Map<number, { ppid: number; ticks: number }>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      const f = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      stats.set(Number(name), { ppid: Number(f[1]), ticks: Number(f[11]) + Number(f[12]) });
    } catch {
      // gone meanwhile
    }
  }
  let total = 0;
  const walk = (pid: number) => {
    total += stats.get(pid)?.ticks ?? 0;
    for (const [child, s] of stats) if (s.ppid === pid) walk(child);
  };
  walk(root);
  return total;
}

/** Runs fn and adds the CPU the server used meanwhile (Linux clock ticks are 1/100 s). */
function withCpu<T extends Figures>(server: ChildProcess | undefined, fn: () => T, idleSeconds = 0): T {
  if (!server?.pid) return fn();
  const t0 = process.hrtime.bigint();
  const before = cpuTicks(server.pid);
  const f = fn();
  const seconds = Number(process.hrtime.bigint() - t0) / 1e9 - idleSeconds;
  return { ...f, cpu: Math.round((cpuTicks(server.pid) - before) / seconds) };
}

const WRK = process.env.WRK ?? '/usr/bin/wrk';
const HAS_WRK = existsSync(WRK);
const WRK_SCRIPT = path.resolve(import.meta.dirname, 'wrk.lua');
// How long each connection of a ping run waits before its first request (see wrk.lua).
const HOLD_MS = 1000;

/** wrk (C, one epoll loop per thread) when installed; autocannon, a JS load generator, otherwise. */
function load(server: ChildProcess, url: string, connections: number, post?: string): Figures {
  return HAS_WRK ? loadWrk(server, url, connections, post) : loadAutocannon(server, url, connections, post);
}

function loadWrk(server: ChildProcess, url: string, connections: number, post = ''): Figures {
  // wrk gives each thread connections/threads connections; keep the total exact.
  let threads = Math.min(LOAD_WORKERS, connections);
  while (connections % threads !== 0) threads--;
  const run = (seconds: number, holdMs = 0) => {
    const args = ['-t', String(threads), '-c', String(connections), '-d', `${seconds}s`, '--latency'];
    // POST bodies name a different device each time (see wrk.lua), so the rollups do real work.
    const { cmd, args: all } = pinned(LOAD, WRK, [...args, '-s', WRK_SCRIPT, url, '--', post, 'vary']);
    const env = holdMs > 0 ? { ...process.env, BENCH_HOLD_MS: String(holdMs) } : process.env;
    return execFileSync(cmd, all, { encoding: 'utf8', maxBuffer: 16 << 20, env });
  };
  run(1);
  // Pings are measured once every connection is open (wrk.lua); the hold is left out of the figures.
  const holdMs = post === '' ? 0 : HOLD_MS;
  return withCpu(
    server,
    () => {
      const line = /^BENCH (.*)$/m.exec(run(DURATION + holdMs / 1000, holdMs));
      if (!line) throw new Error(`wrk printed no figures for ${url}`);
      const r = JSON.parse(line[1]) as Record<string, number>;
      return {
        rps: Math.round(r.requests / (r.duration_us / 1e6)),
        p50: Math.round(r.p50_us / 100) / 10,
        p99: Math.round(r.p99_us / 100) / 10,
        errors: r.errors + r.non2xx,
      };
    },
    holdMs / 1000,
  );
}

/** A GET run that leaves this thread free meanwhile (for loops run beside it); no CPU figure. */
async function loadAsync(url: string, connections: number): Promise<Figures> {
  if (!HAS_WRK) {
    const { cmd, args } = pinned(LOAD, process.execPath, [
      AUTOCANNON,
      '-c',
      String(connections),
      '-d',
      String(DURATION),
      '-j',
      url,
    ]);
    const r = JSON.parse((await execFileAsync(cmd, args, { encoding: 'utf8', maxBuffer: 64 << 20 })).stdout);
    return { rps: Math.round(r.requests.average), p50: r.latency.p50, p99: r.latency.p99, errors: r.errors + r.non2xx };
  }
  let threads = Math.min(LOAD_WORKERS, connections);
  while (connections % threads !== 0) threads--;
  const args = ['-t', String(threads), '-c', String(connections), '-d', `${DURATION}s`, '--latency'];
  const { cmd, args: all } = pinned(LOAD, WRK, [...args, '-s', WRK_SCRIPT, url]);
  const out = (await execFileAsync(cmd, all, { encoding: 'utf8', maxBuffer: 16 << 20 })).stdout;
  const r = JSON.parse(/^BENCH (.*)$/m.exec(out)![1]) as Record<string, number>;
  return {
    rps: Math.round(r.requests / (r.duration_us / 1e6)),
    p50: Math.round(r.p50_us / 100) / 10,
    p99: Math.round(r.p99_us / 100) / 10,
    errors: r.errors + r.non2xx,
  };
}

function loadAutocannon(server: ChildProcess, url: string, connections: number, post?: string): Figures {
  const base = ['-c', String(connections), '-d', String(DURATION), '-w', String(LOAD_WORKERS), '-j'];
  const postArgs = post ? ['-m', 'POST', '-H', 'content-type=application/json', '-b', post] : [];
  const warm = pinned(LOAD, process.execPath, [AUTOCANNON, '-c', String(connections), '-d', '1', ...postArgs, url]);
  execFileSync(warm.cmd, warm.args, { stdio: 'ignore' });
  const { cmd, args } = pinned(LOAD, process.execPath, [AUTOCANNON, ...base, ...postArgs, url]);
  return withCpu(server, () => {
    const r = JSON.parse(execFileSync(cmd, args, { encoding: 'utf8', maxBuffer: 64 << 20 }));
    return {
      rps: Math.round(r.requests.average),
      p50: r.latency.p50,
      p99: r.latency.p99,
      errors: r.errors + r.timeouts + r.non2xx,
    };
  });
}

async function startNginx(dir: string, port: number, workers: number, cpus: string, files: Record<string, string>) {
  for (const [name, body] of Object.entries(files)) writeFileSync(path.join(dir, name), body);
  const conf = path.join(dir, `nginx-${workers}.conf`);
  writeFileSync(
    conf,
    `worker_processes ${workers};
daemon off;
pid ${dir}/nginx-${workers}.pid;
error_log ${dir}/nginx-error.log warn;
events { worker_connections 4096; }
http {
  access_log off;
  keepalive_requests 1000000;
  client_body_temp_path ${dir}/body;
  proxy_temp_path ${dir}/proxy;
  fastcgi_temp_path ${dir}/fastcgi;
  uwsgi_temp_path ${dir}/uwsgi;
  scgi_temp_path ${dir}/scgi;
  server {
    listen 127.0.0.1:${port} reuseport;
    default_type "application/json; charset=utf-8";
    location = ${CONFIG_PATH} { alias ${dir}/config.json; add_header Cache-Control no-store; }
    location = ${FEEDS.games.path} { alias ${dir}/games.json; }
    # nginx cannot store a ping: the same reply bytes, for the ceiling of the HTTP layer.
    location = ${TELEMETRY_PATHS.ping} { error_page 405 =200 /ok.json; alias ${dir}/ok.json; }
    location = /ok.json { alias ${dir}/ok.json; }
  }
}
`,
  );
  const { cmd, args } = pinned(cpus, NGINX, ['-c', conf, '-p', dir]);
  const child = spawn(cmd, args, { stdio: ['ignore', 'pipe', 'pipe'] });
  await new Promise((r) => setTimeout(r, 500));
  if (child.exitCode !== null) throw new Error(`nginx did not start (see ${dir}/nginx-error.log)`);
  return child;
}

type Row = string[];
const rows: Row[] = [];
const ingestRows: Row[] = [];
const statsRows: Row[] = [];
const workerRows: Row[] = [];
const notes: string[] = [];

function record(name: string, f: Figures, ref?: Figures, into: Row[] = rows) {
  const ratio = ref ? (f.rps / ref.rps).toFixed(2) : '';
  const cpu = f.cpu === undefined ? '' : `${f.cpu}`;
  // CPU time per request in microseconds: where a server spends its time, beside the others.
  const perRequest = f.cpu === undefined || f.rps === 0 ? '' : `${Math.round((f.cpu / 100 / f.rps) * 1e6)}`;
  into.push([name, f.rps.toLocaleString('en'), `${f.p50}`, `${f.p99}`, `${f.errors}`, cpu, perRequest, ratio]);
}

function printTable(title: string, ratioOf: string, body: Row[]) {
  if (body.length === 0) return;
  console.log(
    `\n${title}\n| run | req/s | p50 ms | p99 ms | errors | server CPU % | CPU µs/req | of ${ratioOf} |\n` +
      '|---|---:|---:|---:|---:|---:|---:|---:|',
  );
  for (const r of body) console.log(`| ${r.join(' | ')} |`);
}

/** BENCH_PG_URL's server, or a throwaway cluster on the CPUs between the servers and the load generator. */
function benchPostgres(dir: string, port: number): { url: string; cpus: string; stop: () => void } {
  if (PG_URL) return { url: PG_URL, cpus: 'not pinned', stop: () => {} };
  const cpus = MULTI < LOAD_FIRST ? `${MULTI}-${LOAD_FIRST - 1}` : SERVER_MULTI;
  const data = path.join(dir, 'pg');
  // Its processes inherit the CPU set.
  const { cmd, args } = pinned(cpus, 'bash', [PG_SCRIPT, 'start', data, String(port)]);
  const url = execFileSync(cmd, args, { encoding: 'utf8' }).trim().split('\n').pop()!;
  return { url, cpus, stop: () => execFileSync('bash', [PG_SCRIPT, 'stop', data], { stdio: 'ignore' }) };
}

/** A fresh database on the PostgreSQL server of PG_URL. */
async function pgDatabase(name: string): Promise<string> {
  const pg = (await import('pg')).default;
  const c = new pg.Client({ connectionString: PG_URL });
  await c.connect();
  await c.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
  await c.query(`CREATE DATABASE ${name}`);
  await c.end();
  const u = new URL(PG_URL!);
  u.pathname = `/${name}`;
  return u.toString();
}

async function dropPgDatabase(name: string) {
  const pg = (await import('pg')).default;
  const c = new pg.Client({ connectionString: PG_URL });
  await c.connect();
  await c.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
  await c.end();
}

async function main() {
  const dir = mkdtempSync(path.join(tmpdir(), 'ravo-bench-'));
  // nginx workers run as an unprivileged user and must read the files.
  chmodSync(dir, 0o755);
  const port = 18700 + Math.floor(Math.random() * 200);
  const nginxPort = port + 1;
  const base = `http://127.0.0.1:${port}`;
  const ng = `http://127.0.0.1:${nginxPort}`;
  // Every bench ping carries the same device id: the per-device limit is off here.
  const env = {
    PORT: String(port),
    HOST: '127.0.0.1',
    DATABASE_URL: path.join(dir, 'bench.db'),
    PUBLIC_URL: base,
    DEVICE_PINGS_PER_MINUTE: '0',
  };
  const hasNginx = existsSync(NGINX);
  const tool = HAS_WRK ? `wrk, up to ${LOAD_WORKERS} threads` : `autocannon, ${LOAD_WORKERS} workers (${WRK} missing)`;
  console.log(
    `bench: ${DURATION} s per run after 1 s of warm-up, ${CPUS} CPUs; one server on ${SERVER_ONE} ` +
      `(${SERVER_ONE_WITH_WRITER} with the writer thread), ${MULTI} on ${SERVER_MULTI} ` +
      `(${SERVER_MULTI_WITH_WRITER} for pings); load (${tool}) on ${LOAD}` +
      (HAS_TASKSET ? '' : ' (taskset missing: not pinned)') +
      (HAS_WRK ? `; ping runs measured after a ${HOLD_MS} ms hold once their connections are open` : '') +
      `; sections ${[...ONLY].join(', ')}`,
  );
  if (!hasNginx) console.log(`nginx not found at ${NGINX}: skipping the nginx runs`);
  if (!PG_URL) console.log('BENCH_PG_URL (or TEST_PG_URL) not set: skipping the PostgreSQL runs');
  let server: ChildProcess | null = null;
  const section = async <T>(child: ChildProcess, what: string, fn: (c: ChildProcess) => T | Promise<T>): Promise<T> => {
    server = child;
    try {
      console.log(what);
      return await fn(child);
    } finally {
      await stop(child);
      server = null;
    }
  };
  const pingUrl = `${base}${TELEMETRY_PATHS.ping}`;
  try {
    // One process, GET paths on one core; the bytes it serves become nginx's files.
    let files: Record<string, string> = {
      'config.json': '{}',
      'games.json': '[]',
      'ok.json': '{"success":true}',
    };
    let cfg: Figures | undefined;
    let feed: Figures | undefined;
    await section(await startNode(SERVER, SERVER_ONE, env), 'node, 1 process', async (s) => {
      files = {
        'config.json': await (await fetch(`${base}${CONFIG_PATH}`)).text(),
        'games.json': await (await fetch(`${base}${FEEDS.games.path}`)).text(),
        'ok.json': '{"success":true}',
      };
      if (ONLY.has('http'))
        [cfg, feed] = [load(s, `${base}${CONFIG_PATH}?t=1`, 64), load(s, `${base}${FEEDS.games.path}`, 64)];
    });

    if (ONLY.has('http') || ONLY.has('ingest')) {
      // The floor and the ceiling of a ping on one core: node:http parsing the body, nginx's static reply.
      const [bare64, bare512] = await section(
        await startNode(BARE, SERVER_ONE, { PORT: String(port) }),
        'bare node:http, parse and answer',
        (s) => [load(s, pingUrl, 64, PING), load(s, pingUrl, 512, PING)],
      );
      // One process with its writer thread, durable pings and their rollups.
      const durable = async (connections: number[]) => {
        removeSqlite(env.DATABASE_URL);
        await knownDevices({ kind: 'sqlite', file: env.DATABASE_URL }, PING_PREFIX, 100_000, Date.now());
        return section(await startNode(SERVER, SERVER_ONE_WITH_WRITER, env), 'node, 1 process, pings (SQLite)', (s) =>
          connections.map((c) => load(s, pingUrl, c, PING)),
        );
      };
      const [ping64, ping512] = await durable([64, 512]);
      // This machine's speed drifts between runs: more pairs, each the bare server then the server,
      // make the ratio at 64 connections a median rather than one draw.
      const ratios = [ping64.rps / bare64.rps];
      const tails = [ping64.p99];
      for (let round = 2; round <= ROUNDS; round++) {
        const [bare] = await section(
          await startNode(BARE, SERVER_ONE, { PORT: String(port) }),
          'bare node:http',
          (s) => [load(s, pingUrl, 64, PING)],
        );
        const [ping] = await durable([64]);
        ratios.push(ping.rps / bare.rps);
        tails.push(ping.p99);
      }
      if (ratios.length > 1) {
        const sorted = [...ratios].sort((a, b) => a - b);
        notes.push(
          `Durable SQLite pings at 64 connections, of bare node:http in ${ratios.length} interleaved pairs: ` +
            `${ratios.map((r) => r.toFixed(2)).join(', ')} (median ${sorted[sorted.length >> 1]!.toFixed(2)}); ` +
            `the server's p99 in each: ${tails.join(', ')} ms.`,
        );
      }
      // Where the time goes: the same server acknowledging without storage, then after a fixed wait.
      // 512 connections too: what the HTTP path alone gives beside the durable server's run at that count.
      const [ack64, ack512] = await section(
        await startNode(ACK_ONLY, SERVER_ONE, env),
        'node, 1 process, pings acknowledged without storage',
        (s) => [load(s, pingUrl, 64, PING), load(s, pingUrl, 512, PING)],
      );
      const [wait64] = await section(
        await startNode(ACK_ONLY, SERVER_ONE, { ...env, BENCH_COMMIT_MS: String(COMMIT_WAIT_MS) }),
        `node, 1 process, pings acknowledged after ${COMMIT_WAIT_MS} ms`,
        (s) => [load(s, pingUrl, 64, PING)],
      );
      let ngCfg: Figures | undefined;
      let ngFeed: Figures | undefined;
      let ngPing: Figures | undefined;
      let ngPing512: Figures | undefined;
      if (hasNginx) {
        [ngCfg, ngFeed, ngPing, ngPing512] = await section(
          await startNginx(dir, nginxPort, 1, SERVER_ONE, files),
          'nginx, 1 worker',
          (s) => [
            ONLY.has('http') ? load(s, `${ng}${CONFIG_PATH}?t=1`, 64) : undefined,
            ONLY.has('http') ? load(s, `${ng}${FEEDS.games.path}`, 64) : undefined,
            load(s, `${ng}${TELEMETRY_PATHS.ping}`, 64, PING),
            load(s, `${ng}${TELEMETRY_PATHS.ping}`, 512, PING),
          ],
        );
      }
      if (ngCfg && ngFeed) {
        record(`nginx 1 worker, GET ${CONFIG_PATH}`, ngCfg);
        record(`nginx 1 worker, GET ${FEEDS.games.path}`, ngFeed);
      }
      if (cfg && feed) {
        record(`node 1 process, GET ${CONFIG_PATH}`, cfg, ngCfg);
        record(`node 1 process, GET ${FEEDS.games.path}`, feed, ngFeed);
      }
      if (ngPing)
        record('nginx 1 worker, POST ping (static reply, no storage), 64 connections', ngPing, bare64, ingestRows);
      if (ngPing512)
        record('nginx 1 worker, POST ping (static reply, no storage), 512 connections', ngPing512, bare512, ingestRows);
      record('bare node:http, POST ping (parse, answer), 64 connections', bare64, bare64, ingestRows);
      record('bare node:http, POST ping (parse, answer), 512 connections', bare512, bare512, ingestRows);
      record('node 1 process, POST ping, acknowledged without storage, 64 connections', ack64, bare64, ingestRows);
      record('node 1 process, POST ping, acknowledged without storage, 512 connections', ack512, bare512, ingestRows);
      record(
        `node 1 process, POST ping, a ${COMMIT_WAIT_MS} ms wait in place of each commit, 64 connections`,
        wait64,
        bare64,
        ingestRows,
      );
      record('node 1 process, POST ping, durable + rollups, SQLite, 64 connections', ping64, bare64, ingestRows);
      record('node 1 process, POST ping, durable + rollups, SQLite, 512 connections', ping512, bare512, ingestRows);
    }

    if (ONLY.has('http')) {
      // As many processes as nginx workers.
      const [mCfg, mFeed] = await section(
        await startNode(CLUSTER, SERVER_MULTI, { ...env, BENCH_PROCESSES: String(MULTI) }),
        `node, ${MULTI} processes`,
        (s) => [load(s, `${base}${CONFIG_PATH}?t=1`, 256), load(s, `${base}${FEEDS.games.path}`, 256)],
      );
      let nmCfg: Figures | undefined;
      let nmFeed: Figures | undefined;
      if (hasNginx) {
        [nmCfg, nmFeed] = await section(
          await startNginx(dir, nginxPort, MULTI, SERVER_MULTI, files),
          `nginx, ${MULTI} workers`,
          (s) => [load(s, `${ng}${CONFIG_PATH}?t=1`, 256), load(s, `${ng}${FEEDS.games.path}`, 256)],
        );
        record(`nginx ${MULTI} workers, GET ${CONFIG_PATH}`, nmCfg);
        record(`nginx ${MULTI} workers, GET ${FEEDS.games.path}`, nmFeed);
      }
      record(`node ${MULTI} processes, GET ${CONFIG_PATH}`, mCfg, nmCfg);
      record(`node ${MULTI} processes, GET ${FEEDS.games.path}`, mFeed, nmFeed);
    }

    if (ONLY.has('ingest')) {
      // Several processes on one SQLite file: one writer at a time, whatever the number of processes.
      removeSqlite(env.DATABASE_URL);
      await knownDevices({ kind: 'sqlite', file: env.DATABASE_URL }, PING_PREFIX, 100_000, Date.now());
      const mPing = await section(
        await startNode(CLUSTER, SERVER_MULTI_WITH_WRITER, { ...env, BENCH_PROCESSES: String(MULTI) }),
        `node, ${MULTI} processes, pings (SQLite)`,
        (s) => load(s, pingUrl, 256, PING),
      );
      record(
        `node ${MULTI} processes, POST ping, durable + rollups, one SQLite file, 256 connections`,
        mPing,
        undefined,
        ingestRows,
      );
      // The commit path alone: what a flush costs inside a commit of rows and rollups.
      const commitFile = path.join(dir, 'commit.db');
      for (const batch of [16, 256]) {
        const full = await timeCommits(`${commitFile}-${batch}-full`, 'FULL', batch, 200);
        const off = await timeCommits(`${commitFile}-${batch}-off`, 'OFF', batch, 200);
        notes.push(
          `SQLite commit of ${batch} pings with rollups, in-process: ${full} ms durable (synchronous=FULL), ` +
            `${off} ms without the flush (synchronous=OFF): the flush is ${(full - off).toFixed(2)} ms, ` +
            `the rows ${((off * 1000) / batch).toFixed(1)} µs each.`,
        );
      }
    }

    if (PG_URL && ONLY.has('pg')) {
      let one: Figures | undefined;
      for (const n of [1, 2, 4].filter((k) => k <= Math.max(1, CPUS - LOAD_WORKERS))) {
        const name = `ravo_bench_${process.pid}`;
        const url = await pgDatabase(name);
        try {
          await knownDevices({ kind: 'postgres', url }, PING_PREFIX, 100_000, Date.now());
          const f = await section(
            await startNode(CLUSTER, `0-${n - 1}`, { ...env, DATABASE_URL: url, BENCH_PROCESSES: String(n) }),
            `node, ${n} processes, pings (PostgreSQL)`,
            (s) => load(s, pingUrl, 64 * n, PING),
          );
          one ??= f;
          record(
            `node ${n} process${n > 1 ? 'es' : ''} on ${n} core${n > 1 ? 's' : ''}, POST ping, durable + rollups, one PostgreSQL, ${64 * n} connections`,
            f,
            one,
            ingestRows,
          );
        } finally {
          await dropPgDatabase(name);
        }
      }
      notes.push(
        'PostgreSQL rows: ratio is of the 1-process PostgreSQL run (linear = 1, 2, 4); the PostgreSQL server itself is not pinned.',
      );
    }

    if (ONLY.has('workers')) {
      // WORKERS of the compiled server on one PostgreSQL, each count beside nginx with as many workers
      // on the same CPUs: GETs, and durable pings against nginx's static reply.
      execFileSync(process.execPath, [path.resolve(import.meta.dirname, '../build.mjs')], { stdio: 'ignore' });
      const pg = benchPostgres(dir, port + 2);
      const name = `ravo_bench_workers_${process.pid}`;
      const server = PG_URL ? { url: await pgDatabase(name) } : { url: pg.url };
      try {
        await knownDevices({ kind: 'postgres', url: server.url }, PING_PREFIX, 100_000, Date.now());
        for (const workers of [1, 2, 4].filter((w) => w <= MULTI)) {
          const cpus = `0-${workers - 1}`;
          const connections = 64 * workers;
          const [wFeed, wPing] = await section(
            await startNode(COMPILED, cpus, { ...env, DATABASE_URL: server.url, WORKERS: String(workers) }),
            `node dist, WORKERS=${workers}, PostgreSQL`,
            (s) => [load(s, `${base}${FEEDS.games.path}`, connections), load(s, pingUrl, connections, PING)],
          );
          let nFeed: Figures | undefined;
          let nPing: Figures | undefined;
          if (hasNginx) {
            [nFeed, nPing] = await section(
              await startNginx(dir, nginxPort, workers, cpus, files),
              `nginx, ${workers} workers`,
              (s) => [
                load(s, `${ng}${FEEDS.games.path}`, connections),
                load(s, `${ng}${TELEMETRY_PATHS.ping}`, connections, PING),
              ],
            );
            record(`nginx ${workers} workers, GET ${FEEDS.games.path}`, nFeed, undefined, workerRows);
            record(`nginx ${workers} workers, POST ping (static reply)`, nPing, undefined, workerRows);
          }
          record(`node WORKERS=${workers}, GET ${FEEDS.games.path}, ${connections} conns`, wFeed, nFeed, workerRows);
          record(`node WORKERS=${workers}, POST ping, durable, ${connections} conns`, wPing, nPing, workerRows);
        }
      } finally {
        if (PG_URL) await dropPgDatabase(name);
        pg.stop();
      }
      notes.push(`WORKERS rows: PostgreSQL on CPUs ${pg.cpus}, not counted in the server CPU %.`);
    }

    if (ONLY.has('scale')) await scale(dir, port, base);

    printTable('HTTP paths', 'nginx', rows);
    printTable('Ingest (durable pings; bodies name 100 000 devices in turn)', 'bare node:http', ingestRows);
    printTable('WORKERS on one PostgreSQL, beside nginx with as many workers on the same CPUs', 'nginx', workerRows);
    if (statsRows.length > 0) {
      console.log(
        '\nOperator figures (GET /admin/api/stats as the server reads them; 50 reads after 5 of warm-up)\n' +
          '| database | devices | history | fill s | p50 ms | p99 ms | max ms |\n|---|---:|---:|---:|---:|---:|---:|',
      );
      for (const r of statsRows) console.log(`| ${r.join(' | ')} |`);
    }
    for (const n of notes) console.log(`- ${n}`);
    console.log('server CPU %: CPU time of the server processes during the run; 100 = one core busy.');
  } finally {
    await stop(server);
    rmSync(dir, { recursive: true, force: true });
  }
}

/** Stats latency at 10 k and 1 M devices, 1 and 30 days, and app GETs while the figures are read. */
async function scale(dir: string, port: number, base: string) {
  const now = Date.now();
  const histories = [
    { devices: 10_000, days: 1 },
    { devices: 10_000, days: 30 },
    { devices: 1_000_000, days: 1 },
    { devices: 1_000_000, days: 30 },
  ];
  let largest = '';
  for (const h of histories) {
    const file = path.join(dir, `scale-${h.devices}-${h.days}.db`);
    const target = { kind: 'sqlite' as const, file };
    const seconds = await fill(target, h, now);
    const l = await timeStats(target, now);
    statsRows.push([
      'SQLite',
      h.devices.toLocaleString('en'),
      `${h.days} d`,
      seconds.toFixed(1),
      `${l.p50}`,
      `${l.p99}`,
      `${l.max}`,
    ]);
    console.log(`stats, SQLite, ${h.devices} devices, ${h.days} days: p50 ${l.p50} ms, p99 ${l.p99} ms`);
    if (h === histories.at(-1)) largest = file;
    else rmSync(file, { force: true });
    if (PG_URL) {
      const name = `ravo_scale_${process.pid}`;
      const url = await pgDatabase(name);
      try {
        const pgTarget = { kind: 'postgres' as const, url };
        const pgSeconds = await fill(pgTarget, h, now);
        const p = await timeStats(pgTarget, now);
        statsRows.push([
          'PostgreSQL',
          h.devices.toLocaleString('en'),
          `${h.days} d`,
          pgSeconds.toFixed(1),
          `${p.p50}`,
          `${p.p99}`,
          `${p.max}`,
        ]);
        console.log(`stats, PostgreSQL, ${h.devices} devices, ${h.days} days: p50 ${p.p50} ms, p99 ${p.p99} ms`);
      } finally {
        await dropPgDatabase(name);
      }
    }
  }

  // App GETs on the largest SQLite database, idle and while an operator reads the figures in a loop.
  const env = { PORT: String(port), HOST: '127.0.0.1', DATABASE_URL: largest, PUBLIC_URL: base, ADMIN_TOKEN };
  await (async () => {
    const s = await startNode(SERVER, SERVER_ONE_WITH_WRITER, env);
    try {
      console.log(`node, 1 process, GET ${CONFIG_PATH} beside GET /admin/api/stats (SQLite, 1 M devices, 30 days)`);
      // Twice in turn, so that a burst of other load on the machine shows up as a disagreement.
      for (let round = 1; round <= 2; round++) {
        const idle = load(s, `${base}${CONFIG_PATH}?t=1`, 64);
        const statsMs: number[] = [];
        let reading = true;
        const reader = (async () => {
          while (reading) {
            const t0 = performance.now();
            try {
              const res = await fetch(`${base}/admin/api/stats`, {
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
        const busy = await loadAsync(`${base}${CONFIG_PATH}?t=1`, 64);
        reading = false;
        await reader;
        const sl = latency(statsMs);
        record(
          `node 1 process, GET ${CONFIG_PATH}, idle, 64 connections (round ${round})`,
          idle,
          undefined,
          ingestRows,
        );
        record(
          `node 1 process, GET ${CONFIG_PATH} while stats are read in a loop (round ${round}: ${statsMs.length} reads, p50 ${sl.p50} ms, p99 ${sl.p99} ms)`,
          busy,
          idle,
          ingestRows,
        );
        notes.push(
          `GET ${CONFIG_PATH} p99 while the figures are read, round ${round}: ${busy.p99} ms against ${idle.p99} ms idle (${(busy.p99 / idle.p99).toFixed(2)}×).`,
        );
      }
    } finally {
      await stop(s);
    }
  })();
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
