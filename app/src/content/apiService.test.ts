/*
 * Runs `ApiService` against a local HTTP server and checks what its six fetch operations send,
 * return, throw and log. The server answers from the shared `routes` and `reply`, and services
 * read the shared `config` through a closure, so a test changes these variables before it fetches;
 * the `beforeEach` hook restores them. `runAll` starts the six operations together and wraps each
 * result as an `Outcome`, which `expectOutcome` compares with a value or a `Fails`. The tables
 * rest on one split: games and promos reject on failure, while notifications, texts, winners and
 * the home card resolve to an empty result.
 */
import { ContentTypeError, FEEDS } from '@ravo/contract';

import { ApiService, ContentFormatError, HttpStatusError, siblingAddress, type ApiRequestConfig } from './apiService';
import { DEFAULT_CONFIG } from '../config/defaults';
import { CharsetError, HttpAbortedError, HttpClient, HttpTimeoutError } from '../platform/http';
import { captureDebugLog } from '../testing/debugLog';
import { startLocalServer, type Recorded, type Reply } from '../testing/localServer';

let server: Awaited<ReturnType<typeof startLocalServer>>;
/** The reply for every path unless `routes` names the path. */
let reply: Reply;
/**
 * Keyed by path without the query string, because the server callback cuts the URL at `?` before
 * the lookup.
 */
let routes: Map<string, Reply>;
/**
 * Reassigned by tests, never copied into a service: `makeService` hands out a function that reads
 * this variable, so a new object also reaches services made earlier.
 */
let config: ApiRequestConfig;
/**
 * Several tests compare this whole array, so it must hold just the current test's lines. The hooks
 * below do not empty it; that rests with the helper.
 */
const logs = captureDebugLog();
/**
 * Services made by the current test. `afterEach` drains the list, so no service outlives its test.
 */
const services: ApiService[] = [];

beforeAll(async () => {
  // `routes` and `reply` are looked up at each request, not captured at start, so one server
  // serves every test while the hooks and tests swap the answers.
  server = await startLocalServer((req: Recorded) => routes.get(req.url.split('?')[0]!) ?? reply);
});
afterAll(() => server.close());
beforeEach(() => {
  // Emptied in place, since the server goes on recording into this same array.
  server.requests.length = 0;
  // A path that a test forgets to prepare answers 404, which makes games and promos reject instead
  // of passing on a leftover reply.
  reply = { status: 404, body: '' };
  routes = new Map();
  // Built here and not at the declaration, because `server.origin` is known only once `beforeAll`
  // has started the server.
  config = {
    promosEndpoint: `${server.origin}${FEEDS.promos.path}`,
    topGamesEndpoint: `${server.origin}${FEEDS.games.path}`,
    userAgent: 'RavoTest/1.0',
    requestTimeoutMs: 2000,
  };
});
afterEach(() => {
  // The dispose test has already disposed its service by the time this runs, so `dispose()` has to
  // tolerate a second call.
  while (services.length) services.pop()!.dispose();
});

/**
 * Passing an empty string exercises the fallback in the service's headers: `'' || '0'` sends build
 * 0.
 */
function makeService(buildNumber = '42'): ApiService {
  const service = new ApiService({
    http: new HttpClient(),
    // Must stay a function. Passing the object itself would freeze the configuration at
    // construction and break the test that changes it afterwards.
    config: () => config,
    meta: { version: '1.0.0', buildNumber },
  });
  services.push(service);
  return service;
}

/**
 * A string is sent as it stands, which allows broken JSON, an empty body, and spellings that
 * `JSON.stringify` would lose, such as `1.0`. A JSON string document therefore needs its own
 * quotes: `json('"hello"')`.
 */
const json = (body: unknown, status = 200): Reply => ({
  status,
  headers: { 'Content-Type': 'application/json' },
  body: typeof body === 'string' ? body : JSON.stringify(body),
});

type Outcome = { value: unknown } | { error: unknown };

/**
 * Turns a rejection into a plain value. Without it `Promise.all` in `runAll` would reject at the
 * first failing operation and the outcomes of the other five would be lost.
 */
