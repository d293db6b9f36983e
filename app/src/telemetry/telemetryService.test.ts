/*
 * Drives `TelemetryService` against a local HTTP server, so the bodies, headers and order checked
 * are those that arrived over the wire. `makeService` fixes the clock, the random source and the
 * build values, which makes a generated identifier predictable, and it collects interval callbacks
 * for tests to fire by hand. Since `start` does not wait for its posts, the tests poll the
 * server's request list before checking it.
 */
import { createHash } from 'node:crypto';

import { DEVICE_ID_PREFS_KEY, TelemetryService } from './telemetryService';
import type { CryptoSource } from '../platform/crypto';
import type { BuildValues } from '../platform/device';
import { HttpClient } from '../platform/http';
import { memoryPreferences } from '../platform/preferences';
import { startLocalServer, type Recorded, type Reply } from '../testing/localServer';

const NOW = Date.UTC(2026, 11, 20, 1, 0, 0);
const META = { version: '1.2.3', buildNumber: '45' };
const nodeCrypto: CryptoSource = {
  sha256: async (bytes: Uint8Array) => new Uint8Array(createHash('sha256').update(bytes).digest()),
  // For the 36-character alphabet this always gives index 7, the letter `H`, which is why random
  // parts appear as runs of `H`.
  randomIntBelow: (bound: number) => 7 % bound,
};
const build: BuildValues = { id: 'TQ3A', device: 'panther', brand: 'google', model: 'Pixel 7', fingerprint: 'fp/1' };

/**
 * Reaches the expected value by another route than the service: 16 hex digits are the first 8
 * bytes of the hash, parsed in one go instead of shifted in byte by byte.
 */
function expectedHardwarePart(joined: string): string {
  const hex = createHash('sha256').update(joined, 'utf8').digest('hex').slice(0, 16);
  return BigInt('0x' + hex)
    .toString(36)
    .toUpperCase()
    .slice(0, 10)
    .padEnd(10, '0');
}

let reply: Reply = {};
let server: Awaited<ReturnType<typeof startLocalServer>>;
beforeAll(async () => {
  // The callback reads `reply` on each request, so a test changes the answer by assigning the
  // variable.
  server = await startLocalServer(() => reply);
});
afterAll(() => server.close());
beforeEach(() => {
  // Emptied in place, because the array belongs to the server, which goes on adding to it.
  server.requests.length = 0;
  reply = { body: '{"success":true}' };
});

interface Options {
  stored?: Record<string, string>;
  buildValues?: () => Promise<BuildValues>;
  crypto?: CryptoSource;
  httpFactory?: () => HttpClient;
}

function makeService(over: Options = {}) {
  const prefs = memoryPreferences(over.stored);
  const intervals: { fn: () => void; ms: number }[] = [];
  const service = new TelemetryService({
    preferences: prefs,
    clock: { now: () => NOW },
    crypto: over.crypto ?? nodeCrypto,
    buildValues: over.buildValues ?? (async () => build),
    eventUrl: `${server.origin}/api/log_event.php`,
    httpFactory: over.httpFactory,
    pingUrl: `${server.origin}/api/telemetry/ping.php`,
    appName: () => 'Fetched Name',
    // Nothing fires by itself. `push` returns the new length, which serves as a handle that is not
    // null.
    setInterval: (fn, ms) => intervals.push({ fn, ms }),
    clearInterval: () => {},
  });
  return { service, prefs, intervals };
}

/**
 * Polls for about a second (100 turns of 10 ms) and then returns without an error, so a timeout
 * shows up in the expectation that follows.
 */
async function waitFor(done: () => boolean) {
  for (let i = 0; i < 100 && !done(); i++) await new Promise((r) => setTimeout(r, 10));
}

const waitForRequests = (n: number) => waitFor(() => server.requests.length >= n);

/** Starts the service and returns the identifier it stored and then sent. */
async function startedId(over: Options = {}): Promise<string> {
  const { service, prefs } = makeService(over);
  await service.start(META);
  // Both the event and the first ping must arrive before the list is checked and emptied; a late
  // one would otherwise be counted in a second call within the same test.
  await waitForRequests(2);
  const id = prefs.data.get(DEVICE_ID_PREFS_KEY)!;
  expect(server.requests.map((r) => JSON.parse(r.body).device_id)).toEqual([id, id]);
  server.requests.length = 0;
  return id;
}

/**
 * Valid only for generated identifiers, whose hardware part contains no hyphen.
 */
const hardwarePart = (id: string) => id.split('-')[1];

