import type { Kysely } from 'kysely';
import { createHash, randomBytes } from 'node:crypto';

import type { Schema } from '../db/schema.ts';

export const PREVIEW_TTL_MS = 15 * 60_000;

const sha256 = (text: string) => createHash('sha256').update(text, 'utf8').digest('hex');

/**
 * The phone preview's addresses: each an unguessable token that shows the draft while it is kept alive.
 * Only a token's hash is stored.
 */
export class PreviewStore {
  constructor(
    private readonly db: Kysely<Schema>,
    private readonly now: () => number,
  ) {}

  /** A new preview address token. */
  async create(): Promise<{ token: string; expires_at: number }> {
    const token = randomBytes(32).toString('base64url');
    const expires_at = this.now() + PREVIEW_TTL_MS;
    await this.db.deleteFrom('previews').where('expires_at', '<=', this.now()).execute();
    await this.db
      .insertInto('previews')
      .values({ token_hash: sha256(token), expires_at })
      .execute();
    return { token, expires_at };
  }

  /** Keeps a preview alive for another period; null when it has expired or was ended. */
  async renew(token: string): Promise<number | null> {
    const expires_at = this.now() + PREVIEW_TTL_MS;
    const res = await this.db
      .updateTable('previews')
      .set({ expires_at })
      .where('token_hash', '=', sha256(token))
      .where('expires_at', '>', this.now())
      .executeTakeFirst();
    return Number(res.numUpdatedRows) > 0 ? expires_at : null;
  }

  async end(token: string): Promise<void> {
    await this.db.deleteFrom('previews').where('token_hash', '=', sha256(token)).execute();
  }

  async valid(token: string): Promise<boolean> {
    const row = await this.db
      .selectFrom('previews')
      .select('expires_at')
      .where('token_hash', '=', sha256(token))
      .executeTakeFirst();
    return !!row && Number(row.expires_at) > this.now();
  }
}
