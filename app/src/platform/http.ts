import { wallTimers, type WallTimers } from './wallTimers';

/** Ordered request headers: the order is kept on the wire as far as the platform allows. */
export type HeaderList = readonly (readonly [string, string])[];

export interface HttpRequest {
  method: 'GET' | 'POST';
  url: string;
  headers: HeaderList;
  /** A text body, sent as UTF-8. */
  body?: string;
  timeoutMs: number;
}

export interface HttpResponse {
  status: number;
  headers: { get(name: string): string | null };
  bytes: Uint8Array;
}

export type FetchLike = (url: string, init: RequestInit) => Promise<Response>;

export class HttpTimeoutError extends Error {
  constructor(
    readonly url: string,
    readonly timeoutMs: number,
  ) {
    super(`Request to ${url} timed out after ${timeoutMs} ms`);
    this.name = 'HttpTimeoutError';
  }
}

export class HttpAbortedError extends Error {
  constructor(readonly url: string) {
    super(`Request to ${url} was aborted: the client is closed`);
    this.name = 'HttpAbortedError';
  }
}

export class CharsetError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'CharsetError';
  }
}

// Timers fire at once for delays past 2^31-1 ms, so a longer time-out waits that long instead.
const MAX_TIMER_MS = 2_147_483_647;

function timerDelay(timeoutMs: number): number {
  return Math.min(Math.max(0, timeoutMs), MAX_TIMER_MS);
}

/**
 * An HTTP client. `close()` aborts every request still in flight; a closed client refuses new ones.
 * The whole reply (status, headers and body) must arrive within the time-out.
 */
export class HttpClient {
  private readonly inFlight = new Set<AbortController>();
  private closed = false;

  constructor(
    private readonly fetchImpl: FetchLike = (url, init) => fetch(url, init),
    // On the wall clock, so that a request made while a page is open in the custom tab still times out.
    private readonly timers: WallTimers = wallTimers,
  ) {}

  async send(req: HttpRequest): Promise<HttpResponse> {
    if (this.closed) throw new HttpAbortedError(req.url);
    const controller = new AbortController();
    this.inFlight.add(controller);
    let timedOut = false;
    const cancelTimer = this.timers.setTimeout(() => {
      timedOut = true;
      controller.abort();
    }, timerDelay(req.timeoutMs));
    try {
      const headers = req.headers.map(([k, v]) => [k, v] as [string, string]);
      let body: Uint8Array | undefined;
      if (req.body !== undefined) {
        body = new TextEncoder().encode(req.body);
        const i = headers.findIndex(([k]) => k.toLowerCase() === 'content-type');
        const contentType = headers[i];
        if (contentType && !/;\s*charset=/i.test(contentType[1]))
          headers[i] = [contentType[0], `${contentType[1]}; charset=utf-8`];
      }
      const res = await this.fetchImpl(req.url, {
        method: req.method,
        headers,
        body: body as BodyInit | undefined,
        signal: controller.signal,
        credentials: 'omit',
      });
      const bytes = new Uint8Array(await res.arrayBuffer());
      return { status: res.status, headers: res.headers, bytes };
    } catch (error) {
      if (timedOut) throw new HttpTimeoutError(req.url, req.timeoutMs);
      if (controller.signal.aborted) throw new HttpAbortedError(req.url);
      throw error;
    } finally {
      cancelTimer();
      this.inFlight.delete(controller);
    }
  }

  get(url: string, headers: HeaderList, timeoutMs: number): Promise<HttpResponse> {
    return this.send({ method: 'GET', url, headers, timeoutMs });
  }

  post(url: string, headers: HeaderList, body: string, timeoutMs: number): Promise<HttpResponse> {
    return this.send({ method: 'POST', url, headers, body, timeoutMs });
  }

  close(): void {
    this.closed = true;
    for (const controller of this.inFlight) controller.abort();
    this.inFlight.clear();
  }
}

/** The charset named by a Content-Type header, lower-cased, or null when it names none. */
function charsetOf(contentType: string): string | null {
  const m = /;\s*charset\s*=\s*("?)([^";\s]+)\1/i.exec(contentType);
  return m?.[2]?.toLowerCase() ?? null;
}

const UTF8 = new Set(['utf-8', 'utf8']);
const ASCII = new Set([
  'us-ascii',
  'ascii',
  'iso646-us',
  'us',
  'csascii',
  'ansi_x3.4-1968',
  'iso-ir-6',
  'cp367',
  'ibm367',
]);

function decodeLatin1(bytes: Uint8Array): string {
  let out = '';
  for (let i = 0; i < bytes.length; i += 8192) out += String.fromCharCode(...bytes.subarray(i, i + 8192));
  return out;
}

/**
 * Body text by the reply's Content-Type: "application/json" without a charset is UTF-8, a named
 * known charset is used as named, anything else (no header included) is ISO-8859-1 byte for byte.
 * Bytes not valid in the chosen charset throw CharsetError.
 */
export function decodeBody(res: Pick<HttpResponse, 'headers' | 'bytes'>): string {
  const contentType = res.headers.get('content-type') ?? '';
  const named = charsetOf(contentType);
  const mime = (contentType.split(';')[0] ?? '').trim().toLowerCase();
  const charset = named ?? (mime === 'application/json' ? 'utf-8' : 'iso-8859-1');
  if (UTF8.has(charset)) {
    try {
      return new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(res.bytes);
    } catch {
      throw new CharsetError('Invalid UTF-8 in the reply body');
    }
  }
  if (ASCII.has(charset)) {
    if (res.bytes.some((b) => b > 0x7f)) throw new CharsetError('Invalid US-ASCII in the reply body');
    return decodeLatin1(res.bytes);
  }
  // ISO-8859-1 named, an unknown charset, or none: every byte is the code point of the same value.
  return decodeLatin1(res.bytes);
}
