import { isRole, type SessionInfo } from '@ravo/contract';
import type { Kysely } from 'kysely';

import type { Actor } from './actor.ts';
import { writeAudit } from './audit.ts';
import { randomToken, sha256, type Operator } from './operators.ts';
import type { Schema } from '../db/schema.ts';

export interface SessionTimes {
  idleMs: number;
  maxMs: number;
}

export interface ActiveSession extends Operator {
  id: string;
}

// A session's last activity is written at most this often: a console polls every few seconds.
const TOUCH_EVERY_MS = 60_000;
const MAX_USER_AGENT = 200;

/**
 * Console sessions as database rows, so that every server sees a sign-out at once. The cookie holds
 * a random secret; only its SHA-256 is stored, so a copy of the database signs nobody in. Signing in and
 * out and ending a session write their audit rows with them.
 */
export class SessionStore {
  constructor(
    private readonly db: Kysely<Schema>,
    private readonly times: SessionTimes,
    private readonly now: () => number,
  ) {}

  /**
   * Signs the actor in (`how`: "password", "passkey", "one-time link"); the returned secret goes into the
   * cookie and is kept nowhere else.
   */
  async start(actor: Actor, userAgent: string, how: string): Promise<{ id: string; secret: string }> {
    const now = this.now();
    const id = randomToken(12);
    const secret = randomToken();
    await this.db.transaction().execute(async (trx) => {
      await trx
        .insertInto('operator_sessions')
        .values({
          id,
          secret_hash: sha256(secret),
          operator: actor.name,
          created_at: now,
          last_seen_at: now,
          expires_at: now + this.times.maxMs,
          address: actor.address,
          user_agent: userAgent.slice(0, MAX_USER_AGENT),
          confirmed_at: now,
        })
        .execute();
      await trx.updateTable('operators').set({ last_sign_in: now }).where('name', '=', actor.name).execute();
      await trx
        .insertInto('operator_addresses')
        .values({ operator: actor.name, address: actor.address, last_sign_in: now })
        .onConflict((oc) => oc.columns(['operator', 'address']).doUpdateSet({ last_sign_in: now }))
        .execute();
      await writeAudit(trx, now, actor, { action: 'sign-in', detail: how });
    });
    return { id, secret };
  }

  /** The session a cookie secret belongs to while it is alive (its idle and absolute ends not reached). */
  async lookup(secret: string): Promise<ActiveSession | null> {
    const now = this.now();
    const row = await this.db
      .selectFrom('operator_sessions')
      .innerJoin('operators', 'operators.name', 'operator_sessions.operator')
      .select([
        'operator_sessions.id',
        'operator_sessions.last_seen_at',
        'operator_sessions.expires_at',
        'operators.name',
        'operators.role',
      ])
      .where('operator_sessions.secret_hash', '=', sha256(secret))
      .executeTakeFirst();
    if (!row || !isRole(row.role)) return null;
    const lastSeen = Number(row.last_seen_at);
    if (Number(row.expires_at) <= now || lastSeen + this.times.idleMs <= now) {
      await this.db.deleteFrom('operator_sessions').where('id', '=', row.id).execute();
      return null;
    }
    if (now - lastSeen >= TOUCH_EVERY_MS) {
      await this.db.updateTable('operator_sessions').set({ last_seen_at: now }).where('id', '=', row.id).execute();
    }
    return { id: row.id, name: row.name, role: row.role };
  }

  /** When the session last proved who it is; null when there is no such session. */
  async confirmedAt(id: string): Promise<number | null> {
    const row = await this.db
      .selectFrom('operator_sessions')
      .select(['confirmed_at', 'created_at'])
      .where('id', '=', id)
      .executeTakeFirst();
    return row ? Number(row.confirmed_at ?? row.created_at) : null;
  }

  /** The session's operator gave their password or a passkey again (`how`). */
  async confirm(id: string, actor: Actor, how: string): Promise<void> {
    await this.db.transaction().execute(async (trx) => {
      const now = this.now();
      await trx.updateTable('operator_sessions').set({ confirmed_at: now }).where('id', '=', id).execute();
      await writeAudit(trx, now, actor, { action: 'identity confirmed', detail: how });
    });
  }

  /** Whether a session (by its public id) has reached neither its idle nor its absolute end. */
  async alive(id: string): Promise<boolean> {
    const now = this.now();
    const row = await this.db
      .selectFrom('operator_sessions')
      .select('id')
      .where('id', '=', id)
      .where('expires_at', '>', now)
      .where('last_seen_at', '>', now - this.times.idleMs)
      .executeTakeFirst();
    return !!row;
  }

  /** The actor signs out of their own session. */
  async signOut(id: string, actor: Actor): Promise<void> {
    await this.db.transaction().execute(async (trx) => {
      await trx.deleteFrom('operator_sessions').where('id', '=', id).execute();
      await writeAudit(trx, this.now(), actor, { action: 'sign-out' });
    });
  }

  /** Ends anyone's session by its public id; returns its operator, or null when there was none. */
  async end(id: string, actor: Actor): Promise<string | null> {
    return this.db.transaction().execute(async (trx) => {
      const row = await trx
        .deleteFrom('operator_sessions')
        .where('id', '=', id)
        .returning('operator')
        .executeTakeFirst();
      if (!row) return null;
      await writeAudit(trx, this.now(), actor, { action: 'session ended', detail: `a session of ${row.operator}` });
      return row.operator;
    });
  }

  /** Live sessions, newest activity first; expired ones are removed on the way. */
  async list(operator?: string): Promise<SessionInfo[]> {
    const now = this.now();
    await this.db
      .deleteFrom('operator_sessions')
      .where((eb) => eb.or([eb('expires_at', '<=', now), eb('last_seen_at', '<=', now - this.times.idleMs)]))
      .execute();
    let q = this.db.selectFrom('operator_sessions').selectAll().orderBy('last_seen_at', 'desc');
    if (operator) q = q.where('operator', '=', operator);
    const rows = await q.execute();
    return rows.map((r) => {
      const expires = Number(r.expires_at);
      return {
        id: r.id,
        operator: r.operator,
        created_at: Number(r.created_at),
        last_seen_at: Number(r.last_seen_at),
        idle_expires_at: Math.min(expires, Number(r.last_seen_at) + this.times.idleMs),
        expires_at: expires,
        address: r.address,
        user_agent: r.user_agent,
      };
    });
  }
}
