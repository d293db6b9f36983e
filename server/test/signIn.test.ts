import type { ActivityEntry } from '@ravo/contract';
import type { FastifyInstance } from 'fastify';
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { auth, DATABASES, METRICS_TOKEN, startServer, type TestServer } from './helper.ts';
import { openDatabase } from '../src/db/index.ts';
import { parseDatabaseUrl } from '../src/settings.ts';

const CONSOLE = { 'x-ravogo-console': '1' };
const RIGHT = 'correct horse battery';
const MINUTE = 60_000;

interface Attempt {
  name: string;
  password: 'right' | 'wrong';
  from: string;
}

/** One case: what was tried before, then the attempt, its answer and how long it was held back. */
interface Case {
  what: string;
  before: Attempt[];
  /** Minutes that pass between the history and the attempt. */
  later?: number;
  attempt: Attempt;
  status: number;
  waitMs: number;
}

const wrong = (name: string, n: number, net: string): Attempt[] =>
  Array.from({ length: n }, (_, i) => ({ name, password: 'wrong', from: `${net}.${i + 1}` }));

// Each case on accounts and addresses of its own; "ghost" is no account.
const CASES: Case[] = [
  {
    what: 'a first wrong password: refused at once',
    before: [],
    attempt: { name: 'amy', password: 'wrong', from: '10.1.0.1' },
    status: 401,
    waitMs: 0,
  },
  {
    what: 'five failures of an account, from five addresses: not yet slowed',
    before: wrong('ben', 4, '10.2.0'),
    attempt: { name: 'ben', password: 'wrong', from: '10.2.1.1' },
    status: 401,
    waitMs: 0,
  },
  {
    what: 'past five failures a sign-in from a new address waits 1 s',
    before: wrong('cat', 5, '10.3.0'),
    attempt: { name: 'cat', password: 'wrong', from: '10.3.1.1' },
    status: 401,
    waitMs: 1_000,
  },
  {
    what: 'the owner from a new address after eight failures: waits 8 s and signs in (a delay, never a lock)',
    before: wrong('dan', 8, '10.4.0'),
    attempt: { name: 'dan', password: 'right', from: '10.4.1.1' },
    status: 200,
    waitMs: 8_000,
  },
  {
    what: 'the wait stops growing at 10 s',
    before: wrong('eve', 20, '10.5.0'),
    attempt: { name: 'eve', password: 'wrong', from: '10.5.1.1' },
    status: 401,
    waitMs: 10_000,
  },
  {
    what: 'from an address the owner signed in from before: no wait whatever others tried',
    before: [{ name: 'fay', password: 'right', from: '10.6.9.9' }, ...wrong('fay', 20, '10.6.0')],
    attempt: { name: 'fay', password: 'right', from: '10.6.9.9' },
    status: 200,
    waitMs: 0,
  },
  {
    what: 'a name that is no account: the same answer and the same wait as a known one',
    before: wrong('ghost', 8, '10.7.0'),
    attempt: { name: 'ghost', password: 'wrong', from: '10.7.1.1' },
    status: 401,
    waitMs: 8_000,
  },
  {
    what: 'the owner signing in starts the count over',
    before: [...wrong('gus', 8, '10.8.0'), { name: 'gus', password: 'right', from: '10.8.9.9' }],
    attempt: { name: 'gus', password: 'wrong', from: '10.8.1.1' },
    status: 401,
    waitMs: 0,
  },
  {
    what: "an account's failures are forgotten 15 minutes after the last one",
    before: wrong('hal', 8, '10.9.0'),
    later: 16,
    attempt: { name: 'hal', password: 'wrong', from: '10.9.1.1' },
    status: 401,
    waitMs: 0,
  },
  {
    what: 'ten failures from one address, whatever the names: that address is refused for the minute',
    before: Array.from({ length: 10 }, (_, i) => ({
      name: `nobody-${i}`,
      password: 'wrong' as const,
      from: '10.10.0.1',
    })),
    attempt: { name: 'ivy', password: 'right', from: '10.10.0.1' },
    status: 429,
    waitMs: 0,
  },
  {
    what: "… while another address is not held back by that one's failures",
    before: Array.from({ length: 10 }, (_, i) => ({ name: 'jon', password: 'wrong' as const, from: `10.11.0.${i}` })),
    attempt: { name: 'kim', password: 'right', from: '10.11.1.1' },
    status: 200,
    waitMs: 0,
  },
];

