/*
 * Tests the configuration service over real HTTP against a local server, with an in-memory store
 * and a clock the test controls. A test sets the reply, builds a service, calls refresh or init,
 * and then checks the current record, the stored copy, the notifications and the requests
 * received. The request log and the default reply are reset before each test, while the server
 * itself is shared by all of them.
 */
import { AppConfig, stringifyJson } from '@ravo/contract';

import { CONFIG_PREFS_KEY, ConfigService, resolveAgainst } from './configService';
import { memoryPreferences } from '../platform/preferences';
import { captureDebugLog } from '../testing/debugLog';
import { headerOf, startLocalServer, type Reply } from '../testing/localServer';

/**
 * Handed to the service as its starting record. A later toBe(defaults) compares identity, so it
 * proves that no document, not even an equal one, replaced the record.
 */
const defaults = new AppConfig({
  appName: 'RavoGO',
  userAgent: 'TestUA/1',
  requestTimeoutMs: 10000,
  promosEndpoint: 'https://b.test/api/banners.php',
  topGamesEndpoint: 'https://b.test/api/top-games.php',
  webUrl: 'https://w.test',
  defaultWebUrl: 'https://w.test',
  vizorUrl: 'https://v.test/',
  promoUrl: 'https://w.test/promosi.php',
  rtpUrl: 'https://r.test/',
  livechatUrl: 'https://c.test/x',
});

let reply: Reply;
let server: Awaited<ReturnType<typeof startLocalServer>>;

beforeAll(async () => {
  // The handler reads reply at each request, so a test can change the answer between two fetches
  // of the same service.
  server = await startLocalServer(() => reply);
});
afterAll(() => server.close());
beforeEach(() => {
  server.requests.length = 0;
  reply = { body: '{"appName":"Remote"}' };
});

/**
 * Builds a service with one listener already attached. The default clock stands still, so a second
 * unforced refresh sees a gap of 0 ms and is throttled; tests that need it to pass supply their
 * own now.
 */
function makeService(opts: { now?: () => number; stored?: Record<string, string>; bootstrapUri?: string } = {}) {
  const prefs = memoryPreferences(opts.stored);
  const service = new ConfigService({
    preferences: prefs,
    clock: { now: opts.now ?? (() => 1_700_000_000_000) },
    bootstrapUri: opts.bootstrapUri ?? `${server.origin}/api/config.php`,
    defaults,
  });
  const notified = jest.fn();
  service.addListener(notified);
  return { service, prefs, notified };
}

