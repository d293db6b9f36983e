/*
 * Runs a console server for each entry of DATABASES and checks what operators working side by side
 * learn of one another: who else has a document open, whose save theirs collided with, and that a
 * chosen language stays with its owner. Requests go through app.inject, so no port is opened.
 * console() signs an operator up and returns headers that call() then sends as that operator,
 * while auth's headers act as the script with the token. The tests of one database share a server
 * and its clock, so each signs up operators under names of its own.
 */
import type { ActivityEntry, Role } from '@ravo/contract';
import type { FastifyInstance } from 'fastify';
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { auth, DATABASES, startServer, type TestServer } from './helper.ts';

const CONSOLE = { 'x-ravogo-console': '1' };

/** A new account of `role`, its password set through its link: the headers of its console. */
async function console(app: FastifyInstance, name: string, role: Role = 'editor'): Promise<Record<string, string>> {
  const made = await app.inject({
    method: 'POST',
    url: '/admin/api/operators',
    headers: auth,
    payload: { name, role },
  });
  // The link carries its token after "#link=", and that token is what the next request trades,
  // with a password, for a session.
  const token = /#link=(.+)$/.exec(made.json().link as string)![1];
  const res = await app.inject({
    method: 'POST',
    url: '/admin/api/link',
    headers: CONSOLE,
    payload: { token, password: 'correct horse battery' },
  });
  // The match stops at the first semicolon, so the cookie's attributes stay out of the header sent
  // back.
  const secret = /ravogo_session=([^;]*)/.exec(String(res.headers['set-cookie']))![1];
  return { ...CONSOLE, cookie: `ravogo_session=${secret}` };
}

