import { hash, verify } from '@node-rs/argon2';
import {
  isRole,
  MAX_PASSWORD_LENGTH,
  MIN_PASSWORD_LENGTH,
  OPERATOR_NAME,
  TOKEN_ACTOR,
  type OperatorAccount,
  type PasskeyInfo,
  type Role,
} from '@ravo/contract';
import type { Kysely, Transaction } from 'kysely';
import { createHash, randomBytes } from 'node:crypto';

import type { Actor } from './actor.ts';
import { writeAudit } from './audit.ts';
import type { Schema } from '../db/schema.ts';
import { HttpError } from '../errors.ts';
import { isCommonPassword } from './commonPasswords.ts';

/**
 * 15 × 60,000 = 900,000 ms. The expiry message in checkLink spells out 15 minutes as fixed text,
 * so the two must change together.
 */
export const LINK_TTL_MS = 15 * 60_000;
export const CHALLENGE_TTL_MS = 5 * 60_000;

/**
 * The same text gives the same 64 hex digits, with no salt, which is what lets a link be found by
 * equality on its stored hash.
 */
export const sha256 = (text: string) => createHash('sha256').update(text, 'utf8').digest('hex');
/**
 * The default 32 bytes become 43 URL-safe characters without padding; the 16 used for
 * webauthn_user become 22.
 */
export const randomToken = (bytes = 32) => randomBytes(bytes).toString('base64url');

// argon2id with the library's defaults (19 MiB, 2 passes: OWASP's minimum); a password a person types.
const ARGON2ID = { algorithm: 2 } as const;
// Verified against when the account does not exist, so that a refusal takes as long either way.
let dummyHash: Promise<string> | null = null;

/**
 * Methods that return one have checked the stored role with isRole first, so an unrecognised role
 * leads to null or a 404, not to an Operator.
 */
export interface Operator {
  name: string;
  role: Role;
}

/** A one-time sign-in link: the token goes into the address, only its hash is stored. */
export interface SignInLink {
  token: string;
  expiresAt: number;
}

/** Why a link was issued for an existing account, as the audit says it. */
export type LinkReason = 'password reset' | 'first start';

export interface StoredPasskey {
  id: string;
  operator: string;
  publicKey: Uint8Array<ArrayBuffer>;
  counter: number;
  transports: string[];
}

/** Why a password cannot be used, or null. */
export function passwordProblem(password: string, name: string): HttpError | null {
  const length = [...password].length;
  if (length < MIN_PASSWORD_LENGTH) {
    return new HttpError(400, `the password must be at least ${MIN_PASSWORD_LENGTH} characters`, {
      code: 'password.short',
      params: { min: MIN_PASSWORD_LENGTH },
    });
  }
  if (length > MAX_PASSWORD_LENGTH) {
    return new HttpError(400, `the password must be at most ${MAX_PASSWORD_LENGTH} characters`, {
      code: 'password.long',
      params: { max: MAX_PASSWORD_LENGTH },
    });
  }
  if (isCommonPassword(password) || password.toLowerCase() === name.toLowerCase()) {
    return new HttpError(400, 'this password is one of the most common ones: choose another', {
      code: 'password.common',
    });
  }
  return null;
}

/**
 * Returns the reason to show, or null when the name can be used. The reserved name is tested
 * before the pattern so that it gets its own explanation.
 */
export function nameProblem(name: string): string | null {
  if (name === TOKEN_ACTOR) return `"${TOKEN_ACTOR}" is the name the audit gives ADMIN_TOKEN: choose another`;
  if (!OPERATOR_NAME.test(name)) {
    return 'a name is 1–32 lower-case letters, digits, ".", "_" or "-", starting with a letter or digit';
  }
  return null;
}

/** Operator accounts, their one-time sign-in links and passkeys. Each change writes its audit row with it. */
export class OperatorStore {
  constructor(
    private readonly db: Kysely<Schema>,
    private readonly now: () => number,
  ) {}

