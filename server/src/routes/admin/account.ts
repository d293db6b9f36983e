/*
 * Registers the Fastify routes through which an operator signs in and out, proves their identity
 * again and manages passkeys. A password, passkey or one-time link that holds ends in signIn,
 * which starts a session row and puts its secret in the cookie. Refused passwords and assertions
 * go through one helper that counts them against the address, logs them and writes a bounded audit
 * record. Passkey flows take two requests: an options route keeps a challenge in the operator
 * store, and the answering route takes it back before the signature is checked. Adding a passkey
 * also needs a recent confirmation stored on the session.
 */
import { CONTROL_CHARACTER, MAX_PASSWORD_LENGTH, type OperatorSelf } from '@ravo/contract';
import {
  generateAuthenticationOptions,
  generateRegistrationOptions,
  verifyAuthenticationResponse,
  verifyRegistrationResponse,
  type AuthenticationResponseJSON,
  type AuthenticatorTransportFuture,
  type RegistrationResponseJSON,
} from '@simplewebauthn/server';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { isIP } from 'node:net';

import type { Access } from './access.ts';
import { actorOf } from './actor.ts';
import { security } from './schemas.ts';
import { HttpError } from '../../errors.ts';
import { tooMany, tooManyFailures, type CredentialLimits } from '../../plugins/rateLimit.ts';
import { JSON_TYPE } from '../../replies.ts';
import type { AuditStore } from '../../stores/audit.ts';
import type { Operator, OperatorStore, StoredPasskey } from '../../stores/operators.ts';
import type { SessionStore } from '../../stores/sessions.ts';

export interface AccountRoutesOptions {
  operators: OperatorStore;
  sessions: SessionStore;
  audit: AuditStore;
  limits: CredentialLimits;
  access: Access;
  /**
   * Must parse as an absolute URL, or registering the routes throws. It is also passed unchanged
   * to the WebAuthn library as the expected origin, so it has to equal what a browser reports:
   * scheme, host and port, without a trailing slash or path.
   */
  publicUrl: string;
  now: () => number;
}

const MAX_PASSKEY_NAME = 60;
/** Adding a passkey needs the password or a passkey this recently (a session cookie alone is not enough). */
export const CONFIRMED_WITHIN_MS = 5 * 60_000;
/** Refused sign-ins recorded one by one per server and minute; the rest are counted in one row. */
const REFUSALS_PER_MINUTE = 30;
/**
 * Global, so that replace strips each control character from a passkey name and not just the
 * first. It is a separate object because test() on a global pattern remembers its position between
 * calls, which would upset the check in text().
 */
const CONTROL_CHARACTERS = new RegExp(CONTROL_CHARACTER.source, 'g');

type Body = Record<string, unknown>;
/**
 * A missing, array or primitive body becomes an empty object, so a required member then fails in
 * text() with a 400 instead of a TypeError.
 */
const bodyOf = (req: FastifyRequest): Body =>
  req.body && typeof req.body === 'object' && !Array.isArray(req.body) ? (req.body as Body) : {};
/**
 * The value comes back as sent, untrimmed, and max counts UTF-16 units. Passwords are exempt from
 * the control character rule, as they are not written to logs or the audit here.
 */
const text = (body: Body, key: string, max: number): string => {
  const v = body[key];
  if (typeof v !== 'string' || v === '') throw new HttpError(400, `"${key}" must be a non-empty text`);
  if (v.length > max) throw new HttpError(400, `"${key}" must be at most ${max} characters`);
  if (key !== 'password' && CONTROL_CHARACTER.test(v))
    throw new HttpError(400, `"${key}" must not hold control characters`);
  return v;
};

/** The challenge an authenticator signed, read from its client data (checked again by the library). */
function challengeOf(response: { response?: { clientDataJSON?: unknown } }): string {
  const data = response.response?.clientDataJSON;
  if (typeof data !== 'string') throw new HttpError(400, 'not a WebAuthn response');
  try {
    // Decoding base64url does not throw on bad input, so garbage shows up as a JSON.parse error.
    // Client data that is the JSON value null fails in the destructuring, and the same catch takes
    // it.
    const { challenge } = JSON.parse(Buffer.from(data, 'base64url').toString('utf8')) as { challenge?: unknown };
    if (typeof challenge === 'string') return challenge;
  } catch {
    // Answered below.
  }
  throw new HttpError(400, 'not a WebAuthn response');
}

