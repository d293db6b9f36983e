/*
 * Tests the content side of the operator API: what it accepts, what it refuses and what the public
 * feeds serve afterwards. Small builders give a valid item, and the cases replace one member at a
 * time so that each refusal has a single cause. The tests of a suite share one server and
 * overwrite the same documents, so a test that needs known content saves or reads it first. A
 * sibling server on the same database shows what was really stored, as opposed to what the first
 * server holds in memory. A final suite repeats the sign-in checks on a server with no admin
 * token.
 */
import { CONFIG_PATH, FEEDS, LIST_FEED_NAMES } from '@ravo/contract';
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { ADMIN_TOKEN, admin, DATABASES, losslessBody, PUBLIC_URL, startServer, type TestServer } from './helper.ts';

/**
 * A game the server accepts. `over` is spread last and so replaces members; one set to undefined
 * is dropped by JSON.stringify, which is how the cases below leave a member out.
 */
const game = (over: object = {}) => ({
  id: 1,
  title: 'Game',
  provider: 'Studio',
  image_url: 'https://img.example/g.png',
  link_url: 'https://play.example/g',
  color_hex: '#112233',
  ...over,
});
const promo = (over: object = {}) => ({
  title: 'P',
  description: 'D',
  image: 'https://img.example/p.png',
  url: 'https://x.example/p',
  ...over,
});
/**
 * Here is_dismissible is the number 1. The cases below refuse the string "true" in its place.
 */
const note = (over: object = {}) => ({
  id: 1,
  title: 'T',
  message: 'M',
  type: 'info',
  icon: 'star',
  is_dismissible: 1,
  ...over,
});
/**
 * The amount is text. The same digits sent as a JSON number are refused.
 */
const winner = (over: object = {}) => ({ name: 'Budi', game: 'G', amount: '5000000', note: 'Jackpot', ...over });

/** Each refused body, with the index and member the reply must name. Raw JSON text where number forms matter. */
const REFUSED: { feed: string; body: string; index: number | null; member: string | null }[] = [
  { feed: 'winners', body: '[{"name":"a","amount":"1"},{"name":"b","amount":5000000}]', index: 1, member: 'amount' },
  { feed: 'winners', body: '[{"name":7}]', index: 0, member: 'name' },
  { feed: 'games', body: JSON.stringify([game(), game({ image_url: undefined })]), index: 1, member: 'image_url' },
  {
    feed: 'games',
    body: JSON.stringify([game({ image_url: '', image: 'https://img.example/x.png' })]),
    index: 0,
    member: 'image_url',
  },
  { feed: 'games', body: JSON.stringify([game({ title: 12 })]), index: 0, member: 'title' },
  { feed: 'games', body: JSON.stringify([game({ provider: 3 })]), index: 0, member: 'provider' },
  {
    feed: 'games',
    body: JSON.stringify([game(), game(), game({ color_hex: 'purple' })]),
    index: 2,
    member: 'color_hex',
  },
  { feed: 'games', body: JSON.stringify([game({ color_hex: '#FFF' })]), index: 0, member: 'color_hex' },
  { feed: 'games', body: JSON.stringify([game({ color_hex: 0x112233 })]), index: 0, member: 'color_hex' },
  { feed: 'games', body: '[{"id":12.0,"image_url":"https://img.example/g.png"}]', index: 0, member: 'id' },
  { feed: 'games', body: JSON.stringify([game({ link_url: 'javascript:alert(1)' })]), index: 0, member: 'link_url' },
  { feed: 'games', body: JSON.stringify([game(), 'not an object']), index: 1, member: null },
  { feed: 'games', body: JSON.stringify({ data: { a: 1 } }), index: null, member: null },
  { feed: 'promos', body: JSON.stringify([promo({ image: '' })]), index: 0, member: 'image' },
  { feed: 'promos', body: JSON.stringify([promo({ description: ['x'] })]), index: 0, member: 'description' },
  {
    feed: 'notifications',
    body: JSON.stringify([note({ is_dismissible: 'true' })]),
    index: 0,
    member: 'is_dismissible',
  },
  { feed: 'notifications', body: JSON.stringify([note(), note({ url: 42 })]), index: 1, member: 'url' },
  { feed: 'notifications', body: JSON.stringify([note({ id: true })]), index: 0, member: 'id' },
];