async function settle(p: Promise<unknown>): Promise<Outcome> {
  try {
    return { value: await p };
  } catch (error) {
    return { error };
  }
}

/**
 * The default argument is evaluated on each call, so `runAll()` gets a fresh service every time.
 * The six requests overlap, so neither their arrival order nor the interleaving of log lines is
 * fixed.
 */
async function runAll(service = makeService()) {
  const [top, promos, notif, texts, winners, card] = await Promise.all([
    settle(service.fetchTopGames()),
    settle(service.fetchPromos()),
    settle(service.fetchNotifications()),
    settle(service.fetchTexts()),
    settle(service.fetchWinners()),
    settle(service.fetchHomeCard()),
  ]);
  return { top, promos, notif, texts, winners, card };
}

/** An expected failure: the error's class (null: any error, Node's own included) and, when given, its message. */
class Fails {
  constructor(
    readonly type: (new (...args: never[]) => Error) | null,
    readonly message?: string,
  ) {}
}
const fails = (type: Fails['type'], message?: string) => new Fails(type, message);

function expectOutcome(actual: Outcome, expected: unknown) {
  if (expected instanceof Fails) {
    // Checking the key first makes an operation that resolved when it should have failed, or the
    // reverse, show up as such before its content is compared.
    expect(actual).toHaveProperty('error');
    const error = (actual as { error: unknown }).error;
    if (expected.type) expect(error).toBeInstanceOf(expected.type);
    else expect(error).toEqual(expect.objectContaining({ message: expect.any(String) }));
    if (expected.message !== undefined) expect((error as Error).message).toBe(expected.message);
  } else {
    expect(actual).toHaveProperty('value');
    const value = (actual as { value: unknown }).value;
    // `toMatchObject` does not accept null as an expectation, and a Map should match entry for
    // entry, so both go through full equality.
    if (expected === null || expected instanceof Map) expect(value).toEqual(expected);
    else expect(value).toMatchObject(expected as object);
    // Elements are matched on the listed fields only, but the count must be exact. `[]` thus
    // accepts nothing but an empty list, and `[{}, {}, {}, {}]` checks just that there are four
    // items.
    if (Array.isArray(expected)) expect(value).toHaveLength(expected.length);
  }
}

const noTexts = new Map<string, string>();

describe('request', () => {
  it('sends GET with Accept, User-Agent and X-App-Build in that order, and nothing else of its own', async () => {
    routes.set(FEEDS.games.path, json([]));
    await makeService().fetchTopGames();
    const req = server.requests[0]!;
    expect(req.method).toBe('GET');
    expect(req.url).toBe('/api/top-games.php');
    const names = req.rawHeaders.map(([k]) => k.toLowerCase());
    // Keeps the received spelling and order while dropping what the transport adds itself, such as
    // Host. The comparison below therefore pins the case of the three names as well as their
    // sequence.
    const ours = req.rawHeaders.filter(([k]) => ['accept', 'user-agent', 'x-app-build'].includes(k.toLowerCase()));
    expect(ours).toEqual([
      ['Accept', 'application/json'],
      ['User-Agent', 'RavoTest/1.0'],
      ['X-App-Build', '42'],
    ]);
    expect(names).not.toContain('cookie');
  });

  it('sends build "0" when the platform gave none', async () => {
    routes.set('/api/top-games.php', json([]));
    await makeService('').fetchTopGames();
    expect(server.requests[0]!.rawHeaders.find(([k]) => k === 'X-App-Build')).toEqual(['X-App-Build', '0']);
  });

  it('reads the configuration at each call', async () => {
    routes.set('/other/games.php', json([]));
    // Created before `config` is replaced. The other order would also pass if the service read its
    // configuration only once, in the constructor.
    const service = makeService();
    config = { ...config, topGamesEndpoint: `${server.origin}/other/games.php`, userAgent: 'Second/2' };
    await service.fetchTopGames();
    expect(server.requests.map((r) => [r.url, r.rawHeaders.find(([k]) => k === 'User-Agent')?.[1]])).toEqual([
      ['/other/games.php', 'Second/2'],
    ]);
  });

  it('sends the built-in User-Agent when the configured one cannot be sent, so every feed still reaches the server', async () => {
    routes.set(FEEDS.games.path, json([]));
    routes.set(FEEDS.promos.path, json([]));
    // The emoji cannot stand in an HTTP header value, so `sendableUserAgent` has to replace the
    // whole text; the result is the default, not a trimmed version of this one.
    config = { ...config, userAgent: 'RavoGO/2.0 (Android) 🎮' };
    const service = makeService();
    await service.fetchTopGames();
    await service.fetchPromos();
    expect(server.requests.map((r) => r.rawHeaders.find(([k]) => k === 'User-Agent')?.[1])).toEqual([
      DEFAULT_CONFIG.userAgent,
      DEFAULT_CONFIG.userAgent,
    ]);
  });
});

