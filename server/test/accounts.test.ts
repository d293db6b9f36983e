/*
 * Exercises operator accounts, sessions, one-time links, previews and the activity log by
 * injecting HTTP requests into a running test server. An account is made with the helper's admin
 * credential, its link token is traded for a password and a session cookie, and later requests
 * carry that cookie's secret through `as`. Within the first suite the tests share one server per
 * database and one `clock` variable, so account names must differ between tests and time moved
 * forward stays moved for the tests that follow. The race between admins, the Secure flag and the
 * command line get servers of their own, closed in a finally block.
 */
import {
  roleAllows,
  ROLES,
  type ActivityEntry,
  type OperatorAccount,
  type Role,
  type SessionInfo,
} from '@ravo/contract';
import type { FastifyInstance, InjectOptions } from 'fastify';
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';

import { auth, DATABASES, startServer, type TestServer } from './helper.ts';
import { ROUTE_RULES } from '../src/routes/admin/access.ts';

/**
 * A write made with a session cookie needs this header as well; reads do without it. The sign-out
 * test sends a write lacking it and expects 403.
 */
const CONSOLE = { 'x-ravogo-console': '1' };
/**
 * Long enough for the 12-character minimum and absent from the list of common passwords, so a
 * refusal in a test that uses it has another cause.
 */
const PASSWORD = 'correct horse battery';
const HOUR = 3_600_000;

/**
 * Returns the whole Set-Cookie line, attributes included, because some tests check its flags. The
 * header may be one string or a list, so both are searched as a list; with no header at all the
 * search finds nothing and the assertion prints what was there.
 */
const cookieOf = (res: { headers: Record<string, unknown> }) => {
  const header = res.headers['set-cookie'];
  const line = (Array.isArray(header) ? header : [header]).find((c) => String(c).startsWith('ravogo_session='));
  assert.ok(line, `no session cookie in ${JSON.stringify(header)}`);
  return String(line);
};
/**
 * Takes the value up to the first semicolon: "ravogo_session=abc; Path=/admin" gives "abc".
 */
const secretOf = (setCookie: string) => /^ravogo_session=([^;]*)/.exec(setCookie)![1];
/**
 * Takes everything after "#link=" to the end, so it must be given the link alone. The command line
 * test has to cut the link out of surrounding output and uses its own pattern.
 */
const linkToken = (link: string) => /#link=(.+)$/.exec(link)![1];

/**
 * Creates an account that has no password yet and returns its one-time token. Nobody can sign in
 * to it until that token is spent at /admin/api/link.
 */
async function addAccount(app: FastifyInstance, name: string, role: Role): Promise<string> {
  const res = await app.inject({ method: 'POST', url: '/admin/api/operators', headers: auth, payload: { name, role } });
  assert.equal(res.statusCode, 201, res.body);
  return linkToken(res.json().link as string);
}

/** An account with a password, signed in: its session cookie's secret. */
async function signedIn(app: FastifyInstance, name: string, role: Role): Promise<string> {
  const token = await addAccount(app, name, role);
  // Spending the link sets the password and opens a session in the same reply, so no separate
  // sign-in follows.
  const res = await app.inject({
    method: 'POST',
    url: '/admin/api/link',
    headers: CONSOLE,
    payload: { token, password: PASSWORD },
  });
  assert.equal(res.statusCode, 200, res.body);
  return secretOf(cookieOf(res));
}

/**
 * Headers of a request made with a session. The console's header is added by default; pass {} to
 * send the cookie alone, as the tests do for reads and for the write that must be refused.
 */
const as = (secret: string, extra: Record<string, string> = CONSOLE) => ({
  cookie: `ravogo_session=${secret}`,
  ...extra,
});

/**
 * Reads the log with the admin credential, which sees client addresses. A query must bring its own
 * "?", since it is appended to the path as it is.
 */
