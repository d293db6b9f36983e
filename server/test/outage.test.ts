/*
 * Takes the database away from a running server while clients keep pinging it, then checks what
 * was answered meanwhile and what is stored afterwards. Both tests follow one course: record a
 * feed body, start a ping load, cause the outage, check the degraded answers, bring the database
 * back, wait for an acknowledgement, end the load and compare its tally with the stored count. On
 * PostgreSQL the outage is terminated connections and then a stopped cluster, and pings are
 * refused; on SQLite it is exclusive locks, and pings are still acknowledged. The load must end
 * before the stored count is read, or the two figures would not describe the same pings.
 */
import BetterSqlite3 from 'better-sqlite3';
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { chmodSync, mkdtempSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, it } from 'node:test';
import { promisify } from 'node:util';
import pg from 'pg';

import {
  ADMIN_TOKEN,
  DATABASES,
  freePort,
  startProcess,
  startServer,
  stopProcess,
  type ServerProcess,
} from './helper.ts';
import { telemetryFileOf } from '../src/db/telemetryFile.ts';

const run = promisify(execFile);
const CLUSTER_SCRIPT = path.resolve(import.meta.dirname, '../../scripts/pg-test-cluster.sh');
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** A PostgreSQL cluster of this test's own, so stopping it never disturbs the one the other tests share. */
async function ownCluster() {
  // mkdtemp creates the directory with mode 0700, which a second user could not enter, so the mode
  // is widened before the script runs.
  const parent = mkdtempSync(path.join(tmpdir(), 'ravo-pg-'));
  // The cluster runs as the postgres user when the tests run as root.
  chmodSync(parent, 0o755);
  const dir = path.join(parent, 'data');
  const port = String(await freePort());
  // Directory and port are fixed outside this function, so a start after a stop brings the same
  // data back at the same address and the URL the server was given stays valid.
  const start = async () => (await run('sh', [CLUSTER_SCRIPT, 'start', dir, port])).stdout.trim();
  const url = await start();
  return {
    url,
    start,
    stop: () => run('sh', [CLUSTER_SCRIPT, 'stop', dir]),
    async remove() {
      // A failing stop must not keep the directory from being removed, so its error is dropped.
      await run('sh', [CLUSTER_SCRIPT, 'stop', dir]).catch(() => {});
      rmSync(parent, { recursive: true, force: true });
    },
  };
}

/** Pings with a new device each, from `clients` loops, counting what was acknowledged and refused. */
function pingLoad(port: number, clients: number) {
  // `sent` is raised before the request and one of the other three after it, so the figures only
  // add up once the loops have ended. `other` keeps the text of unexpected replies and network
  // errors; both tests require it to be empty.
  const tally = { sent: 0, acked: 0, unavailable: 0, other: [] as string[] };
  let stop = false;
  const loop = async () => {
    while (!stop) {
      // Reading and raising the counter happen without an await between them, so no two loops get
      // the same number and each ping has a device id of its own: load-0, load-1 and so on.
      const n = tally.sent++;
      try {
        const res = await fetch(`http://127.0.0.1:${port}/api/telemetry/ping.php`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ device_id: `load-${n}`, app_version: '1.0.0', build: '1' }),
        });
        const text = await res.text();
        // The body is compared as exact text, so a 200 or 503 with a different envelope lands in
        // `other` and fails the test.
        if (res.status === 200 && text === '{"success":true}') tally.acked++;
        else if (res.status === 503 && text === '{"success":false,"error":"storage unavailable"}') tally.unavailable++;
        else tally.other.push(`${res.status} ${text}`);
      } catch (e) {
        tally.other.push(String(e));
        // A refused connection fails at once; without the pause the loop would spin and flood
        // `other`.
        await sleep(50);
      }
      // While refusing, the server answers in microseconds; a pause keeps the counts readable.
      if (tally.unavailable > 0) await sleep(5);
    }
  };
  const loops = Array.from({ length: clients }, loop);
  return {
    tally,
    // Lets requests in flight finish, so that each ping sent has its outcome counted. Calling it
    // again is harmless and gives the same tally, which the tests rely on when their `finally`
    // ends a load that has already ended.
    async end() {
      stop = true;
      await Promise.all(loops);
      return tally;
    },
  };
}

