// The bench's machinery: CPU sets, servers and nginx started and stopped, load generators and their
// figures, throwaway PostgreSQL databases. Scenarios (scenarios.ts) use it; nothing here measures alone.
import { CONFIG_PATH, FEEDS, TELEMETRY_PATHS } from '@ravo/contract';
import { execFile, execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { createRequire } from 'node:module';
import { availableParallelism, tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';

import { telemetryFileOf } from '../src/db/telemetryFile.ts';

const require = createRequire(import.meta.url);
const execFileAsync = promisify(execFile);
const AUTOCANNON = require.resolve('autocannon/autocannon.js');
export const SERVER = path.resolve(import.meta.dirname, '../src/server.ts');
export const CLUSTER = path.resolve(import.meta.dirname, 'cluster.ts');
export const BARE = path.resolve(import.meta.dirname, 'bare.ts');
export const ACK_ONLY = path.resolve(import.meta.dirname, 'ackOnly.ts');
// The compiled server, as production runs it (npm run build -w server), for the WORKERS runs.
export const COMPILED = path.resolve(import.meta.dirname, '../dist/server.js');
export const BUILD = path.resolve(import.meta.dirname, '../build.mjs');
const PG_SCRIPT = path.resolve(import.meta.dirname, '../../scripts/pg-test-cluster.sh');
/** Sections to run: http (GETs beside nginx), ingest (pings; pg for the PostgreSQL runs only), workers, proxy (through deploy/nginx), scale, media (pictures). All by default. */
export const ONLY = new Set((process.env.BENCH_ONLY ?? 'http,ingest,pg,workers,proxy,scale,media').split(','));
export const PG_URL = process.env.BENCH_PG_URL ?? process.env.TEST_PG_URL;
export const ADMIN_TOKEN = 'bench-operator-token-0123456789';
const NGINX = process.env.NGINX ?? '/usr/sbin/nginx';
export const DURATION = Number(process.env.BENCH_SECONDS ?? 5);
export const ROUNDS = Math.max(1, Number(process.env.BENCH_ROUNDS ?? 3));
export const CPUS = availableParallelism();
export const HAS_TASKSET = existsSync('/usr/bin/taskset');

// CPU sets: servers at the bottom, the load generator at the top.
export const MULTI = Math.max(1, Math.min(4, Math.floor((CPUS - 2) / 3)));
export const SERVER_ONE = '0';
export const SERVER_ONE_WITH_WRITER = CPUS > 2 ? '0-1' : '0';
// Several processes: one core each for the GETs (as nginx's workers), two each for pings (writer threads).
export const SERVER_MULTI = `0-${MULTI - 1}`;
export const SERVER_MULTI_WITH_WRITER = `0-${MULTI * 2 - 1}`;
const LOAD_FIRST = Math.min(CPUS - 1, MULTI * 2);
export const LOAD = `${LOAD_FIRST}-${CPUS - 1}`;
export const LOAD_WORKERS = Math.max(1, Math.min(8, CPUS - LOAD_FIRST));

// wrk.lua replaces the six zeros at the end of the device id: 100 000 devices in turn.
export const PING_PREFIX = 'R7PROMO-BENCH00000-00000000-';
export const PING = JSON.stringify({
  device_id: `${PING_PREFIX}000000`,
  app_version: '1.0.0',
  build: '1',
  platform: { typescript: 'react-native', os: 'android', debug: false },
});

/** A SQLite database with its log and its telemetry journal. */
export function removeSqlite(file: string): void {
  for (const db of [file, telemetryFileOf(file)]) {
    for (const suffix of ['', '-wal', '-shm']) rmSync(db + suffix, { force: true });
  }
  rmSync(`${file}.telemetry`, { recursive: true, force: true });
}

export const pinned = (cpus: string, cmd: string, args: string[]) =>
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

export async function startNode(entry: string, cpus: string, env: Record<string, string>): Promise<ChildProcess> {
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

export async function stop(child: ChildProcess | null): Promise<void> {
  if (!child || child.exitCode !== null) return;
  const exited = new Promise((r) => child.once('exit', r));
  child.kill('SIGTERM');
  await exited;
}

export interface Figures {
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

/** CPU seconds a process and its descendants have used so far. */
export const cpuSeconds = (child: ChildProcess): number => (child.pid ? cpuTicks(child.pid) / 100 : 0);

/** Runs fn and adds the CPU the server used meanwhile (Linux clock ticks are 1/100 s). */
function withCpu<T extends Figures>(server: ChildProcess | undefined, fn: () => T, idleSeconds = 0): T {
  if (!server?.pid) return fn();
  const t0 = process.hrtime.bigint();
  const before = cpuTicks(server.pid);
  const f = fn();
  const seconds = Number(process.hrtime.bigint() - t0) / 1e9 - idleSeconds;
  return { ...f, cpu: Math.round((cpuTicks(server.pid) - before) / seconds) };
}

export const WRK = process.env.WRK ?? '/usr/bin/wrk';
export const HAS_WRK = existsSync(WRK);
const WRK_SCRIPT = path.resolve(import.meta.dirname, 'wrk.lua');
// How long each connection of a ping run waits before its first request (see wrk.lua).
export const HOLD_MS = 1000;

/** wrk (C, one epoll loop per thread) when installed; autocannon, a JS load generator, otherwise. */
export function load(
  server: ChildProcess,
  url: string,
  connections: number,
  post?: string,
  /** Request headers as "Name: value". */
  headers: string[] = [],
): Figures {
  return HAS_WRK
    ? loadWrk(server, url, connections, post, headers)
    : loadAutocannon(server, url, connections, post, headers);
}

function loadWrk(server: ChildProcess, url: string, connections: number, post = '', headers: string[] = []): Figures {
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
export async function loadAsync(
  url: string,
  connections: number,
  /**
   * Request headers as "Name: value", the run's length (DURATION unless set), and whether each request's
   * query gets a parameter of its own (wrk only), which no cache has seen.
   */
  opts: { headers?: string[]; seconds?: number; unique?: boolean } = {},
): Promise<Figures> {
  const seconds = opts.seconds ?? DURATION;
  const headers = opts.headers ?? [];
  if (!HAS_WRK) {
    const { cmd, args } = pinned(LOAD, process.execPath, [
      AUTOCANNON,
      '-c',
      String(connections),
      '-d',
      String(seconds),
      '-j',
      ...headers.flatMap((h) => ['-H', h.replace(/: */, '=')]),
      url,
    ]);
    const r = JSON.parse((await execFileAsync(cmd, args, { encoding: 'utf8', maxBuffer: 64 << 20 })).stdout);
    return { rps: Math.round(r.requests.average), p50: r.latency.p50, p99: r.latency.p99, errors: r.errors + r.non2xx };
  }
  let threads = Math.min(LOAD_WORKERS, connections);
  while (connections % threads !== 0) threads--;
  const args = ['-t', String(threads), '-c', String(connections), '-d', `${seconds}s`, '--latency'];
  for (const h of headers) args.push('-H', h);
  const { cmd, args: all } = pinned(LOAD, WRK, [
    ...args,
    '-s',
    WRK_SCRIPT,
    url,
    ...(opts.unique ? ['--', '', 'unique'] : []),
  ]);
  const env = { ...process.env, BENCH_RUN: randomBytes(6).toString('hex') };
  const out = (await execFileAsync(cmd, all, { encoding: 'utf8', maxBuffer: 16 << 20, env })).stdout;
  const r = JSON.parse(/^BENCH (.*)$/m.exec(out)![1]) as Record<string, number>;
  return {
    rps: Math.round(r.requests / (r.duration_us / 1e6)),
    p50: Math.round(r.p50_us / 100) / 10,
    p99: Math.round(r.p99_us / 100) / 10,
    errors: r.errors + r.non2xx,
  };
}

function loadAutocannon(
  server: ChildProcess,
  url: string,
  connections: number,
  post: string | undefined,
  headers: string[],
): Figures {
  const base = ['-c', String(connections), '-d', String(DURATION), '-w', String(LOAD_WORKERS), '-j'];
  for (const h of headers) base.push('-H', h.replace(/: */, '='));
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

export async function startNginx(
  dir: string,
  port: number,
  workers: number,
  cpus: string,
  files: Record<string, string>,
  /** More exact locations: path to the directives inside its block. */
  locations: Record<string, string> = {},
) {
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
${Object.entries(locations)
  .map(([at, directives]) => `    location = ${at} { ${directives} }`)
  .join('\n')}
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

/** BENCH_PG_URL's server, or a throwaway cluster on the CPUs between the servers and the load generator. */
export function benchPostgres(dir: string, port: number): { url: string; cpus: string; stop: () => void } {
  if (PG_URL) return { url: PG_URL, cpus: 'not pinned', stop: () => {} };
  const cpus = MULTI < LOAD_FIRST ? `${MULTI}-${LOAD_FIRST - 1}` : SERVER_MULTI;
  const data = path.join(dir, 'pg');
  // Its processes inherit the CPU set.
  const { cmd, args } = pinned(cpus, 'bash', [PG_SCRIPT, 'start', data, String(port)]);
  const url = execFileSync(cmd, args, { encoding: 'utf8' }).trim().split('\n').pop()!;
  return { url, cpus, stop: () => execFileSync('bash', [PG_SCRIPT, 'stop', data], { stdio: 'ignore' }) };
}

/** A fresh database on the PostgreSQL server of `server` (PG_URL unless given). */
export async function pgDatabase(name: string, server = PG_URL): Promise<string> {
  const pg = (await import('pg')).default;
  const c = new pg.Client({ connectionString: server });
  await c.connect();
  await c.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
  await c.query(`CREATE DATABASE ${name}`);
  await c.end();
  const u = new URL(server!);
  u.pathname = `/${name}`;
  return u.toString();
}

export async function dropPgDatabase(name: string, server = PG_URL) {
  const pg = (await import('pg')).default;
  const c = new pg.Client({ connectionString: server });
  await c.connect();
  await c.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
  await c.end();
}

/**
 * The server of the release `ref`, extracted from git into the bench's folder with the packages
 * installed here (and that release's contract); the path of its entry, or null without that commit.
 */
export function baselineServer(dir: string, ref: string, folder = 'baseline'): string | null {
  const root = path.resolve(import.meta.dirname, '../..');
  try {
    execFileSync('git', ['-C', root, 'rev-parse', '--verify', '--quiet', `${ref}^{commit}`], { stdio: 'ignore' });
  } catch {
    return null;
  }
  const out = path.join(dir, folder);
  if (existsSync(out)) return path.join(out, 'server/src/server.ts');
  const tar = path.join(dir, `${folder}.tar`);
  mkdirSync(path.join(out, 'node_modules', '@ravo'), { recursive: true });
  execFileSync('git', ['-C', root, 'archive', '-o', tar, ref, 'server', 'packages/contract', 'tsconfig.base.json']);
  execFileSync('tar', ['-xf', tar, '-C', out]);
  for (const name of readdirSync(path.join(root, 'node_modules')))
    if (name !== '@ravo') symlinkSync(path.join(root, 'node_modules', name), path.join(out, 'node_modules', name));
  symlinkSync(path.join(out, 'packages/contract'), path.join(out, 'node_modules/@ravo/contract'));
  if (existsSync(path.join(root, 'server/node_modules')))
    symlinkSync(path.join(root, 'server/node_modules'), path.join(out, 'server/node_modules'));
  return path.join(out, 'server/src/server.ts');
}

/** What every scenario runs against: a scratch directory, the ports, the server's settings. */
export interface Bench {
  dir: string;
  port: number;
  nginxPort: number;
  /** The server's origin and nginx's. */
  base: string;
  ng: string;
  pingUrl: string;
  /** The server's settings; every bench ping carries the same device id, so the per-device limit is off. */
  env: Record<string, string>;
  hasNginx: boolean;
  /** Starts nothing: runs fn against a started server (or nginx) and stops it afterwards. */
  section<T>(child: ChildProcess, what: string, fn: (c: ChildProcess) => T | Promise<T>): Promise<T>;
  /** The bytes the server serves, as nginx's files; read from a running server with `capture`. */
  files(): Promise<Record<string, string>>;
  capture(): Promise<void>;
  close(): Promise<void>;
}

export function createBench(): Bench {
  const dir = mkdtempSync(path.join(tmpdir(), 'ravo-bench-'));
  // nginx workers run as an unprivileged user and must read the files.
  chmodSync(dir, 0o755);
  const port = 18700 + Math.floor(Math.random() * 200);
  const base = `http://127.0.0.1:${port}`;
  const env = {
    PORT: String(port),
    HOST: '127.0.0.1',
    DATABASE_URL: path.join(dir, 'bench.db'),
    PUBLIC_URL: base,
    DEVICE_PINGS_PER_MINUTE: '0',
    // The figures are those of the demo's content; a stopped section's server ends at once.
    DEMO_CONTENT: '1',
    DRAIN_SECONDS: '0',
  };
  let running: ChildProcess | null = null;
  let files: Record<string, string> | null = null;
  const bench: Bench = {
    dir,
    port,
    nginxPort: port + 1,
    base,
    ng: `http://127.0.0.1:${port + 1}`,
    pingUrl: `${base}${TELEMETRY_PATHS.ping}`,
    env,
    hasNginx: existsSync(NGINX),
    async section(child, what, fn) {
      running = child;
      try {
        console.log(what);
        return await fn(child);
      } finally {
        await stop(child);
        running = null;
      }
    },
    async capture() {
      files = {
        'config.json': await (await fetch(`${base}${CONFIG_PATH}`)).text(),
        'games.json': await (await fetch(`${base}${FEEDS.games.path}`)).text(),
        'ok.json': '{"success":true}',
      };
    },
    async files() {
      if (!files)
        await bench.section(await startNode(SERVER, SERVER_ONE, env), 'node, 1 process', () => bench.capture());
      return files!;
    },
    async close() {
      await stop(running);
      rmSync(dir, { recursive: true, force: true });
    },
  };
  return bench;
}

/** The machine and the CPU sets, printed before the figures. */
export function describe(bench: Bench): string {
  const tool = HAS_WRK ? `wrk, up to ${LOAD_WORKERS} threads` : `autocannon, ${LOAD_WORKERS} workers (${WRK} missing)`;
  return (
    `bench: ${DURATION} s per run after 1 s of warm-up, ${CPUS} CPUs; one server on ${SERVER_ONE} ` +
    `(${SERVER_ONE_WITH_WRITER} with the writer thread), ${MULTI} on ${SERVER_MULTI} ` +
    `(${SERVER_MULTI_WITH_WRITER} for pings); load (${tool}) on ${LOAD}` +
    (HAS_TASKSET ? '' : ' (taskset missing: not pinned)') +
    (HAS_WRK ? `; ping runs measured after a ${HOLD_MS} ms hold once their connections are open` : '') +
    `; sections ${[...ONLY].join(', ')}` +
    (bench.hasNginx ? '' : `\nnginx not found at ${NGINX}: skipping the nginx runs`) +
    (PG_URL ? '' : '\nBENCH_PG_URL (or TEST_PG_URL) not set: skipping the PostgreSQL runs')
  );
}