async function activity(app: FastifyInstance, query = ''): Promise<ActivityEntry[]> {
  const res = await app.inject({ url: `/admin/api/activity${query}`, headers: auth });
  assert.equal(res.statusCode, 200, res.body);
  return res.json().entries as ActivityEntry[];
}

/** A request that reaches each route's handler, with its path's parameters filled in. */
function request(rule: string): Pick<InjectOptions, 'method' | 'url'> & { payload?: object } {
  // A rule's key is the method and the path with one space between, such as "DELETE /session".
  const [method, route] = rule.split(' ') as [InjectOptions['method'], string];
  const url = `/admin/api${route
    .replace(':document', 'games')
    .replace(':id', 'nonexistent')
    .replace(':name', 'nobody')
    .replace(':token', 'x'.repeat(43))}`;
  // Methods other than GET and DELETE get an empty JSON object as their body. For those two the
  // spread of false adds no payload member.
  return { method, url, ...(method !== 'GET' && method !== 'DELETE' && { payload: {} }) };
}

for (const db of DATABASES) {
  describe(`operator accounts on ${db.kind}`, () => {
    let server: TestServer;
    // The server reads the time through a closure over this variable, so assigning to it moves the
    // server's time at once, without waiting. Between assignments the time stands still, which
    // makes the limits below exact.
    let clock = Date.now();
    before(async () => {
      server = await startServer(db, { now: () => clock });
    });
    after(() => server?.close());

    it('lets each role call exactly the routes of its rank, and names the role a refusal needs', async () => {
      const app = server.app;
      // One account and session per role. The accounts are named "role-viewer" and so on, and the
      // refusal message checked below quotes these names.
      const cookies = Object.fromEntries(
        await Promise.all(ROLES.map(async (role) => [role, await signedIn(app, `role-${role}`, role)] as const)),
      ) as Record<Role, string>;
      // Signing out last, so that every other route still sees the session.
      const rules = Object.entries(ROUTE_RULES)
        .filter(([, r]) => r.role !== 'anyone')
        .sort(([a], [b]) => Number(a === 'DELETE /session') - Number(b === 'DELETE /session'));
      // Mismatches are collected rather than asserted one by one, so that a failing run lists
      // every wrong pair of role and route.
      const wrong: string[] = [];
      for (const role of ROLES) {
        for (const [key, rule] of rules) {
          const res = await app.inject({ ...request(key), headers: as(cookies[role]) });
          const allowed = roleAllows(role, rule.role as Role);
          // The placeholder names and empty bodies may well make a handler answer 400 or 404. That
          // still counts as allowed, because the request got past the role check.
          const refused = res.statusCode === 403 || res.statusCode === 401;
          // Equal values are the mistakes: both true means a role with enough rank was turned
          // away, both false means a role without it got through.
          if (allowed === refused) wrong.push(`${role} ${key}: ${res.statusCode} ${res.body.slice(0, 120)}`);
          // A viewer calling a route that needs an editor must read "this needs the editor role
          // (role-viewer is viewer)", with "editor" in the reply's role member.
          if (!allowed && res.statusCode === 403) {
            assert.equal(res.json().role, rule.role);
            assert.equal(res.json().error, `this needs the ${rule.role} role (role-${role} is ${role})`);
          }
        }
      }
      assert.deepEqual(wrong, []);
      // Without a credential every route but the sign-in ones says so.
      for (const [key] of rules) {
        // The console's header is present, so the missing credential is what the 401 answers.
        const res = await app.inject({ ...request(key), headers: CONSOLE });
        assert.equal(res.statusCode, 401, key);
      }
    });

    it('keeps the session on the server: a cookie with the right flags, ended by sign-out in every copy', async () => {
      const app = server.app;
      const token = await addAccount(app, 'sess', 'editor');
      const res = await app.inject({
        method: 'POST',
        url: '/admin/api/link',
        headers: CONSOLE,
        payload: { token, password: PASSWORD },
      });
      const cookie = cookieOf(res);
      // The pattern wants a semicolon or the end after /admin, so a narrower path such as
      // /admin/api would fail.
      assert.match(cookie, /; Path=\/admin(;|$)/);
      assert.match(cookie, /; HttpOnly/);
      assert.match(cookie, /; SameSite=Strict/);
      // This server is started without an https PUBLIC_URL. The test at the end of the file sets
      // one and expects the flag.
      assert.doesNotMatch(cookie, /; Secure/);
      const secret = secretOf(cookie);
      assert.equal(
        (await app.inject({ url: '/admin/api/session', headers: as(secret, {}) })).json().operator.name,
        'sess',
      );

      // A write with the cookie but without the console's header (what another site's form sends).
      const forged = await app.inject({ method: 'DELETE', url: '/admin/api/draft', headers: as(secret, {}) });
      // The session itself is valid, hence 403 and not 401. It also survives the refusal: the
      // sign-out below still works with the same cookie.
      assert.equal(forged.statusCode, 403);
      assert.match(forged.json().error, /x-ravogo-console/);

      const out = await app.inject({ method: 'DELETE', url: '/admin/api/session', headers: as(secret) });
      assert.equal(out.statusCode, 200);
      // The cookie is emptied and given an expiry in the past, which makes a browser drop it.
      assert.match(String(out.headers['set-cookie']), /ravogo_session=;.*Expires=Thu, 01 Jan 1970/);
      // Sends the old secret again, like a copy kept elsewhere that never saw the clearing header.
      // It must fail because the server ended the session, and the reply says so rather than
      // asking for a credential.
      const copy = await app.inject({ url: '/admin/api/draft', headers: as(secret, {}) });
      assert.equal(copy.statusCode, 401);
      assert.equal(copy.json().error, 'your session has ended: sign in again');
    });

    it('ends a session after 12 idle hours and after 7 days whatever the activity', async () => {
      const app = server.app;
      // Both sessions start at the same clock value, so their ages stay equal and only their use
      // differs.
      const idle = await signedIn(app, 'idle', 'viewer');
      const busy = await signedIn(app, 'busy', 'viewer');
      // Asking is itself a use of the session and restarts its idle time. That is why `idle` must
      // not be asked before its limit has passed.
      const alive = async (secret: string) =>
        (await app.inject({ url: '/admin/api/session', headers: as(secret, {}) })).statusCode === 200;
      const start = clock;
      try {
        clock = start + 11 * HOUR;
        assert.equal(await alive(busy), true);
        // One minute past 12 hours. `idle` has not been used since it was opened, while `busy` was
        // used 1 h 1 min ago.
        clock = start + 12 * HOUR + 60_000;
        assert.deepEqual([await alive(idle), await alive(busy)], [false, true]);
        // Used every 11 hours for a week: the absolute end still comes.
        let t = clock;
        // The steps run from 12 h 1 min after the start to 166 h 1 min, 14 uses in all, each 11
        // hours after the last and so inside the idle limit.
        while (t + 11 * HOUR < start + 7 * 24 * HOUR) {
          t += 11 * HOUR;
          clock = t;
          assert.equal(await alive(busy), true, `after ${(t - start) / HOUR} h`);
        }
        // Exactly 168 hours after sign-in but only 1 h 59 min after the last use, so the idle
        // limit cannot be what ends the session here.
        clock = start + 7 * 24 * HOUR;
        assert.equal(await alive(busy), false);
      } finally {
        // Runs even when an assertion fails, so that the following tests start from a time later
        // than any this one used. Setting the clock back would bring old sessions within their
        // limits again.
        clock = start + 8 * 24 * HOUR;
      }
    });

    it('takes a one-time link once, within 15 minutes, and only a password that is long and not common', async () => {
      const app = server.app;
      const set = (token: string, password: string) =>
        app.inject({ method: 'POST', url: '/admin/api/link', headers: CONSOLE, payload: { token, password } });
      const token = await addAccount(app, 'linked', 'viewer');
      // Checking a link tells whose it is without spending it: the same token still sets the
      // password further down.
      assert.deepEqual(
        (
          await app.inject({ method: 'POST', url: '/admin/api/link/check', headers: CONSOLE, payload: { token } })
        ).json(),
        {
          success: true,
          name: 'linked',
          role: 'viewer',
        },
      );
      // The first password has 10 characters and fails on length. The other two have 12 and 13,
      // pass that rule and are refused by the list of common ones, the first of them despite its
      // capital letter.
      const refusals: [string, string][] = [
        ['short pass', 'the password must be at least 12 characters'],
        ['Password1234', 'this password is one of the most common ones: choose another'],
        ['qwertyuiop123', 'this password is one of the most common ones: choose another'],
      ];
      for (const [password, error] of refusals) {
        const res = await set(token, password);
        assert.equal(res.statusCode, 400);
        assert.equal(res.json().error, error);
      }
      // A refused password leaves the link usable.
      assert.equal((await set(token, PASSWORD)).statusCode, 200);
      // This password is acceptable, so the spent token is the only ground for the 410.
      const again = await set(token, 'another long password');
      assert.equal(again.statusCode, 410);
      assert.equal(again.json().error, 'this sign-in link was used already: ask an admin for a new one');

      const late = await addAccount(app, 'late', 'viewer');
      // The clock does not move by itself, so the link is exactly 15 minutes old here. It must
      // already be refused at that age, not just beyond it.
      clock += 15 * 60_000;
      const expired = await set(late, PASSWORD);
      assert.equal(expired.statusCode, 410);
      assert.match(expired.json().error, /has expired/);

      // The password works for signing in, and a reset makes it stop working at once.
      const signIn = (password: string) =>
        app.inject({
          method: 'POST',
          url: '/admin/api/session',
          headers: CONSOLE,
          payload: { name: 'linked', password },
        });
      const ok = await signIn(PASSWORD);
      assert.equal(ok.statusCode, 200);
      // Issuing a new link for an existing account is the reset. The checks below show that it
      // clears the old password and also ends the session opened a moment before.
      const reset = await app.inject({ method: 'POST', url: '/admin/api/operators/linked/link', headers: auth });
      assert.equal(reset.statusCode, 200);
      assert.equal((await signIn(PASSWORD)).statusCode, 401);
      assert.equal(
        (await app.inject({ url: '/admin/api/session', headers: as(secretOf(cookieOf(ok)), {}) })).statusCode,
        401,
      );
    });

    it('records who saved, published and managed accounts; ADMIN_TOKEN as "token"; addresses for admins only', async () => {
      const app = server.app;
      const editor = await signedIn(app, 'ed', 'editor');
      // The draft is saved from the list the server already serves, so that its content is
      // acceptable. The fallback takes the reply either wrapped in a data member or bare.
      const games = (await app.inject({ url: '/admin/api/feeds/games', headers: auth })).json();
      const saved = await app.inject({
        method: 'PUT',
        url: '/admin/api/draft/games',
        headers: { ...as(editor), 'content-type': 'application/json' },
        payload: JSON.stringify(games.data ?? games),
        remoteAddress: '10.40.0.1',
      });
      assert.equal(saved.statusCode, 200, saved.body);
      // Writing to /texts goes live directly and is logged as a publish, whereas the write to
      // /draft above is logged as a save.
      const published = await app.inject({
        method: 'PUT',
        url: '/admin/api/texts',
        headers: auth,
        payload: { greeting: 'Halo' },
      });
      assert.equal(published.statusCode, 200, published.body);

      // With a limit of 1 the single entry returned has to be the publish just made.
      const [publish] = await activity(app, '?action=publish&limit=1');
      assert.equal(publish.actor, 'token');
      assert.deepEqual(publish.documents, ['texts']);
      const [save] = await activity(app, '?actor=ed&document=games');
      assert.equal(save.action, 'save');
      assert.equal(save.address, '10.40.0.1');
      // The log is shared with the accounts of the other tests, so the entry is searched for
      // instead of expected at a fixed place. Its detail holds the new account's name and role.
      assert.ok(
        (await activity(app, '?action=account%20added')).some(
          (e) => e.actor === 'token' && e.detail === 'ed as editor',
        ),
      );

      // An editor may read the log, but the address comes back as null, even for the save whose
      // address the admin credential has just read.
      const seen = await app.inject({ url: '/admin/api/activity?actor=ed', headers: as(editor, {}) });
      assert.equal(seen.statusCode, 200);
      assert.ok((seen.json().entries as ActivityEntry[]).every((e) => e.address === null));
    });

    it('keeps a preview only while the session that made it lives, and lets no other renew or end it', async () => {
      const app = server.app;
      const previewOf = async (secret: string) => {
        const res = await app.inject({ method: 'POST', url: '/admin/api/previews', headers: as(secret) });
        assert.equal(res.statusCode, 200, res.body);
        return res.json() as { token: string; path: string };
      };
      // Fetches the preview without a cookie or any other credential; the preview's own path is
      // enough. The path ends in a slash, so "api/config.php" is appended directly.
      const shown = async (p: { path: string }) => (await app.inject(`${p.path}api/config.php`)).statusCode;
      const renew = (p: { token: string }, headers: Record<string, string>) =>
        app.inject({ method: 'PUT', url: `/admin/api/previews/${p.token}`, headers });
      // Looks up the session by its operator, which is clear-cut only while that operator has one
      // session, as the accounts made here do.
      const sessionId = async (name: string) =>
        ((await app.inject({ url: '/admin/api/sessions', headers: auth })).json().sessions as SessionInfo[]).find(
          (x) => x.operator === name,
        )!.id;

      const mine = await signedIn(app, 'previewer', 'editor');
      const other = await signedIn(app, 'other-previewer', 'editor');
      const preview = await previewOf(mine);
      assert.equal(await shown(preview), 200);
      // Neither another editor nor the admin credential may touch the preview, and both get 404
      // rather than 403.
      for (const headers of [as(other), auth]) {
        assert.equal((await renew(preview, headers)).statusCode, 404);
        const end = await app.inject({ method: 'DELETE', url: `/admin/api/previews/${preview.token}`, headers });
        assert.equal(end.statusCode, 404);
      }
      // The maker can still renew and show it, so the refused requests above left it as it was.
      assert.equal((await renew(preview, as(mine))).statusCode, 200);
      assert.equal(await shown(preview), 200);

      // Each way of ending a session takes the account's name and its secret and uses the one it
      // needs. Signing out acts as the operator, the other three as an admin.
      const ends: [string, (name: string, secret: string) => Promise<unknown>][] = [
        [
          'signing out',
          (_name, secret) => app.inject({ method: 'DELETE', url: '/admin/api/session', headers: as(secret) }),
        ],
        [
          "an admin's End",
          async (name) =>
            app.inject({ method: 'DELETE', url: `/admin/api/sessions/${await sessionId(name)}`, headers: auth }),
        ],
        ['a reset', (name) => app.inject({ method: 'POST', url: `/admin/api/operators/${name}/link`, headers: auth })],
        [
          'removing the account',
          (name) => app.inject({ method: 'DELETE', url: `/admin/api/operators/${name}`, headers: auth }),
        ],
      ];
      for (const [i, [how, end]] of ends.entries()) {
        // Every way gets a fresh account, "ends-0" to "ends-3", because an ended session or a
        // removed account could not serve the next one.
        const name = `ends-${i}`;
        const secret = await signedIn(app, name, 'viewer');
        const p = await previewOf(secret);
        assert.equal(await shown(p), 200, how);
        await end(name, secret);
        // The clock has not moved since the preview was shown, so the 404 comes from the session's
        // end and not from an expiry.
        assert.equal(await shown(p), 404, how);
      }
    });

    it('shows an admin every session and lets them end one; the last admin cannot be removed or demoted', async () => {
      const app = server.app;
      const target = await signedIn(app, 'ended', 'viewer');
      const list = await app.inject({ url: '/admin/api/sessions', headers: auth });
      const session = (list.json().sessions as { id: string; operator: string }[]).find((s) => s.operator === 'ended');
      assert.ok(session);
      assert.equal(
        (await app.inject({ method: 'DELETE', url: `/admin/api/sessions/${session.id}`, headers: auth })).statusCode,
        200,
      );
      assert.equal((await app.inject({ url: '/admin/api/session', headers: as(target, {}) })).statusCode, 401);

      const admin = await signedIn(app, 'only-admin-candidate', 'admin');
      // Earlier tests leave admins behind, such as "role-admin". They are removed first so that
      // the candidate really is the last one.
      const others = (
        (await app.inject({ url: '/admin/api/operators', headers: auth })).json().operators as {
          name: string;
          role: Role;
        }[]
      ).filter((o) => o.role === 'admin' && o.name !== 'only-admin-candidate');
      for (const o of others)
        await app.inject({ method: 'DELETE', url: `/admin/api/operators/${o.name}`, headers: auth });
      // The admin credential is not an account, so it does not count as a remaining admin, and the
      // rule holds against it too.
      const demote = await app.inject({
        method: 'PATCH',
        url: '/admin/api/operators/only-admin-candidate',
        headers: auth,
        payload: { role: 'viewer' },
      });
      assert.equal(demote.statusCode, 409);
      assert.match(demote.json().error, /last admin/);
      // Here the last admin tries to remove its own account with its own session, and gets the
      // same 409.
      const self = await app.inject({
        method: 'DELETE',
        url: '/admin/api/operators/only-admin-candidate',
        headers: as(admin),
      });
      assert.equal(self.statusCode, 409);
    });
  });
}