describe('siblingAddress', () => {
  // The name replaces whatever follows the last slash of the path: `/api/banners.php` gives
  // `/api/texts`, and `/api/`, with nothing after the slash, simply gains the name. Port, query,
  // fragment and percent escapes are kept.
  it.each([
    ['https://b.test/api/banners.php', 'winners.php', 'https://b.test/api/winners.php'],
    ['https://b.test/api/banners.php', 'in-app-notifications', 'https://b.test/api/in-app-notifications'],
    ['https://b.test/api/banners.php?v=2', 'texts', 'https://b.test/api/texts?v=2'],
    ['https://b.test:8443/api/banners.php?v=2#top', 'home-card.php', 'https://b.test:8443/api/home-card.php?v=2#top'],
    ['https://b.test/api/', 'texts', 'https://b.test/api/texts'],
    ['https://b.test/', 'texts', 'https://b.test/texts'],
    ['https://b.test', 'texts', 'https://b.test/texts'],
    ['https://b.test?v=2', 'texts', 'https://b.test/texts?v=2'],
    ['https://b.test/banners.php', 'texts', 'https://b.test/texts'],
    ['https://b.test/a%20b/banners.php', 'texts', 'https://b.test/a%20b/texts'],
  ])('%s + %s → %s', (promosEndpoint, name, expected) => {
    expect(siblingAddress(promosEndpoint, name)).toBe(expected);
  });

  // The first three do not parse as absolute URLs. `mailto:` does parse, but its path is opaque,
  // so there is no last segment to replace.
  it.each(['', 'api/banners.php', 'not a url', 'mailto:ops@b.test'])(
    'cannot build a sibling of %j',
    (promosEndpoint) => {
      expect(() => siblingAddress(promosEndpoint, 'texts')).toThrow(TypeError);
    },
  );

  it('carries the query of the promos endpoint to every sibling request', async () => {
    config = { ...config, promosEndpoint: `${server.origin}/api/banners.php?v=2` };
    await runAll();
    // Sorted because the concurrent requests arrive in no fixed order. The games request has no
    // `?v=2`, as it uses its own endpoint and is not derived from the promos one.
    expect(server.requests.map((r) => r.url).sort()).toEqual([
      '/api/banners.php?v=2',
      '/api/home-card.php?v=2',
      '/api/in-app-notifications?v=2',
      '/api/texts?v=2',
      '/api/top-games.php',
      '/api/winners.php?v=2',
    ]);
  });

  it.each([
    ['/feeds/', ['/feeds/home-card.php', '/feeds/in-app-notifications', '/feeds/texts', '/feeds/winners.php']],
    ['', ['/home-card.php', '/in-app-notifications', '/texts', '/winners.php']],
  ])('a promos endpoint with path %j puts the siblings at %j', async (path, expected) => {
    config = { ...config, promosEndpoint: server.origin + path };
    const service = makeService();
    await Promise.all([
      service.fetchNotifications(),
      service.fetchTexts(),
      service.fetchWinners(),
      service.fetchHomeCard(),
    ]);
    expect(server.requests.map((r) => r.url).sort()).toEqual(expected);
  });
});

