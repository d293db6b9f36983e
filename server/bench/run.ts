// Throughput figures for the app's hot paths, beside nginx serving the same bytes as static files.
// Figures only; nothing passes or fails. Servers and the load generator run on separate CPU sets.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { chmodSync, existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { availableParallelism, tmpdir } from 'node:os';
import path from 'node:path';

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
const SERVER_MULTI = `0-${MULTI * 2 - 1}`;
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
}

function load(url: string, connections: number, opts: { post?: string } = {}): Figures {
  const base = ['-c', String(connections), '-d', String(DURATION), '-w', String(LOAD_WORKERS), '-j'];
  const post = opts.post ? ['-m', 'POST', '-H', 'content-type=application/json', '-b', opts.post] : [];
  const warm = pinned(LOAD, process.execPath, [AUTOCANNON, '-c', String(connections), '-d', '1', ...post, url]);
  execFileSync(warm.cmd, warm.args, { stdio: 'ignore' });
  const { cmd, args } = pinned(LOAD, process.execPath, [AUTOCANNON, ...base, ...post, url]);
  const r = JSON.parse(execFileSync(cmd, args, { encoding: 'utf8', maxBuffer: 64 << 20 }));
  return {
    rps: Math.round(r.requests.average),
    p50: r.latency.p50,
    p99: r.latency.p99,
    errors: r.errors + r.timeouts + r.non2xx,
  };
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
    location = /api/config.php { alias ${dir}/config.json; add_header Cache-Control no-store; }
    location = /api/top-games.php { alias ${dir}/games.json; }
    # nginx cannot store a ping: the same reply bytes, for the ceiling of the HTTP layer.
    location = /api/telemetry/ping.php { error_page 405 =200 /ok.json; alias ${dir}/ok.json; }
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
  rows.push([name, f.rps.toLocaleString('en'), `${f.p50}`, `${f.p99}`, `${f.errors}`, ratio]);
  console.log(
    `  ${name}: ${f.rps} req/s, p50 ${f.p50} ms, p99 ${f.p99} ms, errors ${f.errors}${ratio && `, ${ratio} of nginx`}`,
  );
}

async function main() {
  const dir = mkdtempSync(path.join(tmpdir(), 'ravo-bench-'));
  // nginx workers run as an unprivileged user and must read the files.
  chmodSync(dir, 0o755);
  const port = 18700 + Math.floor(Math.random() * 200);
  const nginxPort = port + 1;
  const base = `http://127.0.0.1:${port}`;
  const env = { PORT: String(port), HOST: '127.0.0.1', DATABASE_URL: path.join(dir, 'bench.db'), PUBLIC_URL: base };
  const hasNginx = existsSync(NGINX);
  console.log(
    `bench: ${DURATION} s per run, ${CPUS} CPUs; server on ${SERVER_ONE} (${SERVER_ONE_WITH_WRITER} with the writer thread), ` +
      `${MULTI} processes on ${SERVER_MULTI}; load (autocannon, ${LOAD_WORKERS} workers) on ${LOAD}` +
      (HAS_TASKSET ? '' : ' (taskset missing: not pinned)'),
  );
  let server: ChildProcess | null = null;
  let nginx: ChildProcess | null = null;
  try {
    // One process, GET paths on one core.
    server = await startNode(SERVER, SERVER_ONE, env);
    const files = {
      'config.json': await (await fetch(`${base}/api/config.php`)).text(),
      'games.json': await (await fetch(`${base}/api/top-games.php`)).text(),
      'ok.json': '{"success":true}',
    };
    console.log('one process:');
    const cfg = load(`${base}/api/config.php?t=1`, 64);
    const feed = load(`${base}/api/top-games.php`, 64);
    await stop(server);

    // One process with its writer thread, durable pings.
    rmSync(env.DATABASE_URL, { force: true });
    server = await startNode(SERVER, SERVER_ONE_WITH_WRITER, env);
    const ping64 = load(`${base}/api/telemetry/ping.php`, 64, { post: PING });
    const ping512 = load(`${base}/api/telemetry/ping.php`, 512, { post: PING });
    await stop(server);
    server = null;

    let ngCfg: Figures | undefined;
    let ngFeed: Figures | undefined;
    let ngPing: Figures | undefined;
    if (hasNginx) {
      nginx = await startNginx(dir, nginxPort, 1, SERVER_ONE, files);
      const ng = `http://127.0.0.1:${nginxPort}`;
      ngCfg = load(`${ng}/api/config.php?t=1`, 64);
      ngFeed = load(`${ng}/api/top-games.php`, 64);
      ngPing = load(`${ng}/api/telemetry/ping.php`, 64, { post: PING });
      await stop(nginx);
      nginx = null;
      record('nginx 1 worker  GET /api/config.php', ngCfg);
      record('nginx 1 worker  GET /api/top-games.php', ngFeed);
      record('nginx 1 worker  POST ping (static reply, no storage)', ngPing);
    } else {
      console.log(`  nginx not found at ${NGINX}: skipping the nginx runs`);
    }
    record('node 1 process  GET /api/config.php', cfg, ngCfg);
    record('node 1 process  GET /api/top-games.php', feed, ngFeed);
    record('node 1 process  POST ping, durable, 64 connections', ping64, ngPing);
    record('node 1 process  POST ping, durable, 512 connections', ping512);

    // As many processes as nginx workers.
    console.log(`${MULTI} processes:`);
    server = await startNode(CLUSTER, SERVER_MULTI, { ...env, BENCH_PROCESSES: String(MULTI) });
    const mCfg = load(`${base}/api/config.php?t=1`, 256);
    const mFeed = load(`${base}/api/top-games.php`, 256);
    const mPing = load(`${base}/api/telemetry/ping.php`, 256, { post: PING });
    await stop(server);
    server = null;
    let nmCfg: Figures | undefined;
    let nmFeed: Figures | undefined;
    if (hasNginx) {
      nginx = await startNginx(dir, nginxPort, MULTI, SERVER_MULTI, files);
      const ng = `http://127.0.0.1:${nginxPort}`;
      nmCfg = load(`${ng}/api/config.php?t=1`, 256);
      nmFeed = load(`${ng}/api/top-games.php`, 256);
      await stop(nginx);
      nginx = null;
      record(`nginx ${MULTI} workers GET /api/config.php`, nmCfg);
      record(`nginx ${MULTI} workers GET /api/top-games.php`, nmFeed);
    }
    record(`node ${MULTI} processes GET /api/config.php`, mCfg, nmCfg);
    record(`node ${MULTI} processes GET /api/top-games.php`, mFeed, nmFeed);
    record(`node ${MULTI} processes POST ping, durable, 256 connections`, mPing);

    console.log('\n| run | req/s | p50 ms | p99 ms | errors | of nginx |\n|---|---:|---:|---:|---:|---:|');
    for (const r of rows) console.log(`| ${r.join(' | ')} |`);
  } finally {
    await stop(server);
    await stop(nginx);
    rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