for (const db of DATABASES) {
  describe(`the last admin on ${db.kind}`, () => {
    it('stays an admin whatever two admins do to each other at once, and only what was done is in the audit', async () => {
      const server = await startServer(db);
      try {
        const app = server.app;
        const admins = async () =>
          ((await app.inject({ url: '/admin/api/operators', headers: auth })).json().operators as OperatorAccount[])
            .filter((o) => o.role === 'admin')
            .map((o) => o.name);
        // The admin that survived the previous round, with a session that still works. Each round
        // sets it against a newcomer.
        let kept = { name: 'first', secret: await signedIn(app, 'first', 'admin') };
        // Must stay even: the rounds alternate between demoting and removing, and the log is
        // expected to hold half of them for each.
        const rounds = 10;
        for (let round = 0; round < rounds; round++) {
          const other = { name: `second-${round}`, secret: await signedIn(app, `second-${round}`, 'admin') };
          const demote = round % 2 === 0;
          const act = (by: typeof kept, on: typeof kept) =>
            app.inject({
              method: demote ? 'PATCH' : 'DELETE',
              url: `/admin/api/operators/${on.name}`,
              headers: as(by.secret),
              ...(demote && { payload: { role: 'viewer' } }),
            });
          // Each takes the other's admin role (or account); one of them must be refused.
          const answers = await Promise.all([act(kept, other), act(other, kept)]);
          const statuses = answers.map((a) => a.statusCode);
          // Exactly one may succeed. The other's status is left open and only shown in the
          // message, since it can depend on how far the winner had got.
          assert.equal(statuses.filter((s) => s === 200).length, 1, `round ${round}: ${statuses.join(', ')}`);
          const left = await admins();
          assert.equal(left.length, 1, `round ${round}: admins ${left.join(', ')}`);
          // Whoever is still an admin goes into the next round, with the matching secret.
          kept = left[0] === kept.name ? kept : other;
        }
        // Five entries of each kind for ten rounds. A refused attempt that was logged as done
        // would raise the count.
        assert.equal((await activity(app, '?action=role%20changed')).length, rounds / 2);
        assert.equal((await activity(app, '?action=account%20removed')).length, rounds / 2);
      } finally {
        await server.close();
      }
    });
  });
}

