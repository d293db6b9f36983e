/*
 * Sends raw HTTP bodies to the ping and event endpoints and checks the status, the error text and
 * what ends up stored. The suite runs once per entry in `DATABASES`, each time on one server with
 * a fresh database that its tests share. Most requests go out twice, over a real socket and
 * through `inject`, so an accepted body adds two rows. Because the totals build up across tests,
 * storage is checked as the difference between `stats` before and after, and each test uses device
 * ids of its own.
 */
import assert from 'node:assert/strict';
import type { AddressInfo } from 'node:net';
import { after, before, describe, it } from 'node:test';

import { DATABASES, startServer, stats, type TestServer } from './helper.ts';
import { openDatabase } from '../src/db/index.ts';
import { parseDatabaseUrl } from '../src/settings.ts';

const PING = '/api/telemetry/ping.php';
const EVENT = '/api/log_event.php';
const NOT_UTF8 = 'body is not valid UTF-8';
const UNPAIRED = 'text with an unpaired surrogate escape (such as "\\ud800") is not Unicode text';

/** A body of raw pieces (texts or bytes) after `{"device_id":…,` and, for an event, `"event":"open_app",`. */
const body =
  (device: string, ...pieces: (string | number[])[]) =>
  (event: boolean): Buffer =>
    Buffer.concat([
      Buffer.from(`{${event ? '"event":"open_app",' : ''}"device_id":"${device}"`),
      ...pieces.map((p) => Buffer.from(p as string)),
      Buffer.from('}'),
    ]);
/**
 * The quotes stand around `v`, so its bytes land inside a string value: `version('u1', [0xff,
 * 0xfe])` puts FF FE between the quotes of `app_version`. Number arrays go into the buffer
 * unchanged, while text is encoded as UTF-8 and could not carry such bytes.
 */
const version = (device: string, v: string | number[]) => body(device, ',"app_version":"', v, '"');