describe('outcomes of the six operations', () => {
  // Carries fields for several readers at once: the picture for games and promos, `title` also for
  // notifications and the winner's note, `name` for winners, and the key and value pair for texts.
  // One reply can therefore be judged by all six operations.
  const game = { image_url: 'g.png', title: 'Game', name: 'Ani', text_key: 'k', text_value: 'v' };
  // One row per kind of reply; every operation sees the same reply.
  const rows: [string, Reply, Record<'top' | 'promos' | 'notif' | 'texts' | 'winners' | 'card', unknown>][] = [
    [
      'status 500',
      json({ success: true, data: [game] }, 500),
      {
        top: fails(HttpStatusError, 'HTTP 500'),
        promos: fails(HttpStatusError, 'HTTP 500'),
        notif: [],
        texts: noTexts,
        winners: [],
        card: null,
      },
    ],
    [
      'status 201',
      json({ success: true, data: [game] }, 201),
      {
        top: fails(HttpStatusError, 'HTTP 201'),
        promos: fails(HttpStatusError, 'HTTP 201'),
        notif: [],
        texts: noTexts,
        winners: [],
        card: null,
      },
    ],
    [
      'empty body',
      json(''),
      { top: fails(SyntaxError), promos: fails(SyntaxError), notif: [], texts: noTexts, winners: [], card: null },
    ],
    [
      'undecodable JSON',
      json('{"success": true, "data": ['),
      { top: fails(SyntaxError), promos: fails(SyntaxError), notif: [], texts: noTexts, winners: [], card: null },
    ],
    [
      'envelope',
      json({ success: true, data: [game, { image: 'p.png', title: 'Second', user: 'Budi' }] }),
      {
        top: [
          { imageUrl: 'g.png', title: 'Game' },
          { imageUrl: 'p.png', title: 'Second' },
        ],
        promos: [{ imageUrl: 'g.png' }, { imageUrl: 'p.png' }],
        notif: [{ title: 'Game' }, { title: 'Second' }],
        texts: new Map([['k', 'v']]),
        winners: [
          { name: 'Ani', note: 'Game' },
          { name: 'Budi', note: 'Second' },
        ],
        card: null,
      },
    ],
    [
      'success false',
      json({ success: false, data: [game] }),
      {
        top: [],
        promos: fails(ContentFormatError, 'Format JSON tidak sesuai'),
        notif: [],
        texts: new Map([['k', 'v']]),
        winners: [],
        card: { title: '', subtitle: '', imageUrl: '', buttonUrl: '', color: 0xffef4444 },
      },
    ],
    [
      'success "true" as text',
      json({ success: 'true', data: [game] }),
      {
        top: [],
        promos: fails(ContentFormatError, 'Format JSON tidak sesuai'),
        notif: [],
        texts: new Map([['k', 'v']]),
        winners: [],
        card: { title: '' },
      },
    ],
    [
      'bare array',
      json([game]),
      {
        top: [{ imageUrl: 'g.png' }],
        promos: [{ imageUrl: 'g.png' }],
        notif: [],
        texts: noTexts,
        winners: [{ name: 'Ani' }],
        card: null,
      },
    ],
    [
      'bare text',
      json('"hello"'),
      {
        top: [],
        promos: fails(ContentFormatError, 'Format JSON tidak sesuai'),
        notif: [],
        texts: noTexts,
        winners: [],
        card: null,
      },
    ],
    [
      'data is an object',
      json('{"success": true, "data": {"title": "Hai", "n": 1.0, "ok": true, "gone": null}}'),
      {
        top: fails(ContentFormatError),
        promos: fails(ContentFormatError),
        notif: [],
        texts: new Map([
          ['title', 'Hai'],
          ['n', '1.0'],
          ['ok', 'true'],
        ]),
        winners: [],
        card: { title: 'Hai' },
      },
    ],
    [
      'envelope without data',
      json({ success: true }),
      { top: [], promos: [], notif: [], texts: noTexts, winners: [], card: null },
    ],
    [
      'non-objects skipped',
      json({ success: true, data: [1, 'x', null, [game], game, true] }),
      {
        top: [{ imageUrl: 'g.png' }],
        promos: [{ imageUrl: 'g.png' }],
        notif: [{ title: 'Game' }],
        texts: new Map([['k', 'v']]),
        winners: [{ name: 'Ani' }],
        card: null,
      },
    ],
    [
      'one object with a wrong kind',
      json({ success: true, data: [game, { image_url: 'h.png', title: 5, amount: 5 }] }),
      {
        top: fails(ContentTypeError),
        promos: fails(ContentTypeError),
        notif: [],
        texts: new Map([['k', 'v']]),
        winners: [],
        card: null,
      },
    ],
    [
      'bare card with a wrong kind',
      json({ title: 'Hai', color_hex: 1 }),
      {
        top: [],
        promos: fails(ContentFormatError, 'Format JSON tidak sesuai'),
        notif: [],
        texts: noTexts,
        winners: [],
        card: null,
      },
    ],
    [
      'games without pictures',
      json([{ title: 'A' }, game, { image_url: '', image: 'b.png' }, { image: 'c.png' }]),
      {
        top: [{ imageUrl: 'g.png' }, { imageUrl: 'c.png' }],
        promos: [{ imageUrl: '' }, { imageUrl: 'g.png' }, { imageUrl: 'b.png' }, { imageUrl: 'c.png' }],
        notif: [],
        texts: noTexts,
        winners: [{}, {}, {}, {}],
        card: null,
      },
    ],
  ];

  // The feeds differ most when `success` is not the boolean true. Promos turns the missing list
  // into a `ContentFormatError`, games ends with an empty list, and texts ignores the flag and
  // still reads `data`. The home card takes such an object as a bare card, so `{ success: false,
  // data: [...] }` yields a card with an empty title instead of null.
  it.each(rows)('%s', async (_name, r, expected) => {
    // `routes` is empty here, so this one reply answers all the paths.
    reply = r;
    const outcomes = await runAll();
    for (const key of Object.keys(expected) as (keyof typeof expected)[]) expectOutcome(outcomes[key], expected[key]);
  });

  // The shared result of a transport failure: two operations pass the error on, the other four
  // swallow it and return their empty value.
  const allFail = (type: Fails['type']) => ({
    top: fails(type),
    promos: fails(type),
    notif: [],
    texts: noTexts,
    winners: [],
    card: null,
  });

  it('a reply slower than the time-out fails, as a time-out', async () => {
    reply = { ...json({ success: true, data: [game] }), delayMs: 400 };
    config = { ...config, requestTimeoutMs: 100 };
    const started = Date.now();
    const outcomes = await runAll();
    // The reply would come after 400 ms, so finishing within 380 ms shows that the 100 ms limit
    // ended the requests. It also depends on them overlapping: six limits in sequence would take
    // about 600 ms.
    expect(Date.now() - started).toBeLessThan(380);
    const expected = allFail(HttpTimeoutError);
    for (const key of Object.keys(expected) as (keyof typeof expected)[]) expectOutcome(outcomes[key], expected[key]);
  });

  it('a refused connection fails', async () => {
    const closed = await startLocalServer(() => reply);
    // Starting a server and closing it yields an address whose port was just free, so connecting
    // there is refused.
    await closed.close();
    config = {
      ...config,
      promosEndpoint: `${closed.origin}${FEEDS.promos.path}`,
      topGamesEndpoint: `${closed.origin}${FEEDS.games.path}`,
    };
    const outcomes = await runAll();
    // The transport's error comes from Node's own realm, so it is no instance of this realm's Error.
    const expected = allFail(null);
    for (const key of Object.keys(expected) as (keyof typeof expected)[]) expectOutcome(outcomes[key], expected[key]);
  });

  // The first two fail while the URL is parsed. The `ftp:` and `data:` addresses do parse, so for
  // games, which uses its endpoint directly, it is the scheme check in `get` that raises the
  // `TypeError`.
  it.each(['not a url', '', 'ftp://127.0.0.1/api/banners.php', 'data:application/json,[]'])(
    'an unusable address %j fails without a request',
    async (address) => {
      config = { ...config, promosEndpoint: address, topGamesEndpoint: address };
      const outcomes = await runAll();
      const expected = allFail(TypeError);
      for (const key of Object.keys(expected) as (keyof typeof expected)[]) expectOutcome(outcomes[key], expected[key]);
      expect(server.requests).toHaveLength(0);
    },
  );
});

