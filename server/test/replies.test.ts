/*
 * Exercises a listening server over real connections and checks what a client receives: status
 * codes, the JSON error envelope, security headers, and how soon a refused connection ends. All
 * tests share one server, started before them on a free port and closed after them. Hand-written
 * request heads go through a raw socket helper, which can send malformed, slow or oversized
 * requests and measure bytes and time; ordinary requests use fetch. The helper's promise resolves
 * when its socket closes, so those tests also depend on the connection really ending.
 */
import assert from 'node:assert/strict';
import net from 'node:net';
import type { AddressInfo } from 'node:net';
import { after, before, describe, it } from 'node:test';
import { gzipSync } from 'node:zlib';

import { ADMIN_TOKEN, DATABASES, startServer, TEST_LIMITS, type TestServer } from './helper.ts';

interface RawReply {
  status: number;
  headers: Record<string, string>;
  /**
   * The bytes after the head, one character per byte; a chunked reply would not be decoded.
   */
  body: string;
  /** Body bytes the server took before the connection ended. */
  sent: number;
  /**
   * Measured from the call to the socket's close, so connecting and any lingering by the server
   * count too.
   */
  ms: number;
}

/**
 * Writes a request head and then up to `bodyBytes` of body as fast as the server takes them (or
 * one byte every `dripMs`), reading the reply meanwhile, until the server ends the connection (or,
 * with `untilClose` false, until the whole reply is in).
 */
function rawRequest(port: number, head: string, bodyBytes = 0, dripMs = 0, untilClose = true): Promise<RawReply> {
  // Never rejects: if the connection fails or ends without a reply, the status is NaN and the
  // headers are empty, so the caller's status assertion fails.
  return new Promise((resolve) => {
    const started = Date.now();
    const socket = net.connect(port, '127.0.0.1');
    let received = '';
    let sent = 0;
    const chunk = Buffer.alloc(64 * 1024, 0x20);
    // Writes until the socket's buffer is full, then stops; the drain event calls it again. Bytes
    // count as sent once handed to the socket, so the figure includes what is still buffered
    // locally. For 204,800 bytes it writes three chunks of 65,536 and a last one of 8,192.
    const pump = () => {
      while (sent < bodyBytes && !socket.destroyed) {
        const n = Math.min(chunk.length, bodyBytes - sent);
        sent += n;
        if (!socket.write(chunk.subarray(0, n))) return;
      }
    };
    let drip: NodeJS.Timeout | undefined;
    socket.on('connect', () => {
      socket.write(head);
      if (dripMs > 0) {
        drip = setInterval(() => {
          // Unlike the pump, this counts a byte only when its write has completed.
          if (sent < bodyBytes) socket.write(' ', () => sent++);
        }, dripMs);
      } else pump();
    });
    socket.on('drain', pump);
    socket.on('data', (d) => {
      // Latin-1 maps each byte to one character, so the string's length can be compared with
      // Content-Length, and a multi-byte character split between two reads does no harm.
      received += d.toString('latin1');
      const end = received.indexOf('\r\n\r\n');
      const length = /\r\ncontent-length: *(\d+)/i.exec(received.slice(0, end));
      // A kept-alive connection would stay open after the reply, so this end closes it once the
      // body is complete. With the blank line at index 200 and a Content-Length of 40, that is at
      // 244 characters.
      if (!untilClose && end >= 0 && length && received.length - end - 4 >= Number(length[1])) socket.destroy();
    });
    // A server that closes while the body is still being written can cause a reset. Without a
    // listener that error would be thrown and end the test run; the close event follows it and
    // settles the promise.
    socket.on('error', () => {});
    socket.on('close', () => {
      clearInterval(drip);
      const [headText = '', body = ''] = received.split('\r\n\r\n');
      const [statusLine, ...lines] = headText.split('\r\n');
      const headers = Object.fromEntries(
        lines.map((l) => [l.slice(0, l.indexOf(':')).toLowerCase(), l.slice(l.indexOf(':') + 1).trim()]),
      );
      resolve({ status: Number(statusLine.split(' ')[1]), headers, body, sent, ms: Date.now() - started });
    });
  });
}

