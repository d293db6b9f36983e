import { isDocumentName, type ActivityEntry, type AuditAction, type DocumentName } from '@ravo/contract';
import type { Kysely } from 'kysely';

import type { Schema } from '../db/schema.ts';

export interface AuditRecord {
  actor: string;
  action: AuditAction;
  address: string;
  documents?: readonly DocumentName[];
  detail?: string;
}

export interface ActivityQuery {
  actor?: string;
  action?: AuditAction;
  document?: DocumentName;
  /** Entries after this time only. */
  since?: number;
  /** Entries older than this id (the next page). */
  before?: number;
  limit: number;
}

const MAX_DETAIL = 500;

/** The record of who did what. Kept for good: nothing expires it. */
export class AuditStore {
  constructor(
    private readonly db: Kysely<Schema>,
    private readonly now: () => number,
  ) {}

  async record(r: AuditRecord): Promise<void> {
    await this.db
      .insertInto('audit')
      .values({
        at: this.now(),
        actor: r.actor,
        action: r.action,
        address: r.address,
        documents: JSON.stringify(r.documents ?? []),
        detail: (r.detail ?? '').slice(0, MAX_DETAIL),
      })
      .execute();
  }

  /** Newest first. */
  async list(q: ActivityQuery): Promise<ActivityEntry[]> {
    let query = this.db.selectFrom('audit').selectAll().orderBy('id', 'desc').limit(q.limit);
    if (q.actor !== undefined) query = query.where('actor', '=', q.actor);
    if (q.action !== undefined) query = query.where('action', '=', q.action);
    // Document names are a fixed set of plain identifiers, stored as a JSON array.
    if (q.document !== undefined) query = query.where('documents', 'like', `%"${q.document}"%`);
    if (q.since !== undefined) query = query.where('at', '>', q.since);
    if (q.before !== undefined) query = query.where('id', '<', q.before);
    const rows = await query.execute();
    return rows.map((r) => ({
      id: Number(r.id),
      at: Number(r.at),
      actor: r.actor,
      action: r.action as AuditAction,
      address: r.address,
      documents: (JSON.parse(r.documents) as string[]).filter(isDocumentName),
      detail: r.detail,
    }));
  }

  /** Names that appear in the record, for the Activity page's filter. */
  async actors(): Promise<string[]> {
    const rows = await this.db.selectFrom('audit').select('actor').distinct().orderBy('actor').execute();
    return rows.map((r) => r.actor);
  }
}
