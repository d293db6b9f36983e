import type { DailyStats, Stats } from '@ravo/contract';
import type { Kysely } from 'kysely';
import type pg from 'pg';

import type { DayCounting } from './dayCounting.ts';
import type { CommitListener, ErasureAudit, TelemetryEngine } from './engine.ts';
import { deleteDeviceRows, found, type Erasure } from './erasure.ts';
import { prunePass, pruneStep, type PrunePass } from './expiry.ts';
import { readDays, readStats } from './figures.ts';
import { GroupCommit } from './groupCommit.ts';
import { postgresRollups } from './postgresRollups.ts';
import { commitTelemetry, SHARDS } from './rollups.ts';
import type { CheckpointResult, CommitFn, EventRow, PingRow } from './types.ts';
import { VersionNames } from './versionNames.ts';
import { dropPartitionsBefore, ensurePartitions, RAW_TABLES } from '../../db/partitions.ts';
import type { TelemetrySchema } from '../../db/schema.ts';
import { DAY_MS } from '../../time.ts';
import type { ZoneDays } from '../../zoneDays.ts';

const RETRIED = new Set(['40P01', '40001']);

/**
 * PostgreSQL: one transaction per turn on a connection of the shared pool, durable by default. Each
 * commit counts into a random shard of the counters, so that concurrent commits seldom wait for each
 * other; its statements are prepared once per connection (postgresRollups.ts).
 */
export function postgresIngest(pool: pg.Pool, counting: DayCounting): GroupCommit {
  const versions = new VersionNames();
  const transaction = async (pings: PingRow[], events: EventRow[], shard: number) => {
    const client = await pool.connect();
    let broken: Error | undefined;
    try {
      await client.query('BEGIN');
      try {
        await commitTelemetry(postgresRollups(client), pings, events, { counting, versions, shard });
        await client.query('COMMIT');
      } catch (e) {
        await client.query('ROLLBACK').catch((rollback: Error) => (broken = rollback));
        throw e;
      }
    } catch (e) {
      // A connection that failed mid-transaction is not handed out again.
      broken ??= (e as { code?: string }).code ? undefined : (e as Error);
      throw e;
    } finally {
      client.release(broken);
    }
  };
  const commit: CommitFn = async (pings, events) => {
    const shard = Math.floor(Math.random() * SHARDS);
    for (let attempt = 1; ; attempt++) {
      try {
        return await transaction(pings, events, shard);
      } catch (e) {
        // A deadlock between two servers' commits: the loser is rolled back whole and tries again.
        if (attempt >= 3 || !RETRIED.has((e as { code?: string }).code ?? '')) throw e;
      }
    }
  };
  // Two commits in flight: each takes what arrived during the one before it, so that the work of a
  // commit is shared by many rows, while a commit held up by another server's locks holds up half.
  return new GroupCommit(commit, 2, 4000);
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
    pool: pg.Pool,
    private readonly zone: ZoneDays,
    counting: DayCounting,
  ) {
    this.commits = postgresIngest(pool, counting);
  }

  /** On the database `db` and the pool under it, which the commits take their connections from. */
  static async open(
    db: Kysely<TelemetrySchema>,
    pool: pg.Pool,
    counting: DayCounting,
    now: number,
  ): Promise<PostgresEngine> {
    // Today's partition exists before the first ping of a server that was down for days.
    await ensureComingDays(db, now);
    return new PostgresEngine(db, pool, counting.current.zone, counting);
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

  /** The rows go in one transaction with the audit row; their space is the database's vacuum's to reclaim. */
  erase(deviceId: string, audit: ErasureAudit): Promise<Erasure> {
    return this.db.transaction().execute(async (trx) => {
      const erased = await deleteDeviceRows(trx, deviceId);
      if (found(erased)) await audit(erased, trx);
      return { ...erased, traces: [] };
    });
  }

  observeCommits(listener: CommitListener): void {
    this.commits.onCommit = listener;
  }

  close(): Promise<void> {
    return this.commits.close();
  }
}