  /** Adds an account with its first one-time sign-in link; `note` says more in the audit ("first start"). */
  async add(name: string, role: Role, actor: Actor, note?: string): Promise<SignInLink> {
    const problem = nameProblem(name);
    if (problem) throw new HttpError(400, problem, { code: 'account.name' });
    if (!isRole(role)) throw new HttpError(400, `there is no role "${String(role)}"`);
    return this.db.transaction().execute(async (trx) => {
      const now = this.now();
      const inserted = await trx
        .insertInto('operators')
        .values({ name, role, password_hash: null, webauthn_user: randomToken(16), created_at: now })
        .onConflict((oc) => oc.column('name').doNothing())
        .executeTakeFirst();
      if (Number(inserted.numInsertedOrUpdatedRows ?? 0) === 0)
        throw new HttpError(409, `"${name}" exists already`, { code: 'account.exists', params: { name } });
      const link = await this.writeLink(trx, name);
      const detail = `${name} as ${role}${note ? ` (${note})` : ''}`;
      await writeAudit(trx, now, actor, { action: 'account added', detail });
      return link;
    });
  }

  async get(name: string): Promise<(Operator & { webauthnUser: string; hasPassword: boolean }) | null> {
    const row = await this.db
      .selectFrom('operators')
      .select(['name', 'role', 'webauthn_user', 'password_hash'])
      .where('name', '=', name)
      .executeTakeFirst();
    if (!row || !isRole(row.role)) return null;
    return { name: row.name, role: row.role, webauthnUser: row.webauthn_user, hasPassword: row.password_hash !== null };
  }

  async list(): Promise<OperatorAccount[]> {
    const now = this.now();
    // Passkeys and sessions are grouped in separate queries because joining both would multiply
    // them: 2 passkeys and 3 sessions would count as 6 each.
    const [rows, keys, sessions] = await Promise.all([
      this.db.selectFrom('operators').selectAll().orderBy('name').execute(),
      this.db
        .selectFrom('passkeys')
        .select(['operator', (eb) => eb.fn.countAll<number>().as('n')])
        .groupBy('operator')
        .execute(),
      this.db
        .selectFrom('operator_sessions')
        .select(['operator', (eb) => eb.fn.countAll<number>().as('n')])
        .where('expires_at', '>', now)
        .groupBy('operator')
        .execute(),
    ]);
    // An operator with no passkeys or sessions has no row in the grouped result, hence the 0.
    // Number() evens out the count types that database drivers return.
    const count = (list: { operator: string; n: number | string | bigint }[], name: string) =>
      Number(list.find((r) => r.operator === name)?.n ?? 0);
    // An unrecognised role is shown as viewer so that the account still appears in the list,
    // although get returns null for it.
    return rows.map((r) => ({
      name: r.name,
      role: isRole(r.role) ? r.role : 'viewer',
      created_at: Number(r.created_at),
      has_password: r.password_hash !== null,
      passkeys: count(keys, r.name),
      sessions: count(sessions, r.name),
      last_sign_in: r.last_sign_in === null ? null : Number(r.last_sign_in),
    }));
  }

  async count(): Promise<number> {
    const row = await this.db
      .selectFrom('operators')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow();
    return Number(row.n);
  }

  /** Whether anyone could sign in today: an account with a password or a passkey. */
  async anyCanSignIn(): Promise<boolean> {
    const withPassword = await this.db
      .selectFrom('operators')
      .select('name')
      .where('password_hash', 'is not', null)
      .limit(1)
      .executeTakeFirst();
    if (withPassword) return true;
    return !!(await this.db.selectFrom('passkeys').select('id').limit(1).executeTakeFirst());
  }

  /** Changes a role and answers the one before; the last admin stays one, so that accounts can always be managed. */
  async setRole(name: string, role: Role, actor: Actor): Promise<Role> {
    if (!isRole(role)) throw new HttpError(400, `there is no role "${String(role)}"`);
    return this.db.transaction().execute(async (trx) => {
      await lockAccounts(trx);
      const row = await trx.selectFrom('operators').select('role').where('name', '=', name).executeTakeFirst();
      if (!row) throw new HttpError(404, `there is no account "${name}"`);
      if (row.role === 'admin' && role !== 'admin') await lastAdminGuard(trx, name, 'take the admin role from');
      await trx.updateTable('operators').set({ role }).where('name', '=', name).execute();
      await writeAudit(trx, this.now(), actor, { action: 'role changed', detail: `${name}: ${row.role} → ${role}` });
      return row.role as Role;
    });
  }

