import {
  CONSOLE_HEADER,
  CONTROL_CHARACTER,
  LIST_FEED_NAMES,
  roleAllows,
  TOKEN_ACTOR,
  type OperatorSelf,
  type Role,
} from '@ravo/contract';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import { bearerCheck } from '../../bearer.ts';
import { tooManyFailures, type CredentialLimits } from '../../plugins/rateLimit.ts';
import { JSON_TYPE } from '../../replies.ts';
import type { SessionStore } from '../../stores/sessions.ts';

declare module 'fastify' {
  interface FastifyRequest {
    /** Who this operator API request is from, once its credential was checked. */
    operator: OperatorSelf | null;
  }
}

interface RouteRule {
  /** 'anyone': the routes that sign in, which no credential can precede. */
  role: Role | 'anyone';
}

/**
 * Every operator route and the role it needs, in one place: a route missing here is refused at start.
 * Each role may do everything of the roles before it (viewer, editor, publisher, admin).
 */
export const ROUTE_RULES: Readonly<Record<string, RouteRule>> = {
  'POST /session': { role: 'anyone' },
  'POST /session/passkey/options': { role: 'anyone' },
  'POST /session/passkey': { role: 'anyone' },
  'POST /link/check': { role: 'anyone' },
  'POST /link': { role: 'anyone' },
  'GET /session': { role: 'viewer' },
  'DELETE /session': { role: 'viewer' },
  'GET /passkeys': { role: 'viewer' },
  'POST /passkeys/options': { role: 'viewer' },
  'POST /passkeys': { role: 'viewer' },
  'DELETE /passkeys/:id': { role: 'viewer' },
  'POST /session/confirm/options': { role: 'viewer' },
  'POST /session/confirm': { role: 'viewer' },

  'GET /stats': { role: 'viewer' },
  'GET /stats/days': { role: 'viewer' },
  'GET /config': { role: 'viewer' },
  'PUT /config': { role: 'publisher' },
  ...Object.fromEntries(
    LIST_FEED_NAMES.flatMap((feed) => [
      [`GET /feeds/${feed}`, { role: 'viewer' }],
      [`PUT /feeds/${feed}`, { role: 'publisher' }],
    ]),
  ),
  'GET /texts': { role: 'viewer' },
  'PUT /texts': { role: 'publisher' },
  'GET /home-card': { role: 'viewer' },
  'PUT /home-card': { role: 'publisher' },

  'GET /draft': { role: 'viewer' },
  'GET /draft/checks': { role: 'viewer' },
  'PUT /draft/:document': { role: 'editor' },
  'DELETE /draft/:document': { role: 'editor' },
  'DELETE /draft': { role: 'editor' },
  'POST /publish': { role: 'publisher' },
  'GET /revisions': { role: 'viewer' },
  'GET /revisions/:id': { role: 'viewer' },
  'POST /revisions/:id/restore': { role: 'publisher' },
  'GET /settings': { role: 'viewer' },
  'GET /schedules': { role: 'viewer' },
  'GET /schedules/:id': { role: 'viewer' },
  'PUT /schedules/:id': { role: 'publisher' },
  'DELETE /schedules/:id': { role: 'publisher' },
  'POST /schedules/:id/decisions': { role: 'publisher' },
  'POST /previews': { role: 'viewer' },
  'PUT /previews/:token': { role: 'viewer' },
  'DELETE /previews/:token': { role: 'viewer' },
  'GET /activity': { role: 'viewer' },
  'PUT /presence': { role: 'viewer' },
  'GET /language': { role: 'viewer' },
  'PUT /language': { role: 'viewer' },
  'GET /replaced': { role: 'viewer' },
  'DELETE /replaced/:id': { role: 'viewer' },
  'GET /media': { role: 'viewer' },
  'GET /media/:id': { role: 'viewer' },
  'POST /media': { role: 'editor' },
  'DELETE /media/:id': { role: 'editor' },

  'GET /operators': { role: 'admin' },
  'POST /operators': { role: 'admin' },
  'PATCH /operators/:name': { role: 'admin' },
  'DELETE /operators/:name': { role: 'admin' },
  'POST /operators/:name/link': { role: 'admin' },
  'GET /operators/:name/passkeys': { role: 'admin' },
  'DELETE /operators/:name/passkeys/:id': { role: 'admin' },
  'GET /sessions': { role: 'admin' },
  // The telemetry store writes the audit row, with the identifier's SHA-256 only.
  'DELETE /devices/:id': { role: 'admin' },
  'DELETE /sessions/:id': { role: 'admin' },
};

export const SESSION_COOKIE = 'ravogo_session';
/** The console and its API; the preview, the app and the feeds never see the cookie. */
export const COOKIE_PATH = '/admin';
const SAFE_METHODS = new Set(['GET', 'HEAD', 'OPTIONS']);

export interface AccessOptions {
  prefix: string;
  adminToken: string | null;
  sessions: SessionStore;
  limits: CredentialLimits;
  /** Secure cookies (PUBLIC_URL is https). */
  secure: boolean;
  sessionMaxMs: number;
}

