// Bytes the server writes to storage per acknowledged ping (journal, log, database), read from
// /proc/<pid>/io around a paced load, for two ways devices ping. Figures only.
import { TELEMETRY_PATHS } from '@ravo/contract';
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { knownDevices } from './scale.ts';

const SERVER = path.resolve(import.meta.dirname, '../src/server.ts');
const PREFIX = 'R7PROMO-WRITES0000-00000000-';
const TOKEN = 'bench-operator-token-0123456789';

interface Scenario {
  name: string;
  devices: number;
  pingsPerSecond: number;
  seconds: number;
  /** Devices in a random order (as real ones ping) rather than one after another. */
  random?: boolean;
}

const SCENARIOS: Scenario[] = [
  // The app's own rhythm: each device once a minute.
  { name: 'each device once a minute', devices: 6_000, pingsPerSecond: 100, seconds: 90 },
  // The ingest bench's devices in turn, each every 25 s.
  { name: '100,000 devices in turn, 4,000 pings/s', devices: 100_000, pingsPerSecond: 4_000, seconds: 30 },
  // The same devices in a random order: each ping touches a page of the devices table of its own.
  {
    name: '100,000 devices at random, 4,000 pings/s',
    devices: 100_000,
    pingsPerSecond: 4_000,
    seconds: 30,
    random: true,
  },
].filter((s) => !process.env.WRITES_ONLY || s.name.includes(process.env.WRITES_ONLY));

const writeBytes = (pid: number) => Number(/^write_bytes: (\d+)$/m.exec(readFileSync(`/proc/${pid}/io`, 'utf8'))![1]);

/** Group commits so far: each is one synced append to the journal. */
async function commits(port: number): Promise<number> {
  const res = await fetch(`http://127.0.0.1:${port}/metrics`, { headers: { authorization: `Bearer ${TOKEN}` } });
  return Number(/^ravo_group_commit_rows_count(?:\{instance="[^"]*"\})? (\d+)/m.exec(await res.text())?.[1] ?? NaN);
}

async function start(dir: string, port: number): Promise<ChildProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', SERVER], {
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      DATABASE_URL: path.join(dir, 'ravo.db'),
      DEVICE_PINGS_PER_MINUTE: '0',
      ADMIN_TOKEN: TOKEN,
      LOG_LEVEL: 'warn',
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  await new Promise<void>((resolve, reject) => {
    const deadline = setTimeout(() => reject(new Error('the server did not answer')), 30_000);
    const poll = () =>
      http
        .get(`http://127.0.0.1:${port}/healthz`, (res) => {
          res.resume();
          clearTimeout(deadline);
          resolve();
        })
        .on('error', () => setTimeout(poll, 100));
    poll();
  });
  return child;
}

const agent = new http.Agent({ keepAlive: true, maxSockets: 64 });

function ping(port: number, device: string): Promise<boolean> {
  const body = JSON.stringify({ device_id: device, app_version: '1.0.0', build: '1' });
  return new Promise((resolve) => {
    const req = http.request(
      {
        host: '127.0.0.1',
        port,
        path: TELEMETRY_PATHS.ping,
        method: 'POST',
        agent,
        headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) },
      },
      (res) => {
        res.resume();
        res.on('end', () => resolve(res.statusCode === 200));
      },
    );
    req.on('error', () => resolve(false));
    req.end(body);
  });
}

async function measure(s: Scenario): Promise<{ acked: number; bytes: number; commits: number }> {
  const dir = mkdtempSync(path.join(tmpdir(), 'ravo-writes-'));
  const port = 19100 + Math.floor(Math.random() * 400);
  try {
    await knownDevices({ kind: 'sqlite', file: path.join(dir, 'ravo.db') }, PREFIX, s.devices, Date.now());
    const server = await start(dir, port);
    try {
      // Warm: the first pings open the journal and the log.
      for (let i = 0; i < 50; i++) await ping(port, `${PREFIX}warm`);
      await new Promise((r) => setTimeout(r, 3000));
      const before = writeBytes(server.pid!);
      const commitsBefore = await commits(port);
      let acked = 0;
      let next = 0;
      const t0 = performance.now();
      const total = s.pingsPerSecond * s.seconds;
      const pending = new Set<Promise<void>>();
      for (let sent = 0; sent < total; sent++) {
        const due = t0 + (sent / s.pingsPerSecond) * 1000;
        const wait = due - performance.now();
        if (wait > 1) await new Promise((r) => setTimeout(r, wait));
        const device = `${PREFIX}${String(s.random ? Math.floor(Math.random() * s.devices) : next).padStart(6, '0')}`;
        next = (next + 1) % s.devices;
        const p = ping(port, device).then((ok) => {
          if (ok) acked++;
          pending.delete(p);
        });
        pending.add(p);
      }
      await Promise.all(pending);
      // The last apply (1 s) and the checkpoints that follow it.
      await new Promise((r) => setTimeout(r, 4000));
      const bytes = writeBytes(server.pid!) - before;
      return { acked, bytes, commits: (await commits(port)) - commitsBefore - 1 };
    } finally {
      const exited = new Promise((r) => server.once('exit', r));
      server.kill('SIGTERM');
      await exited;
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

console.log(
  '| devices ping | pings acknowledged | group commits | bytes written | bytes per ping |\n|---|---:|---:|---:|---:|',
);
for (const s of SCENARIOS) {
  const { acked, bytes, commits } = await measure(s);
  const n = (x: number) => x.toLocaleString('en');
  console.log(`| ${s.name} | ${n(acked)} | ${n(commits)} | ${n(bytes)} | ${n(Math.round(bytes / acked))} |`);
}
agent.destroy();
