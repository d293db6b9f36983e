/*
 * Runs the real server as a child process against a temporary database, loads it with pings over
 * HTTP, and stops it by signal. The load records the ids whose reply arrived complete, and that
 * set is compared with the ids in the pings table. The order matters: the load is ended, the
 * servers are stopped, and only then does the test open the database itself. Log output is the
 * other source of evidence, giving the port, the pid and the journal messages.
 */
import { TELEMETRY_PATHS } from '@ravo/contract';
import assert from 'node:assert/strict';
import { spawn, spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, it } from 'node:test';

import { ADMIN_TOKEN, DATABASES, type TestDatabase } from './helper.ts';
import { rollupDisagreements } from './rollupCheck.ts';
import { openDatabase } from '../src/db/index.ts';
import { parseDatabaseUrl } from '../src/settings.ts';

const SERVER = path.resolve(import.meta.dirname, '../src/server.ts');
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

// Each server in a pid namespace of its own, where it is pid 1 (as in a container); root only.
const NAMESPACE = ['unshare', '--pid', '--fork', '--mount-proc', '--kill-child'];
/**
 * A trial run of a trivial command decides once, at load time, whether namespaces can be used.
 * Where unshare is missing or refused, the status is null or non-zero and this is false.
 */
const namespaces = spawnSync(NAMESPACE[0]!, [...NAMESPACE.slice(1), 'true']).status === 0;

interface Server {
  port: number;
  /** The pid the server's log gives, as the server sees itself. */
  ownPid: number;
  /**
   * Everything written to stdout and stderr so far. It grows until the process ends, so read it
   * after stop to include the shutdown lines.
   */
  output(): string;
  /** SIGKILL, or SIGTERM and a clean stop; resolves once it is gone. */
  stop(signal: 'SIGKILL' | 'SIGTERM'): Promise<void>;
}

/** The real server process; `inNamespace` runs it as pid 1 of a pid namespace of its own. */
function startServer(databaseUrl: string, inNamespace = false): Promise<Server> {
  // The loader is given by --import, so node runs the TypeScript in this one process and child.pid
  // is the server outside a namespace.
  const node = [process.execPath, '--import', 'tsx', SERVER];
  const [cmd, ...args] = inNamespace ? [...NAMESPACE, ...node] : node;
  const child = spawn(cmd!, args, {
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', DATABASE_URL: databaseUrl, ADMIN_TOKEN, LOG_LEVEL: 'info' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  child.stderr!.on('data', (chunk: Buffer) => (out += chunk.toString()));
  // Signals go to the server itself, not to unshare.
  const target = () => {
    if (!inNamespace) return child.pid!;
    // The kernel lists the children of unshare by their pids as seen from outside. The server
    // calls itself 1 in there, a number that would name another process here.
    const children = readFileSync(`/proc/${child.pid}/task/${child.pid}/children`, 'utf8').trim();
    return Number(children.split(' ')[0]);
  };
  return new Promise((resolve, reject) => {
    child.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const m = /"pid":(\d+).*listening at http:\/\/127\.0\.0\.1:(\d+)/.exec(out);
      if (!m) return;
      // The search ends with the first match, but the pipe must still be read: later lines are
      // asserted on, and a full pipe could block the server.
      child.stdout!.removeAllListeners('data');
      child.stdout!.on('data', (more: Buffer) => (out += more.toString()));
      const server: Server = {
        port: Number(m[2]),
        ownPid: Number(m[1]),
        output: () => out,
        async stop(signal) {
          // A process ended by a signal has a null exitCode and only signalCode set, so both are
          // checked. Waiting for an exit that has already happened would never finish.
          if (child.exitCode !== null || child.signalCode !== null) return;
          const exited = new Promise((r) => child.once('exit', r));
          process.kill(target(), signal);
          await exited;
        },
      };
      resolve(server);
    });
    // Matters only before the listening line is seen. Once the promise has resolved, this reject
    // has no effect.
    child.once('exit', (code) => reject(new Error(`server exited with ${code}: ${out}`)));
  });
}

/** Pings from `clients` loops, each with a device id of its own; the ids of those acknowledged. */
function load(server: Server, label: string, clients = 32) {
  const acked = new Set<string>();
  let sent = 0;
  let stop = false;
  const loop = async () => {
    while (!stop) {
      // The loops share one counter, and nothing awaits between reading and raising it, so no two
      // pings get the same id.
      const id = `${label}-${sent++}`;
      try {
        const res = await fetch(`http://127.0.0.1:${server.port}${TELEMETRY_PATHS.ping}`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ device_id: id, app_version: `1.0.${sent % 3}`, build: '1' }),
        });
        // Counted only once the whole body has arrived. A ping cut off before that may still be
        // stored, so the tests look for missing ids and tolerate extra ones.
        if (res.status === 200 && (await res.text()) === '{"success":true}') acked.add(id);
      } catch {
        // The connection died with the process: that ping was never acknowledged.
        await sleep(10);
      }
    }
  };
  const loops = Array.from({ length: clients }, loop);
  return {
    acked,
    sent: () => sent,
    // Each loop finishes its current request before it sees the flag, so the set is final when
    // this resolves.
    async end() {
      stop = true;
      await Promise.all(loops);
      return acked;
    },
  };
}