describe('remote fetch', () => {
  it('sends Accept and User-Agent, busts the cache, resolves endpoints and stores the record', async () => {
    reply = {
      body: JSON.stringify({ appName: 'Remote', promosEndpoint: 'api/banners.php', topGamesEndpoint: '/api/top.php' }),
    };
    const { service, prefs, notified } = makeService();
    await service.refresh(true);
    const req = server.requests[0]!;
    expect(req.url).toBe('/api/config.php?t=1700000000000');
    // Names are matched in lower case but compared as received, so the spelling and the order of
    // the two headers are checked too. Other headers the client adds are left out.
    expect(req.rawHeaders.filter(([k]) => ['accept', 'user-agent'].includes(k.toLowerCase()))).toEqual([
      ['Accept', 'application/json'],
      ['User-Agent', 'TestUA/1'],
    ]);
    expect(service.config.appName).toBe('Remote');
    // The relative "api/banners.php" gets a leading slash before it is resolved, so it starts at
    // the host's root and does not become /api/api/banners.php.
    expect(service.config.promosEndpoint).toBe(`${server.origin}/api/banners.php`);
    expect(service.config.topGamesEndpoint).toBe(`${server.origin}/api/top.php`);
    expect(JSON.parse(prefs.data.get(CONFIG_PREFS_KEY)!).appName).toBe('Remote');
    expect(notified).toHaveBeenCalledTimes(1);
  });

  // Each of these replies ends the fetch before the record is replaced: the statuses at the check
  // for 200, the empty body at its own return, the array and the string at isJsonObject, malformed
  // JSON by throwing. The refresh is forced, so a fetch that got through would notify even without
  // a change.
  it.each<[string, Reply]>([
    ['status 304', { status: 304 }],
    ['status 500', { status: 500, body: '{"appName":"X"}' }],
    ['empty body', { body: '' }],
    ['malformed JSON', { body: '{"appName":' }],
    ['a JSON array', { body: '[{"appName":"X"}]' }],
    ['a JSON string', { body: '"X"' }],
    ['invalid UTF-8', { body: new Uint8Array([0x7b, 0x22, 0x61, 0xff, 0x22, 0x3a, 0x31, 0x7d]) }],
  ])('%s changes, stores and notifies nothing', async (_name, r) => {
    reply = r;
    const { service, prefs, notified } = makeService();
    await service.refresh(true);
    expect(service.config).toBe(defaults);
    expect(prefs.data.size).toBe(0);
    expect(notified).not.toHaveBeenCalled();
  });

  // The byte 0xE9 is é in Latin-1, while 0xC3 0xA9 is é in UTF-8. Read as Latin-1, those two bytes
  // give the two characters Ã©, which is how the second row tells the decodings apart.
  it.each<[string, Reply, string]>([
    [
      'Latin-1 bytes named by the charset',
      {
        headers: { 'Content-Type': 'application/json; charset=iso-8859-1' },
        body: new Uint8Array([...Buffer.from('{"appName":"Caf'), 0xe9, ...Buffer.from('"}')]),
      },
      'Café',
    ],
    [
      'no Content-Type read as Latin-1',
      { headers: {}, body: new Uint8Array([...Buffer.from('{"appName":"'), 0xc3, 0xa9, ...Buffer.from('"}')]) },
      'Ã©',
    ],
    ['application/json without charset read as UTF-8', { body: Buffer.from('{"appName":"Café"}') }, 'Café'],
    ['data envelope', { body: '{"data":{"appName":"Inner"}}' }, 'Inner'],
  ])('decodes %s', async (_name, r, appName) => {
    reply = r;
    const { service } = makeService();
    await service.refresh(true);
    expect(service.config.appName).toBe(appName);
  });

  it('gives up after the clamped time-out (3 s for a configured 500 ms)', async () => {
    // The reply comes after the clamped limit of 3000 ms but well before the default 10000 ms, so
    // a service that ignored the stored time-out would end up named "Slow".
    reply = { body: '{"appName":"Slow"}', delayMs: 3600 };
    // The time-out is taken from the current record before the request goes out, so the short
    // value has to come from the stored copy, which init loads first.
    const stored = stringifyJson(AppConfig.fromJson({ requestTimeoutMs: '500' }, defaults).toJson());
    const { service } = makeService({ stored: { [CONFIG_PREFS_KEY]: stored } });
    const started = Date.now();
    await service.init();
    const elapsed = Date.now() - started;
    expect(service.config.appName).toBe('RavoGO');
    // The lower bound allows for timer inaccuracy. The upper one lies below the 3600 ms delay, so
    // the wait must have ended by time-out and not by the reply.
    expect(elapsed).toBeGreaterThanOrEqual(2900);
    expect(elapsed).toBeLessThan(3500);
    expect(service.config.requestTimeoutMs).toBe(500);
  }, 10000);

  it('unforced refresh rewrites the store but notifies only on change', async () => {
    let now = 1_000_000;
    const { service, prefs, notified } = makeService({ now: () => now });
    await service.refresh(true);
    expect(notified).toHaveBeenCalledTimes(1);
    // Without this the entry written by the first refresh would hide whether the second one writes
    // at all.
    prefs.data.clear();
    // Exactly the throttle span: only a gap below 5000 ms is dropped, so the next unforced refresh
    // does fetch.
    now += 5000;
    await service.refresh();
    expect(prefs.data.has(CONFIG_PREFS_KEY)).toBe(true);
    expect(notified).toHaveBeenCalledTimes(1);
    // Forced, so listeners are called although the fetched record equals the current one.
    await service.refresh(true);
    expect(notified).toHaveBeenCalledTimes(2);
  });

  it('a listener that throws keeps neither the listeners after it nor the store from the change', async () => {
    const { service, prefs, notified } = makeService();
    const later = jest.fn();
    // makeService has already added notified, so the throwing listener sits between two others and
    // the calls on both sides of it can be checked.
    service.addListener(() => {
      throw new Error('listener broke');
    });
    service.addListener(later);
    await service.refresh(true);
    expect(notified).toHaveBeenCalledTimes(1);
    expect(later).toHaveBeenCalledTimes(1);
    expect(service.config.appName).toBe('Remote');
    expect(prefs.data.has(CONFIG_PREFS_KEY)).toBe(true);
  });

  it('a failing store keeps the new record in memory without notifying', async () => {
    const { service, prefs, notified } = makeService();
    // The record is assigned before the write is awaited, and listeners are called only after it.
    // A rejected write therefore leaves the new record in place and skips the notification, even
    // on a forced refresh.
    prefs.setString = () => Promise.reject(new Error('disk full'));
    await service.refresh(true);
    expect(service.config.appName).toBe('Remote');
    expect(notified).not.toHaveBeenCalled();
  });
});

