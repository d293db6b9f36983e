// Throughput figures for the app's hot paths, beside nginx serving the same bytes as static files.
// Figures only; nothing passes or fails. Servers and the load generator run on separate CPU sets.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { chmodSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { availableParallelism, tmpdir } from 'node:os';
import path from 'node:path';
import { CONFIG_PATH, FEEDS, TELEMETRY_PATHS } from '@ravo/contract';

const require = createRequire(import.meta.url);
const AUTOCANNON = require.resolve('autocannon/autocannon.js');
const SERVER = path.resolve(import.meta.dirname, '../src/server.ts');
const CLUSTER = path.resolve(import.meta.dirname, 'cluster.ts');
const NGINX = process.env.NGINX ?? '/usr/sbin/nginx';
const DURATION = Number(process.env.BENCH_SECONDS ?? 5);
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

const PING = JSON.stringify({
  device_id: 'R7PROMO-BENCH00000-00000000-000000',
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
  const { cmd, args } = pinned(cpus, process.execPath, ['--import', 'tsx', entry]);
  const child = spawn(cmd, args, {
    env: { ...process.env, LOG_LEVEL: 'info', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  await waitForLine(child, /listening at/, 'server');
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
function withCpu<T extends Figures>(server: ChildProcess | undefined, fn: () => T): T {
  if (!server?.pid) return fn();
  const t0 = process.hrtime.bigint();
  const before = cpuTicks(server.pid);
  const f = fn();
  const seconds = Number(process.hrtime.bigint() - t0) / 1e9;
  return { ...f, cpu: Math.round((cpuTicks(server.pid) - before) / seconds) };
}

const WRK = process.env.WRK ?? '/usr/bin/wrk';
const HAS_WRK = existsSync(WRK);
const WRK_SCRIPT = path.resolve(import.meta.dirname, 'wrk.lua');

/** wrk (C, one epoll loop per thread) when installed; autocannon, a JS load generator, otherwise. */
function load(server: ChildProcess, url: string, connections: number, post?: string): Figures {
  return HAS_WRK ? loadWrk(server, url, connections, post) : loadAutocannon(server, url, connections, post);
}

function loadWrk(server: ChildProcess, url: string, connections: number, post = ''): Figures {
  // wrk gives each thread connections/threads connections; keep the total exact.
  let threads = Math.min(LOAD_WORKERS, connections);
  while (connections % threads !== 0) threads--;
  const run = (seconds: number) => {
    const args = ['-t', String(threads), '-c', String(connections), '-d', `${seconds}s`, '--latency'];
    const { cmd, args: all } = pinned(LOAD, WRK, [...args, '-s', WRK_SCRIPT, url, '--', post]);
    return execFileSync(cmd, all, { encoding: 'utf8', maxBuffer: 16 << 20 });
  };
  run(1);
  return withCpu(server, () => {
    const line = /^BENCH (.*)$/m.exec(run(DURATION));
    if (!line) throw new Error(`wrk printed no figures for ${url}`);
    const r = JSON.parse(line[1]) as Record<string, number>;
    return {
      rps: Math.round(r.requests / (r.duration_us / 1e6)),
      p50: Math.round(r.p50_us / 100) / 10,
      p99: Math.round(r.p99_us / 100) / 10,
      errors: r.errors + r.non2xx,
    };
  });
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

const rows: string[][] = [];
function record(name: string, f: Figures, ref?: Figures) {
  const ratio = ref ? (f.rps / ref.rps).toFixed(2) : '';
  const cpu = f.cpu === undefined ? '' : `${f.cpu}`;
  rows.push([name, f.rps.toLocaleString('en'), `${f.p50}`, `${f.p99}`, `${f.errors}`, cpu, ratio]);
}

async function main() {
  const dir = mkdtempSync(path.join(tmpdir(), 'ravo-bench-'));
  // nginx workers run as an unprivileged user and must read the files.
  chmodSync(dir, 0o755);
  const port = 18700 + Math.floor(Math.random() * 200);
  const nginxPort = port + 1;
  const base = `http://127.0.0.1:${port}`;
  const ng = `http://127.0.0.1:${nginxPort}`;
  const env = { PORT: String(port), HOST: '127.0.0.1', DATABASE_URL: path.join(dir, 'bench.db'), PUBLIC_URL: base };
  const hasNginx = existsSync(NGINX);
  const tool = HAS_WRK ? `wrk, up to ${LOAD_WORKERS} threads` : `autocannon, ${LOAD_WORKERS} workers (${WRK} missing)`;
  console.log(
    `bench: ${DURATION} s per run after 1 s of warm-up, ${CPUS} CPUs; one server on ${SERVER_ONE} ` +
      `(${SERVER_ONE_WITH_WRITER} with the writer thread), ${MULTI} on ${SERVER_MULTI} ` +
      `(${SERVER_MULTI_WITH_WRITER} for pings); load (${tool}) on ${LOAD}` +
      (HAS_TASKSET ? '' : ' (taskset missing: not pinned)'),
  );
  if (!hasNginx) console.log(`nginx not found at ${NGINX}: skipping the nginx runs`);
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
  try {
    // One process, GET paths on one core; the bytes it serves become nginx's files.
    let files: Record<string, string> = {};
    const [cfg, feed] = await section(await startNode(SERVER, SERVER_ONE, env), 'node, 1 process', async (s) => {
      files = {
        'config.json': await (await fetch(`${base}${CONFIG_PATH}`)).text(),
        'games.json': await (await fetch(`${base}${FEEDS.games.path}`)).text(),
        'ok.json': '{"success":true}',
      };
      return [load(s, `${base}${CONFIG_PATH}?t=1`, 64), load(s, `${base}${FEEDS.games.path}`, 64)];
    });

    // One process with its writer thread, durable pings.
    rmSync(env.DATABASE_URL, { force: true });
    const [ping64, ping512] = await section(
      await startNode(SERVER, SERVER_ONE_WITH_WRITER, env),
      'node, 1 process, pings',
      (s) => [
        load(s, `${base}${TELEMETRY_PATHS.ping}`, 64, PING),
        load(s, `${base}${TELEMETRY_PATHS.ping}`, 512, PING),
      ],
    );

    let ngCfg: Figures | undefined;
    let ngFeed: Figures | undefined;
    let ngPing: Figures | undefined;
    if (hasNginx) {
      [ngCfg, ngFeed, ngPing] = await section(
        await startNginx(dir, nginxPort, 1, SERVER_ONE, files),
        'nginx, 1 worker',
        (s) => [
          load(s, `${ng}${CONFIG_PATH}?t=1`, 64),
          load(s, `${ng}${FEEDS.games.path}`, 64),
          load(s, `${ng}${TELEMETRY_PATHS.ping}`, 64, PING),
        ],
      );
      record(`nginx 1 worker, GET ${CONFIG_PATH}`, ngCfg);
      record(`nginx 1 worker, GET ${FEEDS.games.path}`, ngFeed);
      record('nginx 1 worker, POST ping (static reply, no storage)', ngPing);
    }
    record(`node 1 process, GET ${CONFIG_PATH}`, cfg, ngCfg);
    record(`node 1 process, GET ${FEEDS.games.path}`, feed, ngFeed);
    record('node 1 process, POST ping, durable, 64 connections', ping64, ngPing);
    record('node 1 process, POST ping, durable, 512 connections', ping512);

    // As many processes as nginx workers.
    const [mCfg, mFeed] = await section(
      await startNode(CLUSTER, SERVER_MULTI, { ...env, BENCH_PROCESSES: String(MULTI) }),
      `node, ${MULTI} processes`,
      (s) => [load(s, `${base}${CONFIG_PATH}?t=1`, 256), load(s, `${base}${FEEDS.games.path}`, 256)],
    );
    const mPing = await section(
      await startNode(CLUSTER, SERVER_MULTI_WITH_WRITER, { ...env, BENCH_PROCESSES: String(MULTI) }),
      `node, ${MULTI} processes, pings`,
      (s) => load(s, `${base}${TELEMETRY_PATHS.ping}`, 256, PING),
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
    record(`node ${MULTI} processes, POST ping, durable, 256 connections`, mPing);

    console.log(
      '\n| run | req/s | p50 ms | p99 ms | errors | server CPU % | of nginx |\n|---|---:|---:|---:|---:|---:|---:|',
    );
    for (const r of rows) console.log(`| ${r.join(' | ')} |`);
    console.log('server CPU %: CPU time of the server processes during the run; 100 = one core busy.');
  } finally {
    await stop(server);
    rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
