/*
 * Tests the operator API's path from saved draft to live content: saving with version checks,
 * publishing, revision history, restoring, configuration checks and previews. `call` acts as the
 * operator and `live` reads what the app would get, so a case can compare both sides of a publish.
 * The main group runs once per available database, and its cases share one server: the draft is
 * emptied before each, but published content and revisions carry over, so their order matters. Two
 * smaller groups cover a database upgrade and the expiry of previews, each on a server or database
 * of its own.
 */
import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import assert from 'node:assert/strict';
import { after, before, beforeEach, describe, it } from 'node:test';

import { auth, DATABASES, PUBLIC_URL, startServer, type TestServer } from './helper.ts';
import { openDatabase } from '../src/db/index.ts';
import { parseDatabaseUrl } from '../src/settings.ts';

/**
 * The id defaults to 1, so a list of several games must pass different ids or the save is refused.
 */
const game = (title: string, id = 1) => ({
  id,
  title,
  image_url: `https://img.example/${id}.png`,
  color_hex: '#112233',
});
const promo = (n: number) => ({
  title: `P${n}`,
  image: `https://img.example/p${n}.png`,
  url: `https://x.example/${n}`,
});

/**
 * Sends a request with the operator's credentials and parses the reply as JSON. Only an undefined
 * `body` means no payload: an empty list or object is still sent, which is how a case saves an
 * empty document.
 */
async function call(app: FastifyInstance, method: 'GET' | 'PUT' | 'POST' | 'DELETE', url: string, body?: unknown) {
  const res = await app.inject({
    method,
    url: `/admin/api${url}`,
    headers: { ...auth, ...(body === undefined ? {} : { 'content-type': 'application/json' }) },
    ...(body === undefined ? {} : { payload: JSON.stringify(body) }),
  });
  return { status: res.statusCode, body: res.json() };
}

const live = async (app: FastifyInstance, url: string) => (await app.inject(url)).json().data;

