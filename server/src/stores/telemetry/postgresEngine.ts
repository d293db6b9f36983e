import type { DailyStats, Stats } from '@ravo/contract';
import type { Kysely } from 'kysely';

import type { CommitListener, TelemetryEngine } from './engine.ts';
import { prunePass, pruneStep, type PrunePass } from './expiry.ts';
import { readDays, readStats } from './figures.ts';
import { GroupCommit } from './groupCommit.ts';
import { postgresRollups } from './postgresRollups.ts';
import { commitTelemetry, SHARDS } from './rollups.ts';
import type { CheckpointResult, CommitFn, EventRow, PingRow } from './types.ts';
import { dropPartitionsBefore, ensurePartitions, RAW_TABLES } from '../../db/partitions.ts';
import type { TelemetrySchema } from '../../db/schema.ts';
import { DAY_MS } from '../../time.ts';
import type { ZoneDays } from '../../zoneDays.ts';

const RETRIED = new Set(['40P01', '40001']);

/**
 * PostgreSQL: one transaction per turn on the shared pool, durable by default. Each commit counts
 * into a random shard of the counters, so that concurrent commits seldom wait for each other.
 */
export function postgresIngest(db: Kysely<TelemetrySchema>, zone: ZoneDays): GroupCommit {
  const commit: CommitFn = async (pings, events) => {
    const shard = Math.floor(Math.random() * SHARDS);
    for (let attempt = 1; ; attempt++) {
      try {
        return await db
          .transaction()
          .execute((trx) => commitTelemetry(postgresRollups(trx), pings, events, { zone, shard }));
      } catch (e) {
        // A deadlock between two servers' commits: the loser is rolled back whole and tries again.
        if (attempt >= 3 || !RETRIED.has((e as { code?: string }).code ?? '')) throw e;
      }
    }
  };
  return new GroupCommit(commit, 4, 4000);
}

/** Today's raw partitions and the next two'. */
async function ensureComingDays(db: Kysely<TelemetrySchema>, now: number): Promise<void> {
  const today = Math.floor(now / DAY_MS);
  for (const table of RAW_TABLES) await ensurePartitions(db, table, [today, today + 1, today + 2]);
}

/**
 * PostgreSQL: rows committed on the pool as they come, every commit durable (the database's WAL),
 * the figures read on the same pool, raw rows in day partitions that expiry drops whole.
 */
export class PostgresEngine implements TelemetryEngine {
  // Nothing is kept outside the database: a crash leaves nothing to apply.
  readonly leftovers = null;
  private readonly commits: GroupCommit;

  private constructor(
    private readonly db: Kysely<TelemetrySchema>,
    private readonly zone: ZoneDays,
  ) {
    this.commits = postgresIngest(db, zone);
  }

  static async open(db: Kysely<TelemetrySchema>, zone: ZoneDays, now: number): Promise<PostgresEngine> {
    // Today's partition exists before the first ping of a server that was down for days.
    await ensureComingDays(db, now);
    return new PostgresEngine(db, zone);
  }

  recordPing(row: PingRow): Promise<void> {
    return this.commits.addPing(row);
  }

  recordEvent(row: EventRow): Promise<void> {
    return this.commits.addEvent(row);
  }

  stats(now: number): Promise<Stats> {
    return readStats(this.db, this.zone, now);
  }

  days(from: number, to: number, now: number): Promise<DailyStats> {
    return readDays(this.db, this.zone, from, to, now);
  }

  // Every acknowledged row is committed: the tables hold it already.
  async settled(): Promise<void> {}

  storage(): null {
    return null;
  }

  notReady(): string | null {
    return this.commits.notReady();
  }

  async checkpoint(): Promise<CheckpointResult | null> {
    return null;
  }

  /** The coming days' partitions, the expired ones dropped, then what fell into the default partition. */
  async prune(now: number, retentionDays: number): Promise<PrunePass> {
    await ensureComingDays(this.db, now);
    const before = Math.floor((now - retentionDays * DAY_MS) / DAY_MS);
    for (const table of RAW_TABLES) await dropPartitionsBefore(this.db, table, before);
    return prunePass(() => pruneStep(this.db, 'postgres', now, retentionDays, this.zone));
  }

  observeCommits(listener: CommitListener): void {
    this.commits.onCommit = listener;
  }

  close(): Promise<void> {
    return this.commits.close();
  }
}
