import type { FastifyError, FastifyReply, FastifyRequest } from 'fastify';
import { STATUS_CODES } from 'node:http';
import type { Socket } from 'node:net';

import { JSON_TYPE } from './replies.ts';

/** What a refusal's stable code fills in of its sentence (the console says it in the operator's language). */
export type RefusalParams = Readonly<Record<string, string | number>>;

/**
 * A refusal whose message is meant for the client; any other error's text stays in the log. `refusal` is its
 * stable code (and what fills it in), sent beside the English sentence so that the console can say it in the
 * operator's language; scripts read the sentence.
 */
export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
    readonly refusal: { code: string; params?: RefusalParams } | null = null,
  ) {
    super(message);
    this.name = 'HttpError';
  }
}

/** The database's schema could not be brought up to date (a migration failed, or the database is a newer release's). */
export class MigrationError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'MigrationError';
  }
}

export const UNAVAILABLE_MESSAGE = 'storage unavailable';

// SQLSTATE classes of a database that is away or out of resources, rather than of a bad statement.
const PG_UNAVAILABLE = /^(?:08|53|57P0|58)/;
const NET_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'EPIPE',
  'ETIMEDOUT',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'ENOTFOUND',
  'EAI_AGAIN',
]);
const SQLITE_UNAVAILABLE = /^SQLITE_(?:BUSY|LOCKED|FULL|IOERR|READONLY|CANTOPEN|NOMEM|PROTOCOL)/;
const PG_CLIENT_MESSAGES =
  /^(?:Connection terminated|timeout exceeded when trying to connect|Client has encountered a connection error|Client was closed|Cannot use a pool after calling end)|telemetry writer is closed/;

/** True for failures of the database being away (connection lost, refused, disk full, locked): a 503. */
export function isStorageUnavailable(e: unknown): boolean {
  if (!(e instanceof Error)) return false;
  const code = (e as { code?: unknown }).code;
  if (typeof code === 'string' && (NET_CODES.has(code) || SQLITE_UNAVAILABLE.test(code))) return true;
  if (typeof code === 'string' && code.length === 5 && PG_UNAVAILABLE.test(code)) return true;
  if (e instanceof AggregateError) return e.errors.some(isStorageUnavailable);
  return PG_CLIENT_MESSAGES.test(e.message);
}

/** Error replies carry the service's one envelope, {"success": false, "error": …} (plus index and member of a refused item). */
interface Thrown {
  statusCode?: number;
  code?: string;
  validation?: unknown;
  success?: boolean;
  error?: string;
  index?: number | null;
  member?: string | null;
}

const FRAMEWORK_MESSAGES: Record<string, string> = {
  FST_ERR_CTP_INVALID_MEDIA_TYPE: 'unsupported content type: send application/json',
  FST_ERR_BAD_URL: 'malformed URL',
};

/** The status and the text a client may see: never an internal message. */
export function publicError(err: unknown): { status: number; message: string } {
  if (isStorageUnavailable(err)) return { status: 503, message: UNAVAILABLE_MESSAGE };
  const t = (err ?? {}) as Thrown & { message?: string };
  const status = t.statusCode && t.statusCode >= 400 && t.statusCode < 600 ? t.statusCode : 500;
  if (status >= 500) return { status, message: status === 503 ? UNAVAILABLE_MESSAGE : 'internal error' };
  let message: string | undefined;
  if (t.success === false && typeof t.error === 'string') message = t.error;
  else if (t.code && FRAMEWORK_MESSAGES[t.code]) message = FRAMEWORK_MESSAGES[t.code];
  else if (err instanceof HttpError || t.validation || t.code?.startsWith('FST_ERR_')) message = t.message;
  return { status, message: message || (STATUS_CODES[status] ?? 'error').toLowerCase() };
}

export function sendError(err: FastifyError | Thrown, req: FastifyRequest, reply: FastifyReply) {
  const { status, message } = publicError(err);
  if (status === 500) req.log.error({ err }, 'request failed');
  const body: Record<string, unknown> = { success: false, error: message };
  if (err instanceof HttpError && err.refusal) {
    body.code = err.refusal.code;
    if (err.refusal.params) body.params = err.refusal.params;
  }
  if ('index' in err) body.index = err.index;
  if ('member' in err) body.member = err.member;
  // Framework errors (a bad URL) skip the hooks that set it on every other reply.
  return reply.code(status).header('x-content-type-options', 'nosniff').type(JSON_TYPE).send(body);
}

/**
 * Errors node's HTTP parser meets before there is a request (time-out, oversized head, malformed
 * bytes), for a server whose whole request must arrive within requestTimeoutMs.
 */
export function clientErrorHandler(requestTimeoutMs: number): (err: NodeJS.ErrnoException, socket: Socket) => void {
  const errors: Record<string, [number, string]> = {
    ERR_HTTP_REQUEST_TIMEOUT: [
      408,
      `request timed out: the whole request must arrive within ${requestTimeoutMs / 1000} s`,
    ],
    HPE_HEADER_OVERFLOW: [431, 'request headers too large'],
  };
  return (err, socket) => {
    if (err.code === 'ECONNRESET' || socket.destroyed) return;
    const [status, message] = errors[err.code ?? ''] ?? [400, 'malformed request'];
    // A reply already under way cannot be followed by another head.
    const inFlight = (socket as { _httpMessage?: { headersSent?: boolean } })._httpMessage;
    if (socket.writable && !inFlight?.headersSent) {
      const body = JSON.stringify({ success: false, error: message });
      socket.write(
        `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\nContent-Type: ${JSON_TYPE}\r\nContent-Length: ${Buffer.byteLength(body)}\r\n` +
          `X-Content-Type-Options: nosniff\r\nConnection: close\r\n\r\n${body}`,
      );
    }
    socket.destroy(err);
  };
}

/** What a refused client may still send before its connection is cut. */
export const LINGER_BYTES = 1024 * 1024;

/**
 * Ends the connection of a request refused before its body was read. Cutting it at once would reset
 * it while the client is still sending, and most clients then lose the reply; so the rest is read
 * and dropped up to a bound (the operator body limit) and for lingerMs, and the client closes after
 * reading the reply or is cut at the bound.
 */
export function closeAfterReply(socket: Socket, lingerMs: number): void {
  const s = socket as Socket & { destroySoon?: () => void };
  if (typeof s.destroySoon !== 'function') return;
  // node's HTTP server calls this once a "Connection: close" reply is written.
  s.destroySoon = () => {
    let read = 0;
    const cut = () => socket.destroy();
    const timer = setTimeout(cut, lingerMs);
    timer.unref();
    socket.on('data', (chunk: Buffer) => {
      read += chunk.length;
      if (read > LINGER_BYTES) cut();
    });
    socket.once('end', cut);
    socket.once('close', () => clearTimeout(timer));
    socket.end();
  };
}