const bearer = `Bearer ${ADMIN_TOKEN}`;
/**
 * The brackets balance, so this is well-formed JSON and only its depth can be the reason for
 * refusal.
 */
const deep = '['.repeat(100_000) + ']'.repeat(100_000);

describe('replies on the wire', () => {
  let server: TestServer;
  let port: number;
  let url: string;
  before(async () => {
    server = await startServer(DATABASES[0]);
    await server.app.listen({ port: 0, host: '127.0.0.1' });
    port = (server.app.server.address() as AddressInfo).port;
    url = `http://127.0.0.1:${port}`;
  });
  // The server is undefined if starting it failed, and the optional call keeps that first error
  // from being masked by a second one.
  after(() => server?.close());

  it('answers every error, the framework’s own included, with the one envelope and no internal text', async () => {
    // Started first: it takes the time the server allows for a whole request, while bytes keep coming.
    const slow = rawRequest(
      port,
      'POST /api/telemetry/ping.php HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 50\r\n\r\n{',
      49,
      TEST_LIMITS.requestTimeoutMs / 10,
    );
    const cases: { name: string; head: string; body?: string; status: number; error: string }[] = [
      { name: 'bad URL', head: 'GET /api/%zz HTTP/1.1\r\nHost: x\r\n\r\n', status: 400, error: 'malformed URL' },
      { name: 'garbage request line', head: 'HELLO\r\n\r\n', status: 400, error: 'malformed request' },
      {
        name: 'oversized head',
        head: `GET /api/config.php HTTP/1.1\r\nHost: x\r\nX-Pad: ${'a'.repeat(20_000)}\r\n\r\n`,
        status: 431,
        error: 'request headers too large',
      },
      { name: 'unknown path', head: 'GET /api/nope HTTP/1.1\r\nHost: x\r\n\r\n', status: 404, error: 'not found' },
      {
        name: 'text/plain ping',
        head: 'POST /api/telemetry/ping.php HTTP/1.1\r\nHost: x\r\nContent-Type: text/plain\r\nContent-Length: 2\r\n\r\n',
        body: '{}',
        status: 415,
        error: 'unsupported content type: send application/json',
      },
      {
        name: 'operator body nested 100 000 deep',
        head: `PUT /admin/api/feeds/games HTTP/1.1\r\nHost: x\r\nAuthorization: ${bearer}\r\nContent-Type: application/json\r\nContent-Length: ${deep.length}\r\n\r\n`,
        body: deep,
        status: 400,
        error: 'JSON nested deeper than 32 levels',
      },
    ];
    for (const c of cases) {
      // The small body travels with the head, so no bytes are left to pump, and the helper stops
      // at the complete reply instead of waiting for the server to close.
      const res = await rawRequest(port, c.head + (c.body ?? ''), 0, 0, false);
      assert.equal(res.status, c.status, `${c.name}: ${res.body}`);
      // The comparison is strict, so an extra field in the envelope, such as a code or a stack,
      // fails too.
      assert.deepEqual(JSON.parse(res.body), { success: false, error: c.error }, c.name);
      assert.equal(res.headers['content-type'], 'application/json; charset=utf-8', c.name);
      assert.equal(res.headers['x-content-type-options'], 'nosniff', c.name);
    }
    // The body needs 49 more bytes at a tenth of the limit each, about 4.9 times the limit in all,
    // so the timeout must come before the body is complete.
    const timedOut = await slow;
    assert.equal(timedOut.status, 408, timedOut.body);
    assert.deepEqual(JSON.parse(timedOut.body), {
      success: false,
      error: `request timed out: the whole request must arrive within ${TEST_LIMITS.requestTimeoutMs / 1000} s`,
    });
    // Node looks for timed-out requests every quarter of the limit.
    const held = TEST_LIMITS.requestTimeoutMs * 1.25 + 1_000;
    assert.ok(timedOut.ms < held, `a slow body was held ${timedOut.ms} ms`);
  });

  it('refuses a compressed body with 415 instead of reading it as plain JSON', async () => {
    // Valid JSON once decompressed, so the refusal has to come from the content encoding.
    const body = gzipSync(JSON.stringify({ device_id: 'gz' }));
    for (const path of ['/api/telemetry/ping.php', '/api/log_event.php', '/admin/api/texts']) {
      const res = await fetch(url + path, {
        method: path.startsWith('/admin') ? 'PUT' : 'POST',
        headers: { 'content-type': 'application/json', 'content-encoding': 'gzip', authorization: bearer },
        body,
      });
      assert.equal(res.status, 415, path);
      assert.equal(((await res.json()) as { success: boolean }).success, false);
    }
  });

  it('sends nosniff on every reply and no-store on every operator reply', async () => {
    // The operator paths include a refused and an unknown one, because error replies must not be
    // cached either.
    const cases: { path: string; auth?: boolean; status: number }[] = [
      { path: '/api/config.php', status: 200 },
      { path: '/api/top-games.php', status: 200 },
      { path: '/docs/json', status: 200 },
      { path: '/admin/api/config', auth: true, status: 200 },
      { path: '/admin/api/config', status: 401 },
      { path: '/admin/api/nothing', auth: true, status: 404 },
    ];
    for (const c of cases) {
      const res = await fetch(url + c.path, { headers: c.auth ? { authorization: bearer } : {} });
      assert.equal(res.status, c.status, c.path);
      assert.equal(res.headers.get('x-content-type-options'), 'nosniff', c.path);
      if (c.path.startsWith('/admin/')) assert.equal(res.headers.get('cache-control'), 'no-store', c.path);
    }
    const ping = await fetch(`${url}/api/telemetry/ping.php`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: '{"device_id":"headers"}',
    });
    assert.equal(ping.headers.get('x-content-type-options'), 'nosniff');
  });

  it('refuses an operator upload before reading it and ends the connection', async () => {
    // Builds the head only; the body bytes follow from the pump. In chunked form the head ends
    // with the chunk's size in hexadecimal, 40000000 for 1 GB, so that everything pumped
    // afterwards is that chunk's data.
    const put = (length: number, auth: string | null, chunked = false) =>
      `PUT /admin/api/feeds/games HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\n` +
      (auth ? `Authorization: ${auth}\r\n` : '') +
      (chunked ? 'Transfer-Encoding: chunked\r\n' : `Content-Length: ${length}\r\n`) +
      '\r\n' +
      // One chunk of the whole length.
      (chunked ? `${length.toString(16)}\r\n` : '');
    const GB = 1024 ** 3;
    // A chunked upload announces no total length, so its head gives the size limit nothing to
    // compare, and the wrong token is what gets it refused.
    const cases: { name: string; head: string; bytes: number; status: number }[] = [
      { name: 'no token, 200 KB', head: put(200 * 1024, null), bytes: 200 * 1024, status: 401 },
      { name: 'wrong token, 1 GB chunked', head: put(GB, 'Bearer nope', true), bytes: GB, status: 401 },
      // The size limit comes before authentication.
      { name: 'no token, 1 GB', head: put(GB, null), bytes: GB, status: 413 },
      { name: 'right token, 1 GB', head: put(GB, bearer), bytes: GB, status: 413 },
      {
        name: 'a feed GET with a 1 GB body',
        head: `GET /api/config.php HTTP/1.1\r\nHost: x\r\nContent-Length: ${GB}\r\n\r\n`,
        bytes: GB,
        status: 200,
      },
    ];
    for (const c of cases) {
      const res = await rawRequest(port, c.head, c.bytes);
      assert.equal(res.status, c.status, `${c.name}: ${res.body}`);
      assert.equal(res.headers.connection, 'close', c.name);
      // The successful feed reply has no success field, whereas each refusal carries false.
      assert.equal(JSON.parse(res.body).success, c.status === 200 ? undefined : false, c.name);
      // What the socket buffers hold, and at most 1 MB more, within the time the server lingers.
      const ms = TEST_LIMITS.lingerMs + 2_000;
      // For the 1 GB cases 64 MB is a sixteenth of the body, enough to tell buffering from reading
      // it all. The 200 KB case can only fail on time.
      assert.ok(res.sent < 64 * 1024 * 1024 && res.ms < ms, `${c.name}: ${res.sent} bytes taken in ${res.ms} ms`);
      console.log(`# refused upload, ${c.name}: ${c.status} after ${res.sent} bytes, closed in ${res.ms} ms`);
    }
  });
});