for (const db of DATABASES) {
  describe(`draft, publish and history on ${db.kind}`, () => {
    let server: TestServer;
    let app: FastifyInstance;
    before(async () => {
      // Demo content is off so that the feeds start empty: the first case expects no live games,
      // and later ones count the items they published themselves. The short poll interval keeps
      // the servers' view of the content close to the database.
      server = await startServer(db, { contentPollMs: 50, env: { DEMO_CONTENT: '0' } });
      app = server.app;
    });
    after(() => server?.close());
    beforeEach(async () => {
      // Clears only what is unpublished. What earlier cases made live stays, as do their
      // revisions.
      await call(app, 'DELETE', '/draft');
    });

    it('keeps edits in a draft that every server shows, and live content untouched until publish', async () => {
      const saved = await call(app, 'PUT', '/draft/games', [game('Draft title')]);
      assert.equal(saved.status, 200);
      assert.deepEqual(await live(app, '/api/top-games.php'), []);
      // The draft was saved through `app` and is read through a second server, so it cannot come
      // from the memory of the one that took the save.
      const other = await server.sibling();
      const draft = await call(other, 'GET', '/draft');
      assert.deepEqual(draft.body.changed, ['games']);
      assert.equal(draft.body.documents.games[0].title, 'Draft title');
      assert.deepEqual(draft.body.live.games, []);
      assert.equal(draft.body.versions.games, saved.body.version);
      // Saving the live value back takes the document out of the draft.
      await call(other, 'PUT', '/draft/games', []);
      assert.deepEqual((await call(app, 'GET', '/draft')).body.changed, []);
    });

    it('checks a draft document like the plain PUT, naming item and member', async () => {
      const res = await call(app, 'PUT', '/draft/games', [game('ok'), { ...game('bad', 2), color_hex: '#FFF' }]);
      assert.equal(res.status, 400);
      // `index` counts from 0 while the message counts from 1, so the second game is index 1 and
      // "Game 2".
      assert.deepEqual([res.body.index, res.body.member], [1, 'color_hex']);
      assert.equal(res.body.error, 'Game 2: Colour must be #RRGGBB or #AARRGGBB');
      assert.equal((await call(app, 'PUT', '/draft/nothing', [])).status, 404);
      // Two items of one id would be one to the app: the refusal names both.
      const twice = await call(app, 'PUT', '/draft/games', [game('A', 4), game('B', 5), game('C', 4)]);
      assert.deepEqual(
        [twice.status, twice.body.error, twice.body.index],
        [400, 'Game 3: Id 4 is also the id of game 1', 2],
      );
    });

    it('refuses a save that started from an older version of the document, with both sides, in either order', async () => {
      // A document has a version even when it has no draft, so the first save can already name
      // what it started from.
      const start = (await call(app, 'GET', '/draft')).body.versions.games;
      // A opens Games, then B too; whoever saves second is refused and shown the other's document.
      const a = await call(app, 'PUT', `/draft/games?version=${start}`, [
        game('A renamed game 1', 1),
        game('Game 2', 2),
      ]);
      assert.equal(a.status, 200);
      // Names the same `start` as the save before it, which has moved the version on. The 409
      // carries the present version and value, enough for the client to merge and save again
      // without another read.
      const b = await call(app, 'PUT', `/draft/games?version=${start}`, [
        game('Game 1', 1),
        game('B renamed game 2', 2),
      ]);
      assert.equal(b.status, 409);
      assert.equal(b.body.document, 'games');
      assert.equal(b.body.version, a.body.version);
      assert.equal(b.body.value[0].title, 'A renamed game 1');
      assert.match(b.body.error, /^Games changed since you opened it/);
      // Nothing of A's is lost; B saves the merge against the version it was shown.
      assert.equal((await call(app, 'GET', '/draft')).body.documents.games[0].title, 'A renamed game 1');
      const merged = await call(app, 'PUT', `/draft/games?version=${b.body.version}`, [
        game('A renamed game 1', 1),
        game('B renamed game 2', 2),
      ]);
      assert.equal(merged.status, 200);
      // Other documents have versions of their own: a save elsewhere conflicts with nothing here.
      const texts = (await call(app, 'GET', '/draft')).body.versions.texts;
      assert.equal((await call(app, 'PUT', `/draft/texts?version=${texts}`, { greeting: 'Halo' })).status, 200);
      // A discard naming an old version is refused the same way; the present one drops only Games.
      assert.equal((await call(app, 'DELETE', `/draft/games?version=${start}`)).status, 409);
      assert.equal((await call(app, 'DELETE', `/draft/games?version=${merged.body.version}`)).status, 200);
      assert.deepEqual((await call(app, 'GET', '/draft')).body.changed, ['texts']);
      // A version that is not a number is a malformed request, 400, and not a conflict.
      assert.equal((await call(app, 'PUT', '/draft/games?version=x', [])).status, 400);
    });

    // Registered in this order on the shared server. Each rule starts with an empty draft but sees
    // the content and revisions the earlier ones published.
    const RULES: { name: string; run: () => Promise<void> }[] = [
      {
        name: 'a publish with no draft is refused and writes no revision',
        run: async () => {
          // Compared with the count after the refusal, since earlier cases may have left revisions
          // behind.
          const before = (await call(app, 'GET', '/revisions')).body.revisions.length;
          const res = await call(app, 'POST', '/publish', {});
          assert.equal(res.status, 409);
          assert.match(res.body.error, /nothing to publish/);
          assert.equal((await call(app, 'GET', '/revisions')).body.revisions.length, before);
        },
      },
      {
        name: 'two feeds go live in one publish, as one labelled revision with a readable diff',
        run: async () => {
          await call(app, 'PUT', '/draft/games', [game('Alpha')]);
          await call(app, 'PUT', '/draft/promos', [promo(1), promo(2)]);
          const res = await call(app, 'POST', '/publish', { label: 'Spring launch' });
          assert.equal(res.status, 200, JSON.stringify(res.body));
          assert.deepEqual(res.body.revision.changed, ['games', 'promos']);
          assert.equal(res.body.revision.label, 'Spring launch');
          assert.equal((await live(app, '/api/top-games.php'))[0].title, 'Alpha');
          assert.equal((await live(app, '/api/banners.php')).length, 2);
          assert.deepEqual((await call(app, 'GET', '/draft')).body.changed, []);
          const detail = (await call(app, 'GET', `/revisions/${res.body.revision.id}`)).body.revision;
          assert.ok(
            detail.diff.some(
              (l: { document: string; change: string }) => l.document === 'games' && l.change === 'added',
            ),
          );
          // Reordering the same items is said once.
          await call(app, 'PUT', '/draft/promos', [promo(2), promo(1)]);
          const reordered = (await call(app, 'POST', '/publish', {})).body.revision;
          const lines = (await call(app, 'GET', `/revisions/${reordered.id}`)).body.revision.diff;
          // From P1, P2 to P2, P1 both items change place, yet the diff holds one line: P2 moved
          // from 2 to 1. Positions count from 1.
          assert.deepEqual(lines, [{ document: 'promos', item: '“P2”', change: 'moved', from: 2, to: 1 }]);
        },
      },
      {
        name: 'a restore makes an earlier revision live again as a new publish, keeping every revision',
        run: async () => {
          await call(app, 'PUT', '/draft/games', [game('First')]);
          const first = (await call(app, 'POST', '/publish', {})).body.revision;
          await call(app, 'PUT', '/draft/games', [game('Second')]);
          await call(app, 'POST', '/publish', {});
          // Taken after both publishes, so the restore must add exactly one to it: history grows
          // and nothing in it is rewritten.
          const count = (await call(app, 'GET', '/revisions')).body.revisions.length;
          const res = await call(app, 'POST', `/revisions/${first.id}/restore`, {});
          assert.equal(res.status, 200, JSON.stringify(res.body));
          assert.equal(res.body.revision.restored_from, first.id);
          assert.equal(res.body.revision.label, `Restore of revision ${first.id}`);
          assert.equal((await live(app, '/api/top-games.php'))[0].title, 'First');
          const all = (await call(app, 'GET', '/revisions')).body.revisions;
          assert.equal(all.length, count + 1);
          assert.equal(all[0].id, res.body.revision.id);
          // The content from before any publish is a revision too.
          assert.equal(all.at(-1).label, 'Content before the first publish');
          // The first revision's content is live again by now, so restoring it once more is
          // refused with 409; an unknown revision gives 404.
          assert.equal((await call(app, 'POST', `/revisions/${first.id}/restore`, {})).status, 409);
          assert.equal((await call(app, 'POST', '/revisions/999999/restore', {})).status, 404);
        },
      },
      {
        name: 'a publish racing a save loses neither: the save is live or still in the draft',
        run: async () => {
          await call(app, 'PUT', '/draft/games', [game('Raced A')]);
          // The save goes through a second server, so no lock inside one app instance could put
          // the two requests in order.
          const other = await server.sibling();
          const [, pub] = await Promise.all([
            call(other, 'PUT', '/draft/winners', [{ name: 'Budi', game: 'G', amount: '5' }]),
            call(app, 'POST', '/publish', {}),
          ]);
          assert.equal(pub.status, 200);
          // No earlier case published winners, so one live item can only be the racing save.
          // Either outcome of the race is accepted.
          const winnersLive = (await live(app, '/api/winners.php')).length === 1;
          const draft = (await call(app, 'GET', '/draft')).body;
          assert.equal(winnersLive || draft.changed.includes('winners'), true);
          // The revision must agree with what happened: it lists winners exactly when the save
          // went live with it.
          assert.equal(pub.body.revision.changed.includes('winners'), winnersLive);
        },
      },
      {
        name: 'a publish takes only the documents ticked, each at the version reviewed',
        run: async () => {
          // Each save returns the document's new version, which the publish below names to say
          // what was reviewed.
          const games = (await call(app, 'PUT', '/draft/games', [game('Mine')])).body.version;
          const texts = (await call(app, 'PUT', '/draft/texts', { greeting: 'Halo' })).body.version;
          const res = await call(app, 'POST', '/publish', { label: 'Only games', documents: { games } });
          assert.equal(res.status, 200, JSON.stringify(res.body));
          assert.deepEqual(res.body.revision.changed, ['games']);
          const draft = (await call(app, 'GET', '/draft')).body;
          assert.deepEqual(draft.changed, ['texts']);
          // The document left out of the publish keeps its version too, so an editor who has it
          // open can still save without a conflict.
          assert.equal(draft.versions.texts, texts);
          // Saved again after the review: refused, and nothing goes live.
          await call(app, 'PUT', '/draft/texts', { greeting: 'Halo lagi' });
          // `texts` holds the version from before the last save, so the publish names content that
          // is no longer in the draft.
          const stale = await call(app, 'POST', '/publish', { documents: { texts } });
          assert.equal(stale.status, 409);
          assert.match(stale.body.error, /^Texts changed since you reviewed it/);
          assert.deepEqual(await live(app, '/api/texts'), {});
          assert.equal((await call(app, 'POST', '/publish', { documents: { games: 0 } })).status, 409);
          // A version outside `documents` is not part of the request's form, hence 400 where a
          // stale one gives 409.
          assert.equal((await call(app, 'POST', '/publish', { version: 3 })).status, 400);
        },
      },
      {
        name: 'a restore of one document leaves the others as they are live, and drafts under way kept',
        run: async () => {
          await call(app, 'PUT', '/draft/config', { appName: 'Bad name' });
          // The next rules of this case rest on revision ids being consecutive: `bad.id - 1` is
          // the revision just before the bad name went live.
          const bad = (await call(app, 'POST', '/publish', {})).body.revision;
          await call(app, 'PUT', '/draft/notifications', [{ id: 1, title: 'Later notification', message: 'm' }]);
          await call(app, 'POST', '/publish', {});
          await call(app, 'PUT', '/draft/games', [game('Work in progress')]);
          // Three states are in play: the bad name to undo, a notification published after it, and
          // a games draft not yet published. Restoring only the configuration must leave the other
          // two alone.
          const res = await call(app, 'POST', `/revisions/${bad.id - 1}/restore`, { documents: ['config'] });
          assert.equal(res.status, 200, JSON.stringify(res.body));
          assert.deepEqual(res.body.revision.changed, ['config']);
          assert.equal(res.body.revision.label, `Restore of Configuration of revision ${bad.id - 1}`);
          assert.notEqual((await app.inject('/api/config.php')).json().appName, 'Bad name');
          assert.equal((await live(app, '/api/in-app-notifications'))[0].title, 'Later notification');
          assert.deepEqual((await call(app, 'GET', '/draft')).body.changed, ['games']);
          const detail = (await call(app, 'GET', `/revisions/${res.body.revision.id}`)).body.revision;
          // A revision holds the whole content and not only what changed, so this one includes the
          // notification published before the restore.
          assert.equal(detail.documents.notifications[0].title, 'Later notification');
          assert.equal((await call(app, 'POST', `/revisions/${bad.id}/restore`, { documents: ['nope'] })).status, 400);
        },
      },
      {
        name: 'after a publish the served configuration names a new revision in the address of the feeds it changed',
        run: async () => {
          const before = (await app.inject('/api/config.php?t=1')).json();
          // Winners have no address of their own in the configuration: the app reads them beside
          // the promotions feed. Publishing them must therefore change `promosEndpoint`, or
          // running apps would not reload, while `topGamesEndpoint` stays the same.
          await call(app, 'PUT', '/draft/winners', [{ name: 'Sari', game: 'G', amount: '7' }]);
          assert.equal((await call(app, 'POST', '/publish', {})).status, 200);
          const served = (await app.inject('/api/config.php?t=2')).json();
          assert.match(served.promosEndpoint, new RegExp(`^${PUBLIC_URL}/api/banners\\.php\\?rev=\\d+$`));
          assert.notEqual(served.promosEndpoint, before.promosEndpoint);
          assert.equal(served.topGamesEndpoint, before.topGamesEndpoint);
          // `search` includes the question mark, for example '?rev=5', so it can be appended to
          // the path of the winners feed as it is.
          const rev = new URL(served.promosEndpoint).search;
          assert.equal((await app.inject(`/api/winners.php${rev}`)).json().data[0].name, 'Sari');
          // An address on another host is served exactly as saved, with no revision added.
          await call(app, 'PUT', '/draft/config', { ...served, promosEndpoint: 'https://cdn.example/banners.php' });
          await call(app, 'POST', '/publish', {});
          assert.equal((await app.inject('/api/config.php')).json().promosEndpoint, 'https://cdn.example/banners.php');
        },
      },
      {
        name: 'discard drops the draft and leaves live content as it was',
        run: async () => {
          // Read first because earlier rules have left published games; the discard must give back
          // the same list, not an empty one.
          const before = await live(app, '/api/top-games.php');
          await call(app, 'PUT', '/draft/games', [game('Thrown away')]);
          assert.equal((await call(app, 'DELETE', '/draft')).status, 200);
          assert.deepEqual((await call(app, 'GET', '/draft')).body.changed, []);
          assert.deepEqual(await live(app, '/api/top-games.php'), before);
        },
      },
      {
        name: 'the plain PUT routes publish through the history too',
        run: async () => {
          const res = await app.inject({
            method: 'PUT',
            url: '/admin/api/feeds/games',
            headers: { ...auth, 'content-type': 'application/json' },
            payload: JSON.stringify([game('Via PUT')]),
          });
          assert.equal(res.statusCode, 200);
          // Revisions are listed newest first, so the first entry is the one this PUT created. Its
          // label is generated from the document name and the item count, as the request gives
          // none.
          const [latest] = (await call(app, 'GET', '/revisions')).body.revisions;
          assert.deepEqual([latest.changed, latest.label], [['games'], 'operator API: games (1 items)']);
        },
      },
    ];
    for (const rule of RULES) it(rule.name, rule.run);

    it('tells before publish what the draft configuration makes the app fetch from this server, and keeps it revisioned', async () => {
      // An earlier rule left `promosEndpoint` on another host. Both addresses are set back to this
      // server so that the first check starts without warnings.
      const config = {
        ...(await call(app, 'GET', '/config')).body,
        promosEndpoint: `${PUBLIC_URL}/api/banners.php`,
        topGamesEndpoint: `${PUBLIC_URL}/api/top-games.php`,
      };
      // Saves a draft configuration with the given addresses and returns only the warning texts.
      // Each call overwrites the draft of the one before, so the checks do not add up.
      const checks = async (promosEndpoint: string, topGamesEndpoint = config.topGamesEndpoint) => {
        await call(app, 'PUT', '/draft/config', { ...config, promosEndpoint, topGamesEndpoint });
        return (await call(app, 'GET', '/draft/checks')).body.warnings.map((w: { message: string }) => w.message);
      };
      assert.deepEqual(await checks(config.promosEndpoint), []);
      assert.deepEqual(await checks(`${PUBLIC_URL}/api/banner.php`), ['Promotions feed address answers 404.']);
      // A wrong file name in the right directory gives one warning. Here the directory is wrong as
      // well, so the feeds read beside the promotions address are lost too and get a warning of
      // their own.
      assert.deepEqual(await checks(`${PUBLIC_URL}/feeds/banners.php`), [
        'Promotions feed address answers 404.',
        'The app reads Notifications, Winners, Texts, Home card beside the Promotions feed address: there this server does not serve them.',
      ]);
      // This address does answer, but with another feed, so a check of the status alone would let
      // it pass.
      assert.deepEqual(await checks(config.promosEndpoint, `${PUBLIC_URL}/api/winners.php`), [
        "Featured games feed address points at this server's Winners feed, not at its Games.",
      ]);
      assert.deepEqual(await checks('https://cdn.example/banners.php'), [
        'Promotions feed address points away from this server: it is served as it is, and running apps reload that feed only when the address changes.',
      ]);
      // The preview follows the draft's own addresses: the typo answers 404 there as it would in the app.
      await checks(`${PUBLIC_URL}/api/banner.php?x=1`);
      const { path } = (await call(app, 'POST', '/previews')).body;
      const previewed = (await app.inject(`${path}api/config.php`)).json();
      // The preview path goes between the server's address and the rest of the saved one, and the
      // query is kept.
      assert.equal(previewed.promosEndpoint, `${PUBLIC_URL}${path}api/banner.php?x=1`);
      assert.equal((await app.inject(`${path}api/banner.php`)).statusCode, 404);
      // Published, an address on this server keeps naming its serving revision (its own query kept).
      assert.equal((await call(app, 'POST', '/publish', {})).status, 200);
      const served = (await app.inject('/api/config.php')).json();
      assert.match(served.promosEndpoint, new RegExp(`^${PUBLIC_URL}/api/banner\\.php\\?x=1&rev=\\d+$`));
      assert.match(served.topGamesEndpoint, new RegExp(`^${PUBLIC_URL}/api/top-games\\.php\\?rev=\\d+$`));
    });

    it('serves the draft under a preview address that expires, ends on sign-out and records no telemetry', async () => {
      await call(app, 'PUT', '/draft/games', [game('Preview only')]);
      const created = (await call(app, 'POST', '/previews')).body;
      assert.match(created.path, /^\/preview\/[A-Za-z0-9_-]{43}\/$/);
      const config = (await app.inject(`${created.path}api/config.php`)).json();
      // The live configuration of the tests before names a revision in its own addresses: kept, as the app would.
      assert.match(
        config.topGamesEndpoint,
        new RegExp(`^http://127\\.0\\.0\\.1:8080${created.path}api/top-games\\.php`),
      );
      // Matches only as far as 'api/banner', because the case before published banner.php with a
      // query instead of banners.php.
      assert.match(config.promosEndpoint, new RegExp(`^http://127\\.0\\.0\\.1:8080${created.path}api/banner`));
      assert.equal((await app.inject(`${created.path}api/top-games.php`)).json().data[0].title, 'Preview only');
      // The live feed may be empty, in which case the title is undefined and still differs.
      assert.notEqual((await live(app, '/api/top-games.php'))[0]?.title, 'Preview only');
      const statsBefore = (await call(app, 'GET', '/stats')).body;
      const ping = await app.inject({
        method: 'POST',
        url: `${created.path}api/telemetry/ping.php`,
        headers: { 'content-type': 'application/json' },
        payload: JSON.stringify({ device_id: 'preview-device' }),
      });
      assert.equal(ping.statusCode, 200);
      // The ping was answered with 200 like a real one, so the app in the preview behaves as
      // usual, but the total has not moved.
      assert.equal((await call(app, 'GET', '/stats')).body.pings_total, statsBefore.pings_total);
      // Answers 200 while the preview exists; after the DELETE the same request gives 404, as do
      // the addresses under it.
      assert.equal((await call(app, 'PUT', `/previews/${created.token}`)).status, 200);
      assert.equal((await call(app, 'DELETE', `/previews/${created.token}`)).status, 200);
      assert.equal((await app.inject(`${created.path}api/config.php`)).statusCode, 404);
      assert.equal((await call(app, 'PUT', `/previews/${created.token}`)).status, 404);
      assert.equal((await app.inject('/preview/not-a-token/api/config.php')).statusCode, 404);
    });
  });
}