  /** Removes an account with its links, sessions and passkeys. */
  async remove(name: string, actor: Actor): Promise<void> {
    await this.db.transaction().execute(async (trx) => {
      await lockAccounts(trx);
      const row = await trx.selectFrom('operators').select('role').where('name', '=', name).executeTakeFirst();
      if (!row) throw new HttpError(404, `there is no account "${name}"`);
      if (row.role === 'admin') await lastAdminGuard(trx, name, 'remove');
      for (const table of ['operator_links', 'operator_sessions', 'passkeys', 'operator_addresses'] as const) {
        await trx.deleteFrom(table).where('operator', '=', name).execute();
      }
      await trx.deleteFrom('operators').where('name', '=', name).execute();
      await writeAudit(trx, this.now(), actor, { action: 'account removed', detail: name });
    });
  }

  /**
   * A new one-time sign-in link for the account; earlier unused links stop working. A password reset (a
   * forgotten, leaked or stolen credential) takes every credential back: the password is cleared, the
   * passkeys are removed, the sessions end, and the addresses it signed in from are forgotten (whoever
   * signed in with the stolen credential included).
   */
  async issueLink(name: string, reason: LinkReason, actor: Actor): Promise<SignInLink> {
    return this.db.transaction().execute(async (trx) => {
      const row = await trx.selectFrom('operators').select('name').where('name', '=', name).executeTakeFirst();
      if (!row) throw new HttpError(404, `there is no account "${name}"`);
      const link = await this.writeLink(trx, name);
      let detail = `${name} (${reason})`;
      if (reason === 'password reset') {
        await trx.updateTable('operators').set({ password_hash: null }).where('name', '=', name).execute();
        const keys = await trx.deleteFrom('passkeys').where('operator', '=', name).executeTakeFirst();
        const sessions = await trx.deleteFrom('operator_sessions').where('operator', '=', name).executeTakeFirst();
        await trx.deleteFrom('operator_addresses').where('operator', '=', name).execute();
        detail = `${name} (password reset: password cleared, ${Number(keys.numDeletedRows)} passkeys removed, ${Number(sessions.numDeletedRows)} sessions ended)`;
      }
      await writeAudit(trx, this.now(), actor, { action: 'sign-in link issued', detail });
      return link;
    });
  }

  /** Whether the account has signed in from this address before (any name: the answer takes the same time). */
  async knownAddress(name: string, address: string): Promise<boolean> {
    const row = await this.db
      .selectFrom('operator_addresses')
      .select('operator')
      .where('operator', '=', name)
      .where('address', '=', address)
      .executeTakeFirst();
    return row !== undefined;
  }

  /** The account a link is for, or why it cannot be used (without using it up). */
  async checkLink(token: string): Promise<Operator> {
    const row = await this.db
      .selectFrom('operator_links')
      .innerJoin('operators', 'operators.name', 'operator_links.operator')
      .select(['operators.name', 'operators.role', 'operator_links.expires_at', 'operator_links.used_at'])
      .where('operator_links.token_hash', '=', sha256(token))
      .executeTakeFirst();
    if (!row || !isRole(row.role))
      throw new HttpError(404, 'this sign-in link is not known: ask an admin for a new one', { code: 'link.unknown' });
    if (row.used_at !== null)
      throw new HttpError(410, 'this sign-in link was used already: ask an admin for a new one', { code: 'link.used' });
    if (Number(row.expires_at) <= this.now()) {
      throw new HttpError(410, 'this sign-in link has expired (links last 15 minutes): ask an admin for a new one', {
        code: 'link.expired',
      });
    }
    return { name: row.name, role: row.role };
  }

