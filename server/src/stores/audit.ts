import { isDocumentName, type ActivityEntry, type AuditAction, type DocumentName } from '@ravo/contract';
import type { Kysely, Transaction } from 'kysely';

import type { Actor } from './actor.ts';
import type { Schema } from '../db/schema.ts';

/** What an act was, as the audit records it beside who did it. */
export interface AuditEntry {
  action: AuditAction;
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

/**
 * Writes an act's audit row. The store doing the act writes it in the act's own transaction, so the row
 * exists exactly when the act committed.
 */
export async function writeAudit(
  db: Kysely<Schema> | Transaction<Schema>,
  at: number,
  actor: Actor,
  entry: AuditEntry,
): Promise<void> {
  await db
    .insertInto('audit')
    .values({
      at,
      actor: actor.name,
      action: entry.action,
      address: actor.address,
      documents: JSON.stringify(entry.documents ?? []),
      detail: (entry.detail ?? '').slice(0, MAX_DETAIL),
    })
    .execute();
}

/** The record of who did what. Kept for good: nothing expires it. */
export class AuditStore {
  constructor(
    private readonly db: Kysely<Schema>,
    private readonly now: () => number,
  ) {}

  /** What changed nothing else, such as a refused sign-in. */
  async record(actor: Actor, entry: AuditEntry): Promise<void> {
    await writeAudit(this.db, this.now(), actor, entry);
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
