import type { Transaction } from 'kysely';

import type { Schema } from '../db/schema.ts';

/**
 * Takes the draft's row lock first thing in a transaction: publishes, restores, saves, discards, schedules
 * and picture deletions queue behind each other, so that a deletion never misses a save naming the picture.
 */
export async function lockDraft(trx: Transaction<Schema>): Promise<void> {
  await trx
    .updateTable('draft_state')
    .set((eb) => ({ version: eb('version', '+', 1) }))
    .where('id', '=', 1)
    .execute();
}