describe('throttle', () => {
  // The gap is compared with 5000 ms: 4900 is below it and the second call returns early, 5000 is
  // not and it fetches.
  it.each([
    [4900, 1],
    [5000, 2],
  ])('two unforced refreshes %i ms apart fetch %i time(s)', async (gap, fetches) => {
    let now = 1_000_000;
    const { service } = makeService({ now: () => now });
    await service.refresh();
    now += gap;
    await service.refresh();
    expect(server.requests).toHaveLength(fetches);
  });

  it('two unforced calls in the same moment start one fetch', async () => {
    const { service } = makeService();
    // refresh notes its time before its first await, so the second call already finds a gap of 0
    // ms.
    await Promise.all([service.refresh(), service.refresh()]);
    expect(server.requests).toHaveLength(1);
  });
});

describe('endpoint resolution', () => {
  const base = 'https://backend.test/api/config.php';
  const refused = null;
  it.each<[string, string | null]>([
    ['api/banners.php', 'https://backend.test/api/banners.php'],
    ['/api/banners.php', 'https://backend.test/api/banners.php'],
    ['/api/x?v=2', 'https://backend.test/api/x?v=2'],
    ['//other.test/x', 'https://other.test/x'],
    ['HTTPS://cdn.test/x', 'https://backend.test/HTTPS://cdn.test/x'],
    ['https://cdn.test/x', 'https://cdn.test/x'],
    ['', ''],
    ['api/../x', 'https://backend.test/x'],
    ['api/%2e%2e/x', 'https://backend.test/api/%2E%2E/x'],
    ['api/%2E%2E/%2e/x', 'https://backend.test/api/%2E%2E/%2E/x'],
    ['api\\x', 'https://backend.test/api%5Cx'],
    ['a/\\evil.example/x', 'https://backend.test/a/%5Cevil.example/x'],
    ['%5Cevil.example/x', 'https://backend.test/%5Cevil.example/x'],
    ['\\evil.example/x', refused],
    ['\\\\evil.example/x', refused],
    ['/\\evil.example/x', refused],
    ['api/a b', 'https://backend.test/api/a%20b'],
    [' api/x', 'https://backend.test/%20api/x'],
    ['api/x ', refused],
    ['   ', refused],
    ['api/%zz', refused],
  ])('%j → %s', (input, expected) => {
    if (expected === refused) {
      // Matching the start of the message ties the row to a refused reference; an unrelated error
      // would not pass.
      expect(() => resolveAgainst(base, input)).toThrow(/^URI (authority|must not|contains malformed)/);
    } else {
      expect(resolveAgainst(base, input)).toBe(expected);
    }
  });

  // Resolution throws before the record is assigned, so the valid appName in the same document is
  // lost with the endpoint: a document is taken whole or not at all.
  it.each(['\\evil.example/x', 'api/banners.php '])(
    'a document with the unresolvable endpoint %j is dropped like any failed fetch',
    async (endpoint) => {
      reply = { body: JSON.stringify({ appName: 'Remote', promosEndpoint: endpoint }) };
      const { service: s, prefs, notified } = makeService();
      await s.refresh(true);
      expect(s.config).toBe(defaults);
      expect(prefs.data.size).toBe(0);
      expect(notified).not.toHaveBeenCalled();
    },
  );

  it('resolves an empty or relative livechatUrl only when non-empty, never the page urls', async () => {
    reply = { body: '{"livechatUrl":"chat/x","webUrl":"relative/page"}' };
    const { service: s } = makeService();
    await s.refresh(true);
    expect(s.config.livechatUrl).toBe(`${server.origin}/chat/x`);
    expect(s.config.webUrl).toBe('relative/page');
  });
});