/** A lossless-parsed body back to plain JSON for the WebAuthn library (its numbers are few and small). */
const plain = <T>(value: unknown): T => JSON.parse(JSON.stringify(value)) as T;

/**
 * Refused sign-ins in the audit, bounded whatever a guesser sends: per minute, the first refusal of each
 * address and name, and at most REFUSALS_PER_MINUTE in all; the others are counted, and the count is one
 * row at the minute's end (the log counts them too).
 */
class RefusalRecords {
  /**
   * No clock minute equals -1, so the first roll always adopts the current one; nothing has been
   * skipped by then, so it writes no row.
   */
  private minute = -1;
  /**
   * The address and name pairs already written this minute. Its size doubles as the number of rows
   * written, which is what the cap is compared with.
   */
  private seen = new Set<string>();
  private skipped = 0;
  private readonly timer: NodeJS.Timeout;

  constructor(
    private readonly audit: AuditStore,
    private readonly now: () => number,
  ) {
    // Without the timer a count would wait for the next refusal before it was written, and that
    // may be hours away.
    this.timer = setInterval(() => void this.roll(), 60_000);
    // Keeps this timer alone from holding the process open.
    this.timer.unref();
  }

  async record(actor: string, address: string, reason: string): Promise<void> {
    // Has to come first: the refusal must be judged against its own minute's set, and the previous
    // count written before the set starts anew.
    await this.roll();
    // Names that are no account arrive here as "unknown", so one address trying many such names
    // shares a single key and gets one row a minute.
    const key = `${address}\n${actor}`;
    // With 31 different pairs and 4 repeats in one minute, 30 rows are written and the count ends
    // at 5: the 31st pair and the repeats.
    if (this.seen.has(key) || this.seen.size >= REFUSALS_PER_MINUTE) {
      this.skipped++;
      return;
    }
    // Added before the write is awaited, so a second refusal of the same pair arriving meanwhile
    // is counted and not written twice.
    this.seen.add(key);
    await this.audit.record({ name: actor, address }, { action: 'sign-in refused', detail: reason });
  }

  /** At a new minute: the count of the one before, then a clean slate. */
  async roll(): Promise<void> {
    // Minutes follow the clock, not the first refusal: at 125,000 ms the minute is 2, and it
    // changes at 180,000 ms.
    const minute = Math.floor(this.now() / 60_000);
    if (minute === this.minute) return;
    // All state is reset before the first await. The timer and a refusal can call this at nearly
    // the same time, and the second caller must find the new minute and return, or the count would
    // be recorded twice.
    this.minute = minute;
    this.seen = new Set();
    const skipped = this.skipped;
    this.skipped = 0;
    if (skipped > 0) {
      await this.audit.record(
        { name: 'unknown', address: 'many' },
        {
          action: 'sign-in refused',
          detail: `${skipped} more refused sign-ins in the minute before, not recorded one by one (the log counts them)`,
        },
      );
    }
  }

  stop(): void {
    clearInterval(this.timer);
  }
}

/**
 * Signing in and out: a name and password, a passkey, or a one-time link that sets the password.
 * A session is a database row behind an HttpOnly cookie; these routes are the only ones that set it.
 */
