// Which servers run on a database: a command that changes what every server counts runs while none does.
import { sql } from 'kysely';
import { readdirSync } from 'node:fs';
import path from 'node:path';

import { listJournal } from './journal.ts';
import { WriterLock } from './writerLock.ts';
import { SERVER_APPLICATION, type Database } from '../../db/index.ts';

/**
 * The servers running on the database, as far as it can tell: on SQLite one per telemetry journal
 * writer whose lock is held; on PostgreSQL each process whose connections name it a server.
 */
export async function runningServers(database: Database): Promise<string[]> {
  if (database.target.kind === 'sqlite') {
    const dir = `${database.target.file}.telemetry`;
    let names: string[];
    try {
      names = readdirSync(dir);
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === 'ENOENT') return [];
      throw e;
    }
    const held: string[] = [];
    for (const writer of listJournal(names).locks) {
      const lock = WriterLock.take(path.join(dir, `${writer}.lock`));
      if (lock) lock.release();
      else held.push(`telemetry journal writer ${writer}`);
    }
    return held;
  }
  const { rows } = await sql<{ name: string }>`SELECT DISTINCT application_name AS name FROM pg_stat_activity
    WHERE datname = current_database() AND application_name LIKE ${`${SERVER_APPLICATION} %`}
    ORDER BY application_name`.execute(database.db);
  return rows.map((r) => r.name.slice(SERVER_APPLICATION.length + 1));
}
