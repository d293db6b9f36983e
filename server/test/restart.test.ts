/*
 * Sends steady traffic through a real nginx to two server processes on one PostgreSQL database,
 * restarts the servers one after the other, and checks that no request failed. The `before` hook
 * builds the setup step by step, and `after` takes down however much of it exists. In the test,
 * loops share the `running` flag and collect what failed and which pings were acknowledged; the
 * restarts happen while they run. Clearing the flag lets the loops end, and only then are the
 * acknowledged pings compared with the stored rows.
 */
import { TELEMETRY_PATHS } from '@ravo/contract';
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, readFileSync, rmSync } from 'node:fs';
import https from 'node:https';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import pg from 'pg';

import { auth, DATABASES, freePort, startProcess, stopProcess, type ServerProcess } from './helper.ts';
import { NGINX, writeSite, type Site } from './nginxSite.ts';

const postgres = DATABASES.find((d) => d.kind === 'postgres');
/**
 * On CI a missing nginx does not skip the suite, so there it fails instead of passing unnoticed.
 * Without PostgreSQL it is skipped everywhere.
 */
const skip = !existsSync(NGINX) && !process.env.CI ? `no nginx at ${NGINX}` : !postgres ? 'no PostgreSQL' : false;

/**
 * 24 sockets are more than the 18 loops below, each with one request in flight, so no request
 * queues inside the agent.
 */
const agent = new https.Agent({ keepAlive: true, maxSockets: 24, rejectUnauthorized: false });

interface Outcome {
  status: number;
  body: string;
}

/**
 * Resolves even when the request fails: a connection error, or a response cut off halfway, becomes
 * status 0 with the error's message. A loop can then record the failure and go on, and the
 * start-up poll can try again.
 */
function send(port: number, method: string, url: string, headers: Record<string, string>, body?: Buffer | string) {
  return new Promise<Outcome>((resolve) => {
    const req = https.request({ host: '127.0.0.1', port, method, path: url, headers, agent }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode!, body: Buffer.concat(chunks).toString() }));
      res.on('error', (e) => resolve({ status: 0, body: e.message }));
    });
    req.on('error', (e) => resolve({ status: 0, body: e.message }));
    req.end(body);
  });
}

