import type { FastifyInstance } from 'fastify';
import assert from 'node:assert/strict';
import { execFileSync, spawnSync } from 'node:child_process';
import { chmodSync, existsSync, mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import { connect as netConnect, type AddressInfo } from 'node:net';
import { hostname, tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';

import {
  auth,
  DATABASES,
  freePort,
  METRICS_TOKEN,
  metricsAuth,
  startServer,
  stats,
  type TestServer,
} from './helper.ts';
import { answerReadinessWhileStopping } from '../src/plugins/health.ts';
import { ErrorTally } from '../src/plugins/logging.ts';
import { RequestIds } from '../src/requestIds.ts';
import { Shutdown } from '../src/shutdown.ts';

const ROOT = path.resolve(import.meta.dirname, '../..');
// CI installs Debian's prometheus package for its promtool (the service is not started).
const PROMTOOL = process.env.PROMTOOL ?? '/usr/bin/promtool';
const promtool = existsSync(PROMTOOL) ? false : `no promtool at ${PROMTOOL}`;
const PING = JSON.stringify({ device_id: 'ops-test-device', app_version: '1.0.0', build: '1' });

/** Prometheus text without the label every series carries (the server's instance). */
const withoutInstance = (text: string) =>
  text.replace(/,instance="[^"]*"\}/g, '}').replace(/\{instance="[^"]*"\}/g, '');

/** The value of one series in Prometheus text (its instance label aside), or 0 when absent. */
function sample(text: string, series: string): number {
  text = withoutInstance(text);
  for (const line of text.split('\n')) {
    if (line.startsWith(`${series} `)) return Number(line.slice(series.length + 1));
  }
  return 0;
}

function listen(app: FastifyInstance): Promise<number> {
  return app.listen({ port: 0, host: '127.0.0.1' }).then(() => (app.server.address() as AddressInfo).port);
}

function request(
  port: number,
  method: string,
  url: string,
  body?: string,
): Promise<{ status: number; body: string; headers: http.IncomingHttpHeaders }> {
  return new Promise((resolve, reject) => {
    const req = http.request({ port, host: '127.0.0.1', method, path: url, agent: false }, (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (c: string) => (text += c));
      res.on('end', () => resolve({ status: res.statusCode!, body: text, headers: res.headers }));
    });
    req.on('error', reject);
    if (body !== undefined) {
      req.setHeader('content-type', 'application/json');
      req.setHeader('content-length', Buffer.byteLength(body));
    }
    req.end(body);
  });
}