const http = (port: number, method: string, url: string, body?: unknown) =>
  fetch(`http://127.0.0.1:${port}${url}`, {
    method,
    headers: {
      authorization: `Bearer ${ADMIN_TOKEN}`,
      ...(body !== undefined && { 'content-type': 'application/json' }),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });

/**
 * The total covers all stored pings, not just those of the load, so callers subtract the probes
 * they sent themselves.
 */
async function storedPings(port: number): Promise<number> {
  const res = await http(port, 'GET', '/admin/api/stats');
  assert.equal(res.status, 200);
  return ((await res.json()) as { pings_total: number }).pings_total;
}

/**
 * What the server answers while its database is away: 503 envelopes for writes (on SQLite, pings
 * are still taken by the journal), feeds from memory.
 */
async function assertDegraded(server: Pick<ServerProcess, 'port'>, feedBody: string, ping: 'refused' | 'journaled') {
  // When journaled, this ping is stored later and adds one to the total, which the SQLite test
  // subtracts.
  const res = await fetch(`http://127.0.0.1:${server.port}/api/telemetry/ping.php`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: '{"device_id":"while-away"}',
  });
  assert.deepEqual(
    [res.status, await res.json()],
    ping === 'refused' ? [503, { success: false, error: 'storage unavailable' }] : [200, { success: true }],
  );
  // A save is refused in both modes: the journal takes pings only.
  const save = await http(server.port, 'PUT', '/admin/api/texts', { greeting: 'Halo' });
  assert.deepEqual([save.status, await save.json()], [503, { success: false, error: 'storage unavailable' }]);
  const feed = await fetch(`http://127.0.0.1:${server.port}/api/top-games.php`);
  assert.deepEqual([feed.status, await feed.text()], [200, feedBody]);
  assert.equal((await http(server.port, 'GET', '/admin/api/config')).status, 200);
}

/**
 * Returns at the first 200, so exactly one probe is acknowledged however many were refused before
 * it. The deadline is looked at after an attempt, so at least one request is made even if `ms` is
 * 0, and a slow request is not cut short.
 */
async function waitForAck(port: number, ms: number): Promise<void> {
  const until = Date.now() + ms;
  for (;;) {
    const res = await fetch(`http://127.0.0.1:${port}/api/telemetry/ping.php`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: '{"device_id":"reconnect"}',
    });
    if (res.status === 200) return;
    if (Date.now() > until) throw new Error(`no acknowledgement within ${ms} ms: ${res.status}`);
    await sleep(100);
  }
}

const hasPostgres = DATABASES.some((d) => d.kind === 'postgres');

