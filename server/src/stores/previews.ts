import type { Kysely } from 'kysely';
import { createHash, randomBytes } from 'node:crypto';

import type { SessionStore } from './sessions.ts';
import type { Schema } from '../db/schema.ts';

export const PREVIEW_TTL_MS = 15 * 60_000;

const sha256 = (text: string) => createHash('sha256').update(text, 'utf8').digest('hex');

/**
 * The phone preview's addresses: each an unguessable token that shows the draft while it is kept alive.
 * A preview belongs to the operator session that made it: it ends with that session, and only that
 * session renews or ends it. One made with ADMIN_TOKEN (no session) belongs to the token. Only a
 * token's hash is stored.
 */
export class PreviewStore {
  constructor(
    private readonly db: Kysely<Schema>,
    private readonly sessions: Pick<SessionStore, 'alive'>,
    private readonly now: () => number,
  ) {}

  /** A new preview address token for `session` (null: ADMIN_TOKEN's). */
  async create(session: string | null): Promise<{ token: string; expires_at: number }> {
    const token = randomBytes(32).toString('base64url');
    const expires_at = this.now() + PREVIEW_TTL_MS;
    await this.db.deleteFrom('previews').where('expires_at', '<=', this.now()).execute();
    await this.db
      .insertInto('previews')
      .values({ token_hash: sha256(token), expires_at, session_id: session })
      .execute();
    return { token, expires_at };
  }

  /** Keeps the session's preview alive for another period; null when it has expired, ended or is not its. */
  async renew(token: string, session: string | null): Promise<number | null> {
    const expires_at = this.now() + PREVIEW_TTL_MS;
    const res = await this.db
      .updateTable('previews')
      .set({ expires_at })
      .where('token_hash', '=', sha256(token))
      .where('session_id', session === null ? 'is' : '=', session)
      .where('expires_at', '>', this.now())
      .executeTakeFirst();
    return Number(res.numUpdatedRows) > 0 ? expires_at : null;
  }

  /** Ends the session's preview; false when there is none of that session. */
  async end(token: string, session: string | null): Promise<boolean> {
    const res = await this.db
      .deleteFrom('previews')
      .where('token_hash', '=', sha256(token))
      .where('session_id', session === null ? 'is' : '=', session)
      .executeTakeFirst();
    return Number(res.numDeletedRows) > 0;
  }

  /** Whether the preview shows the draft now: not expired, and its session still alive. */
  async valid(token: string): Promise<boolean> {
    const row = await this.db
      .selectFrom('previews')
      .select(['expires_at', 'session_id'])
      .where('token_hash', '=', sha256(token))
      .executeTakeFirst();
    if (!row || Number(row.expires_at) <= this.now()) return false;
    return row.session_id === null || (await this.sessions.alive(row.session_id));
  }
}