  /** Sets the password through a link, using the link up; the same link never works twice. */
  async setPasswordWithLink(token: string, password: string, address: string): Promise<Operator> {
    const operator = await this.checkLink(token);
    const problem = passwordProblem(password, operator.name);
    if (problem) throw problem;
    const hashed = await hash(password, ARGON2ID);
    await this.db.transaction().execute(async (trx) => {
      const now = this.now();
      const used = await trx
        .updateTable('operator_links')
        .set({ used_at: now })
        .where('token_hash', '=', sha256(token))
        .where('used_at', 'is', null)
        .executeTakeFirst();
      // Two requests with one link: only the first one's update finds it unused.
      if (Number(used.numUpdatedRows) !== 1)
        throw new HttpError(410, 'this sign-in link was used already: ask an admin for a new one', {
          code: 'link.used',
        });
      await trx.updateTable('operators').set({ password_hash: hashed }).where('name', '=', operator.name).execute();
      await writeAudit(
        trx,
        now,
        { name: operator.name, address },
        { action: 'password set', detail: 'through a one-time link' },
      );
    });
    return operator;
  }

  /** The account when the password is right; null otherwise (the same time either way). */
  async verifyPassword(name: string, password: string): Promise<Operator | null> {
    const row = await this.db
      .selectFrom('operators')
      .select(['name', 'role', 'password_hash'])
      .where('name', '=', name)
      .executeTakeFirst();
    // Spares argon2 from very long input. The length here is in UTF-16 units, at most two per code
    // point, so a password that passwordProblem accepted stays within this bound.
    if (password.length > MAX_PASSWORD_LENGTH * 4) return null;
    if (!row?.password_hash || !isRole(row.role)) {
      // The promise is stored, not its result, so calls arriving together share one hash
      // computation and later calls reuse it.
      dummyHash ??= hash(randomToken(), ARGON2ID);
      await verify(await dummyHash, password).catch(() => false);
      return null;
    }
    // An error from verify, such as one for a malformed stored hash, counts as a wrong password.
    const ok = await verify(row.password_hash, password).catch(() => false);
    return ok ? { name: row.name, role: row.role } : null;
  }

  // --- passkeys

  async passkeys(operator: string): Promise<StoredPasskey[]> {
    const rows = await this.db.selectFrom('passkeys').selectAll().where('operator', '=', operator).execute();
    return rows.map(toPasskey);
  }

  /**
   * The descriptive fields only, oldest first; the public key, counter and transports come from
   * passkeys or passkey.
   */
  async passkeyList(operator: string): Promise<PasskeyInfo[]> {
    const rows = await this.db
      .selectFrom('passkeys')
      .select(['id', 'name', 'created_at', 'last_used_at'])
      .where('operator', '=', operator)
      .orderBy('created_at')
      .execute();
    return rows.map((r) => ({
      id: r.id,
      name: r.name,
      created_at: Number(r.created_at),
      last_used_at: r.last_used_at === null ? null : Number(r.last_used_at),
    }));
  }

  async passkey(id: string): Promise<StoredPasskey | null> {
    const row = await this.db.selectFrom('passkeys').selectAll().where('id', '=', id).executeTakeFirst();
    return row ? toPasskey(row) : null;
  }

  /** Adds a passkey to the actor's own account. */
  async addPasskey(actor: Actor, key: Omit<StoredPasskey, 'operator'>, name: string): Promise<void> {
    await this.db.transaction().execute(async (trx) => {
      const now = this.now();
      await trx
        .insertInto('passkeys')
        .values({
          id: key.id,
          operator: actor.name,
          public_key: Buffer.from(key.publicKey).toString('base64url'),
          counter: key.counter,
          transports: JSON.stringify(key.transports),
          name,
          created_at: now,
        })
        .execute();
      await writeAudit(trx, now, actor, { action: 'passkey added', detail: name });
    });
  }

  async passkeyUsed(id: string, counter: number): Promise<void> {
    await this.db.updateTable('passkeys').set({ counter, last_used_at: this.now() }).where('id', '=', id).execute();
  }

