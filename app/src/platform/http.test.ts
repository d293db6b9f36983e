/*
 * Checks how reply bytes become text and how the client sends, times out and closes. The decoding
 * cases call decodeBody with a hand-made reply; the client cases run against a local server, so
 * headers and body are compared as received.
 */
import { CharsetError, decodeBody, HttpAbortedError, HttpClient, HttpTimeoutError } from './http';
import { startLocalServer } from '../testing/localServer';

const bytes = (...b: number[]) => new Uint8Array(b);
const withType = (contentType: string | null, body: Uint8Array) => ({
  headers: { get: (n: string) => (n.toLowerCase() === 'content-type' ? contentType : null) },
  bytes: body,
});

describe('decodeBody', () => {
  // The same bytes c3 a9 read as one character in UTF-8 and as two in ISO-8859-1, which shows the
  // charset picked. An unknown name falls back to ISO-8859-1, and so does windows-1252: 0x80
  // becomes U+0080, not the euro sign.
  it.each<[string | null, Uint8Array, string]>([
    ['application/json', bytes(0xc3, 0xa9), 'é'],
    ['application/json; charset=UTF-8', bytes(0xc3, 0xa9), 'é'],
    ['application/json; charset="utf8"', bytes(0xc3, 0xa9), 'é'],
    ['application/json; charset=iso-8859-1', bytes(0xe9, 0x80, 0x9f), 'é\u0080\u009f'],
    ['text/plain; charset=latin1', bytes(0xe9), 'é'],
    ['application/json; charset=us-ascii', bytes(0x41), 'A'],
    ['text/plain', bytes(0xc3, 0xa9), 'Ã©'],
    [null, bytes(0xc3, 0xa9), 'Ã©'],
    ['application/json; charset=x-unknown', bytes(0xe9), 'é'],
    ['application/json; charset=windows-1252', bytes(0x80), '\u0080'],
  ])('%s', (type, body, text) => {
    expect(decodeBody(withType(type, body))).toBe(text);
  });

  // 0xff occurs nowhere in UTF-8, 0xc3 lacks its second byte, and 0xe9 lies above the ASCII limit
  // of 0x7f.
  it.each<[string, Uint8Array]>([
    ['application/json', bytes(0xff)],
    ['application/json; charset=utf-8', bytes(0xc3)],
    ['application/json; charset=us-ascii', bytes(0xe9)],
  ])('%s rejects invalid bytes', (type, body) => {
    expect(() => decodeBody(withType(type, body))).toThrow(CharsetError);
  });
});

describe('HttpClient', () => {
  it('sends headers in order, adds charset to a text body, and times out as its own error', async () => {
    const server = await startLocalServer((req) => (req.url === '/slow' ? { delayMs: 400 } : { body: 'ok' }));
    const http = new HttpClient();
    try {
      await http.post(
        `${server.origin}/p`,
        [
          ['X-B', '2'],
          ['Content-Type', 'application/json'],
          ['X-A', '1'],
        ],
        '{"é":1}',
        2000,
      );
      const req = server.requests[0]!;
      // The request also carries headers added by the platform, so only the three given here are
      // compared, order included.
      expect(req.rawHeaders.filter(([k]) => k.startsWith('X-') || k === 'Content-Type')).toEqual([
        ['X-B', '2'],
        ['Content-Type', 'application/json; charset=utf-8'],
        ['X-A', '1'],
      ]);
      expect(req.body).toBe('{"é":1}');
      // The reply takes 400 ms against a limit of 100 ms, so the client's own timer aborts the
      // request and the error names the time-out.
      await expect(http.get(`${server.origin}/slow`, [], 100)).rejects.toBeInstanceOf(HttpTimeoutError);
      // The limit of 2000 ms is far off when close() aborts this request, so the same abort signal
      // is reported as a closed client instead.
      const pending = http.get(`${server.origin}/slow`, [], 2000);
      http.close();
      await expect(pending).rejects.toBeInstanceOf(HttpAbortedError);
      // A closed client stays closed: send rejects before it makes any request.
      await expect(http.get(`${server.origin}/p`, [], 2000)).rejects.toBeInstanceOf(HttpAbortedError);
    } finally {
      await server.close();
    }
  });
});