for (const db of DATABASES) {
  describe(`telemetry intake on ${db.kind}`, () => {
    let server: TestServer;
    let url: string;
    before(async () => {
      server = await startServer(db);
      // `inject` needs no socket, but `fetch` does. Port 0 lets the system choose a free port,
      // which can be read from `address()` only once listening has begun.
      await server.app.listen({ port: 0, host: '127.0.0.1' });
      url = `http://127.0.0.1:${(server.app.server.address() as AddressInfo).port}`;
    });
    // `server` is still undefined if `startServer` failed, and the `?.` keeps that first error
    // from being followed by a second one here.
    after(() => server?.close());

    /** The same request over the network (fast path) and through inject (router). */
    const both = async (path: string, body: Buffer | string) => {
      const wire = await fetch(url + path, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body,
      });
      const routed = await server.app.inject({
        method: 'POST',
        url: path,
        payload: body,
        headers: { 'content-type': 'application/json' },
      });
      return { wire: { status: wire.status, body: await wire.text() }, routed };
    };

    it('refuses bytes that are not UTF-8 and unpaired surrogates with 400 on both paths, storing nothing', async () => {
      const cases: { name: string; body: (event: boolean) => Buffer; error: string }[] = [
        { name: 'FF FE', body: version('u1', [0xff, 0xfe]), error: NOT_UTF8 },
        { name: 'overlong C0 AF', body: version('u2', [0xc0, 0xaf]), error: NOT_UTF8 },
        { name: 'CESU ED A0 80', body: version('u3', [0xed, 0xa0, 0x80]), error: NOT_UTF8 },
        { name: 'a stray FF between members', body: body('u4', [0xff]), error: NOT_UTF8 },
        { name: 'lone high surrogate', body: version('u5', '\\ud800'), error: UNPAIRED },
        { name: 'lone low surrogate', body: version('u6', 'x\\uDC00'), error: UNPAIRED },
        { name: 'in the device id, escaped', body: body('\\ud83d'), error: UNPAIRED },
        { name: 'in the platform object', body: body('u7', ',"platform":{"\\udfff":1}'), error: UNPAIRED },
      ];
      const before = await stats(server.app);
      for (const c of cases) {
        for (const path of [PING, EVENT]) {
          // The body is built per endpoint, since only the event form carries an `event` member.
          const { wire, routed } = await both(path, c.body(path === EVENT));
          for (const [via, res] of [
            ['wire', wire],
            ['router', { status: routed.statusCode, body: routed.body }],
          ] as const) {
            assert.equal(res.status, 400, `${c.name} ${path} ${via}: ${res.body}`);
            assert.deepEqual(JSON.parse(res.body), { success: false, error: c.error }, `${c.name} ${path} ${via}`);
          }
        }
      }
      const after = await stats(server.app);
      assert.deepEqual([after.pings_total, after.events_total], [before.pings_total, before.events_total]);
    });

    it('stores escaped surrogate pairs as the text they stand for, the same on both databases', async () => {
      // The doubled backslashes leave the escapes as plain ASCII in the body, so it is the
      // server's JSON parsing that turns them into characters. The final `(false)` picks the ping
      // form.
      const res = await both(PING, body('pair', ',"build":"', '\\ud83d\\ude00 \\u00e9', '"')(false));
      assert.equal(res.wire.status, 200);
      await stats(server.app);
      // A second connection to the server's own database, to read the column itself rather than an
      // answer of the API.
      const database = await openDatabase(parseDatabaseUrl(server.databaseUrl, process.cwd()));
      try {
        const rows = await database.telemetry
          .selectFrom('pings')
          .select('build')
          .where('device_id', '=', 'pair')
          .execute();
        // Two equal rows, one from the socket and one from `inject`.
        assert.deepEqual(
          rows.map((r) => r.build),
          ['😀 é', '😀 é'],
        );
      } finally {
        // Closed even when the assertion fails, so this connection is gone before the `after` hook
        // drops the database.
        await database.close();
      }
    });

    it('limits a body to 2 KB, ten times what the app sends', async () => {
      // A little over 400 bytes even with a name of 200 characters, so well within the limit.
      const app = JSON.stringify({
        device_id: 'R7PROMO-AAAAAAAAAA-BBBBBBBB-CCCCCC',
        event: 'open_app',
        app: { name: 'R'.repeat(200), version: '1.0.0', build: '1', package: 'com.davuzovo.app' },
        platform: { typescript: 'react-native', os: 'android', debug: false },
      });
      assert.equal((await both(EVENT, app)).wire.status, 200);
      // `pad` alone fills 2048 bytes, and the JSON around it takes the body over the limit.
      const big = JSON.stringify({ device_id: 'big', pad: 'x'.repeat(2048) });
      const { wire, routed } = await both(PING, big);
      assert.deepEqual([wire.status, routed.statusCode], [413, 413]);
    });

    it('answers 429 to a device past ten pings a minute and stores none of those, other devices unaffected', async () => {
      const before = await stats(server.app);
      const ping = (device: string) => `{"device_id":"${device}","app_version":"1.0.0"}`;
      const statuses: number[] = [];
      let limited: Response | null = null;
      for (let i = 0; i < 12; i++) {
        // Alternating paths: both count against the one limit.
        if (i % 2 === 0) {
          const res = await fetch(url + PING, {
            method: 'POST',
            headers: { 'content-type': 'application/json' },
            body: ping('flood'),
          });
          statuses.push(res.status);
          // The refused response is kept unread because its body can be consumed only once, by
          // `limited.json()` below. With twelve requests, the first refusal is at `i` = 10, an
          // even turn, so it arrives through `fetch`.
          if (res.status === 429) limited = res;
          else await res.text();
        } else {
          const res = await server.app.inject({
            method: 'POST',
            url: PING,
            payload: ping('flood'),
            headers: { 'content-type': 'application/json' },
          });
          statuses.push(res.statusCode);
        }
      }
      assert.deepEqual(statuses, [...Array(10).fill(200), 429, 429]);
      assert.ok(limited);
      assert.ok(Number(limited.headers.get('retry-after')) >= 1);
      assert.deepEqual(await limited.json(), {
        success: false,
        error: 'too many pings from this device: at most 10 a minute',
      });
      // Events are counted apart, and other devices (behind the same address) go on.
      assert.equal((await both(EVENT, '{"device_id":"flood","event":"open_app"}')).wire.status, 200);
      assert.equal((await both(PING, ping('neighbour'))).wire.status, 200);
      const after = await stats(server.app);
      // Ten accepted pings from `flood` plus two from `neighbour`; the two refused ones add
      // nothing. The single event call likewise counts as two.
      assert.equal(after.pings_total - before.pings_total, 12);
      assert.equal(after.events_total - before.events_total, 2);
    });
  });
}
