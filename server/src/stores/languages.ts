import { isConsoleLanguage, type ConsoleLanguage } from '@ravo/contract';
import type { Kysely } from 'kysely';

import type { Schema } from '../db/schema.ts';

/** Each operator's console language, kept with the account; null: the portal's default. */
export class LanguageStore {
  constructor(private readonly db: Kysely<Schema>) {}

  async of(operator: string): Promise<ConsoleLanguage | null> {
    const row = await this.db
      .selectFrom('operators')
      .select('language')
      .where('name', '=', operator)
      .executeTakeFirst();
    return isConsoleLanguage(row?.language) ? row.language : null;
  }

  /** False when there is no such account. */
  async choose(operator: string, language: ConsoleLanguage | null): Promise<boolean> {
    const res = await this.db
      .updateTable('operators')
      .set({ language })
      .where('name', '=', operator)
      .executeTakeFirst();
    return Number(res.numUpdatedRows) > 0;
  }
}
