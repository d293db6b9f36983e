import { sql, type Kysely } from 'kysely';

import { DAY_MS } from '../time.ts';

export const RAW_TABLES = ['pings', 'events'] as const;
export type RawTable = (typeof RAW_TABLES)[number];

const dayName = (table: RawTable, day: number) =>
  `${table}_d${new Date(day * DAY_MS).toISOString().slice(0, 10).replaceAll('-', '')}`;

function dayOfName(table: RawTable, name: string): number | null {
  const m = new RegExp(`^${table}_d(\\d{4})(\\d{2})(\\d{2})$`).exec(name);
  return m ? Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3])) / DAY_MS : null;
}

/** The day partitions of a raw table (PostgreSQL), as days since the epoch. */
export async function partitionDays<DB>(db: Kysely<DB>, table: RawTable): Promise<number[]> {
  const { rows } = await sql<{ name: string }>`
    SELECT c.relname AS name FROM pg_inherits i
    JOIN pg_class c ON c.oid = i.inhrelid JOIN pg_class p ON p.oid = i.inhparent
    WHERE p.relname = ${table} AND p.relnamespace = to_regnamespace(current_schema())::oid`.execute(db);
  return rows.flatMap((r) => dayOfName(table, r.name) ?? []).sort((a, b) => a - b);
}

/** Creates the missing day partitions; another server creating the same one at once is fine. */
export async function ensurePartitions<DB>(db: Kysely<DB>, table: RawTable, days: Iterable<number>): Promise<void> {
  const have = new Set(await partitionDays(db, table));
  for (const day of days) {
    if (have.has(day)) continue;
    const name = sql.id(dayName(table, day));
    try {
      await sql`CREATE TABLE IF NOT EXISTS ${name} PARTITION OF ${sql.id(table)}
        FOR VALUES FROM (${sql.lit(day * DAY_MS)}) TO (${sql.lit((day + 1) * DAY_MS)})`.execute(db);
    } catch (e) {
      // 42P07: created meanwhile by another server. 23514: the default partition already holds rows
      // of that day; they stay there and expire in batches.
      const code = (e as { code?: string }).code;
      if (code !== '42P07' && code !== '23514') throw e;
    }
  }
}

/**
 * Drops the partitions that lie wholly before `beforeDay`, one at a time. Each drop holds the
 * table's lock for a moment only; if it cannot have it within 200 ms, the next round tries again.
 */
export async function dropPartitionsBefore<DB>(db: Kysely<DB>, table: RawTable, beforeDay: number): Promise<number> {
  let dropped = 0;
  for (const day of await partitionDays(db, table)) {
    if (day >= beforeDay) break;
    try {
      await db.transaction().execute(async (trx) => {
        await sql`SET LOCAL lock_timeout = '200ms'`.execute(trx);
        await sql`DROP TABLE IF EXISTS ${sql.id(dayName(table, day))}`.execute(trx);
      });
      dropped++;
    } catch (e) {
      // 55P03: lock not available now.
      if ((e as { code?: string }).code !== '55P03') throw e;
      break;
    }
  }
  return dropped;
}