describe('init', () => {
  const logs = captureDebugLog();

  it('loads the stored copy, then fetches; runs once', async () => {
    // The failing fetch leaves the record alone, so the name checked below can come only from the
    // store.
    reply = { status: 500 };
    const stored = stringifyJson(AppConfig.fromJson({ appName: 'Stored' }, defaults).toJson());
    const { service, notified } = makeService({ stored: { [CONFIG_PREFS_KEY]: stored } });
    // The flag is set before init first awaits, so the second call returns at once, without
    // waiting for the load or the fetch of the first.
    await Promise.all([service.init(), service.init()]);
    expect(service.config.appName).toBe('Stored');
    expect(server.requests).toHaveLength(1);
    expect(notified).not.toHaveBeenCalled();
  });

  // The cut-off JSON throws in parseJson, the array fails isJsonObject, and the empty string
  // returns before parsing.
  it.each(['{"appName":', '[1,2]', ''])('ignores an unreadable stored copy %p', async (stored) => {
    reply = { status: 500 };
    const { service } = makeService({ stored: { [CONFIG_PREFS_KEY]: stored } });
    await service.init();
    expect(service.config).toBe(defaults);
  });

  it('ends with the store error before fetching, and does not run again', async () => {
    const { service, prefs } = makeService();
    prefs.getString = () => Promise.reject(new Error('store broken'));
    // The store is read outside any try, so its error reaches the caller. The flag is already set
    // by then, which makes the next init do nothing.
    await expect(service.init()).rejects.toThrow('store broken');
    await service.init();
    expect(server.requests).toHaveLength(0);
    // The failed init never reached refresh, so no earlier time is noted and this unforced call is
    // not throttled.
    await service.refresh();
    expect(server.requests).toHaveLength(1);
  });

  it('sends the configured User-Agent of the current record', async () => {
    const { service } = makeService();
    await service.refresh(true);
    expect(headerOf(server.requests[0]!, 'user-agent')).toBe('TestUA/1');
  });

  it.each([
    ['an emoji', 'RavoGO/2.0 (Android) 🎮'],
    ['CR/LF', 'RavoGO/2.0\r\nX-Injected: 1'],
  ])(
    'with a stored user agent holding %s, still reaches the server with the built-in one and takes its configuration',
    async (_case, unsendable) => {
      const stored = stringifyJson(AppConfig.fromJson({ appName: 'Stored', userAgent: unsendable }, defaults).toJson());
      // The server first hands out the same value again, then the operator's fix.
      reply = { body: JSON.stringify({ appName: 'Still bad', userAgent: unsendable }) };
      const { service, prefs } = makeService({ stored: { [CONFIG_PREFS_KEY]: stored } });
      await service.init();
      expect(service.config.appName).toBe('Still bad');
      reply = { body: JSON.stringify({ appName: 'Fixed', userAgent: 'RavoGO/2.1' }) };
      await service.refresh(true);
      // The header is chosen from the record held before each fetch. The first request sees the
      // stored value and the second the same value fetched again, so both fall back; the repaired
      // one appears only in the third.
      expect(server.requests.map((r) => headerOf(r, 'user-agent'))).toEqual(['TestUA/1', 'TestUA/1']);
      expect(service.config.appName).toBe('Fixed');
      expect(JSON.parse(prefs.data.get(CONFIG_PREFS_KEY)!).userAgent).toBe('RavoGO/2.1');
      await service.refresh(true);
      expect(headerOf(server.requests[2]!, 'user-agent')).toBe('RavoGO/2.1');
      // One line for two refusals, because the last refused value is remembered. That memory
      // outlives a test, but the two rows use different values, so each logs its own.
      expect(logs).toEqual([
        `[ConfigService] userAgent cannot be sent as a request header, the built-in one goes instead: ${JSON.stringify(unsendable)}`,
      ]);
    },
  );
});
