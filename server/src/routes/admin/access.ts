import {
  CONSOLE_HEADER,
  CONTROL_CHARACTER,
  documentAt,
  isDocumentName,
  LIST_FEED_NAMES,
  roleAllows,
  TOKEN_ACTOR,
  type AuditAction,
  type DocumentName,
  type OperatorSelf,
  type Role,
} from '@ravo/contract';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import { bearerCheck } from '../../bearer.ts';
import { addressKey, tooManyFailures, type FailedAttempts } from '../../plugins/rateLimit.ts';
import { JSON_TYPE } from '../../replies.ts';
import type { AuditStore } from '../../stores/audit.ts';
import type { SessionStore } from '../../stores/sessions.ts';

declare module 'fastify' {
  interface FastifyRequest {
    /** Who this operator API request is from, once its credential was checked. */
    operator: OperatorSelf | null;
  }
}

/** What a successful call records in the audit; `documents` reads them from the request or the reply. */
interface AuditRule {
  /** What was done; read from the request or the reply where one route does two things. */
  action: AuditAction | ((req: FastifyRequest, reply: ReplyBody) => AuditAction);
  documents?: (req: FastifyRequest, reply: ReplyBody) => readonly DocumentName[];
  detail?: (req: FastifyRequest, reply: ReplyBody) => string;
}
type ReplyBody = Record<string, unknown>;

interface RouteRule {
  /** 'anyone': the routes that sign in, which no credential can precede. */
  role: Role | 'anyone';
  audit?: AuditRule;
}

const param = (req: FastifyRequest, name: string) => (req.params as Record<string, string>)[name] ?? '';
const paramDocument = (req: FastifyRequest) => {
  const name = documentAt(param(req, 'document'));
  return name ? [name] : [];
};
const revisionOf = (reply: ReplyBody) => (reply.revision ?? {}) as { id?: unknown; changed?: unknown };
const revisionDocuments = (_req: FastifyRequest, reply: ReplyBody) => {
  const changed = revisionOf(reply).changed;
  return Array.isArray(changed) ? changed.filter((n): n is DocumentName => isDocumentName(String(n))) : [];
};
const scheduleOf = (reply: ReplyBody) =>
  (reply.schedule ?? {}) as { id?: unknown; at?: unknown; documents?: unknown; state?: unknown };
const scheduleDocuments = (_req: FastifyRequest, reply: ReplyBody) => {
  const documents = scheduleOf(reply).documents;
  return Array.isArray(documents) ? documents.filter((n): n is DocumentName => isDocumentName(String(n))) : [];
};
const scheduleDetail = (reply: ReplyBody) => {
  const s = scheduleOf(reply);
  const at = typeof s.at === 'number' ? new Date(s.at).toISOString() : '?';
  return `scheduled revision ${String(s.id)} for ${at}`;
};
const published = (document: DocumentName): AuditRule => ({
  action: 'publish',
  documents: () => [document],
  detail: () => 'through the operator API',
});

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

  'GET /stats': { role: 'viewer' },
  'GET /stats/days': { role: 'viewer' },
  'GET /config': { role: 'viewer' },
  'PUT /config': { role: 'publisher', audit: published('config') },
  ...Object.fromEntries(
    LIST_FEED_NAMES.flatMap((feed) => [
      [`GET /feeds/${feed}`, { role: 'viewer' }],
      [`PUT /feeds/${feed}`, { role: 'publisher', audit: published(feed) }],
    ]),
  ),
  'GET /texts': { role: 'viewer' },
  'PUT /texts': { role: 'publisher', audit: published('texts') },
  'GET /home-card': { role: 'viewer' },
  'PUT /home-card': { role: 'publisher', audit: published('home_card') },

  'GET /draft': { role: 'viewer' },
  'GET /draft/checks': { role: 'viewer' },
  'PUT /draft/:document': { role: 'editor', audit: { action: 'save', documents: paramDocument } },
  'DELETE /draft/:document': { role: 'editor', audit: { action: 'discard', documents: paramDocument } },
  'DELETE /draft': { role: 'editor', audit: { action: 'discard', detail: () => 'every document' } },
  'POST /publish': {
    role: 'publisher',
    audit: {
      // With "at" the documents are scheduled, not published.
      action: (_req, reply) => (reply.schedule ? 'schedule' : 'publish'),
      documents: (req, reply) => (reply.schedule ? scheduleDocuments(req, reply) : revisionDocuments(req, reply)),
      detail: (_req, reply) => (reply.schedule ? scheduleDetail(reply) : `revision ${String(revisionOf(reply).id)}`),
    },
  },
  'GET /revisions': { role: 'viewer' },
  'GET /revisions/:id': { role: 'viewer' },
  'POST /revisions/:id/restore': {
    role: 'publisher',
    audit: {
      action: 'restore',
      documents: revisionDocuments,
      detail: (req, reply) => `revision ${String(revisionOf(reply).id)} restores revision ${param(req, 'id')}`,
    },
  },
  'GET /settings': { role: 'viewer' },
  'GET /schedules': { role: 'viewer' },
  'GET /schedules/:id': { role: 'viewer' },
  'PUT /schedules/:id': {
    role: 'publisher',
    audit: { action: 'schedule moved', documents: scheduleDocuments, detail: (_req, reply) => scheduleDetail(reply) },
  },
  'DELETE /schedules/:id': {
    role: 'publisher',
    audit: {
      action: 'schedule cancelled',
      documents: scheduleDocuments,
      detail: (_req, reply) => scheduleDetail(reply),
    },
  },
  'POST /schedules/:id/decisions': {
    role: 'publisher',
    audit: {
      action: 'schedule decided',
      documents: (req) =>
        Object.keys(((req.body ?? {}) as { documents?: object }).documents ?? {}).filter(isDocumentName),
      detail: (req) => {
        const decided = ((req.body ?? {}) as { documents?: Record<string, unknown> }).documents ?? {};
        return `scheduled revision ${param(req, 'id')}: ${Object.entries(decided)
          .map(([name, choice]) => `${name} ${String(choice)}`)
          .join(', ')}`;
      },
    },
  },
  'POST /previews': { role: 'viewer' },
  'PUT /previews/:token': { role: 'viewer' },
  'DELETE /previews/:token': { role: 'viewer' },
  'GET /activity': { role: 'viewer' },
  'GET /media': { role: 'viewer' },
  'GET /media/:id': { role: 'viewer' },
  'POST /media': {
    role: 'editor',
    audit: {
      action: 'picture uploaded',
      detail: (_req, reply) =>
        (Array.isArray(reply.pictures) ? (reply.pictures as { id?: unknown; name?: unknown }[]) : [])
          .map((p) => `${String(p.name)} (${String(p.id)})`)
          .join(', '),
    },
  },
  'DELETE /media/:id': { role: 'editor', audit: { action: 'picture deleted', detail: (req) => param(req, 'id') } },

  'GET /operators': { role: 'admin' },
  'POST /operators': { role: 'admin' },
  'PATCH /operators/:name': { role: 'admin' },
  'DELETE /operators/:name': { role: 'admin' },
  'POST /operators/:name/link': { role: 'admin' },
  'GET /sessions': { role: 'admin' },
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
  audit: AuditStore;
  failures: FailedAttempts;
  /** Secure cookies (PUBLIC_URL is https). */
  secure: boolean;
  sessionMaxMs: number;
}