for (const db of DATABASES) {
  describe(`operator API on ${db.kind}`, () => {
    let server: TestServer;
    before(async () => {
      // Well below the second that the sibling test allows for a save to reach the other server.
      server = await startServer(db, { contentPollMs: 100 });
    });
    after(() => server?.close());

    it('refuses a missing or wrong token and accepts the right one', async () => {
      // The refused forms are each one step from the right header: no scheme, another scheme, a
      // character more or less, no token, no space. The accepted ones differ only in the scheme's
      // letter case and the number of spaces.
      const cases: { headers: Record<string, string>; status: number }[] = [
        { headers: {}, status: 401 },
        { headers: { authorization: ADMIN_TOKEN }, status: 401 },
        { headers: { authorization: `Basic ${ADMIN_TOKEN}` }, status: 401 },
        { headers: { authorization: `Bearer ${ADMIN_TOKEN}x` }, status: 401 },
        { headers: { authorization: `Bearer ${ADMIN_TOKEN.slice(0, -1)}` }, status: 401 },
        { headers: { authorization: 'Bearer ' }, status: 401 },
        { headers: { authorization: `Bearer${ADMIN_TOKEN}` }, status: 401 },
        { headers: { authorization: `Bearer ${ADMIN_TOKEN}` }, status: 200 },
        // The scheme name is case-insensitive.
        { headers: { authorization: `bearer ${ADMIN_TOKEN}` }, status: 200 },
        { headers: { authorization: `BEARER  ${ADMIN_TOKEN}` }, status: 200 },
      ];
      // A fresh client address per case keeps the failure limit out of this test.
      let n = 0;
      for (const c of cases) {
        for (const url of ['/admin/api/stats', '/admin/api/feeds/games', '/admin/api/config']) {
          const res = await server.app.inject({ url, headers: c.headers, remoteAddress: `10.0.0.${++n}` });
          assert.equal(res.statusCode, c.status, `${JSON.stringify(c.headers)} ${url}`);
          // Refusals are JSON like any other reply, so a client can parse every answer in the same
          // way.
          assert.equal(res.headers['content-type'], 'application/json; charset=utf-8');
        }
      }
      // A write is refused as well. Its body is a valid list, so the token is the only thing wrong
      // with it.
      const put = await server.app.inject({
        method: 'PUT',
        url: '/admin/api/feeds/winners',
        payload: [winner()],
        headers: { authorization: 'Bearer nope' },
        remoteAddress: '10.0.1.1',
      });
      assert.equal(put.statusCode, 401);
    });

    it('rate-limits failed attempts without locking out the right token', async () => {
      // Every attempt comes from this one address, so the failures add up against the limit.
      const from = { remoteAddress: '10.9.9.9' };
      const statuses: number[] = [];
      for (let i = 0; i < 12; i++) {
        statuses.push(
          (await server.app.inject({ url: '/admin/api/stats', headers: { authorization: 'Bearer bad' }, ...from }))
            .statusCode,
        );
      }
      // Ten failures are answered as wrong tokens; the eleventh and twelfth meet the limit.
      assert.deepEqual(statuses, [...Array(10).fill(401), 429, 429]);
      // The address is over its limit at this point, yet the right token still gets through.
      const ok = await server.app.inject({
        url: '/admin/api/stats',
        headers: { authorization: `Bearer ${ADMIN_TOKEN}` },
        ...from,
      });
      assert.equal(ok.statusCode, 200);
    });

    it('refuses content the app would reject or drop, naming the item and member, and keeps the old list', async () => {
      for (const feed of LIST_FEED_NAMES) {
        // The public feed is kept as text, so that the comparison after the refusals would notice
        // even a changed number form or member order.
        const before = (await server.app.inject(FEEDS[feed].path)).body;
        for (const c of REFUSED.filter((r) => r.feed === feed)) {
          // The body is sent as the raw text of the case. Parsing and writing it again would turn
          // an id of 12.0 into 12 and lose the very thing being refused.
          const res = await admin(server.app, 'PUT', `/feeds/${feed}`, c.body);
          assert.equal(res.statusCode, 400, `${feed} ${c.body}: ${res.body}`);
          const body = res.json();
          assert.equal(body.success, false);
          // The index counts from 0, so a bad colour in the third game gives 2. It is null when
          // the list as a whole has the wrong shape, and the member alone is null when an item is
          // not an object.
          assert.equal(body.index, c.index, `${feed} ${c.body}: ${res.body}`);
          assert.equal(body.member, c.member, `${feed} ${c.body}: ${res.body}`);
        }
        const after = (await server.app.inject(FEEDS[feed].path)).body;
        assert.equal(after, before, `${feed} changed by a refused save`);
      }
    });

    it('refuses bodies that are not JSON or not the right shape', async () => {
      // The bodies fail at different stages: broken JSON, the wrong kind of value at the top, a
      // wrong content type (415), then wrong members. A timeout of 5000.0 is refused although
      // JSON.parse would read it as 5000, so the number's written form counts. The configuration
      // must also come bare, without a data wrapper.
      const cases: { url: string; body: string; type?: string; status: number }[] = [
        { url: '/feeds/games', body: '[{"id": 1', status: 400 },
        { url: '/feeds/games', body: '{"title": "x"}', status: 400 },
        { url: '/feeds/games', body: '[]', type: 'text/plain', status: 415 },
        { url: '/texts', body: '{"a": 1}', status: 400 },
        { url: '/texts', body: '{"a": null}', status: 400 },
        { url: '/texts', body: '["a"]', status: 400 },
        { url: '/home-card', body: '[]', status: 400 },
        { url: '/home-card', body: '{"title": "x", "color_hex": "zz"}', status: 400 },
        { url: '/home-card', body: '{"button_text": false}', status: 400 },
        { url: '/config', body: '{"requestTimeoutMs": "5000"}', status: 400 },
        { url: '/config', body: '{"requestTimeoutMs": 5000.0}', status: 400 },
        { url: '/config', body: '{"appName": ""}', status: 400 },
        { url: '/config', body: '{"app_name": "x"}', status: 400 },
        { url: '/config', body: '{"webUrl": "not a url"}', status: 400 },
        { url: '/config', body: '{"data": {"appName": "x"}}', status: 400 },
      ];
      for (const c of cases) {
        const res = await server.app.inject({
          method: 'PUT',
          url: `/admin/api${c.url}`,
          payload: c.body,
          headers: { authorization: `Bearer ${ADMIN_TOKEN}`, 'content-type': c.type ?? 'application/json' },
        });
        assert.equal(res.statusCode, c.status, `${c.url} ${c.body}: ${res.body}`);
        // The reply has the same failure shape even for the 415, where the body's content was not
        // the problem.
        assert.equal(res.json().success, false);
      }
    });

    it('refuses text that is not Unicode, oversized lists and numbers before parsing them, keeping the old list', async () => {
      // Takes a Buffer as well as a string, because a string could not carry bytes that are not
      // valid UTF-8.
      const put = (url: string, payload: string | Buffer) =>
        server.app.inject({
          method: 'PUT',
          url: `/admin/api${url}`,
          payload,
          headers: { authorization: `Bearer ${ADMIN_TOKEN}`, 'content-type': 'application/json' },
        });
      // A known list is published first. After all the refusals the public feed must still serve
      // exactly this one.
      const keep = [winner({ name: 'Kept' })];
      assert.equal((await admin(server.app, 'PUT', '/feeds/winners', keep)).statusCode, 200);
      // Puts the given bytes inside the name of an otherwise correct list, so that the encoding is
      // the only fault.
      const bytes = (...b: number[]) => Buffer.concat([Buffer.from('[{"name":"'), Buffer.from(b), Buffer.from('"}]')]);
      const NOT_UTF8 = 'body is not valid UTF-8';
      // The doubled backslash puts the six characters of the escape into the expected message, not
      // a surrogate itself.
      const UNPAIRED = 'text with an unpaired surrogate escape (such as "\\ud800") is not Unicode text';
      // The surrogate cases are plain ASCII on the wire and valid UTF-8; the fault appears only
      // once the escapes are decoded. The 501 items are valid one by one, so their number alone is
      // refused, and the long number is refused for its length before its type matters.
      const cases: { name: string; body: string | Buffer; error: string }[] = [
        { name: 'FF FE', body: bytes(0xff, 0xfe), error: NOT_UTF8 },
        { name: 'overlong C0 AF', body: bytes(0xc0, 0xaf), error: NOT_UTF8 },
        { name: 'CESU ED A0 80', body: bytes(0xed, 0xa0, 0x80), error: NOT_UTF8 },
        { name: 'truncated E2 82', body: bytes(0xe2, 0x82), error: NOT_UTF8 },
        { name: 'lone high surrogate', body: '[{"name":"\\ud800"}]', error: UNPAIRED },
        { name: 'lone low surrogate', body: '[{"name":"a\\uDC00"}]', error: UNPAIRED },
        { name: 'two high surrogates', body: '[{"name":"\\ud83d\\ud83d"}]', error: UNPAIRED },
        { name: 'in a member name', body: '[{"\\ud800":"x"}]', error: UNPAIRED },
        {
          name: '501 items',
          body: JSON.stringify(Array.from({ length: 501 }, () => winner())),
          error: 'more than 500 items in one list or object',
        },
        {
          name: '80 000 empty items',
          body: `[${Array(80_000).fill('{}').join(',')}]`,
          error: 'more than 500 items in one list or object',
        },
        {
          name: 'a 200 000-digit id',
          body: `[{"name":"x","amount":${'9'.repeat(200_000)}}]`,
          error: 'a number longer than 40 characters',
        },
      ];
      for (const c of cases) {
        const started = performance.now();
        const res = await put('/feeds/winners', c.body);
        const ms = performance.now() - started;
        assert.equal(res.statusCode, 400, `${c.name}: ${res.body}`);
        // The whole reply is compared, so these refusals carry no index or member: they concern
        // the body and not one item.
        assert.deepEqual(res.json(), { success: false, error: c.error }, c.name);
        // Only the two very large bodies are long enough to be reported. The time is printed for
        // the reader and not asserted, since it depends on the machine.
        if (c.body.length > 100_000) console.log(`# ${db.kind}: ${c.name} refused in ${ms.toFixed(1)} ms`);
      }
      // This body is 270,004 bytes long and exceeds the size limit. The 80,000 empty items above
      // came to 240,001 bytes, passed that limit and were stopped by the item count instead.
      assert.equal((await put('/feeds/winners', `[${'{},'.repeat(90_000)}{}]`)).statusCode, 413);
      assert.deepEqual((await server.app.inject('/api/winners.php')).json().data, keep);

      // What is accepted is stored and read back from the database as the same text on both databases.
      const fine = [
        winner({ name: '😀 \\ud800 is six characters here' }),
        ...Array.from({ length: 499 }, (_, i) => winner({ name: `w${i}` })),
      ];
      // Sends the emoji as an escaped pair of surrogates. A complete pair is valid and has to be
      // read back as the one character.
      const raw = JSON.stringify(fine).replace('😀', '\\ud83d\\ude00');
      assert.equal((await put('/feeds/winners', raw)).statusCode, 200);
      // Starting a second server makes the list come from the database and not from the first
      // server's memory.
      const again = await server.sibling();
      assert.deepEqual((await again.inject('/api/winners.php')).json().data, fine);
    });

    it('saves whole documents, serves them on the next request, and keeps number forms and member order', async () => {
      // Written as text to fix details that parsing would blur: the string id "7" beside the
      // number 2, `image` beside `image_url`, an eight-digit colour, and members in an unusual
      // order.
      const games = `[{"title":"B","id":"7","image":"${PUBLIC_URL}/b.png","color_hex":"#80FF0000"},{"id":2,"title":"A","image_url":"${PUBLIC_URL}/a.png"}]`;
      // Each case gives the body sent and the exact text the public path must return. Promos are
      // sent already wrapped in success and data, and must not come out wrapped twice.
      const cases: { url: string; body: string; served: string; expect: string }[] = [
        { url: '/feeds/games', body: games, served: FEEDS.games.path, expect: `{"success":true,"data":${games}}` },
        {
          url: '/feeds/notifications',
          body: '[{"id":3,"title":"Hai","is_dismissible":1.0,"url":"https://x.example/n"}]',
          served: FEEDS.notifications.path,
          expect: '{"success":true,"data":[{"id":3,"title":"Hai","is_dismissible":1.0,"url":"https://x.example/n"}]}',
        },
        { url: '/feeds/winners', body: '[]', served: FEEDS.winners.path, expect: '{"success":true,"data":[]}' },
        {
          url: '/feeds/promos',
          body: '{"success":true,"data":[{"image":"https://x.example/p.png"}]}',
          served: FEEDS.promos.path,
          expect: '{"success":true,"data":[{"image":"https://x.example/p.png"}]}',
        },
        {
          url: '/texts',
          body: '{"livechat_url":"https://c.example/"}',
          served: FEEDS.texts.path,
          expect: '{"success":true,"data":{"livechat_url":"https://c.example/"}}',
        },
        {
          url: '/home-card',
          body: '{"title":"Hai"}',
          served: FEEDS.home_card.path,
          expect: '{"success":true,"data":{"title":"Hai"}}',
        },
      ];
      for (const c of cases) {
        const res = await admin(server.app, 'PUT', c.url, c.body);
        assert.equal(res.statusCode, 200, `${c.url}: ${res.body}`);
        // Compares text, not parsed values: JSON.parse would read 1.0 as 1 and hide a lost number
        // form.
        assert.equal((await server.app.inject(c.served)).body, c.expect, c.url);
        // Cuts off the wrapper's beginning and its closing brace, which leaves the bare document
        // that the operator API returns.
        const stored = c.expect.slice('{"success":true,"data":'.length, -1);
        assert.deepEqual(losslessBody(await admin(server.app, 'GET', c.url)), losslessBody({ body: stored }), c.url);
      }
    });

    it('saves a configuration with defaults for missing members', async () => {
      // Only two members are sent. The others have to be filled in by the server, which the count
      // below confirms.
      const res = await admin(server.app, 'PUT', '/config', { appName: 'RavoGO Beta', requestTimeoutMs: 7000 });
      assert.equal(res.statusCode, 200, res.body);
      // The extra query parameter must not keep the configuration from being served.
      const served = (await server.app.inject(`${CONFIG_PATH}?t=5`)).json();
      assert.equal(served.appName, 'RavoGO Beta');
      assert.equal(served.requestTimeoutMs, 7000);
      // The server's own feed addresses are served with their serving revision.
      const stored = (await admin(server.app, 'GET', '/config')).json();
      // The operator's view shows the feed address as it was stored, without the revision, so that
      // saving it again would not store one.
      assert.equal(stored.promosEndpoint, `${PUBLIC_URL}${FEEDS.promos.path}`);
      assert.match(served.promosEndpoint, new RegExp(`^${PUBLIC_URL}/api/banners\\.php\\?rev=\\d+$`));
      // All 11 members are present although the save named only two.
      assert.equal(Object.keys(served).length, 11);
      // The two feed addresses differ by their revision, so both are set to 0 on each side and the
      // remaining members must match exactly.
      assert.deepEqual(
        { ...stored, promosEndpoint: 0, topGamesEndpoint: 0 },
        { ...served, promosEndpoint: 0, topGamesEndpoint: 0 },
      );
    });

    it('names the configuration members still on the stand-in pages until the portal’s own are published', async () => {
      // Returns the member names as the settings route lists them. The comparison below also fixes
      // their order.
      const standIns = async () => (await admin(server.app, 'GET', '/settings')).json().stand_ins as string[];
      const own = 'https://portal.example.com';
      const cases: [Record<string, string>, string[]][] = [
        [{}, ['webUrl', 'defaultWebUrl', 'vizorUrl', 'promoUrl', 'rtpUrl', 'livechatUrl']],
        // The fallback portal address reads the portal's when it has none of its own.
        [{ webUrl: own, promoUrl: `${own}/promosi.php` }, ['vizorUrl', 'rtpUrl', 'livechatUrl']],
        [
          { webUrl: own, vizorUrl: `${own}/v/`, promoUrl: `${own}/p`, rtpUrl: `${own}/r/`, livechatUrl: `${own}/c` },
          [],
        ],
      ];
      // Each save replaces the whole configuration and missing members fall back to their
      // defaults, so no case inherits an address from the one before it.
      for (const [config, expected] of cases) {
        assert.equal((await admin(server.app, 'PUT', '/config', config)).statusCode, 200);
        assert.deepEqual(await standIns(), expected, JSON.stringify(config));
      }
    });

    it('refuses a user agent that cannot be sent as a header, naming it, live and in a draft, and keeps the old one', async () => {
      // Remembered because the acceptable values below really are saved and have to be undone.
      const before = (await server.app.inject(`${CONFIG_PATH}?t=1`)).json().userAgent;
      // The values are refused for characters outside visible ASCII and the space, for being
      // empty, or for length. On length, 1,000 characters pass and 1,025 do not.
      const cases: { name: string; value: string; sendable: boolean }[] = [
        { name: 'an emoji', value: 'RavoGO/2.0 (Android) 🎮', sendable: false },
        { name: 'CR/LF', value: 'RavoGO/2.0\r\nX-Injected: 1', sendable: false },
        { name: 'a lone LF', value: 'RavoGO/2.0\n', sendable: false },
        { name: 'a tab', value: 'RavoGO/2.0\t(Android)', sendable: false },
        { name: 'DEL', value: 'RavoGO/2.0\u007f', sendable: false },
        { name: 'Latin-1', value: 'RavoGO/2.0 (Café)', sendable: false },
        { name: 'an empty value', value: '', sendable: false },
        { name: '1,025 characters', value: 'R'.repeat(1025), sendable: false },
        { name: '1,000 characters', value: 'R'.repeat(1000), sendable: true },
        {
          name: 'visible ASCII and spaces',
          value: 'Mozilla/5.0 (Linux; Android 13) ~!"#$%&\'*+,;<=>?@[\\]^`{|}',
          sendable: true,
        },
      ];
      // A draft is held to the same rule as a live save, so an unusable value is caught before
      // anyone publishes it.
      for (const route of ['/config', '/draft/config']) {
        for (const c of cases) {
          const res = await admin(server.app, 'PUT', route, { appName: 'RavoGO', userAgent: c.value });
          if (c.sendable) {
            assert.equal(res.statusCode, 200, `${route} ${c.name}: ${res.body}`);
            continue;
          }
          assert.equal(res.statusCode, 400, `${route} ${c.name}: ${res.body}`);
          const body = res.json();
          // The reply names the member by its key, while the message begins with the label a
          // person reads.
          assert.equal(body.member, 'userAgent', `${route} ${c.name}`);
          assert.match(body.error, /^User-Agent of backend requests /, `${route} ${c.name}`);
        }
        // Puts the old value back after each route, since the last acceptable case has replaced it
        // when the live route was tried.
        await admin(server.app, 'PUT', '/config', { appName: 'RavoGO', userAgent: before });
      }
      // The draft still holds the acceptable value from the second pass. Dropping it leaves no
      // unpublished change for the tests that follow.
      await server.app.inject({
        method: 'DELETE',
        url: '/admin/api/draft',
        headers: { authorization: `Bearer ${ADMIN_TOKEN}` },
      });
      assert.equal((await server.app.inject(`${CONFIG_PATH}?t=2`)).json().userAgent, before);
    });

    it('stores SQL metacharacters in every text member verbatim', async () => {
      // As long as a game's title may be.
      const nasty = `'; DROP TABLE t; -- " \\ %_😀`;
      // Address members carry the same text percent-encoded, so that it forms a valid URL; the
      // plain text members carry it raw.
      const url = `https://x.example/?q=${encodeURIComponent(nasty)}`;
      // The texts document uses the string as a member name too, so names have to survive storage
      // as well as values.
      const cases: { url: string; body: unknown; served: string }[] = [
        {
          url: '/feeds/games',
          body: [{ title: nasty, provider: nasty, image_url: url, link_url: url, id: '1' }],
          served: FEEDS.games.path,
        },
        {
          url: '/feeds/promos',
          body: [{ title: nasty, description: nasty, image: url, url }],
          served: FEEDS.promos.path,
        },
        {
          url: '/feeds/notifications',
          body: [{ title: nasty, message: nasty, type: nasty, icon: nasty, url }],
          served: FEEDS.notifications.path,
        },
        {
          url: '/feeds/winners',
          body: [{ name: nasty, game: nasty, amount: 'Rp 5.000.000', note: nasty }],
          served: FEEDS.winners.path,
        },
        { url: '/texts', body: { [nasty]: nasty }, served: FEEDS.texts.path },
        {
          url: '/home-card',
          body: { title: nasty, subtitle: nasty, image_url: url, button_url: url, button_text: nasty },
          served: FEEDS.home_card.path,
        },
      ];
      for (const c of cases) {
        const res = await admin(server.app, 'PUT', c.url, c.body);
        assert.equal(res.statusCode, 200, `${c.url}: ${res.body}`);
        // The reply must equal the body that was sent, with nothing escaped twice, trimmed or
        // dropped.
        assert.deepEqual((await server.app.inject(c.served)).json(), { success: true, data: c.body }, c.url);
      }
      // A restart reads the same bytes back from the database.
      const again = await server.sibling();
      for (const c of cases) assert.deepEqual((await again.inject(c.served)).json().data, c.body, c.url);
    });

    it('lets another server on the same database pick up a save within a second', async () => {
      // Opened before the save, so this server already has the old list and must notice the change
      // by itself.
      const other = await server.sibling();
      // The current time in the name makes this list differ from whatever earlier tests saved, so
      // a match can only mean that the new one arrived.
      const list = [winner({ name: `Sibling ${Date.now()}` })];
      assert.equal((await admin(server.app, 'PUT', '/feeds/winners', list)).statusCode, 200);
      // Measured in real time from the moment the save was answered. The loop asks about every 50
      // ms and stops at the first match.
      const deadline = Date.now() + 1000;
      let seen = false;
      while (!seen && Date.now() < deadline) {
        // An earlier test may have left the list empty, in which case there is no first item and
        // the comparison is simply false.
        seen = (await other.inject(FEEDS.winners.path)).json().data[0]?.name === list[0].name;
        if (!seen) await new Promise((r) => setTimeout(r, 50));
      }
      assert.ok(seen, 'the sibling server still serves the old list after 1 s');
    });
  });
}

describe('operator API without ADMIN_TOKEN', () => {
  it('takes no bearer token, and accounts only', async () => {
    const server = await startServer(DATABASES[0], { env: { ADMIN_TOKEN: '' } });
    try {
      // The same header that the other suites use successfully is refused by this server.
      const res = await server.app.inject({
        url: '/admin/api/stats',
        headers: { authorization: `Bearer ${ADMIN_TOKEN}` },
      });
      assert.equal(res.statusCode, 401);
      assert.equal(res.json().error, 'wrong bearer token');
      // Signing in by name stays available. Its refusal speaks of the name or password, which
      // shows that the request reached the account check instead of stopping at the bearer token.
      const signIn = await server.app.inject({
        method: 'POST',
        url: '/admin/api/session',
        headers: { 'x-ravogo-console': '1' },
        payload: { name: 'admin', password: 'not-the-password' },
      });
      assert.equal(signIn.statusCode, 401);
      assert.equal(signIn.json().error, 'wrong name or password');
    } finally {
      await server.close();
    }
  });
});