describe('per-document drafts', () => {
  for (const kind of DATABASES) {
    it(`keeps the drafts under way when the database is upgraded (${kind.kind})`, async () => {
      const { url, drop } = await kind.create();
      try {
        const target = parseDatabaseUrl(url, process.cwd());
        // Stops at this migration so that the older `drafts` table is there to be filled, as in a
        // database not yet upgraded.
        const old = await openDatabase(target, { migrateUpTo: '006_telemetry_journal' });
        await sql`INSERT INTO drafts (name, body, updated_at) VALUES ('games', '[{"id":1,"title":"Kept"}]', 5), ('texts', '{}', 6)`.execute(
          old.db,
        );
        await old.close();
        // Opened again without a limit, so the remaining migrations run and must carry the two
        // rows over.
        const database = await openDatabase(target);
        try {
          const rows = await database.db.selectFrom('draft_documents').selectAll().orderBy('name').execute();
          // Database drivers may return large integers as strings, so both numbers are converted
          // before comparing. Each draft starts at version 1 and keeps its own `updated_at`.
          assert.deepEqual(
            rows.map((r) => [r.name, r.body, Number(r.version), Number(r.updated_at)]),
            [
              ['games', '[{"id":1,"title":"Kept"}]', 1, 5],
              ['texts', '{}', 1, 6],
            ],
          );
        } finally {
          await database.close();
        }
      } finally {
        await drop();
      }
    });
  }
});

describe('preview expiry', () => {
  it('stops answering once the preview period has passed', async () => {
    // Starts at the real time but moves only when the test changes it, so the period passes
    // without waiting.
    let clock = Date.now();
    const server = await startServer(DATABASES[0], { now: () => clock });
    try {
      const { path } = (await call(server.app, 'POST', '/previews')).body;
      assert.equal((await server.app.inject(`${path}api/config.php`)).statusCode, 200);
      // Sixteen minutes is past the preview period. The same address answered 200 just before, so
      // only the elapsed time can explain the 404.
      clock += 16 * 60_000;
      assert.equal((await server.app.inject(`${path}api/config.php`)).statusCode, 404);
    } finally {
      await server.close();
    }
  });
});