export default async function accountRoutes(app: FastifyInstance, opts: AccountRoutesOptions) {
  const { operators, sessions, audit, limits, access } = opts;
  const refusals = new RefusalRecords(audit, opts.now);
  app.addHook('onClose', async () => {
    refusals.stop();
    // A failing audit write is dropped here so that it cannot make the close hook reject.
    await refusals.roll().catch(() => {});
  });
  const origin = opts.publicUrl;
  const rpID = new URL(origin).hostname;
  const rpName = 'RavoGO console';
  const tags = ['operator accounts'];
  // Spreading false or undefined adds no member, so public routes carry no security entry and
  // routes without a body no body schema. The handlers themselves refuse callers through self and
  // accountOf.
  const schema = (summary: string, secured = true, body?: object) => ({
    tags,
    summary,
    ...(secured && { security }),
    ...(body && { body }),
  });
  const textMember = (description: string) => ({ type: 'string', description });
  const webauthn = (description: string) => ({ type: 'object', description });

  const self = (req: FastifyRequest): OperatorSelf => {
    if (!req.operator) throw new HttpError(401, 'not signed in');
    return req.operator;
  };
  const accountOf = (req: FastifyRequest): OperatorSelf => {
    const me = self(req);
    if (me.via !== 'session') throw new HttpError(400, 'ADMIN_TOKEN has no account: sign in as a person for this');
    return me;
  };
  const passkeysUsable = () => {
    if (isIP(rpID)) {
      throw new HttpError(
        400,
        `passkeys need a host name in PUBLIC_URL (such as http://localhost:8080), not the address ${rpID}`,
      );
    }
  };

  // Checks nothing itself: call it only once a credential has been accepted. The secret goes to
  // the cookie alone, while the reply body carries just the session's id.
  const signIn = async (req: FastifyRequest, reply: FastifyReply, operator: Operator, how: string) => {
    const actor = { name: operator.name, address: req.ip };
    const { id, secret } = await sessions.start(actor, String(req.headers['user-agent'] ?? ''), how);
    access.setSessionCookie(reply, secret);
    req.log.info({ operator: operator.name, address: req.ip }, 'operator signed in');
    const me: OperatorSelf = { name: operator.name, role: operator.role, via: 'session', session: id };
    return reply.type(JSON_TYPE).send({ success: true, operator: me });
  };

  /**
   * A refused attempt: counted against the address (and its name's delay, for a password), logged
   * (throttled) and recorded (bounded). Names that are no account are recorded as "unknown": a password
   * typed into the name field must not be kept.
   */
  const refused = async (req: FastifyRequest, known: string | null, reason: string) => {
    // Counted before anything is awaited, so the attempt weighs on the address even if the audit
    // write fails. The delay of a name is raised in checkPassword, not here.
    limits.addresses.count(req.ip);
    req.log.info({ address: req.ip, operator: known ?? undefined, reason }, 'operator sign-in refused');
    await refusals.record(known ?? 'unknown', req.ip, reason);
  };
  /** 429 while the address is over its allowance of failed credentials. */
  const limited = (req: FastifyRequest, reply: FastifyReply) => {
    // Callers must return a non-null result at once, as the 429 has then been sent. Null means go
    // on.
    const wait = limits.addresses.retryAfterMs(req.ip);
    return wait > 0 ? tooManyFailures(reply, wait) : null;
  };
  /**
   * A password for a name: slowed when the name has failed often, unless this address signed in to it
   * before. The same queries, hash and wait whether the name is an account or not.
   */
  const checkPassword = async (req: FastifyRequest, name: string, password: string) => {
    // An address that signed in to this name before skips the delay, so someone else's failed
    // guesses at the name do not slow its owner there.
    const known = await operators.knownAddress(name, req.ip);
    const delay = known ? 0 : limits.accounts.delayMs(name);
    if (delay > 0) await limits.sleep(delay);
    const operator = await operators.verifyPassword(name, password);
    // A name that is no account is reported as failed too, which keeps its delay in step with that
    // of a real one.
    if (operator) limits.accounts.succeeded(name);
    else limits.accounts.failed(name);
    return operator;
  };
  /** Whether an assertion is the passkey's signature of the challenge; its counter is kept when it is. */
  const assertionHolds = async (response: AuthenticationResponseJSON, challenge: string, key: StoredPasskey) => {
    // The library throws on a wrong challenge, origin or relying party ID instead of answering
    // false, so callers have to catch as well as test the result.
    const verified = await verifyAuthenticationResponse({
      response,
      expectedChallenge: challenge,
      expectedOrigin: origin,
      expectedRPID: rpID,
      credential: {
        id: key.id,
        publicKey: key.publicKey,
        counter: key.counter,
        transports: key.transports as AuthenticatorTransportFuture[],
      },
      requireUserVerification: true,
    });
    // The stored counter lets the library notice a replayed or copied key: with 7 stored, an
    // assertion carrying 7 is refused and one carrying 8 passes. Authenticators that keep no
    // counter send 0 each time, which is accepted while 0 is stored.
    if (verified.verified) await operators.passkeyUsed(key.id, verified.authenticationInfo.newCounter);
    return verified.verified;
  };
  /** Whether the session gave its password or a passkey within CONFIRMED_WITHIN_MS. */
  const requireRecentProof = async (me: OperatorSelf, what: string) => {
    // A session without an id or without a stored confirmation gives null and is refused like a
    // stale one.
    const at = me.session ? await sessions.confirmedAt(me.session) : null;
    // The limit itself is too late: a proof 299,999 ms old passes, one 300,000 ms old does not.
    if (at !== null && opts.now() - at < CONFIRMED_WITHIN_MS) return;
    throw new HttpError(
      403,
      `confirm it is you before you ${what}: give your password or use a passkey (this session proved it more than ${CONFIRMED_WITHIN_MS / 60_000} minutes ago)`,
      { code: 'auth.confirm', params: { minutes: CONFIRMED_WITHIN_MS / 60_000 } },
    );
  };

  const signInBody = {
    type: 'object',
    required: ['name', 'password'],
    properties: { name: textMember('the account (any case)'), password: textMember('its password') },
  };
  app.post(
    '/session',
    { schema: schema('Sign in with a name and password', false, signInBody) },
    async (req, reply) => {
      const body = bodyOf(req);
      // One spelling is used for the lookup, the delay and the audit: " Admin " becomes "admin".
      // The limit of 64 applies before trimming.
      const name = text(body, 'name', 64).trim().toLowerCase();
      // A coarse cap on what reaches the hash, four times the password limit: if that were 100, a
      // text of 400 units would still pass here.
      const password = text(body, 'password', MAX_PASSWORD_LENGTH * 4);
      const stop = limited(req, reply);
      if (stop) return stop;
      const operator = await checkPassword(req, name, password);
      if (!operator) {
        // This lookup only decides what the log and audit say. The reply below is the same for a
        // wrong password and an unknown name, so it does not reveal which accounts exist.
        const known = (await operators.get(name)) ? name : null;
        await refused(req, known, known ? 'wrong password' : 'no such account');
        return reply
          .code(401)
          .type(JSON_TYPE)
          .send({ success: false, error: 'wrong name or password', code: 'auth.wrongPassword' });
      }
      return signIn(req, reply, operator, 'password');
    },
  );

  app.get('/session', { schema: schema('Who is signed in') }, async (req, reply) =>
    reply.type(JSON_TYPE).send({ success: true, operator: self(req) }),
  );

  app.delete('/session', { schema: schema('Sign out: the session ends on the server') }, async (req, reply) => {
    const me = accountOf(req);
    // The server side ends first: if that fails, the error is answered and the cookie stays, so
    // the browser does not look signed out while its session lives on.
    if (me.session) await sessions.signOut(me.session, actorOf(req));
    access.clearSessionCookie(reply);
    return reply.type(JSON_TYPE).send({ success: true });
  });

  // --- proving it again: what a session cookie alone may not do (add a passkey) needs it

  app.post(
    '/session/confirm/options',
    { schema: schema('Start confirming it is you with one of your passkeys') },
    async (req, reply) => {
      passkeysUsable();
      const me = accountOf(req);
      const keys = await operators.passkeys(me.name);
      if (keys.length === 0)
        throw new HttpError(400, 'you have no passkey: confirm with your password', { code: 'auth.noPasskey' });
      const options = await generateAuthenticationOptions({
        rpID,
        userVerification: 'required',
        allowCredentials: keys.map((k) => ({ id: k.id, transports: k.transports as AuthenticatorTransportFuture[] })),
      });
      // Kept under the account's name, which /session/confirm passes back when taking it.
      // Challenges for signing in are kept with null, as nobody is known at that point.
      await operators.keepChallenge(options.challenge, me.name);
      return reply.type(JSON_TYPE).send({ success: true, options });
    },
  );

  app.post(
    '/session/confirm',
    {
      schema: schema('Confirm it is you: your password, or one of your passkeys', true, {
        type: 'object',
        properties: {
          password: textMember('your password'),
          response: webauthn("or a passkey's assertion for the challenge of /session/confirm/options"),
        },
      }),
    },
    async (req, reply) => {
      const me = accountOf(req);
      const stop = limited(req, reply);
      if (stop) return stop;
      const body = bodyOf(req);
      let how: string;
      // When both members are sent, the passkey response is used and the password ignored.
      if (body.response !== undefined) {
        passkeysUsable();
        const response = plain<AuthenticationResponseJSON>(body.response);
        // A null response turns into an empty object here and is answered with a 400, so
        // response.id below is never read from null.
        const challenge = challengeOf(response ?? {});
        const key = typeof response.id === 'string' ? await operators.passkey(response.id) : null;
        // The order matters. The challenge is taken first, so an answer with a foreign or unknown
        // key uses it up too. Next the key must belong to the signed-in account, or another
        // operator's passkey could confirm this session. Errors thrown by the library count as a
        // refusal.
        const ok =
          (await operators.takeChallenge(challenge, me.name)) &&
          key?.operator === me.name &&
          (await assertionHolds(response, challenge, key).catch(() => false));
        if (!ok) {
          await refused(req, me.name, 'confirming: passkey not accepted');
          return reply
            .code(401)
            .type(JSON_TYPE)
            .send({ success: false, error: 'this passkey was not accepted', code: 'auth.passkeyRefused' });
        }
        how = 'passkey';
      } else {
        // The name comes from the session, not the body, and the attempt meets the same delay and
        // failure count as a sign-in. With neither member sent, text() answers 400.
        const operator = await checkPassword(req, me.name, text(body, 'password', MAX_PASSWORD_LENGTH * 4));
        if (!operator) {
          await refused(req, me.name, 'confirming: wrong password');
          return reply
            .code(401)
            .type(JSON_TYPE)
            .send({ success: false, error: 'wrong password', code: 'auth.notConfirmed' });
        }
        how = 'password';
      }
      // Stores the moment that requireRecentProof later reads. The id can be asserted because
      // accountOf lets through only operators who came by a session.
      await sessions.confirm(me.session!, actorOf(req), how);
      return reply.type(JSON_TYPE).send({ success: true });
    },
  );

  // --- one-time links

  app.post(
    '/link/check',
    {
      schema: schema('Which account a one-time sign-in link is for', false, {
        type: 'object',
        required: ['token'],
        properties: { token: textMember('the token of the link, after "#link="') },
      }),
    },
    async (req, reply) => {
      const stop = limited(req, reply);
      if (stop) return stop;
      try {
        const operator = await operators.checkLink(text(bodyOf(req), 'token', 100));
        return reply.type(JSON_TYPE).send({ success: true, name: operator.name, role: operator.role });
      } catch (e) {
        // An unknown token weighs on the address like a wrong password, which bounds how many can
        // be tried. A 400 for an empty or overlong token costs nothing.
        if (e instanceof HttpError && e.statusCode === 404) limits.addresses.count(req.ip);
        throw e;
      }
    },
  );

  app.post(
    '/link',
    {
      schema: schema('Set the password through a one-time link, and sign in', false, {
        type: 'object',
        required: ['token', 'password'],
        properties: {
          token: textMember('the token of the link, after "#link="'),
          password: textMember('the new password: at least 12 characters, none of the common ones'),
        },
      }),
    },
    async (req, reply) => {
      const stop = limited(req, reply);
      if (stop) return stop;
      const body = bodyOf(req);
      let operator: Operator;
      try {
        operator = await operators.setPasswordWithLink(
          text(body, 'token', 100),
          text(body, 'password', MAX_PASSWORD_LENGTH * 4),
          req.ip,
        );
      } catch (e) {
        // Only answers about the link itself are counted. A new password that text() rejects with
        // a 400 leaves the allowance alone, so a person can correct it.
        if (e instanceof HttpError && (e.statusCode === 404 || e.statusCode === 410)) limits.addresses.count(req.ip);
        throw e;
      }
      return signIn(req, reply, operator, 'one-time link');
    },
  );

  // --- passkeys

  app.get('/passkeys', { schema: schema('Your passkeys') }, async (req, reply) =>
    reply.type(JSON_TYPE).send({ success: true, passkeys: await operators.passkeyList(accountOf(req).name) }),
  );

  app.post('/passkeys/options', { schema: schema('Start adding a passkey to your account') }, async (req, reply) => {
    passkeysUsable();
    const me = accountOf(req);
    await requireRecentProof(me, 'add a passkey');
    const account = await operators.get(me.name);
    // Reached when the account is gone although the request still carries its session.
    if (!account) throw new HttpError(401, 'not signed in');
    const existing = await operators.passkeys(me.name);
    // Signing in sends no list of credentials, so the passkey must be discoverable on the
    // authenticator: hence the required resident key. The decoded webauthnUser is what the
    // authenticator later returns as its user handle, and sign-in compares the two. Listing the
    // existing keys stops an authenticator from registering twice for the account.
    const options = await generateRegistrationOptions({
      rpName,
      rpID,
      userName: me.name,
      userID: new Uint8Array(Buffer.from(account.webauthnUser, 'base64url')),
      attestationType: 'none',
      excludeCredentials: existing.map((k) => ({
        id: k.id,
        transports: k.transports as AuthenticatorTransportFuture[],
      })),
      authenticatorSelection: { residentKey: 'required', userVerification: 'required' },
    });
    await operators.keepChallenge(options.challenge, me.name);
    return reply.type(JSON_TYPE).send({ success: true, options });
  });

  const addPasskey = {
    type: 'object',
    required: ['response'],
    properties: {
      response: webauthn("the authenticator's registration response (navigator.credentials.create, as JSON)"),
      name: textMember(`what the passkey is called in the list (at most ${MAX_PASSKEY_NAME} characters)`),
    },
  };
  app.post('/passkeys', { schema: schema('Finish adding a passkey', true, addPasskey) }, async (req, reply) => {
    passkeysUsable();
    const me = accountOf(req);
    // Checked again because the proof can lapse between the two requests: one 4 minutes old at the
    // options step is too old if the answer takes another 2.
    await requireRecentProof(me, 'add a passkey');
    const body = bodyOf(req);
    // Without the fallback to null a missing response would make JSON.parse throw a SyntaxError;
    // null instead reaches challengeOf and becomes a 400.
    const response = plain<RegistrationResponseJSON>(body.response ?? null);
    // Unlike the other texts, a passkey's name is repaired and not refused: control characters are
    // removed, a blank or missing name becomes "Passkey", and one of 75 units is cut to 60.
    const given = typeof body.name === 'string' ? body.name.replace(CONTROL_CHARACTERS, '').trim() : '';
    const name = given ? given.slice(0, MAX_PASSKEY_NAME) : 'Passkey';
    const challenge = challengeOf(response ?? {});
    // Taken before verification, so an answer that then fails the check needs a fresh challenge
    // from /passkeys/options.
    if (!(await operators.takeChallenge(challenge, me.name))) {
      throw new HttpError(400, 'this passkey request has expired or was answered already: try again');
    }
    let info;
    try {
      const verified = await verifyRegistrationResponse({
        response,
        expectedChallenge: challenge,
        expectedOrigin: origin,
        expectedRPID: rpID,
        requireUserVerification: true,
      });
      // Thrown inside the try on purpose: an unverified answer and an error of the library both
      // leave as the same kind of 400.
      if (!verified.verified) throw new Error('not verified');
      info = verified.registrationInfo;
    } catch (e) {
      throw new HttpError(400, `the passkey could not be checked: ${(e as Error).message}`);
    }
    const { credential } = info;
    // These values are what assertionHolds hands to the library at each later use. Browsers may
    // leave the transports out, which is stored as an empty list.
    await operators.addPasskey(
      actorOf(req),
      {
        id: credential.id,
        publicKey: credential.publicKey,
        counter: credential.counter,
        transports: credential.transports ?? [],
      },
      name,
    );
    return reply.type(JSON_TYPE).send({ success: true, id: credential.id });
  });

  app.delete<{ Params: { id: string } }>(
    '/passkeys/:id',
    { schema: schema('Remove one of your passkeys') },
    async (req, reply) => {
      // Called only for its refusals: a request without an operator or with ADMIN_TOKEN stops
      // here.
      accountOf(req);
      if (!(await operators.removePasskey(actorOf(req), req.params.id)))
        throw new HttpError(404, 'you have no such passkey');
      return reply.type(JSON_TYPE).send({ success: true });
    },
  );

  app.post(
    '/session/passkey/options',
    { schema: schema('Start signing in with a passkey', false) },
    async (req, reply) => {
      passkeysUsable();
      const stop = limited(req, reply);
      if (stop) return stop;
      // Each start keeps a challenge in the database for 5 minutes: so many per address, and so many in all.
      const wait = limits.passkeyStarts.retryAfterMs(req.ip);
      if (wait > 0) return tooMany(reply, wait, 'passkey sign-ins begun', 'auth.passkeyStarts');
      // One bucket shared by all addresses. Both limits are read before either is counted, so a
      // refused start uses up no allowance. The answer is a 503 and not a 429, as the caller need
      // not have caused it.
      if (limits.passkeyStartsInAll.retryAfterMs('all') > 0) {
        return reply.code(503).header('retry-after', '10').type(JSON_TYPE).send({
          success: false,
          error: 'too many passkey sign-ins are under way on this server: retry in a moment',
          code: 'auth.passkeysBusy',
        });
      }
      limits.passkeyStarts.count(req.ip);
      limits.passkeyStartsInAll.count('all');
      // No credentials are listed because no name has been given: the authenticator offers the
      // passkeys it holds for this host, and the chosen one tells who is signing in.
      const options = await generateAuthenticationOptions({ rpID, userVerification: 'required' });
      await operators.keepChallenge(options.challenge, null);
      return reply.type(JSON_TYPE).send({ success: true, options });
    },
  );

  const passkeySignIn = {
    type: 'object',
    required: ['response'],
    properties: {
      response: webauthn("the authenticator's assertion (navigator.credentials.get, as JSON)"),
    },
  };
  app.post(
    '/session/passkey',
    { schema: schema('Sign in with a passkey', false, passkeySignIn) },
    async (req, reply) => {
      passkeysUsable();
      const stop = limited(req, reply);
      if (stop) return stop;
      const response = plain<AuthenticationResponseJSON>(bodyOf(req).response ?? null);
      const challenge = challengeOf(response ?? {});
      // The client gets the same 401 in each case; the reason goes only to the log and the audit.
      // A null name is recorded as "unknown".
      const refuse = async (known: string | null, reason: string) => {
        await refused(req, known, reason);
        return reply
          .code(401)
          .type(JSON_TYPE)
          .send({ success: false, error: 'this passkey was not accepted', code: 'auth.passkeyRefused' });
      };
      // Comes before the key lookup, so each answer uses up its challenge whatever the outcome,
      // and the same response cannot be sent again.
      if (!(await operators.takeChallenge(challenge, null)))
        return refuse(null, 'passkey: expired or reused challenge');
      const key = typeof response.id === 'string' ? await operators.passkey(response.id) : null;
      if (!key) return refuse(null, 'passkey: not known');
      const owner = await operators.get(key.operator);
      // The inner response exists by now, since challengeOf has already read a text from it.
      const handle = response.response.userHandle;
      // The handle is optional in an assertion, so only one that is present is compared. It must
      // be the base64url text that registration decoded into the user ID.
      if (!owner || (handle !== undefined && handle !== owner.webauthnUser))
        return refuse(key.operator, 'passkey: wrong user');
      try {
        if (!(await assertionHolds(response, challenge, key)))
          return refuse(owner.name, 'passkey: signature not verified');
      } catch (e) {
        // The library's message can quote parts of the client's input, so the recorded reason is
        // cut to 200 characters.
        return refuse(owner.name, `passkey: ${(e as Error).message}`.slice(0, 200));
      }
      return signIn(req, reply, owner, 'passkey');
    },
  );
}