/** Waits until at least `n` pings are acknowledged (and `ms` have passed). */
async function until(acked: Set<string>, n: number, ms: number) {
  const started = Date.now();
  // Both conditions must hold: with 500 and 1500, reaching 500 pings after 400 ms still waits out
  // the 1500. After 30 seconds it returns without an error, even if too few were acknowledged.
  while ((acked.size < n || Date.now() - started < ms) && Date.now() - started < 30_000) await sleep(50);
}

/** Every acknowledged id the database lacks, after the rollups were checked against the raw rows. */
async function missing(databaseUrl: string, acked: Iterable<string>) {
  const database = await openDatabase(parseDatabaseUrl(databaseUrl, process.cwd()));
  try {
    assert.deepEqual(await rollupDisagreements(database), []);
    const rows = await database.telemetry.selectFrom('pings').select('device_id').execute();
    const stored = new Set(rows.map((r) => r.device_id));
    return { lost: [...acked].filter((id) => !stored.has(id)), stored: stored.size };
  } finally {
    await database.close();
  }
}

async function withDatabase(db: TestDatabase, fn: (url: string) => Promise<void>) {
  const { url, drop } = await db.create();
  try {
    await fn(url);
  } finally {
    await drop();
  }
}

for (const db of DATABASES) {
  describe(`durability on ${db.kind}`, () => {
    it('keeps every acknowledged ping, each by its id, across a kill -9 under load', { timeout: 90_000 }, () =>
      withDatabase(db, async (url) => {
        const server = await startServer(url);
        const pings = load(server, 'k9', 64);
        await until(pings.acked, 500, 1500);
        // The loops are still sending here, so the kill lands among open requests. Ending the load
        // first would leave nothing in flight.
        await server.stop('SIGKILL');
        const acked = await pings.end();
        // A second start and clean stop give the server its chance to recover what the killed one
        // left, before the tables are read.
        const again = await startServer(url);
        await again.stop('SIGTERM');
        const { lost, stored } = await missing(url, acked);
        console.log(`# kill -9 under load: ${acked.size} acknowledged, ${stored} stored, ${pings.sent()} sent`);
        assert.deepEqual(lost, []);
        if (db.kind === 'sqlite') assert.match(again.output(), /telemetry journal left by a crash applied: \d+ of/);
      }),
    );
  });
}

const sqlite = DATABASES.find((d) => d.kind === 'sqlite')!;

describe('servers sharing one SQLite database', () => {
  const how = namespaces ? 'each pid 1 of its own pid namespace' : 'plain processes (unshare not allowed here)';
  it(`never take each other's live journal: two at once, ${how}`, { timeout: 90_000 }, () =>
    withDatabase(sqlite, async (url) => {
      const first = await startServer(url, namespaces);
      const firstLoad = load(first, 'first');
      await until(firstLoad.acked, 300, 500);
      // The second starts while the first journals: a rolling update.
      const second = await startServer(url, namespaces);
      // Confirms that the two servers really report the same pid, so the pid alone cannot tell
      // them apart.
      if (namespaces) assert.deepEqual([first.ownPid, second.ownPid], [1, 1]);
      const secondLoad = load(second, 'second');
      await until(secondLoad.acked, 300, 1500);
      const acked = [...(await firstLoad.end()), ...(await secondLoad.end())];
      await first.stop('SIGTERM');
      await second.stop('SIGTERM');
      assert.doesNotMatch(first.output() + second.output(), /failed/);
      const { lost } = await missing(url, acked);
      console.log(`# two servers on one file: ${acked.length} acknowledged, ${lost.length} missing`);
      assert.deepEqual(lost, []);
    }),
  );

  it(
    'applies at start what a killed server acknowledged, though its pid belongs to a live unrelated process',
    { skip: !namespaces && 'needs pid namespaces (root)', timeout: 90_000 },
    () =>
      withDatabase(sqlite, async (url) => {
        // Killed as pid 1 of its namespace; the next server runs outside it, where pid 1 is init.
        const killed = await startServer(url, true);
        assert.equal(killed.ownPid, 1);
        const pings = load(killed, 'reused');
        await until(pings.acked, 200, 500);
        await killed.stop('SIGKILL');
        const acked = await pings.end();
        const next = await startServer(url);
        // Asked while the server runs, so the count cannot depend on anything written during its
        // shutdown.
        const res = await fetch(`http://127.0.0.1:${next.port}/admin/api/stats`, {
          headers: { authorization: `Bearer ${ADMIN_TOKEN}` },
        });
        const { pings_total } = (await res.json()) as { pings_total: number };
        await next.stop('SIGTERM');
        assert.ok(pings_total >= acked.size, `${pings_total} stored of ${acked.size} acknowledged`);
        assert.match(next.output(), /telemetry journal left by a crash applied: [1-9]\d* of/);
        assert.deepEqual((await missing(url, acked)).lost, []);
      }),
  );
});
