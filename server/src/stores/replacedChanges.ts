import { isDocumentName, type DocumentName, type ReplacedChange } from '@ravo/contract';
import type { Kysely, Transaction } from 'kysely';

import type { Schema } from '../db/schema.ts';

/** At most this many labels are kept of one replacement (a list of items could name hundreds). */
const MAX_MEMBERS = 50;

/**
 * Notes that `operator`'s saved change to `document` was replaced by `by`'s choice; written by the save that
 * replaced it, in its own transaction.
 */
export async function noteReplaced(
  trx: Transaction<Schema>,
  at: number,
  entry: { operator: string; document: DocumentName; members: readonly string[]; by: string },
): Promise<void> {
  await trx
    .insertInto('replaced_changes')
    .values({
      operator: entry.operator,
      document: entry.document,
      members: JSON.stringify(entry.members.slice(0, MAX_MEMBERS)),
      replaced_by: entry.by,
      replaced_at: at,
    })
    .execute();
}

/** Whose saved changes were replaced by someone else's choice: each author is told the next time they look. */
export class ReplacedChangeStore {
  constructor(private readonly db: Kysely<Schema>) {}

  /** What of `operator`'s work was replaced and not yet seen, oldest first. */
  async of(operator: string): Promise<ReplacedChange[]> {
    const rows = await this.db
      .selectFrom('replaced_changes')
      .selectAll()
      .where('operator', '=', operator)
      .orderBy('id')
      .limit(100)
      .execute();
    return rows.flatMap((r) =>
      isDocumentName(r.document)
        ? [
            {
              id: Number(r.id),
              document: r.document,
              members: JSON.parse(r.members) as string[],
              by: r.replaced_by,
              at: Number(r.replaced_at),
            },
          ]
        : [],
    );
  }

  /** `operator` has seen it; another operator's note is left alone. */
  async seen(operator: string, id: number): Promise<boolean> {
    const res = await this.db
      .deleteFrom('replaced_changes')
      .where('id', '=', id)
      .where('operator', '=', operator)
      .executeTakeFirst();
    return Number(res.numDeletedRows) > 0;
  }
}