describe('operator accounts', () => {
  it('marks the cookie Secure when PUBLIC_URL is https', async () => {
    const server = await startServer(DATABASES[0], { env: { PUBLIC_URL: 'https://console.ravo.test' } });
    try {
      const token = await addAccount(server.app, 'secure', 'viewer');
      const res = await server.app.inject({
        method: 'POST',
        url: '/admin/api/link',
        headers: CONSOLE,
        payload: { token, password: PASSWORD },
      });
      assert.match(cookieOf(res), /; Secure/);
    } finally {
      await server.close();
    }
  });

  it('are managed from the command line: add prints a link that works once, list, reset, remove', async () => {
    const server = await startServer(DATABASES[0]);
    // Not spawnSync: a blocked event loop would have the server shed the next request.
    const cli = (...args: string[]) =>
      new Promise<{ status: number; stdout: string; stderr: string }>((resolve) => {
        // Runs the tool in a process of its own, on the same database as the server, so each sees
        // the other's changes. A failing run resolves too, with its exit code as the status,
        // because the checks below expect failures as well.
        execFile(
          process.execPath,
          ['--import', 'tsx', path.resolve(import.meta.dirname, '../src/operatorsCli.ts'), ...args],
          {
            env: {
              ...process.env,
              DATABASE_URL: server.databaseUrl,
              PUBLIC_URL: 'http://127.0.0.1:8080',
              INIT_CWD: '',
            },
          },
          (error, stdout, stderr) => resolve({ status: error ? Number(error.code) : 0, stdout, stderr }),
        );
      });
    try {
      const added = await cli('add', 'maya', '--role', 'publisher');
      assert.equal(added.status, 0, added.stderr);
      // The address comes from the PUBLIC_URL given to the tool, and the group captures the token
      // that `useLink` sends.
      const link = /http:\/\/127\.0\.0\.1:8080\/admin\/#link=(\S+)/.exec(added.stdout);
      assert.ok(link, added.stdout);
      const useLink = () =>
        server.app.inject({
          method: 'POST',
          url: '/admin/api/link',
          headers: CONSOLE,
          payload: { token: link[1], password: PASSWORD },
        });
      assert.equal((await useLink()).statusCode, 200);
      assert.equal((await useLink()).statusCode, 410);
      // The row reads "set" since the link gave the account a password, and its 1 is the session
      // that the link opened. After the reset below the row shows "not set" and 0.
      assert.match((await cli('list')).stdout, /^maya\s+publisher\s+set\s+0\s+1\s/m);
      assert.match(
        (await cli('reset', 'maya')).stdout,
        /maya: password cleared, passkeys removed, sessions ended\n.*#link=/,
      );
      assert.match((await cli('list')).stdout, /^maya\s+publisher\s+not set\s+0\s+0\s/m);
      // The role is not one of the four, so the tool exits with 64 and lists the accepted ones.
      const bad = await cli('add', 'Maya!', '--role', 'boss');
      assert.equal(bad.status, 64);
      assert.match(bad.stderr, /ROLE must be one of viewer, editor, publisher, admin/);
      assert.equal((await cli('remove', 'maya')).status, 0);
      // The second removal fails by name, which shows that the first one really deleted the
      // account.
      assert.match((await cli('remove', 'maya')).stderr, /there is no account "maya"/);
    } finally {
      await server.close();
    }
  });
});
