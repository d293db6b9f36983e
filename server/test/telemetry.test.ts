/*
 * Posts pings and events to a server on each entry of DATABASES and checks what is accepted, what
 * is refused and what the statistics then count. The ping and event builders make valid bodies,
 * which the tests bend; the BAD table of refused bodies is sent both through the router and over a
 * real connection. Tests of one database share a server whose clock stands at NOW, so most compare
 * totals before and after their own requests. The first test also checks absolute device counts
 * and must therefore run before others store anything. The last one starts a server with a clock
 * it can move.
 */
import { FEEDS, TELEMETRY_PATHS } from '@ravo/contract';
import { Ajv } from 'ajv';
import assert from 'node:assert/strict';
import type { AddressInfo } from 'node:net';
import { after, before, describe, it } from 'node:test';

import { DATABASES, startServer, stats, type TestServer } from './helper.ts';
import { openDatabase } from '../src/db/index.ts';
import { eventBody, pingBody } from '../src/routes/telemetry/schemas.ts';
import { parseDatabaseUrl } from '../src/settings.ts';

const DAY = 86_400_000;
/**
 * Months count from zero in Date.UTC, so this is noon on 14 March 2026. A 14-day window ending
 * that day begins on 1 March.
 */
const NOW = Date.UTC(2026, 2, 14, 12, 0, 0);

const platform = { typescript: 'react-native', os: 'android', debug: false };
/**
 * device_id is unknown so that numbers, null and objects can be passed too. `extra` is spread last
 * and so overrides the defaults, as with { app_version: '0.9.0' }.
 */
const ping = (device_id: unknown, extra: object = {}) => ({
  device_id,
  app_version: '1.0.0',
  build: '7',
  platform,
  ...extra,
});
/**
 * An event carries its version in app.version, a ping in app_version; tests of versions have to
 * set the right one.
 */
const event = (device_id: unknown) => ({
  device_id,
  event: 'open_app',
  app: { name: 'RavoGO', version: '1.0.0', build: '7', package: 'com.davuzovo.app' },
  platform,
});

/**
 * nested(4) is four objects around a string. As the platform of a ping it lies inside the body's
 * own object, which makes five levels.
 */
const nested = (depth: number): unknown => (depth === 0 ? 'x' : { a: nested(depth - 1) });

/**
 * Payloads are raw text or bytes, since several could not come out of JSON.stringify. Each row is
 * sent to both paths and must fail on both, which is why the row on version names spoils
 * app_version and app.version together. The 1000-level row is 2000 bytes long, short enough to be
 * refused for its nesting with a 400 and not for its size with a 413. The invalid UTF-8 is a
 * Buffer because a string would be encoded as valid UTF-8 on its way out.
 */
const BAD: { name: string; payload: string | Buffer; type?: string; status: number }[] = [
  { name: 'malformed JSON', payload: '{"device_id": "a",', status: 400 },
  { name: 'empty body', payload: '', status: 400 },
  { name: 'a JSON array', payload: '[{"device_id": "a"}]', status: 400 },
  { name: 'a JSON string', payload: '"a"', status: 400 },
  { name: 'null', payload: 'null', status: 400 },
  { name: 'missing device_id', payload: JSON.stringify({ app_version: '1' }), status: 400 },
  { name: 'numeric device_id', payload: JSON.stringify(ping(12345)), status: 400 },
  { name: 'null device_id', payload: JSON.stringify(ping(null)), status: 400 },
  { name: 'object device_id', payload: JSON.stringify(ping({ id: 'a' })), status: 400 },
  { name: 'empty device_id', payload: JSON.stringify(ping('')), status: 400 },
  { name: 'device_id of 65 characters', payload: JSON.stringify(ping('D'.repeat(65))), status: 400 },
  { name: 'body over 2 KB', payload: JSON.stringify(ping('a', { pad: 'x'.repeat(2100) })), status: 413 },
  { name: 'nesting 5 levels deep', payload: JSON.stringify(ping('a', { platform: nested(4) })), status: 400 },
  { name: 'nesting 1000 levels deep', payload: '['.repeat(1000) + ']'.repeat(1000), status: 400 },
  { name: 'text/plain', payload: JSON.stringify(ping('a')), type: 'text/plain', status: 415 },
  { name: 'form-encoded', payload: 'device_id=a', type: 'application/x-www-form-urlencoded', status: 415 },
  { name: 'U+0000 in device_id', payload: JSON.stringify(ping('a\0b')), status: 400 },
  { name: 'U+0000 in app_version', payload: JSON.stringify(ping('a', { app_version: '\0' })), status: 400 },
  {
    name: 'versions that are no version names',
    payload: JSON.stringify({ ...event('a'), app_version: '1.0 beta', app: { version: 'x'.repeat(41) } }),
    status: 400,
  },
  { name: 'invalid UTF-8', payload: Buffer.from([0x7b, 0x22, 0xff, 0xfe, 0x22, 0x7d]), status: 400 },
];