describe('database outages', () => {
  it(
    'PostgreSQL: survives terminated connections and a stop, answers 503 meanwhile, reconnects, loses nothing acknowledged',
    { skip: !hasPostgres && 'needs TEST_PG_URL', timeout: 120_000 },
    async () => {
      const cluster = await ownCluster();
      // Server and load stay null until started, so the `finally` block cleans up only what exists
      // when an earlier step throws.
      let server: ServerProcess | null = null;
      let load: ReturnType<typeof pingLoad> | null = null;
      try {
        server = await startProcess(cluster.url);
        // Taken while the database is up, as the reference for the feed that must later come from
        // memory.
        const feedBody = await (await fetch(`http://127.0.0.1:${server.port}/api/top-games.php`)).text();
        load = pingLoad(server.port, 32);
        const admin = new pg.Client({ connectionString: cluster.url });
        // An 'error' event without a listener is thrown by Node and would bring down the test
        // process.
        admin.on('error', () => {});
        await admin.connect();
        await sleep(500);
        // The query spares its own connection and hits the others on this database. From the
        // second round on, finding some again 300 ms later shows that the server has reconnected
        // under load.
        for (let i = 0; i < 5; i++) {
          const { rowCount } = await admin.query(
            'SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE datname = current_database() AND pid <> pg_backend_pid()',
          );
          assert.ok(rowCount! > 0, 'the server held connections to terminate');
          await sleep(300);
        }
        await admin.end();
        const ackedBeforeStop = load.tally.acked;

        await cluster.stop();
        await sleep(500);
        await assertDegraded(server, feedBody, 'refused');
        const figures = await http(server.port, 'GET', '/admin/api/stats');
        assert.deepEqual(
          [figures.status, await figures.json()],
          [503, { success: false, error: 'storage unavailable' }],
        );
        await sleep(1000);
        // The returned URL is the one the server already uses, so it can be ignored.
        await cluster.start();
        await waitForAck(server.port, 15_000);
        // Leaves the load running after the reconnect, so that acknowledgements from the restored
        // database enter the tally.
        await sleep(500);
        const tally = await load.end();

        assert.equal(server.child.exitCode, null, `the server exited: ${server.output()}`);
        assert.deepEqual(tally.other, []);
        assert.ok(tally.unavailable > 0 && tally.acked > ackedBeforeStop, JSON.stringify(tally));
        const stored = await storedPings(server.port);
        // The reconnect probe is stored too; a commit whose reply the dropped connection lost may be stored unacknowledged.
        console.log(
          `# PostgreSQL, 5 terminations and a stop under load: ${tally.sent} sent, ${tally.acked} acknowledged, ` +
            `${tally.unavailable} refused with 503, ${stored - 1} stored`,
        );
        // One stored ping is the reconnect probe: with 900 acknowledged, the total must be at
        // least 901.
        assert.ok(stored - 1 >= tally.acked, `${stored - 1} stored < ${tally.acked} acknowledged`);
        assert.ok(stored - 1 <= tally.sent - tally.unavailable);
        assert.equal((await http(server.port, 'PUT', '/admin/api/texts', { greeting: 'Halo' })).status, 200);
        // The log must not grow with the failures: hundreds of refused pings may leave four such
        // lines at most.
        const failureLines = server.output().match(/telemetry commit failed/g) ?? [];
        assert.ok(failureLines.length <= 4, `${failureLines.length} log lines for ${tally.unavailable} failures`);
      } finally {
        // The load ends first, since its loops stop only on the flag and would go on pinging a
        // stopped server. The cluster goes last, after the server that uses it.
        await load?.end();
        if (server) await stopProcess(server);
        await cluster.remove();
      }
    },
  );

  it(
    'SQLite: write locks held past the busy timeouts give 503s for saves, while the journal takes pings and stores them once they go',
    { timeout: 60_000 },
    async () => {
      const sqlite = DATABASES.find((d) => d.kind === 'sqlite')!;
      // Both times are 100 ms, so the 1.5 s for which the locks are held outlasts them fifteen
      // times over.
      const server = await startServer(sqlite, { telemetry: { busyTimeoutMs: 100, applyRetryMs: 100 } });
      let load: ReturnType<typeof pingLoad> | null = null;
      const lockers: BetterSqlite3.Database[] = [];
      try {
        await server.app.listen({ port: 0, host: '127.0.0.1' });
        const port = (server.app.server.address() as AddressInfo).port;
        const feedBody = await (await fetch(`http://127.0.0.1:${port}/api/top-games.php`)).text();
        load = pingLoad(port, 16);
        await sleep(300);
        // The content file and the telemetry file, each locked by another connection.
        for (const file of [server.databaseUrl, telemetryFileOf(server.databaseUrl)]) {
          // SQLite locks belong to a connection, so a second one in the same process shuts the
          // server out just as another process would. BEGIN EXCLUSIVE takes the lock at once,
          // where a plain BEGIN would wait for the first statement.
          const locker = new BetterSqlite3(file);
          locker.exec('BEGIN EXCLUSIVE');
          lockers.push(locker);
        }
        await sleep(1_500);
        const ackedWhileLocked = load.tally.acked;
        await assertDegraded({ port }, feedBody, 'journaled');
        // Readiness fails although pings are still acknowledged, because they cannot be moved from
        // the journal into the locked file.
        const ready = await fetch(`http://127.0.0.1:${port}/readyz`);
        assert.equal(ready.status, 503);
        assert.match(await ready.text(), /applying the journal failed: .*locked/);
        // `splice(0)` empties the list while handing over its contents, so the `finally` block
        // finds only lockers that an earlier failure left open.
        for (const locker of lockers.splice(0)) {
          locker.exec('ROLLBACK');
          locker.close();
        }
        await waitForAck(port, 10_000);
        const tally = await load.end();
        const stored = await storedPings(port);
        console.log(
          `# SQLite, write locks for 1.5 s under load: ${tally.sent} sent, ${tally.acked} acknowledged, ` +
            `${tally.unavailable} refused with 503, ${stored - 2} stored`,
        );
        assert.deepEqual(tally.other, []);
        // The opposite of the PostgreSQL test: the journal keeps taking pings, so not one may be
        // refused.
        assert.equal(tally.unavailable, 0, JSON.stringify(tally));
        assert.ok(ackedWhileLocked > 200, `${ackedWhileLocked} acknowledged by then`);
        // The ping sent while locked and the reconnect probe are stored too.
        assert.equal(stored - 2, tally.acked);
      } finally {
        // Closing a connection rolls back its open transaction, so the locks are gone before the
        // server shuts down.
        for (const locker of lockers) locker.close();
        await load?.end();
        await server.close();
      }
    },
  );
});
