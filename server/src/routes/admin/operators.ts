/*
 * Registers the HTTP routes that manage operator accounts, their passkeys and one-time links, live
 * sessions and the activity record. A handler takes its input from the body, path or query, throws
 * an HttpError for a refusal it finds itself, and leaves the work to one of three stores. Calls
 * that change something also pass actorOf(req), so the store learns who made the change. Adding an
 * account and resetting one both get a token back from the operator store and turn it into a link
 * with signInLink. Successful replies go through the local send helper.
 */
import {
  AUDIT_ACTIONS,
  isDocumentName,
  isRole,
  roleAllows,
  ROLES,
  type AuditAction,
  type DocumentName,
} from '@ravo/contract';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import { actorOf } from './actor.ts';
import { security } from './schemas.ts';
import { HttpError } from '../../errors.ts';
import { JSON_TYPE } from '../../replies.ts';
import type { AuditStore } from '../../stores/audit.ts';
import type { OperatorStore } from '../../stores/operators.ts';
import type { SessionStore } from '../../stores/sessions.ts';

export interface OperatorRoutesOptions {
  operators: OperatorStore;
  sessions: SessionStore;
  audit: AuditStore;
  /**
   * Joined directly with "/admin/#link=", so a trailing slash here would put a double slash into
   * the link.
   */
  publicUrl: string;
}

/** The address of a one-time sign-in link. The token rides in the fragment, which no browser sends on. */
export const signInLink = (publicUrl: string, token: string) => `${publicUrl}/admin/#link=${token}`;

/**
 * Upper bound on the entries one activity request can ask for; a larger "limit" is lowered to it,
 * not refused.
 */
const MAX_ACTIVITY = 200;

type Body = Record<string, unknown>;
/**
 * A missing body, a bare string or an array becomes an empty object, so handlers can read members
 * without a guard and a missing member shows up as undefined.
 */
const bodyOf = (req: FastifyRequest): Body =>
  req.body && typeof req.body === 'object' && !Array.isArray(req.body) ? (req.body as Body) : {};
/**
 * Checks the value before a handler calls its store, so an unknown role answers 400 and changes
 * nothing. isRole also narrows the type, which is why no cast is needed.
 */
const roleIn = (body: Body) => {
  const role = body.role;
  if (!isRole(role)) throw new HttpError(400, `"role" must be one of ${ROLES.join(', ')}`);
  return role;
};