describe('charsets', () => {
  // Only the bytes after `caf` vary; the rest is ASCII and reads the same in the charsets tested.
  // The body is a byte array so that the test, not a string encoder, decides how the last letter
  // is encoded.
  const cafe = (contentType: string | null, bytes: number[]): Reply => ({
    status: 200,
    headers: contentType === null ? {} : { 'Content-Type': contentType },
    body: Uint8Array.from([...Buffer.from('{"data":{"k":"caf'), ...bytes, ...Buffer.from('"},"success":true}')]),
  });

  // JSON without a charset is read as UTF-8. A non-JSON type, a missing header or an unknown
  // charset falls back to Latin-1, where each byte is one character: `c3 a9` becomes `Ã©`, and a
  // lone `e9` is `é`.
  it.each([
    ['application/json; charset=iso-8859-1', [0xe9], 'café'],
    ['application/json; charset=ISO-8859-1', [0xe9], 'café'],
    ['application/json', [0xc3, 0xa9], 'café'],
    ['application/json; charset=utf-8', [0xc3, 0xa9], 'café'],
    ['text/plain', [0xc3, 0xa9], 'cafÃ©'],
    [null, [0xc3, 0xa9], 'cafÃ©'],
    ['application/json; charset=x-unknown', [0xe9], 'café'],
  ])('%s reads %j as %s', async (contentType, bytes, text) => {
    reply = cafe(contentType, bytes);
    await expect(makeService().fetchTexts()).resolves.toEqual(new Map([['k', text]]));
  });

  // `get` decodes the body before it returns the status, so even a 404 rejects with `CharsetError`
  // and not `HttpStatusError`. The byte `e9` opens a three-byte UTF-8 sequence, but a quote
  // follows it, which makes the body invalid.
  it.each([200, 500, 404])('invalid UTF-8 fails the request before the status %i is looked at', async (status) => {
    reply = { ...cafe('application/json', [0xe9]), status };
    const outcomes = await runAll();
    expect(outcomes.top).toEqual({ error: expect.any(CharsetError) });
    expect(outcomes.promos).toEqual({ error: expect.any(CharsetError) });
    expect(outcomes.texts).toEqual({ value: noTexts });
    expect(outcomes.winners).toEqual({ value: [] });
    expect(outcomes.card).toEqual({ value: null });
    expect(outcomes.notif).toEqual({ value: [] });
    // The escapes spell the same bell and cross symbols that the service writes literally. Cutting
    // at the first `: ` removes the address and stack text. There is no status line, because
    // decoding throws before `fetchNotifications` gets the status.
    expect(logs.filter((l) => l.startsWith('\uD83D\uDD14 [NOTIF]')).map((l) => l.split(': ')[0])).toEqual([
      '\uD83D\uDD14 [NOTIF] Fetching from URL',
      '\uD83D\uDD14 [NOTIF] \u274C Error',
      '\uD83D\uDD14 [NOTIF] \u274C Stack',
    ]);
  });

  it('invalid UTF-8 fails the request', async () => {
    reply = cafe('application/json', [0xe9]);
    // One service makes all three calls in turn, which also shows that a failed decode does not
    // stop its later requests.
    const service = makeService();
    await expect(service.fetchTopGames()).rejects.toBeInstanceOf(CharsetError);
    await expect(service.fetchTexts()).resolves.toEqual(noTexts);
    await expect(service.fetchNotifications()).resolves.toEqual([]);
    expect(logs.filter((l) => l.startsWith('\uD83D\uDD14 [NOTIF] \u274C Error: '))).toEqual([
      '\uD83D\uDD14 [NOTIF] \u274C Error: CharsetError: Invalid UTF-8 in the reply body',
    ]);
  });
});