describe('a rolling restart of two servers behind nginx', { skip }, () => {
  let db: { url: string; drop(): Promise<void> };
  let site: Site;
  let nginx: ChildProcess;
  let httpsPort: number;
  const ports: number[] = [];
  const servers: ServerProcess[] = [];

  // Reads `db`, `httpsPort` and `ports` when called, so they must be set first. A restarted server
  // gets its old port back, which keeps the addresses written into nginx's configuration valid.
  const start = (i: number) =>
    startProcess(db.url, {
      PORT: String(ports[i]),
      PUBLIC_URL: `https://127.0.0.1:${httpsPort}`,
      TRUST_PROXY: '127.0.0.1',
      DRAIN_SECONDS: '1',
      LOG_LEVEL: 'info',
    });

  before(async () => {
    db = await postgres!.create();
    httpsPort = await freePort();
    ports.push(await freePort(), await freePort());
    // The first one brings the schema up to date alone.
    servers[0] = await start(0);
    servers[1] = await start(1);
    site = writeSite({ upstreams: ports, httpPort: await freePort(), httpsPort });
    nginx = spawn(NGINX, [...site.args, '-g', 'daemon off;'], { stdio: 'ignore' });
    // While nginx is not listening yet `send` gives status 0, which counts as not ready. After
    // about 5 s of pauses (100 of 50 ms) the hook fails with nginx's own error log.
    for (let i = 0; (await send(httpsPort, 'GET', '/healthz', {})).status !== 200; i++) {
      if (i > 100) assert.fail(`nginx did not answer: ${readFileSync(path.join(site.dir, 'error.log'), 'utf8')}`);
      await new Promise((r) => setTimeout(r, 50));
    }
  });

  after(async () => {
    agent.destroy();
    // `exitCode` is undefined if nginx was never spawned and a number if it has already exited;
    // waiting for `exit` in either case would hang. The listener is attached before the signal so
    // that the event cannot be missed.
    if (nginx?.exitCode === null) {
      const exited = new Promise((r) => nginx.once('exit', r));
      nginx.kill('SIGQUIT');
      await exited;
    }
    for (const s of servers) if (s) await stopProcess(s);
    await db?.drop();
    if (site && !process.env.KEEP) rmSync(site.dir, { recursive: true, force: true });
    if (site) console.log('site', site.dir);
  });

  it('fails no request while each server in turn is stopped with SIGTERM and started again', async () => {
    const failed: (Outcome & { what: string })[] = [];
    const acknowledged: string[] = [];
    let sent = 0;
    let running = true;
    // The flag is read only between requests, so a loop finishes the request it has begun before
    // it ends.
    const loop = async (what: string, once: (n: number) => Promise<boolean>) => {
      for (let n = 0; running; n++) {
        sent++;
        if (!(await once(n))) continue;
      }
      return what;
    };
    const check = (what: string, got: Outcome, ok: (o: Outcome) => boolean) => {
      if (!ok(got)) failed.push({ what, ...got });
      return ok(got);
    };
    const json = { 'content-type': 'application/json' };
    // 8 MB bodies that take a while to arrive: the server reads each whole and refuses it (not a picture).
    const photo = Buffer.concat([
      Buffer.from('--x\r\nContent-Disposition: form-data; name="file"; filename="photo.jpg"\r\n\r\n'),
      Buffer.alloc(8 * 1024 * 1024, 7),
      Buffer.from('\r\n--x--\r\n'),
    ]);
    const loops = [
      ...Array.from({ length: 12 }, (_, l) =>
        loop('ping', async (n) => {
          // Each ping has a device of its own, such as RESTART-3-17 for loop 3, round 17, so a
          // ping stored twice shows up as a repeated id.
          const device = `RESTART-${l}-${n}`;
          const body = JSON.stringify({ device_id: device, app_version: '1.0.0', build: '1' });
          const got = await send(httpsPort, 'POST', TELEMETRY_PATHS.ping, json, body);
          if (check(`ping ${device}`, got, (o) => o.status === 200)) acknowledged.push(device);
          return true;
        }),
      ),
      ...Array.from({ length: 4 }, (_, l) =>
        loop('feed', async (n) =>
          // A query of its own each time: past the cache, to a server.
          check('feed', await send(httpsPort, 'GET', `/api/top-games.php?l=${l}-${n}`, {}), (o) => o.status === 200),
        ),
      ),
      loop('save', async (n) =>
        check(
          'save',
          await send(httpsPort, 'PUT', '/admin/api/texts', { ...auth, ...json }, JSON.stringify({ n: `text ${n}` })),
          (o) => o.status === 200,
        ),
      ),
      loop('upload', async () =>
        check(
          'upload',
          await send(
            httpsPort,
            'POST',
            '/admin/api/media',
            { ...auth, 'content-type': 'multipart/form-data; boundary=x' },
            photo,
          ),
          (o) => o.status === 415,
        ),
      ),
    ];
    const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));
    const restarted: string[] = [];
    await pause(1000);
    for (const i of [0, 1]) {
      await stopProcess(servers[i]!);
      // Read from the stopped process before its slot is given to the new one. A missing log line
      // gives '?', which only reaches the final report and fails nothing.
      restarted.push(servers[i]!.output().match(/"msg":"(no new connections taken[^"]*)"/)?.[1] ?? '?');
      assert.doesNotMatch(servers[i]!.output(), /request cut at shutdown/);
      servers[i] = await start(i);
      // nginx tries a server it found refusing again once fail_timeout (5 s) has passed: until then the
      // other one is the only one it sends to, and must not be stopped.
      await pause(6000);
    }
    // Must come before the wait: the loops resolve only once this is false.
    running = false;
    await Promise.all(loops);
    assert.deepEqual(failed.slice(0, 10), [], `${failed.length} of ${sent} requests failed`);
    // Guards against an empty success: with hardly any pings the comparison below would prove
    // little.
    assert.ok(acknowledged.length > 100, `only ${acknowledged.length} pings acknowledged`);
    // Every acknowledged ping is stored, once.
    const client = new pg.Client({ connectionString: db.url });
    await client.connect();
    try {
      const rows = await client.query<{ device_id: string }>(
        "SELECT device_id FROM pings WHERE device_id LIKE 'RESTART-%'",
      );
      const stored = rows.rows.map((r) => r.device_id).sort();
      // Sorted lists, not sets: a lost ping, a ping stored twice and one stored without an
      // acknowledgement all make them differ.
      assert.deepEqual(stored, [...acknowledged].sort());
    } finally {
      await client.end();
    }
    console.log(
      `rolling restart: ${sent} requests, ${failed.length} failed, ${acknowledged.length} pings acknowledged and stored; ${restarted.join('; ')}`,
    );
  });
});