describe('device identifier', () => {
  it('is built from the hardware hash, the time and six random characters, then stored', async () => {
    const id = await startedId();
    const time = NOW.toString(36).toUpperCase().slice(0, 8);
    expect(id).toBe(`R7PROMO-${expectedHardwarePart('TQ3A|panther|google|Pixel 7|fp/1')}-${time}-HHHHHH`);
    expect(id).toMatch(/^R7PROMO-[0-9A-Z]{10}-[0-9A-Z]{8}-[0-9A-Z]{6}$/);
    // 7 + 10 + 8 + 6 characters plus three hyphens make 34.
    expect(id).toHaveLength(34);
  });

  it.each([
    ['a stored id is used as stored, blanks included', '  KEEP-ME ', '  KEEP-ME '],
    ['a blank-only stored id is replaced', '   ', null],
  ])('%s', async (_name, stored, expected) => {
    const id = await startedId({ stored: { [DEVICE_ID_PREFS_KEY]: stored } });
    if (expected) expect(id).toBe(expected);
    else expect(id).toMatch(/^R7PROMO-/);
  });

  it('drops empty build values before hashing; all empty hashes the empty text', async () => {
    // Only the exactly empty `device` is dropped; the single blank in `model` stays and is hashed
    // between its separators.
    const some = await startedId({ buildValues: async () => ({ ...build, device: '', model: ' ' }) });
    expect(hardwarePart(some)).toBe(expectedHardwarePart('TQ3A|google| |fp/1'));
    const none = await startedId({
      buildValues: async () => ({ id: '', device: '', brand: '', model: '', fingerprint: '' }),
    });
    expect(hardwarePart(none)).toBe(expectedHardwarePart(''));
  });

  it('pads a short base-36 hash on the right and falls back to random text when the device fails', async () => {
    const small = new Uint8Array(32);
    // The bytes are read big-endian, so index 7 is the lowest of the eight and the number is 35
    // itself, not 35 shifted left.
    small[7] = 35; // first 8 bytes = 35 → "Z"
    const padded = await startedId({ crypto: { ...nodeCrypto, sha256: async () => small } });
    expect(hardwarePart(padded)).toBe('Z000000000');
    const failing = await startedId({ buildValues: () => Promise.reject(new Error('no device')) });
    expect(hardwarePart(failing)).toBe('HHHHHHHHHH');
  });
});

describe('start', () => {
  it('posts the event, then the first ping, with ordered bodies and headers, and a 60 s timer', async () => {
    const { service, intervals } = makeService({ stored: { [DEVICE_ID_PREFS_KEY]: 'DEV-1' } });
    // The second call finds `started` already set, because the first sets it before its first
    // await. One event, one ping and one interval come out of the two calls.
    await Promise.all([service.start(META), service.start(META)]);
    await waitForRequests(2);
    expect(server.requests.map((r) => r.url)).toEqual(['/api/log_event.php', '/api/telemetry/ping.php']);
    const [event, ping] = server.requests as [Recorded, Recorded];
    // Compared as text rather than as parsed objects, so that the order of the keys is checked
    // too.
    expect(event.body).toBe(
      '{"device_id":"DEV-1","event":"open_app","app":{"name":"Fetched Name","version":"1.2.3","build":"45","package":"com.davuzovo.app"},"platform":{"typescript":"react-native","os":"android","debug":false}}',
    );
    expect(ping.body).toBe(
      '{"device_id":"DEV-1","app_version":"1.2.3","build":"45","platform":{"typescript":"react-native","os":"android","debug":false}}',
    );
    // The HTTP layer sends headers of its own as well, so only the three of interest are kept,
    // with their order and spelling as received.
    const sent = event.rawHeaders.filter(([k]) => ['accept', 'content-type', 'user-agent'].includes(k.toLowerCase()));
    expect(sent).toEqual([
      ['Accept', 'application/json'],
      ['Content-Type', 'application/json; charset=utf-8'],
      ['User-Agent', 'AppRavo/telemetry (+ReactNative)'],
    ]);
    expect(intervals).toHaveLength(1);
    expect(intervals[0]!.ms).toBe(60000);
    intervals[0]!.fn();
    await waitForRequests(3);
    expect(server.requests[2]!.url).toBe('/api/telemetry/ping.php');
  });

  it('ignores failing replies and an unreachable backend, and keeps ticking', async () => {
    reply = { status: 500 };
    let reachable = true;
    const attempts: string[] = [];
    const { service, intervals } = makeService({
      stored: { [DEVICE_ID_PREFS_KEY]: 'DEV-2' },
      // Records the address the service asked for, even when the request is then sent to a port
      // where nothing is expected to listen. `attempts` thus counts failed tries, which the
      // server's list cannot show.
      httpFactory: () =>
        new HttpClient((url, init) => {
          attempts.push(url);
          return fetch(reachable ? url : 'http://127.0.0.1:1/api/telemetry/ping.php', init);
        }),
    });
    await service.start(META);
    await waitForRequests(2);
    reachable = false;
    intervals[0]!.fn();
    await waitFor(() => attempts.length === 3);
    // Gives the refused connection time to fail before the backend counts as reachable again.
    await new Promise((r) => setTimeout(r, 50));
    reachable = true;
    intervals[0]!.fn();
    await waitForRequests(3);
    // Event, first ping, failed ping and last ping make four attempts, of which three reached the
    // server.
    expect(attempts).toHaveLength(4);
    expect(server.requests.map((r) => r.url)).toEqual([
      '/api/log_event.php',
      '/api/telemetry/ping.php',
      '/api/telemetry/ping.php',
    ]);
    expect(JSON.parse(server.requests[2]!.body).device_id).toBe('DEV-2');
  });

  it('a store failure ends start with the error and leaves telemetry off for the process', async () => {
    const { service, prefs, intervals } = makeService();
    // The service holds this same object, so replacing the method here changes what `start` calls.
    prefs.getString = () => Promise.reject(new Error('store broken'));
    await expect(service.start(META)).rejects.toThrow('store broken');
    // Returns at once, since `started` stays true after the failure, and so no interval is ever
    // set up.
    await service.start(META);
    expect(intervals).toHaveLength(0);
  });
});