describe('texts', () => {
  // Numbers become text, a repeated key keeps the later value, and an entry whose key or value is
  // missing or null is dropped. When `data` is an object its members are the texts, with nested
  // values written in the log's notation, `[1, a]` and `{x: 1}`. Any other `data`, or none, gives
  // an empty map.
  it.each([
    [
      {
        data: [
          { text_key: 'a', text_value: 1 },
          { text_key: 'a', text_value: 'x' },
        ],
      },
      [['a', 'x']],
    ],
    [{ success: false, data: { k: 'v' } }, [['k', 'v']]],
    [
      {
        data: [
          { text_key: 'a' },
          { text_value: 'b' },
          { text_key: null, text_value: 'c' },
          { text_key: 1, text_value: 2.5 },
        ],
      },
      [['1', '2.5']],
    ],
    [
      { data: { list: [1, 'a'], nested: { x: 1 } } },
      [
        ['list', '[1, a]'],
        ['nested', '{x: 1}'],
      ],
    ],
    [{ data: 'k=v' }, []],
    [{ texts: { k: 'v' } }, []],
  ])('%j gives %j', async (body, entries) => {
    reply = json(body);
    await expect(makeService().fetchTexts()).resolves.toEqual(new Map(entries as [string, string][]));
  });
});

describe('home card', () => {
  // A true envelope counts only through its `data`, which must be an object, so a missing or array
  // `data` gives null. With `success: 1` the object is no envelope and is read as the card itself.
  // A colour gains a full alpha byte: `#10B981` becomes `0xff10b981`.
  it.each([
    [{ success: true }, null],
    [{ title: 'Hai' }, { title: 'Hai' }],
    [
      { success: true, data: { title: 'Env', color_hex: '#10B981' } },
      { title: 'Env', color: 0xff10b981 },
    ],
    [{ success: true, data: [{ title: 'x' }] }, null],
    [{ success: 1, title: 'Self' }, { title: 'Self' }],
  ])('%j gives %j', async (body, expected) => {
    reply = json(body);
    const card = await makeService().fetchHomeCard();
    if (expected === null) expect(card).toBeNull();
    else expect(card).toMatchObject(expected);
  });
});

