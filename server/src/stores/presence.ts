import { isDocumentName, type DocumentName, type PresenceEntry } from '@ravo/contract';
import type { Kysely } from 'kysely';

import type { Schema } from '../db/schema.ts';

/** A console's heartbeat comes this often; a session silent for longer than `PRESENT_MS` has left. */
export const HEARTBEAT_MS = 15_000;
export const PRESENT_MS = 40_000;

/**
 * Who has which document open in a console now: each signed-in console says so every `HEARTBEAT_MS` while a
 * document's editor shows, and once more when it leaves. In the database, so that every server behind the
 * proxy sees every console.
 */
export class PresenceStore {
  constructor(
    private readonly db: Kysely<Schema>,
    private readonly now: () => number,
  ) {}

  /**
   * Records where a session is (null: on no document) and returns who else is on the same document now,
   * the longest there first.
   */
  async beat(session: string, operator: string, document: DocumentName | null): Promise<PresenceEntry[]> {
    const now = this.now();
    await this.db
      .deleteFrom('presence')
      .where('seen_at', '<=', now - PRESENT_MS)
      .execute();
    if (document === null) {
      await this.db.deleteFrom('presence').where('session_id', '=', session).execute();
      return [];
    }
    await this.db
      .insertInto('presence')
      .values({ session_id: session, operator, document, since: now, seen_at: now })
      .onConflict((oc) =>
        oc.column('session_id').doUpdateSet((eb) => ({
          operator: eb.ref('excluded.operator'),
          // Still on the same document: it has been open since it was opened.
          since: eb
            .case()
            .when('presence.document', '=', eb.ref('excluded.document'))
            .then(eb.ref('presence.since'))
            .else(eb.ref('excluded.since'))
            .end(),
          document: eb.ref('excluded.document'),
          seen_at: eb.ref('excluded.seen_at'),
        })),
      )
      .execute();
    return this.on(document, session);
  }

  /** The sessions on `document` now but `except`, one entry per operator. */
  async on(document: DocumentName, except: string | null = null): Promise<PresenceEntry[]> {
    let q = this.db
      .selectFrom('presence')
      .select(['operator', 'document', 'since'])
      .where('document', '=', document)
      .where('seen_at', '>', this.now() - PRESENT_MS)
      .orderBy('since');
    if (except !== null) q = q.where('session_id', '!=', except);
    const seen = new Map<string, PresenceEntry>();
    for (const r of await q.execute()) {
      if (!seen.has(r.operator) && isDocumentName(r.document)) {
        seen.set(r.operator, { operator: r.operator, document: r.document, since: Number(r.since) });
      }
    }
    return [...seen.values()];
  }
}