  /**
   * Removes a passkey of `operator` (the actor's own, or anyone's for an admin); false when the account has
   * none of that id.
   */
  async removePasskey(actor: Actor, id: string, operator = actor.name): Promise<boolean> {
    return this.db.transaction().execute(async (trx) => {
      const r = await trx
        .deleteFrom('passkeys')
        .where('operator', '=', operator)
        .where('id', '=', id)
        .returning('name')
        .executeTakeFirst();
      if (!r) return false;
      const whose = operator === actor.name ? '' : `${operator}'s `;
      await writeAudit(trx, this.now(), actor, {
        action: 'passkey removed',
        detail: `${whose}"${r.name}" (${id.slice(0, 16)})`,
      });
      return true;
    });
  }

  async operatorOfHandle(webauthnUser: string): Promise<Operator | null> {
    const row = await this.db
      .selectFrom('operators')
      .select(['name', 'role'])
      .where('webauthn_user', '=', webauthnUser)
      .executeTakeFirst();
    return row && isRole(row.role) ? { name: row.name, role: row.role } : null;
  }

  /** A new link for the account in place of any earlier unused one. */
  private async writeLink(trx: Transaction<Schema>, name: string): Promise<SignInLink> {
    const token = randomToken();
    const expiresAt = this.now() + LINK_TTL_MS;
    await trx.deleteFrom('operator_links').where('operator', '=', name).execute();
    await trx
      .insertInto('operator_links')
      .values({ token_hash: sha256(token), operator: name, expires_at: expiresAt })
      .execute();
    return { token, expiresAt };
  }

  // --- WebAuthn challenges: kept in the database, so any server of several may receive the answer.

  async keepChallenge(challenge: string, operator: string | null): Promise<void> {
    const now = this.now();
    // Each new challenge first clears out the expired ones, so those never answered do not pile
    // up.
    await this.db.deleteFrom('webauthn_challenges').where('expires_at', '<=', now).execute();
    await this.db
      .insertInto('webauthn_challenges')
      .values({ challenge, operator, expires_at: now + CHALLENGE_TTL_MS })
      .execute();
  }

  /** Takes a challenge (each is answered once); null when unknown, expired, or meant for another use. */
  async takeChallenge(challenge: string, operator: string | null): Promise<boolean> {
    // Deleting and reading in one statement lets only one of two simultaneous answers get the row.
    // The challenge is spent even if the checks below then fail.
    const row = await this.db
      .deleteFrom('webauthn_challenges')
      .where('challenge', '=', challenge)
      .returning(['operator', 'expires_at'])
      .executeTakeFirst();
    // The operator must match exactly, null included: a challenge kept for no particular operator
    // is accepted only when null is passed here too.
    return !!row && row.operator === operator && Number(row.expires_at) > this.now();
  }
}

/**
 * Takes the accounts' lock row first thing in a transaction: role changes and removals queue behind each
 * other (a row lock on PostgreSQL, the write lock on SQLite), so the last-admin rule reads the admins as
 * the one before left them, at READ COMMITTED too.
 */
async function lockAccounts(trx: Transaction<Schema>): Promise<void> {
  await trx
    .updateTable('operator_lock')
    .set((eb) => ({ version: eb('version', '+', 1) }))
    .where('id', '=', 1)
    .execute();
}

async function lastAdminGuard(db: Kysely<Schema>, name: string, what: string): Promise<void> {
  const others = await db
    .selectFrom('operators')
    .select('name')
    .where('role', '=', 'admin')
    .where('name', '!=', name)
    .limit(1)
    .executeTakeFirst();
  if (!others)
    throw new HttpError(409, `cannot ${what} "${name}": it is the last admin account`, {
      code: 'account.lastAdmin',
      params: { name },
    });
}

/**
 * Wrapping the decoded Buffer in a new Uint8Array copies the bytes into an ArrayBuffer of their
 * own, as the field's type requires.
 */
function toPasskey(row: Schema['passkeys']): StoredPasskey {
  return {
    id: row.id,
    operator: row.operator,
    publicKey: new Uint8Array(Buffer.from(row.public_key, 'base64url')),
    counter: Number(row.counter),
    transports: JSON.parse(row.transports) as string[],
  };
}