const ACCOUNTS = ['amy', 'ben', 'cat', 'dan', 'eve', 'fay', 'gus', 'hal', 'ivy', 'jon', 'kim'];

async function addAccount(app: FastifyInstance, name: string) {
  const res = await app.inject({
    method: 'POST',
    url: '/admin/api/operators',
    headers: auth,
    payload: { name, role: 'editor' },
  });
  assert.equal(res.statusCode, 201, res.body);
  const token = /#link=(.+)$/.exec(res.json().link as string)![1];
  const set = await app.inject({
    method: 'POST',
    url: '/admin/api/link',
    headers: CONSOLE,
    payload: { token, password: RIGHT },
    // Not an address of any case.
    remoteAddress: '192.0.2.1',
  });
  assert.equal(set.statusCode, 200, set.body);
}

for (const db of DATABASES) {
  describe(`sign-in limits on ${db.kind}`, () => {
    let server: TestServer;
    let clock = Date.now();
    const waits: number[] = [];
    before(async () => {
      server = await startServer(db, {
        now: () => clock,
        env: { PUBLIC_URL: 'http://localhost:8080' },
        credentials: { sleep: async (ms) => void waits.push(ms) },
      });
      for (const name of ACCOUNTS) await addAccount(server.app, name);
    });
    after(() => server?.close());

    const signIn = (a: Attempt) =>
      server.app.inject({
        method: 'POST',
        url: '/admin/api/session',
        headers: CONSOLE,
        payload: { name: a.name, password: a.password === 'right' ? RIGHT : 'wrong password!' },
        remoteAddress: a.from,
      });

    it('slows the guessing of an account and of an address, and never locks the owner out', async () => {
      const wrongAnswers = new Set<string>();
      for (const c of CASES) {
        for (const a of c.before) await signIn(a);
        clock += (c.later ?? 0) * MINUTE;
        const from = waits.length;
        const res = await signIn(c.attempt);
        const waited = waits.slice(from).reduce((s, ms) => s + ms, 0);
        assert.deepEqual([res.statusCode, waited], [c.status, c.waitMs], `${c.what}: ${res.body}`);
        if (res.statusCode === 401) wrongAnswers.add(res.body);
        if (res.statusCode === 429) {
          assert.match(res.json().error, /^too many failed attempts from this address, retry in \d+ s$/);
          assert.ok(Number(res.headers['retry-after']) > 0);
        }
        // The next case's history starts after this one's address limits have ended.
        clock += 2 * MINUTE;
      }
      // A known name and one that is no account get the same words.
      assert.deepEqual(
        [...wrongAnswers],
        ['{"success":false,"error":"wrong name or password","code":"auth.wrongPassword"}'],
      );
    });

    it('keeps wrong /metrics tokens apart from the operators’ credentials', async () => {
      const from = '10.20.0.1';
      const scrape = (token: string) =>
        server.app.inject({ url: '/metrics', headers: { authorization: `Bearer ${token}` }, remoteAddress: from });
      for (let i = 0; i < 10; i++) assert.equal((await scrape('wrong-token-wrong-token')).statusCode, 401);
      assert.equal((await scrape('wrong-token-wrong-token')).statusCode, 429);
      assert.equal((await signIn({ name: 'kim', password: 'right', from })).statusCode, 200);
      // … and the operators' failures from /metrics's: ten wrong bearer tokens on the operator API.
      const other = '10.20.0.2';
      for (let i = 0; i < 10; i++) {
        const res = await server.app.inject({
          url: '/admin/api/stats',
          headers: { authorization: 'Bearer wrong-token-wrong-token' },
          remoteAddress: other,
        });
        assert.equal(res.statusCode, 401);
      }
      assert.equal((await signIn({ name: 'kim', password: 'right', from: other })).statusCode, 429);
      const right = await server.app.inject({
        url: '/metrics',
        headers: { authorization: `Bearer ${METRICS_TOKEN}` },
        remoteAddress: other,
      });
      assert.equal(right.statusCode, 200);
      clock += 2 * MINUTE;
    });

    it('records refused sign-ins with their address, at most so many a minute, and counts the rest', async () => {
      const activity = async () =>
        (
          await server.app.inject({ url: '/admin/api/activity?action=sign-in%20refused&limit=500', headers: auth })
        ).json().entries as ActivityEntry[];
      clock = Math.ceil(clock / MINUTE) * MINUTE + 1_000;
      const before = (await activity()).length;
      for (let i = 0; i < 100; i++)
        await signIn({ name: i % 2 ? 'kim' : 'ghost', password: 'wrong', from: `10.30.${i}.1` });
      // One address trying again within the minute is recorded once.
      for (let i = 0; i < 5; i++) await signIn({ name: 'kim', password: 'wrong', from: '10.30.1.1' });
      const inMinute = (await activity()).slice(0, (await activity()).length - before);
      assert.equal(inMinute.length, 30);
      assert.ok(inMinute.some((e) => e.actor === 'kim' && e.address === '10.30.1.1' && e.detail === 'wrong password'));
      // Names that are no account are not kept (a password typed into the name field must not be).
      assert.ok(inMinute.filter((e) => e.address === '10.30.0.1').every((e) => e.actor === 'unknown'));
      clock += MINUTE;
      await signIn({ name: 'kim', password: 'wrong', from: '10.30.200.1' });
      const [latest, summary] = await activity();
      assert.equal(latest!.address, '10.30.200.1');
      assert.equal(
        summary!.detail,
        '75 more refused sign-ins in the minute before, not recorded one by one (the log counts them)',
      );
    });

    it('lets so many passkey sign-ins begin per address, each keeping a challenge', async () => {
      const start = (from: string) =>
        server.app.inject({
          method: 'POST',
          url: '/admin/api/session/passkey/options',
          headers: CONSOLE,
          remoteAddress: from,
        });
      const statuses = [];
      for (let i = 0; i < 21; i++) statuses.push((await start('10.40.0.1')).statusCode);
      assert.deepEqual(statuses, [...Array(20).fill(200), 429]);
      assert.equal((await start('10.40.0.2')).statusCode, 200);
    });
  });
}