describe('notification log', () => {
  // A function because this `describe` body runs before `beforeAll`, when `server` is not yet
  // assigned.
  const address = () => `${server.origin}${FEEDS.notifications.path}`;

  it('logs each step of a good reply', async () => {
    const body = '{"success":true,"data":[{"id":"3","title":"Hai","type":"promo"},7,{"id":4.5,"message":"m"}]}';
    reply = json(body);
    const list = await makeService().fetchNotifications();
    // The text `"3"` is read as 3, the fraction 4.5 falls back to 0, and the bare 7 is skipped for
    // not being an object. The log still says three found, since it counts the raw elements before
    // they are read.
    expect(list.map((n) => n.id)).toEqual([3, 0]);
    expect(logs).toEqual([
      `\uD83D\uDD14 [NOTIF] Fetching from URL: ${address()}`,
      '\uD83D\uDD14 [NOTIF] Status code: 200',
      `\uD83D\uDD14 [NOTIF] Response body: ${body}`,
      '\uD83D\uDD14 [NOTIF] Decoded: {success: true, data: [{id: 3, title: Hai, type: promo}, 7, {id: 4.5, message: m}]}',
      '\uD83D\uDD14 [NOTIF] Found 3 notifications',
      '\uD83D\uDD14 [NOTIF]   - ID:3 "Hai" (promo)',
      '\uD83D\uDD14 [NOTIF]   - ID:0 "" (info)',
    ]);
  });

  it.each([
    [
      'an error status',
      json('{"error":"x"}', 503),
      [
        '\uD83D\uDD14 [NOTIF] Status code: 503',
        '\uD83D\uDD14 [NOTIF] Response body: {"error":"x"}',
        '\uD83D\uDD14 [NOTIF] \u26A0\uFE0F Empty or error response',
      ],
    ],
    [
      'an empty body',
      json(''),
      [
        '\uD83D\uDD14 [NOTIF] Status code: 200',
        '\uD83D\uDD14 [NOTIF] Response body: ',
        '\uD83D\uDD14 [NOTIF] \u26A0\uFE0F Empty or error response',
      ],
    ],
    [
      'a bare array',
      json('[{"id":1}]'),
      [
        '\uD83D\uDD14 [NOTIF] Status code: 200',
        '\uD83D\uDD14 [NOTIF] Response body: [{"id":1}]',
        '\uD83D\uDD14 [NOTIF] Decoded: [{id: 1}]',
        '\uD83D\uDD14 [NOTIF] \u26A0\uFE0F Invalid response format',
      ],
    ],
    [
      'an envelope without data',
      json('{"success":true}'),
      [
        '\uD83D\uDD14 [NOTIF] Status code: 200',
        '\uD83D\uDD14 [NOTIF] Response body: {"success":true}',
        '\uD83D\uDD14 [NOTIF] Decoded: {success: true}',
        '\uD83D\uDD14 [NOTIF] Found 0 notifications',
      ],
    ],
  ])('logs %s', async (_name, r, expected) => {
    reply = r;
    await expect(makeService().fetchNotifications()).resolves.toEqual([]);
    // The address line is added here because the table rows are built before the server has an
    // origin. Comparing the complete list also proves that no error or stack line was logged.
    expect(logs).toEqual([`\uD83D\uDD14 [NOTIF] Fetching from URL: ${address()}`, ...expected]);
  });

  it.each([
    ['undecodable JSON', json('{'), 'SyntaxError: '],
    ['data that is not an array', json('{"success":true,"data":{}}'), 'ContentFormatError: '],
    ['a failing reader', json('{"success":true,"data":[{"title":1}]}'), 'ContentTypeError: Content member "title"'],
  ])('logs the error and its stack on %s', async (_name, r, errorStart) => {
    reply = r;
    await expect(makeService().fetchNotifications()).resolves.toEqual([]);
    // The position varies with how far the operation got: broken JSON fails before the decoded
    // line, a failing reader only after the count. Whatever came earlier, the error and its stack
    // must be the last two lines.
    const errorLine = logs.findIndex((l) => l.startsWith('\uD83D\uDD14 [NOTIF] \u274C Error: '));
    expect(logs[errorLine]).toContain(`\uD83D\uDD14 [NOTIF] \u274C Error: ${errorStart}`);
    // Requires a real stack frame on a line of its own, so logging the message alone would not
    // pass.
    expect(logs[errorLine + 1]).toMatch(/^\uD83D\uDD14 \[NOTIF\] \u274C Stack: \S[\s\S]*\n\s+at /);
    expect(logs).toHaveLength(errorLine + 2);
    // `readObjects` finishes the whole list before the loop that logs the items starts, so one
    // failing element means that no item line appears at all.
    expect(logs.some((l) => l.includes('- ID:'))).toBe(false);
  });

  it('logs an address that yields no sibling as an error', async () => {
    config = { ...config, promosEndpoint: 'nope' };
    await expect(makeService().fetchNotifications()).resolves.toEqual([]);
    // The sibling address is built inside the `try` but before the first log call, so there is no
    // fetching line and the error still does not reach the caller.
    expect(logs).toEqual([
      expect.stringMatching(/^\uD83D\uDD14 \[NOTIF\] \u274C Error: TypeError/),
      expect.stringMatching(/^\uD83D\uDD14 \[NOTIF\] \u274C Stack: /),
    ]);
  });
});