export interface Access {
  /** The preParsing hook of the operator API: sets `req.operator` or answers 401, 403 or 429. */
  authenticate(req: FastifyRequest, reply: FastifyReply): Promise<unknown>;
  /** Records an audit entry of this request (its operator and address). */
  record(
    req: FastifyRequest,
    entry: { action: AuditAction; actor?: string; documents?: readonly DocumentName[]; detail?: string },
  ): Promise<void>;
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
 * bearer), the role its route needs, and the console header on cookie writes; records the audit of
 * what succeeded. Registered in the operator API's scope before its routes.
 */
export function installAccess(app: FastifyInstance, opts: AccessOptions): Access {
  const { prefix, sessions, audit, failures } = opts;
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

  const rule = (req: FastifyRequest) => ROUTE_RULES[ruleKey(req.method, req.routeOptions.url ?? '', prefix)];

  // The limiter's verdict and the size limit come first (see the operator API's preParsing hook).
  const authenticate = async (req: FastifyRequest, reply: FastifyReply) => {
    const r = rule(req);
    if (!r) return; // Not found: answered by the 404 handler.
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
    if (r.role === 'anyone') {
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
      const wait = failures.retryAfterMs(addressKey(address));
      if (wait > 0) return tooManyFailures(reply, wait);
      // Only a credential that was presented and failed counts: opening the console signed out is no guess.
      if (authorization !== undefined || cookie) failures.fail(addressKey(address));
      if (authorization !== undefined) req.log.info({ address, route: 'operator API' }, 'wrong bearer token');
      const error =
        authorization !== undefined
          ? 'wrong bearer token'
          : cookie
            ? 'your session has ended: sign in again'
            : 'not signed in: sign in, or send ADMIN_TOKEN as a bearer token';
      return refuse(reply.header('www-authenticate', 'Bearer'), 401, error);
    }
    if (self.via === 'session' && !SAFE_METHODS.has(req.method) && req.headers[CONSOLE_HEADER] !== '1') {
      return refuse(
        reply,
        403,
        `writes with the session cookie need the ${CONSOLE_HEADER} header (sent by the console)`,
      );
    }
    if (!roleAllows(self.role, r.role)) {
      return refuse(reply, 403, `this needs the ${r.role} role (${self.name} is ${self.role})`, { role: r.role });
    }
    req.operator = self;
  };

  const record: Access['record'] = (req, entry) =>
    audit.record({
      actor: entry.actor ?? req.operator?.name ?? 'unknown',
      action: entry.action,
      address: req.ip,
      documents: entry.documents,
      detail: entry.detail,
    });

  app.addHook('onSend', async (req, reply, payload) => {
    const r = rule(req);
    if (!r?.audit || reply.statusCode >= 300 || !req.operator) return payload;
    let body: ReplyBody = {};
    if (typeof payload === 'string') {
      try {
        body = JSON.parse(payload) as ReplyBody;
      } catch {
        // A reply that is not JSON names no revision.
      }
    }
    const action = typeof r.audit.action === 'function' ? r.audit.action(req, body) : r.audit.action;
    try {
      await record(req, {
        action,
        documents: r.audit.documents?.(req, body),
        detail: r.audit.detail?.(req, body),
      });
    } catch (e) {
      req.log.error({ err: e, action }, 'audit record failed');
    }
    return payload;
  });

  return {
    record,
    setSessionCookie: (reply, secret) =>
      reply.setCookie(SESSION_COOKIE, secret, { ...cookieOptions, maxAge: Math.floor(opts.sessionMaxMs / 1000) }),
    clearSessionCookie: (reply) => reply.clearCookie(SESSION_COOKIE, cookieOptions),
    authenticate,
  };
}