export interface Access {
  /** The preParsing hook of the operator API: sets `req.operator` or answers 401, 403 or 429. */
  authenticate(req: FastifyRequest, reply: FastifyReply): Promise<unknown>;
  setSessionCookie(reply: FastifyReply, secret: string): void;
  clearSessionCookie(reply: FastifyReply): void;
}

const ruleKey = (method: string, url: string, prefix: string) =>
  `${method === 'HEAD' ? 'GET' : method} ${url.startsWith(prefix) ? url.slice(prefix.length) : url}`;

const refuse = (reply: FastifyReply, status: number, error: string, extra: Record<string, unknown> = {}) =>
  reply
    .code(status)
    .type(JSON_TYPE)
    .send({ success: false, error, ...extra });

/**
 * Checks the credential of every operator API request (the session cookie, or ADMIN_TOKEN as a
 * bearer), the role its route needs, and the console header on cookie writes. Registered in the operator
 * API's scope before its routes.
 */
export function installAccess(app: FastifyInstance, opts: AccessOptions): Access {
  const { prefix, sessions, limits } = opts;
  const tokenMatches = opts.adminToken ? bearerCheck(opts.adminToken) : null;
  const cookieOptions = {
    path: COOKIE_PATH,
    httpOnly: true,
    sameSite: 'strict' as const,
    secure: opts.secure,
  };

  app.decorateRequest('operator', null);
  app.addHook('onRoute', (route) => {
    const methods = Array.isArray(route.method) ? route.method : [route.method];
    for (const m of methods) {
      if (!ROUTE_RULES[ruleKey(m, route.url, prefix)]) {
        throw new Error(`operator route ${m} ${route.url} has no entry in ROUTE_RULES (which role may call it?)`);
      }
    }
  });

  const roleOf = (req: FastifyRequest) => ROUTE_RULES[ruleKey(req.method, req.routeOptions.url ?? '', prefix)]?.role;

  // The limiter's verdict and the size limit come first (see the operator API's preParsing hook).
  const authenticate = async (req: FastifyRequest, reply: FastifyReply) => {
    const needed = roleOf(req);
    if (!needed) return; // Not found: answered by the 404 handler.
    // Names and ids hold no control characters; PostgreSQL could not even compare one with U+0000.
    for (const [where, values] of [
      ['path', req.params],
      ['query', req.query],
    ] as const) {
      for (const v of Object.values((values ?? {}) as Record<string, unknown>)) {
        if (typeof v === 'string' && CONTROL_CHARACTER.test(v)) {
          return refuse(reply, 400, `the ${where} must not hold control characters`);
        }
      }
    }
    if (needed === 'anyone') {
      // No forged sign-in from another site's form either.
      if (!SAFE_METHODS.has(req.method) && req.headers[CONSOLE_HEADER] !== '1') {
        return refuse(reply, 403, `this call needs the ${CONSOLE_HEADER} header (sent by the console)`);
      }
      return;
    }
    const address = req.ip;

    const authorization = req.headers.authorization;
    const cookie = req.cookies[SESSION_COOKIE];
    let self: OperatorSelf | null = null;
    if (authorization !== undefined) {
      if (tokenMatches?.(req)) self = { name: TOKEN_ACTOR, role: 'admin', via: 'token', session: null };
    } else if (cookie) {
      const session = await sessions.lookup(cookie);
      if (session) self = { name: session.name, role: session.role, via: 'session', session: session.id };
      else reply.clearCookie(SESSION_COOKIE, cookieOptions);
    }
    if (!self) {
      // A wrong token is a guess; a session that ended (a cookie of 256 random bits, expired) is none.
      if (authorization !== undefined) {
        const wait = limits.addresses.retryAfterMs(address);
        if (wait > 0) return tooManyFailures(reply, wait);
        limits.addresses.count(address);
        req.log.info({ address, route: 'operator API' }, 'wrong bearer token');
      }
      const [error, code] =
        authorization !== undefined
          ? ['wrong bearer token', 'auth.wrongToken']
          : cookie
            ? ['your session has ended: sign in again', 'auth.sessionEnded']
            : ['not signed in: sign in, or send ADMIN_TOKEN as a bearer token', 'auth.notSignedIn'];
      return refuse(reply.header('www-authenticate', 'Bearer'), 401, error, { code });
    }
    if (self.via === 'session' && !SAFE_METHODS.has(req.method) && req.headers[CONSOLE_HEADER] !== '1') {
      return refuse(
        reply,
        403,
        `writes with the session cookie need the ${CONSOLE_HEADER} header (sent by the console)`,
      );
    }
    if (!roleAllows(self.role, needed)) {
      return refuse(reply, 403, `this needs the ${needed} role (${self.name} is ${self.role})`, {
        role: needed,
        code: 'auth.role',
        params: { role: needed, name: self.name, has: self.role },
      });
    }
    req.operator = self;
  };

  return {
    setSessionCookie: (reply, secret) =>
      reply.setCookie(SESSION_COOKIE, secret, { ...cookieOptions, maxAge: Math.floor(opts.sessionMaxMs / 1000) }),
    clearSessionCookie: (reply) => reply.clearCookie(SESSION_COOKIE, cookieOptions),
    authenticate,
  };
}