for (const db of DATABASES) {
  describe(`credentials an admin takes back, on ${db.kind}`, () => {
    let server: TestServer;
    let clock = Date.now();
    before(async () => {
      server = await startServer(db, {
        now: () => clock,
        env: { PUBLIC_URL: 'http://localhost:8080' },
        credentials: { sleep: async () => {} },
      });
      await addAccount(server.app, 'lee');
    });
    after(() => server?.close());

    const signIn = (from: string, password = RIGHT) =>
      server.app.inject({
        method: 'POST',
        url: '/admin/api/session',
        headers: CONSOLE,
        payload: { name: 'lee', password },
        remoteAddress: from,
      });
    const cookie = (res: { headers: Record<string, unknown> }) =>
      String([res.headers['set-cookie']].flat().find((c) => String(c).startsWith('ravogo_session='))).split(';')[0]!;
    const asLee = (session: string) => ({ cookie: session, ...CONSOLE });
    /** Passkeys as a registration would store them (the browser's part is the browser suite's). */
    const storePasskeys = async (...names: string[]) => {
      const database = await openDatabase(parseDatabaseUrl(server.databaseUrl, process.cwd()));
      try {
        for (const name of names) {
          await database.db
            .insertInto('passkeys')
            .values({
              id: `key-${name.replace(/\W/g, '')}-${clock}`,
              operator: 'lee',
              public_key: 'AAAA',
              counter: 0,
              transports: '[]',
              name,
              created_at: clock,
            })
            .execute();
        }
      } finally {
        await database.close();
      }
    };
    const passkeysOfLee = async () =>
      (await server.app.inject({ url: '/admin/api/operators/lee/passkeys', headers: auth })).json().passkeys as {
        id: string;
        name: string;
      }[];

    it('adds no passkey on a session alone: its password or a passkey within 5 minutes first', async () => {
      const session = cookie(await signIn('10.60.0.1'));
      const options = () =>
        server.app.inject({ method: 'POST', url: '/admin/api/passkeys/options', headers: asLee(session) });
      assert.equal((await options()).statusCode, 200, 'just signed in');
      clock += 6 * MINUTE;
      const refused = await options();
      assert.equal(refused.statusCode, 403);
      assert.equal(refused.json().code, 'auth.confirm');
      assert.match(
        refused.json().error,
        /^confirm it is you before you add a passkey: give your password or use a passkey/,
      );
      const confirm = (password: string) =>
        server.app.inject({
          method: 'POST',
          url: '/admin/api/session/confirm',
          headers: asLee(session),
          payload: { password },
          remoteAddress: '10.60.0.1',
        });
      assert.equal((await confirm('wrong password!')).statusCode, 401);
      assert.equal((await options()).statusCode, 403);
      assert.equal((await confirm(RIGHT)).statusCode, 200);
      assert.equal((await options()).statusCode, 200);
      const [entry] = (
        await server.app.inject({ url: '/admin/api/activity?action=identity%20confirmed', headers: auth })
      ).json().entries as ActivityEntry[];
      assert.deepEqual([entry!.actor, entry!.detail, entry!.address], ['lee', 'password', '10.60.0.1']);
    });

    it('lets an admin list and remove anyone’s passkeys, and a reset takes back every credential', async () => {
      await storePasskeys('Work laptop');
      const [laptop] = await passkeysOfLee();
      assert.equal(laptop!.name, 'Work laptop');
      const removed = await server.app.inject({
        method: 'DELETE',
        url: `/admin/api/operators/lee/passkeys/${encodeURIComponent(laptop!.id)}`,
        headers: auth,
      });
      assert.equal(removed.statusCode, 200, removed.body);
      assert.deepEqual(await passkeysOfLee(), []);
      const gone = await server.app.inject({
        method: 'DELETE',
        url: `/admin/api/operators/lee/passkeys/${encodeURIComponent(laptop!.id)}`,
        headers: auth,
      });
      assert.equal(gone.statusCode, 404);

      // A stolen session and a passkey added with it: the reset ends the one and removes the other.
      await storePasskeys('Phone', 'Tablet');
      const stolen = cookie(await signIn('10.61.0.1'));
      const reset = await server.app.inject({ method: 'POST', url: '/admin/api/operators/lee/link', headers: auth });
      assert.equal(reset.statusCode, 200, reset.body);
      assert.deepEqual(await passkeysOfLee(), []);
      assert.equal((await server.app.inject({ url: '/admin/api/session', headers: asLee(stolen) })).statusCode, 401);
      assert.equal((await signIn('10.61.0.1')).statusCode, 401, 'the password is cleared');
      const entries = (await server.app.inject({ url: '/admin/api/activity?actor=token', headers: auth })).json()
        .entries as ActivityEntry[];
      assert.deepEqual(
        entries.slice(0, 2).map((e) => `${e.action}: ${e.detail}`),
        [
          'sign-in link issued: lee (password reset: password cleared, 2 passkeys removed, 3 sessions ended)',
          `passkey removed: lee's "Work laptop" (${laptop!.id.slice(0, 16)})`,
        ],
      );
    });
  });
}