for (const db of DATABASES) {
  describe(`telemetry on ${db.kind}`, () => {
    let server: TestServer;
    before(async () => {
      server = await startServer(db, { now: () => NOW });
    });
    after(() => server?.close());

    // Sends the payload as it is, under the content type given, so a row of BAD reaches the server
    // unrepaired.
    const post = (url: string, payload: string | Buffer, type = 'application/json') =>
      server.app.inject({ method: 'POST', url, payload, headers: { 'content-type': type } });

    it('stores accepted pings and events and answers {"success": true} with the JSON content type', async () => {
      // Totals are compared as differences from this reading.
      const before = await stats(server.app);
      const replies = await Promise.all([
        post(TELEMETRY_PATHS.ping, JSON.stringify(ping('R7PROMO-AAAAAAAAAA-BBBBBBBB-CCCCCC'))),
        post(TELEMETRY_PATHS.ping, JSON.stringify(ping('device-2', { app_version: '0.9.0' }))),
        post(TELEMETRY_PATHS.event, JSON.stringify(event('device-2'))),
        post(TELEMETRY_PATHS.ping, JSON.stringify(ping('D'.repeat(64))), 'application/json; charset=utf-8'),
      ]);
      for (const res of replies) {
        assert.equal(res.statusCode, 200, res.body);
        assert.equal(res.headers['content-type'], 'application/json; charset=utf-8');
        assert.deepEqual(res.json(), { success: true });
      }
      const s = await stats(server.app);
      // Three of the four requests are pings. The last has a device_id of 64 characters, the
      // longest accepted: BAD has 65 refused.
      assert.equal(s.pings_total - before.pings_total, 3);
      assert.equal(s.events_total - before.events_total, 1);
      // device-2 sent both a ping and an event and counts once, beside the two other devices.
      assert.equal(s.devices_5m, 3);
      // device-2 counts under the 0.9.0 of its ping, although its event says 1.0.0.
      assert.deepEqual(s.versions, [
        { app_version: '1.0.0', devices: 2 },
        { app_version: '0.9.0', devices: 1 },
      ]);
      assert.equal(s.opens_per_day.length, 14);
      // Days run from oldest to newest, so today is last. Only the event counts as an open; the
      // pings don't.
      assert.deepEqual(s.opens_per_day.at(-1), { day: '2026-03-14', count: 1 });
      assert.equal(s.opens_per_day[0].day, '2026-03-01');
    });

    it('refuses bad bodies with a JSON 4xx, stores nothing and keeps serving', async () => {
      const before = await stats(server.app);
      for (const bad of BAD) {
        for (const url of [TELEMETRY_PATHS.ping, TELEMETRY_PATHS.event]) {
          const res = await post(url, bad.payload, bad.type);
          assert.equal(res.statusCode, bad.status, `${bad.name} → ${url}: ${res.body}`);
          // Refusals raised before a body is even parsed, such as a 415 or 413, must answer in the
          // same JSON form as the rest.
          assert.equal(res.headers['content-type'], 'application/json; charset=utf-8', bad.name);
          assert.equal(res.json().success, false, bad.name);
        }
      }
      const after = await stats(server.app);
      assert.equal(after.pings_total, before.pings_total);
      assert.equal(after.events_total, before.events_total);
      // An ordinary feed still answers after the whole table has been refused.
      assert.equal((await server.app.inject(FEEDS.games.path)).statusCode, 200);
    });

    it('answers the same status, headers and body over the network as through the router', async () => {
      // These go to the event path too, where the pings are refused for want of an "event". The 64
      // emoji are 128 UTF-16 units, so their acceptance shows that the limit of 64 counts
      // characters and not units.
      const GOOD: { name: string; payload: string; type?: string }[] = [
        { name: 'a ping', payload: JSON.stringify(ping('wire-1')) },
        { name: 'with charset', payload: JSON.stringify(ping('wire-2')), type: 'application/json; charset=utf-8' },
        { name: 'upper-case type', payload: JSON.stringify(ping('wire-3')), type: 'Application/JSON' },
        { name: '64 emoji', payload: JSON.stringify(ping('😀'.repeat(64))) },
        { name: 'an event body', payload: JSON.stringify(event('wire-4')) },
      ];
      // Port 0 lets the system pick a free port, read back below. The router still takes injected
      // requests while the server listens.
      await server.app.listen({ port: 0, host: '127.0.0.1' });
      const { port } = server.app.server.address() as AddressInfo;
      const before = await stats(server.app);
      let stored = 0;
      for (const c of [...GOOD.map((g) => ({ ...g, status: 200 })), ...BAD]) {
        // The third address adds a query string, which must change neither the route nor the
        // answer.
        for (const url of [TELEMETRY_PATHS.ping, TELEMETRY_PATHS.event, `${TELEMETRY_PATHS.event}?x=1`]) {
          const type = c.type ?? 'application/json';
          const routed = await post(url, c.payload, type);
          const wire = await fetch(`http://127.0.0.1:${port}${url}`, {
            method: 'POST',
            headers: { 'content-type': type },
            body: c.payload,
          });
          const what = `${c.name} → ${url}`;
          assert.equal(wire.status, routed.statusCode, what);
          // Each request has an id of its own.
          const own = ['date', 'connection', 'keep-alive', 'x-request-id'];
          // Date, connection and keep-alive belong to the moment and the socket, so they may
          // differ between the two ways in. The request id is left out here and checked by itself
          // below.
          const wireHeaders = Object.fromEntries([...wire.headers].filter(([h]) => !own.includes(h)));
          const routedHeaders = Object.fromEntries(Object.entries(routed.headers).filter(([h]) => !own.includes(h)));
          assert.deepEqual(wireHeaders, routedHeaders, what);
          assert.match(String(wire.headers.get('x-request-id')), /^[\w-]{8,}-[0-9a-z]+$/, what);
          assert.notEqual(wire.headers.get('x-request-id'), routed.headers['x-request-id'], what);
          assert.equal(await wire.text(), routed.body, what);
          // The routed request and its twin over the network store one row each. Counting by
          // status spares the test from knowing which good body suits which path.
          if (routed.statusCode === 200) stored += 2;
        }
      }
      const after = await stats(server.app);
      // Pings and events are summed because `stored` doesn't keep the two apart.
      assert.equal(after.pings_total + after.events_total - before.pings_total - before.events_total, stored);
    });

    it('refuses an event without a text "event"', async () => {
      for (const e of [{ device_id: 'a' }, { device_id: 'a', event: 7 }]) {
        assert.equal((await post(TELEMETRY_PATHS.event, JSON.stringify(e))).statusCode, 400);
      }
    });

    it('takes an app version as the app sends its version name, and refuses others in the words of the schema', async () => {
      // The schemas are compiled a second time, outside the server, to work out the error text it
      // should give. With strict off, Ajv doesn't throw on schema keywords it doesn't know.
      const ajv = new Ajv({ strict: false });
      const validators = { ping: ajv.compile(pingBody), event: ajv.compile(eventBody) };
      // An undefined version disappears in JSON.stringify and so stands for a missing member; null
      // is sent as null. Both are accepted, while an empty string is not. The length limit lies at
      // 40: 40 characters pass, 41 don't.
      const cases: [version: unknown, accepted: boolean][] = [
        ['1.0.0', true],
        ['2.10.3-beta.2+build.7', true],
        ['0.0.0', true],
        [undefined, true],
        [null, true],
        ['v'.repeat(40), true],
        ['', false],
        [' 1.0', false],
        ['1.0 beta', false],
        ['-1.0', false],
        ['1.0/2', false],
        ['ü1', false],
        ['v'.repeat(41), false],
        [1.2, false],
        [{ name: '1.0' }, false],
      ];
      const before = await stats(server.app);
      let accepted = 0;
      for (const [version, ok] of cases) {
        // The version goes where each kind keeps it. In the event it follows the spread of app and
        // so replaces the 1.0.0 there, even when it is undefined.
        const bodies = {
          ping: { ...ping('versioned'), app_version: version },
          event: { ...event('versioned'), app: { ...event('x').app, version } },
        };
        for (const kind of ['ping', 'event'] as const) {
          const res = await post(TELEMETRY_PATHS[kind], JSON.stringify(bodies[kind]));
          const validate = validators[kind];
          // The round trip through JSON gives the validator what the server receives, without
          // undefined members. errorsText reads the errors that this very call left on validate,
          // and dataVar makes each message begin with "body" instead of Ajv's default "data".
          const expected = validate(JSON.parse(JSON.stringify(bodies[kind])))
            ? null
            : ajv.errorsText(validate.errors, { dataVar: 'body' });
          const what = `${kind} ${JSON.stringify(version)}`;
          // One comparison covers both outcomes: 200 with no error, or 400 with the schema's own
          // words.
          assert.deepEqual([res.statusCode, res.json().error ?? null], [ok ? 200 : 400, expected], what);
          if (ok) accepted++;
        }
      }
      const after = await stats(server.app);
      // Six versions are accepted, each in a ping and an event, so twelve rows are expected.
      assert.equal(after.pings_total + after.events_total - before.pings_total - before.events_total, accepted);
    });

    it('stores SQL metacharacters in every text member verbatim', async () => {
      // The fourth text holds a backslash followed by u0000 as plain characters, not U+0000
      // itself. It must be stored, whereas the real character is refused in BAD.
      const nasty = [
        "'; DROP TABLE pings; --",
        'a" OR "1"="1',
        "x\\'); DELETE FROM events; --",
        '%_\\u0000',
        'ünï ✓ 😀',
      ];
      for (const text of nasty) {
        // The slice keeps the device_id within its 64 characters; `build` takes the text whole.
        const res = await post(TELEMETRY_PATHS.ping, JSON.stringify(ping(text.slice(0, 64), { build: text })));
        assert.equal(res.statusCode, 200, res.body);
        assert.equal(
          (await post(TELEMETRY_PATHS.event, JSON.stringify({ ...event(text), event: text }))).statusCode,
          200,
        );
      }
      await stats(server.app);
      // A connection of the test's own reads the tables directly, so the check doesn't depend on
      // how the server would report the texts.
      const database = await openDatabase(parseDatabaseUrl(server.databaseUrl, process.cwd()));
      try {
        for (const text of nasty) {
          // The match is by equality, where % and _ are ordinary characters; exactly one row means
          // the text came through unchanged.
          const found = async (table: 'pings' | 'events', column: 'build' | 'event') =>
            (await database.telemetry.selectFrom(table).select(column).where(column, '=', text).execute()).length;
          assert.deepEqual(
            [await found('pings', 'build'), await found('events', 'event')],
            [1, 1],
            JSON.stringify(text),
          );
        }
      } finally {
        // Closed even when an assertion fails, so that the connection doesn't outlive the test.
        await database.close();
      }
    });

    it('counts opens per day over the last 14 days, and devices over 5 minutes and 24 hours', async () => {
      let clock = NOW;
      // A server of its own, because the totals below are absolute and the clock has to move.
      const local = await startServer(db, { now: () => clock });
      try {
        const send = async (url: string, body: object, at: number) => {
          // The clock is set before the request, so the row is dated `at`. Calls must be awaited
          // one by one, since they share this variable.
          clock = at;
          const res = await local.app.inject({
            method: 'POST',
            url,
            payload: body,
            headers: { 'content-type': 'application/json' },
          });
          assert.equal(res.statusCode, 200, res.body);
        };
        // Counted back from 14 March, 13 days ago is 1 March, the first day of the window, and 14
        // days ago is 28 February, just outside. The four events there would show at once if the
        // window were a day too long.
        for (const [daysAgo, n] of [
          [0, 2],
          [3, 1],
          [13, 1],
          [14, 4],
          [30, 1],
        ] as const) {
          for (let i = 0; i < n; i++) await send(TELEMETRY_PATHS.event, event(`d${i}`), NOW - daysAgo * DAY);
        }
        // An event of another name adds to events_total and makes its device active, but is no
        // open: 14 March stays at 2.
        await send(TELEMETRY_PATHS.event, { ...event('x'), event: 'other' }, NOW);
        // One ping inside 5 minutes, one inside 24 hours only and one outside both, which still
        // counts in pings_total.
        await send(TELEMETRY_PATHS.ping, ping('recent'), NOW - 4 * 60_000);
        await send(TELEMETRY_PATHS.ping, ping('hours-ago'), NOW - 3 * 3_600_000);
        await send(TELEMETRY_PATHS.ping, ping('days-ago'), NOW - 2 * DAY);
        // Back to the present before reading, as the windows are measured from the server's clock.
        clock = NOW;
        const s = await stats(local.app);
        const counts = Object.fromEntries(s.opens_per_day.map((d) => [d.day, d.count]));
        // Days without opens are listed with a zero and are dropped here.
        assert.deepEqual(
          Object.entries(counts).filter(([, c]) => c > 0),
          [
            ['2026-03-01', 1],
            ['2026-03-11', 1],
            ['2026-03-14', 2],
          ],
        );
        // The loop sends 2 + 1 + 1 + 4 + 1 = 9 events and "other" is the tenth: the total has no
        // window.
        assert.equal(s.events_total, 10);
        // Active devices sent a ping or an event: d0, d1 and x (events now) with "recent", then "hours-ago".
        assert.deepEqual([s.devices_5m, s.devices_24h, s.pings_total], [4, 5, 3]);
      } finally {
        await local.close();
      }
    });
  });
}