describe('dispose', () => {
  it('aborts the requests still in flight', async () => {
    reply = { ...json([{ image_url: 'g.png' }]), delayMs: 700 };
    const service = makeService();
    // Wrapped at once so that the rejection caused by `dispose()` already has a handler. The
    // notifications promise needs none, as that operation resolves even on failure.
    const top = settle(service.fetchTopGames());
    const notif = service.fetchNotifications();
    // Waits until the server has seen both requests; disposing sooner could hit requests not yet
    // sent and would not test the abort in flight.
    while (server.requests.length < 2) await new Promise((r) => setTimeout(r, 5));
    const started = Date.now();
    service.dispose();
    const outcome = await top;
    expect(outcome).toEqual({ error: expect.any(HttpAbortedError) });
    await expect(notif).resolves.toEqual([]);
    // The replies are held back for 700 ms, so ending within 500 ms shows that the abort, not a
    // reply, settled both operations.
    expect(Date.now() - started).toBeLessThan(500);
    expect(logs).toContainEqual(expect.stringMatching(/^\uD83D\uDD14 \[NOTIF\] \u274C Error: HttpAbortedError/));
    // The prepared reply would give one winner, so the empty list shows that a disposed service
    // fails the request and the operation hides that failure as usual.
    await expect(service.fetchWinners()).resolves.toEqual([]);
  });
});