for (const db of DATABASES) {
  describe(`a team in the console on ${db.kind}`, () => {
    // The server reads this variable through the closure at each call of now, so adding to it ages
    // the presence beats without any waiting.
    let clock = Date.now();
    let server: TestServer;
    let app: FastifyInstance;
    before(async () => {
      server = await startServer(db, { now: () => clock, env: { DEMO_CONTENT: '0' } });
      app = server.app;
    });
    // The optional call covers a startServer that failed, when there is nothing to close.
    after(() => server?.close());

    const call = async (
      headers: Record<string, string>,
      method: 'GET' | 'PUT' | 'DELETE',
      url: string,
      body?: unknown,
    ) => {
      const res = await app.inject({
        method,
        url: `/admin/api${url}`,
        headers,
        ...(body !== undefined && { payload: body as object }),
      });
      return { status: res.statusCode, body: res.json() };
    };

    it('tells each console who else has its document open now, and forgets a console gone quiet', async () => {
      const [ana, budi, citra] = [await console(app, 'ana'), await console(app, 'budi'), await console(app, 'citra')];
      // One beat: it reports the document `who` has open and returns the others on it as "name
      // document". Requests spell the document home-card, answers home_card.
      const here = async (who: Record<string, string>, document: string | null) => {
        const res = await call(who, 'PUT', '/presence', { document });
        assert.equal(res.status, 200, JSON.stringify(res.body));
        return (res.body.here as { operator: string; document: string }[]).map((p) => `${p.operator} ${p.document}`);
      };
      assert.deepEqual(await here(ana, 'home-card'), []);
      clock += 1000;
      assert.deepEqual(await here(budi, 'home-card'), ['ana home_card']);
      // Citra's only beat, at 1 s on the clock; the steps below measure her silence from here.
      assert.deepEqual(await here(citra, 'games'), []);
      assert.deepEqual(await here(ana, 'home-card'), ['budi home_card']);
      // Budi moves on; Citra's console stops beating and is forgotten after 40 s.
      await here(budi, 'games');
      assert.deepEqual(await here(ana, 'home-card'), []);
      clock += 30_000;
      // The clock stands at 31 s: Citra's beat is 30 s old, still within the 40 s.
      assert.deepEqual(await here(budi, 'games'), ['citra games']);
      clock += 15_000;
      // At 46 s her beat is 45 s old, so she is gone without having said that she left.
      assert.deepEqual(await here(budi, 'games'), []);
      // Leaving the editor says so at once; a script with the token sees without being seen.
      await here(ana, 'games');
      await here(ana, null);
      assert.deepEqual(await here(auth, 'games'), ['budi games']);
      // The script has just named the same document, yet Budi doesn't see it.
      assert.deepEqual(await here(budi, 'games'), []);
      assert.equal((await call(ana, 'PUT', '/presence', { document: 'nothing' })).status, 404);
      // Null means "no document open" and is accepted above; leaving the member out is an error.
      assert.equal((await call(ana, 'PUT', '/presence', {})).status, 400);
    });

    it('names who saved the version a save was refused over, and tells them of what a later save replaced', async () => {
      const [dewi, eko] = [await console(app, 'dewi'), await console(app, 'eko')];
      const card = { title: 'Info', subtitle: 'Baca' };
      // Both operators save from this version. Dewi's save moves the draft on, which makes the
      // same number stale when Eko sends it.
      const start = (await call(dewi, 'GET', '/draft')).body.versions.home_card as number;
      const mine = await call(dewi, 'PUT', `/draft/home-card?version=${start}`, { ...card, title: 'Info Dewi' });
      assert.equal(mine.status, 200, JSON.stringify(mine.body));

      const refused = await call(eko, 'PUT', `/draft/home-card?version=${start}`, { ...card, title: 'Info Eko' });
      assert.equal(refused.status, 409);
      // The refusal carries what Eko needs to decide: the version to save over, who made it and
      // what it now holds.
      assert.deepEqual(
        [refused.body.version, refused.body.saved_by, refused.body.value.title],
        [mine.body.version, 'dewi', 'Info Dewi'],
      );

      // Eko keeps his title over hers, knowingly; she is told, he is not.
      const url = `/draft/home-card?version=${mine.body.version}&replacing=Title`;
      // Built on Dewi's version, this save passes the version check that refused the last one;
      // `replacing` names the member whose change he overrides.
      const kept = await call(eko, 'PUT', url, { ...card, title: 'Info Eko' });
      assert.equal(kept.status, 200, JSON.stringify(kept.body));
      const told = (await call(dewi, 'GET', '/replaced')).body.replaced;
      assert.deepEqual(
        told.map((r: { document: string; members: string[]; by: string }) => [r.document, r.members, r.by]),
        [['home_card', ['Title'], 'eko']],
      );
      assert.deepEqual((await call(eko, 'GET', '/replaced')).body.replaced, []);
      const saves = (await call(auth, 'GET', '/activity?action=save&actor=eko')).body.entries as ActivityEntry[];
      // The activity log tells the same story as the notice: whose change was replaced, and in
      // which member.
      assert.equal(saves[0]!.detail, "replaced dewi's Title");

      // Seen once, by her alone.
      assert.equal((await call(eko, 'DELETE', `/replaced/${told[0].id}`)).status, 404);
      // Eko's attempt got a 404 and left the notice in place, or Dewi could not dismiss it here.
      assert.equal((await call(dewi, 'DELETE', `/replaced/${told[0].id}`)).status, 200);
      assert.deepEqual((await call(dewi, 'GET', '/replaced')).body.replaced, []);

      // Replacing one's own change tells nobody; a label with a control character is refused.
      const own = (await call(eko, 'GET', '/draft')).body.versions.home_card;
      // The parameter is repeated, once per label. The version replaced is Eko's own, so no notice
      // follows.
      await call(eko, 'PUT', `/draft/home-card?version=${own}&replacing=Title&replacing=Subtitle`, card);
      assert.deepEqual((await call(eko, 'GET', '/replaced')).body.replaced, []);
      // Read afresh after the last save, so that the 400 below comes from the label and not from a
      // stale version, which would be a 409.
      const version = (await call(eko, 'GET', '/draft')).body.versions.home_card;
      assert.equal((await call(eko, 'PUT', `/draft/home-card?version=${version}&replacing=%07`, card)).status, 400);
    });

    it('keeps each operator’s console language with the account, the portal’s default otherwise', async () => {
      const [fajar, gita] = [await console(app, 'fajar'), await console(app, 'gita')];
      const language = async (who: Record<string, string>) => (await call(who, 'GET', '/language')).body;
      // Null means no choice made; the portal's default comes beside it rather than in its place.
      assert.deepEqual(await language(fajar), { success: true, language: null, portal: 'id' });
      assert.equal((await call(fajar, 'PUT', '/language', { language: 'en' })).status, 200);
      assert.equal((await language(fajar)).language, 'en');
      assert.equal((await language(gita)).language, null, 'one operator’s choice is theirs alone');
      assert.equal((await call(fajar, 'PUT', '/language', { language: null })).status, 200);
      assert.equal((await language(fajar)).language, null);
      assert.equal((await call(fajar, 'PUT', '/language', { language: 'jv' })).status, 400);
      // The same value was accepted from Fajar, so the refusal is about who asks: the token has no
      // account to keep a language with.
      assert.equal((await call(auth, 'PUT', '/language', { language: 'en' })).status, 400);
    });
  });
}