/** Accounts and sessions (admins), and the activity record (everyone signed in). */
export default async function operatorRoutes(app: FastifyInstance, opts: OperatorRoutesOptions) {
  const { operators, sessions, audit } = opts;
  const tags = ['operator accounts'];
  // Spreading an undefined body adds nothing, so routes without one get no "body" key in their
  // schema.
  const schema = (summary: string, body?: object) => ({ tags, summary, security, ...(body && { body }) });
  // The schema fragment for a role, shared by the add and change routes; inside their handlers a
  // local "role" holding the request's value shadows it.
  const role = { type: 'string', description: ROLES.join(', ') };
  // The value is spread after "success", so a member of that name in it would win.
  const send = (reply: FastifyReply, value: object) => reply.type(JSON_TYPE).send({ success: true, ...value });

  app.get('/operators', { schema: schema('Every account') }, async (_req, reply) =>
    send(reply, { operators: await operators.list() }),
  );

  app.post(
    '/operators',
    {
      schema: schema('Add an account; answers its one-time sign-in link', {
        type: 'object',
        required: ['name', 'role'],
        properties: { name: { type: 'string', description: 'letters, digits, "." "_" "-"' }, role },
      }),
    },
    async (req, reply) => {
      const body = bodyOf(req);
      const name = typeof body.name === 'string' ? body.name.trim() : '';
      const role = roleIn(body);
      // The token comes back here and is handed on inside the link of the reply.
      const { token, expiresAt } = await operators.add(name, role, actorOf(req));
      return send(reply.code(201), { name, role, link: signInLink(opts.publicUrl, token), expires_at: expiresAt });
    },
  );

  app.patch<{ Params: { name: string } }>(
    '/operators/:name',
    { schema: schema("Change an account's role", { type: 'object', required: ['role'], properties: { role } }) },
    async (req, reply) => {
      const role = roleIn(bodyOf(req));
      await operators.setRole(req.params.name, role, actorOf(req));
      return send(reply, { name: req.params.name, role });
    },
  );

  app.delete<{ Params: { name: string } }>(
    '/operators/:name',
    { schema: schema('Remove an account') },
    async (req, reply) => {
      // Runs before the store is called, so an operator can't delete the account they are signed
      // in with. Without an operator on the request the left side is compared with undefined, and
      // the removal goes on.
      if (req.params.name === req.operator?.name)
        throw new HttpError(409, 'you cannot remove your own account', { code: 'account.own' });
      await operators.remove(req.params.name, actorOf(req));
      return send(reply, {});
    },
  );

  app.get<{ Params: { name: string } }>(
    '/operators/:name/passkeys',
    { schema: schema("An account's passkeys") },
    async (req, reply) => {
      // Looked up first, so an unknown name answers 404 instead of whatever the list would hold
      // for it.
      if (!(await operators.get(req.params.name))) throw new HttpError(404, `there is no account "${req.params.name}"`);
      return send(reply, { passkeys: await operators.passkeyList(req.params.name) });
    },
  );

  app.delete<{ Params: { name: string; id: string } }>(
    '/operators/:name/passkeys/:id',
    { schema: schema("Remove one of an account's passkeys") },
    async (req, reply) => {
      const { name, id } = req.params;
      // The store gets both the passkey's id and the account's name; the 404 names the account, as
      // the id is looked for under it.
      if (!(await operators.removePasskey(actorOf(req), id, name)))
        throw new HttpError(404, `"${name}" has no such passkey`);
      return send(reply, {});
    },
  );

  app.post<{ Params: { name: string } }>(
    '/operators/:name/link',
    {
      schema: schema(
        'Reset: clears the password, removes the passkeys, ends the sessions, answers a new one-time link',
      ),
    },
    async (req, reply) => {
      const { token, expiresAt } = await operators.issueLink(req.params.name, 'password reset', actorOf(req));
      return send(reply, { name: req.params.name, link: signInLink(opts.publicUrl, token), expires_at: expiresAt });
    },
  );

  app.get('/sessions', { schema: schema('Every live session') }, async (_req, reply) =>
    send(reply, { sessions: await sessions.list() }),
  );

  app.delete<{ Params: { id: string } }>('/sessions/:id', { schema: schema('End a session') }, async (req, reply) => {
    const operator = await sessions.end(req.params.id, actorOf(req));
    // Only null means that nothing was ended; another result counts as success and its value isn't
    // used.
    if (operator === null) throw new HttpError(404, 'there is no such session (it may have ended already)');
    return send(reply, {});
  });

  app.get<{ Querystring: Record<string, string | undefined> }>(
    '/activity',
    { schema: schema('Who did what, newest first (filter by actor, action, document; since, before, limit)') },
    async (req, reply) => {
      const q = req.query;
      // Reads a numeric filter: absent or empty gives undefined, "250" gives 250, and "-1" or
      // "1.5" answers 400. Fifteen digits at most keep the value below 2^53, so Number holds it
      // exactly.
      const number = (key: string) => {
        const v = q[key];
        if (v === undefined || v === '') return undefined;
        if (!/^\d{1,15}$/.test(v)) throw new HttpError(400, `"${key}" must be a whole number`);
        return Number(v);
      };
      // An empty value, as a blank form field sends it, counts as no filter. A wrong name is
      // refused, so a typing error doesn't look like an empty record.
      const action = q.action || undefined;
      if (action !== undefined && !(AUDIT_ACTIONS as readonly string[]).includes(action)) {
        throw new HttpError(400, `there is no action "${action}"`);
      }
      const document = q.document || undefined;
      if (document !== undefined && !isDocumentName(document))
        throw new HttpError(400, `there is no document "${document}"`);
      // With no "limit" 100 entries are asked for, and limit=500 becomes 200. The casts hold
      // because both names were checked above.
      const entries = await audit.list({
        actor: q.actor || undefined,
        action: action as AuditAction | undefined,
        document: document as DocumentName | undefined,
        since: number('since'),
        before: number('before'),
        limit: Math.min(number('limit') ?? 100, MAX_ACTIVITY),
      });
      // Client addresses are for admins: a sign-in record is theirs to look into.
      const admin = !!req.operator && roleAllows(req.operator.role, 'admin');
      // Other roles still get the "address" member, set to null, so entries have the same shape
      // for everyone. The actors are fetched without the filters above.
      return send(reply, {
        entries: admin ? entries : entries.map((e) => ({ ...e, address: null })),
        actors: await audit.actors(),
      });
    },
  );
}