for (const database of DATABASES) {
  describe(`operations on ${database.kind}`, () => {
    let server: TestServer;
    let port: number;
    before(async () => {
      server = await startServer(database);
      port = await listen(server.app);
    });
    after(() => server.close());

    it('answers /healthz and /readyz', async () => {
      const health = await server.app.inject({ url: '/healthz' });
      assert.equal(health.statusCode, 200);
      assert.deepEqual(health.json(), { status: 'ok' });
      const ready = await server.app.inject({ url: '/readyz' });
      assert.equal(ready.statusCode, 200, ready.body);
      assert.deepEqual(ready.json(), { status: 'ready' });
      assert.equal(ready.headers['cache-control'], 'no-store');
    });

    it('lets only METRICS_TOKEN read /metrics, wrong tokens limited in a bucket of their own', async () => {
      const cases: [Record<string, string>, number][] = [
        [{}, 401],
        [{ authorization: 'Bearer wrong-token-wrong-token' }, 401],
        [auth, 401],
        [{ authorization: `Bearer ${METRICS_TOKEN}` }, 200],
      ];
      for (const [headers, status] of cases) {
        const res = await server.app.inject({ url: '/metrics', headers, remoteAddress: '10.7.0.1' });
        assert.equal(res.statusCode, status, JSON.stringify(headers));
      }
      // Three failures so far from that address: seven more, then a wrong token gets 429 there, while the
      // operator API, whose count is apart, answers 401; the right token still reads.
      const from = { remoteAddress: '10.7.0.1', headers: { authorization: 'Bearer wrong-token-wrong-token' } };
      const statuses: number[] = [];
      for (let i = 0; i < 8; i++) statuses.push((await server.app.inject({ url: '/metrics', ...from })).statusCode);
      assert.deepEqual(statuses, [...Array(7).fill(401), 429]);
      assert.equal((await server.app.inject({ url: '/admin/api/stats', ...from })).statusCode, 401);
      assert.equal(
        (await server.app.inject({ url: '/metrics', remoteAddress: '10.7.0.1', headers: metricsAuth })).statusCode,
        200,
      );
    });

    it('answers a client that half-closes its connection after the request, storing its ping once', async () => {
      const halfClosed = (request: string) =>
        new Promise<string>((resolve, reject) => {
          const socket = netConnect(port, '127.0.0.1', () => socket.end(request));
          let out = '';
          socket.on('data', (d: Buffer) => (out += d.toString()));
          socket.on('close', () => resolve(out));
          socket.on('error', reject);
        });
      const device = `half-closed-${database.kind}`;
      const body = JSON.stringify({ device_id: device, app_version: '1.0.0', build: '1' });
      const before = (await stats(server.app)).pings_total;
      const requests = [
        `POST /api/telemetry/ping.php HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`,
        'GET /healthz HTTP/1.1\r\nHost: x\r\n\r\n',
      ];
      for (const r of requests)
        assert.match(await halfClosed(r), /^HTTP\/1\.1 200 OK\r\n[\s\S]*\r\n\r\n\{"(success|status)"/);
      assert.equal((await stats(server.app)).pings_total - before, 1);
    });

    it('passes promtool check metrics, every series labelled with its instance', { skip: promtool }, async () => {
      await request(port, 'GET', '/api/top-games.php');
      const text = (await server.app.inject({ url: '/metrics', headers: metricsAuth })).body;
      const checked = spawnSync(PROMTOOL, ['check', 'metrics'], { input: text, encoding: 'utf8' });
      assert.equal(checked.status, 0, `${checked.stdout}${checked.stderr}`);
      const series = text.split('\n').filter((l) => l && !l.startsWith('#'));
      const instance = `instance="${hostname()}:8080"`;
      assert.deepEqual(
        series.filter((l) => !l.includes(instance)),
        [],
      );
    });

    it('counts a known sequence of requests, fast path included', async () => {
      const scrape = async () =>
        withoutInstance((await server.app.inject({ url: '/metrics', headers: metricsAuth })).body);
      const feed = 'ravo_http_request_duration_seconds_count{route="/api/top-games.php",method="GET",status="200"}';
      const stats = 'ravo_http_request_duration_seconds_count{route="/admin/api/stats",method="GET",status="200"}';
      const acked = 'ravo_telemetry_total{kind="ping",outcome="acknowledged",reason=""}';
      const refused = 'ravo_telemetry_total{kind="ping",outcome="refused",reason="invalid body"}';
      const series = [feed, stats, acked, refused, 'ravo_group_commit_rows_count'];
      const before = await scrape();

      // Over the network: the feed and the good pings take the fast path, the bad ping is replayed.
      for (let i = 0; i < 3; i++) assert.equal((await request(port, 'GET', '/api/top-games.php')).status, 200);
      await Promise.all([1, 2].map(() => request(port, 'POST', '/api/telemetry/ping.php', PING)));
      assert.equal((await request(port, 'POST', '/api/telemetry/ping.php', '{"device_id":')).status, 400);
      assert.equal((await server.app.inject({ url: '/admin/api/stats', headers: auth })).statusCode, 200);

      const afterText = await scrape();
      const delta = series.map((s) => sample(afterText, s) - sample(before, s));
      // Two pings sent together: one or two commits.
      assert.deepEqual(delta.slice(0, 4), [3, 1, 2, 1]);
      assert.ok(delta[4]! >= 1 && delta[4]! <= 2, `commits ${delta[4]}`);
      assert.match(afterText, /^ravo_content_revision\{name="games"\} [1-9]/m);
      assert.match(afterText, /^nodejs_eventloop_lag_p99_seconds /m);
      assert.match(afterText, /^ravo_database_errors_total\{source="commit"\} 0$/m);
      assert.match(afterText, /^ravo_telemetry_storage_failures_total\{stage="checkpoint"\} 0$/m);
      // SQLite: the telemetry file's log, the journal and the rows between them.
      for (const name of ['wal_bytes', 'journal_bytes', 'unapplied_rows'])
        assert.equal(
          new RegExp(`^ravo_telemetry_${name} \\d+$`, 'm').test(afterText),
          database.kind === 'sqlite',
          name,
        );
    });
  });
}

describe('load shedding', () => {
  it('refuses operator reads with 503 and Retry-After under event-loop lag while feeds go on', async () => {
    const server = await startServer(DATABASES[0]!, { env: { SHED_EVENT_LOOP_DELAY_MS: '1' } });
    try {
      let shed = null;
      for (let i = 0; i < 20 && !shed; i++) {
        const end = Date.now() + 300;
        while (Date.now() < end); // lag the loop as a burst of CPU work would
        await new Promise((r) => setTimeout(r, 50));
        const [operator, feed, ping] = await Promise.all([
          server.app.inject({ url: '/admin/api/stats', headers: auth }),
          server.app.inject({ url: '/api/top-games.php' }),
          server.app.inject({ method: 'POST', url: '/api/telemetry/ping.php', payload: JSON.parse(PING) }),
        ]);
        if (operator.statusCode === 503) shed = { operator, feed, ping };
      }
      assert.ok(shed, 'never shed');
      assert.equal(shed.operator.headers['retry-after'], '5');
      assert.deepEqual(shed.operator.json(), { success: false, error: 'server busy, retry later' });
      assert.equal(shed.feed.statusCode, 200);
      assert.equal(shed.ping.statusCode, 200);
    } finally {
      await server.close();
    }
  });
});

describe('request ids', () => {
  it('take a trusted proxy’s X-Request-Id and make their own for anyone else', () => {
    const ids = new RequestIds(['127.0.0.1', '10.1.0.0/16', '::1']);
    const req = (address: string, id?: string) =>
      ({ headers: id === undefined ? {} : { 'x-request-id': id }, socket: { remoteAddress: address } }) as never;
    const given = 'a3f9c2e4b1d04e8f9a0b1c2d3e4f5a6b';
    const cases: [string, string | undefined, boolean][] = [
      ['127.0.0.1', given, true],
      ['::ffff:127.0.0.1', given, true],
      ['10.1.200.3', given, true],
      ['::1', given, true],
      ['10.2.0.1', given, false],
      ['203.0.113.9', given, false],
      ['127.0.0.1', undefined, false],
      ['127.0.0.1', 'two words', false],
      ['127.0.0.1', 'x'.repeat(129), false],
    ];
    const made = new Set<string>();
    for (const [address, id, taken] of cases) {
      const r = req(address, id);
      const got = ids.of(r);
      assert.equal(got === id, taken, `${address} ${id}`);
      assert.equal(ids.of(r), got, 'the same id every time it is asked');
      if (!taken) made.add(got);
    }
    assert.equal(made.size, 5);
    // Another process's ids differ from the first one on.
    assert.notEqual(new RequestIds([]).of(req('10.0.0.1')), new RequestIds([]).of(req('10.0.0.1')));
  });
});

describe('a stop', () => {
  it('drains with /readyz 503, refuses new connections, lets requests under way finish and logs what it cut', async () => {
    const shutdown = new Shutdown();
    const factory = answerReadinessWhileStopping(
      (handler) => {
        const srv = http.createServer(handler);
        shutdown.attach(srv);
        return srv;
      },
      () => shutdown.stopping,
      () => 'req-1',
    );
    const srv = factory((req, res) => {
      if (req.url === '/hang') return; // never answered
      req.resume();
      req.on('end', () => res.end(`routed ${req.url}`));
    });
    await new Promise<void>((r) => srv.listen(0, '127.0.0.1', r));
    const port = (srv.address() as AddressInfo).port;
    const kept = new http.Agent({ keepAlive: true, maxSockets: 1 });
    const send = (url: string, agent: http.Agent | false = false, body?: Buffer) =>
      new Promise<{ status: number; body: string; connection?: string }>((resolve, reject) => {
        const req = http.request(
          { port, host: '127.0.0.1', method: body ? 'POST' : 'GET', path: url, agent },
          (res) => {
            let text = '';
            res.setEncoding('utf8');
            res.on('data', (c: string) => (text += c));
            res.on('end', () => resolve({ status: res.statusCode!, body: text, connection: res.headers.connection }));
          },
        );
        req.on('error', reject);
        req.end(body);
      });
    const lines: [string, object, string][] = [];
    const log = {
      info: (fields: object, message: string) => lines.push(['info', fields, message]),
      warn: (fields: object, message: string) => lines.push(['warn', fields, message]),
    };
    try {
      assert.equal((await send('/x', kept)).connection, 'keep-alive');
      // An upload half sent when the stop begins, and a request that never gets its answer.
      const upload = http.request({
        port,
        host: '127.0.0.1',
        method: 'POST',
        path: '/upload',
        agent: false,
        headers: { 'content-length': '200000' },
      });
      const uploaded = new Promise<number>((resolve, reject) => {
        upload.on('response', (res) => {
          res.resume();
          resolve(res.statusCode!);
        });
        upload.on('error', reject);
      });
      upload.write(Buffer.alloc(100_000));
      const hanging = send('/hang').then(
        (r) => `answered ${r.status}`,
        (e: Error) => e.message,
      );
      await new Promise((r) => setTimeout(r, 50));

      const stopped = shutdown.stop('SIGTERM', { drainMs: 400, graceMs: 1500, log, requestId: () => 'req-1' });
      // The drain: readiness refused, everything else served, new connections taken.
      const ready = await send('/readyz');
      assert.equal(ready.status, 503);
      assert.deepEqual(JSON.parse(ready.body), { status: 'unavailable', reasons: ['shutting down'] });
      assert.equal((await send('/feed')).body, 'routed /feed');
      await new Promise((r) => setTimeout(r, 500));
      // Then no new connection, while the kept-alive one is answered and told to close.
      await assert.rejects(send('/feed'), /ECONNREFUSED/);
      const last = await send('/x', kept);
      assert.deepEqual([last.body, last.connection], ['routed /x', 'close']);
      upload.end(Buffer.alloc(100_000));
      assert.equal(await uploaded, 200);
      await stopped;
      assert.match(await hanging, /socket hang up|ECONNRESET/);
      const cut = lines.filter(([level]) => level === 'warn');
      assert.deepEqual(
        cut.map(([, f, m]) => [m, (f as { url: string }).url, (f as { reqId: string }).reqId]),
        [['request cut at shutdown', '/hang', 'req-1']],
      );
      assert.match(lines[0]![2], /^stopping on SIGTERM: \/readyz answers 503 for 0.4 s/);
    } finally {
      kept.destroy();
      srv.close();
    }
  });
});

describe('error tally', () => {
  it('writes the first line of each kind and counts the rest per interval', () => {
    const lines: unknown[][] = [];
    const logger = { error: (...a: unknown[]) => lines.push(a) };
    const tally = new ErrorTally(60_000);
    const { logMethod } = tally.hooks();
    const log = (level: number, ...args: unknown[]) => logMethod.call(logger, args, logger.error, level);
    for (let i = 0; i < 5; i++) log(50, { err: new Error('down') }, 'telemetry commit failed');
    log(50, { err: new Error('x') }, 'request failed');
    log(50, { err: new Error('y') }, 'request failed');
    log(30, 'operator change: games');
    log(30, 'operator change: games');
    assert.equal(lines.length, 4);
    tally.stop();
    assert.equal(lines.length, 5);
    assert.deepEqual(lines[4]![0], { counts: { 'telemetry commit failed': 4, 'request failed': 1 } });
    assert.match(String(lines[4]![1]), /^5 more error lines in the last 60 s/);
    // A new interval writes each kind again.
    log(50, {}, 'request failed');
    assert.equal(lines.length, 6);
  });

  it('counts what an outsider can repeat (refused sign-ins, wrong tokens, locks) like error lines, at its own level', () => {
    const lines: [string, unknown[]][] = [];
    const logger = {
      error: (...a: unknown[]) => lines.push(['error', a]),
      info: (...a: unknown[]) => lines.push(['info', a]),
    };
    const tally = new ErrorTally(60_000);
    const { logMethod } = tally.hooks();
    const kinds = ['operator sign-in refused', 'wrong bearer token', 'failed-attempt limit reached'];
    for (let i = 0; i < 50; i++) {
      for (const kind of kinds) logMethod.call(logger, [{ address: `10.0.0.${i}` }, kind], logger.info, 30);
    }
    assert.deepEqual(
      lines,
      kinds.map((kind) => ['info', [{ address: '10.0.0.0' }, kind]]),
    );
    tally.stop();
    assert.deepEqual(lines[3], [
      'info',
      [
        { counts: Object.fromEntries(kinds.map((k) => [k, 49])) },
        `147 more lines in the last 60 s: ${kinds.map((k) => `"${k}" x49`).join(', ')}`,
      ],
    ]);
  });
});

const PG_SCRIPT = path.join(ROOT, 'scripts/pg-test-cluster.sh');
const pgCluster = (args: string[]) => execFileSync('bash', [PG_SCRIPT, ...args], { encoding: 'utf8' }).trim();

describe('readiness through a PostgreSQL outage', { skip: !DATABASES.some((d) => d.kind === 'postgres') }, () => {
  it('turns 503 with the reason when the database goes away and 200 when it returns', async () => {
    // A cluster of its own: the shared one must keep running for the other tests.
    const dir = mkdtempSync(path.join(tmpdir(), 'ravo-pg-outage-'));
    chmodSync(dir, 0o755);
    const port = await freePort();
    const url = pgCluster(['start', path.join(dir, 'data'), String(port)]);
    const db = { kind: 'postgres' as const, create: async () => ({ url, drop: async () => {} }) };
    let server: TestServer | null = null;
    try {
      server = await startServer(db);
      const app = server.app;
      assert.equal((await app.inject({ url: '/readyz' })).statusCode, 200);

      pgCluster(['stop', path.join(dir, 'data')]);
      const down = await app.inject({ url: '/readyz' });
      assert.equal(down.statusCode, 503);
      const { status, reasons } = down.json() as { status: string; reasons: string[] };
      assert.equal(status, 'unavailable');
      assert.match(reasons.join(), /^database unreachable: /);
      // Feeds go on from memory meanwhile.
      assert.equal((await app.inject({ url: '/api/top-games.php' })).statusCode, 200);

      pgCluster(['start', path.join(dir, 'data'), String(port)]);
      // Nobody asks for readiness meanwhile: the server's own probe finds the database back (and logs it).
      const reconnects = async () =>
        sample((await app.inject({ url: '/metrics', headers: metricsAuth })).body, 'ravo_database_reconnects_total');
      for (let i = 0; i < 40 && (await reconnects()) === 0; i++) await new Promise((r) => setTimeout(r, 250));
      assert.equal(await reconnects(), 1);
      const up = await app.inject({ url: '/readyz' });
      assert.equal(up.statusCode, 200, up.body);
      const metrics = (await app.inject({ url: '/metrics', headers: metricsAuth })).body;
      assert.equal(sample(metrics, 'ravo_database_errors_total{source="readiness"}'), 1);
    } finally {
      await server?.close().catch(() => {});
      try {
        pgCluster(['stop', path.join(dir, 'data')]);
      } catch {
        // already stopped
      }
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
