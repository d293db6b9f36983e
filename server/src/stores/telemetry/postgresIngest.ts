import type { Kysely } from 'kysely';

import type { DayCounting } from './dayCounting.ts';
import { GroupCommit } from './groupCommit.ts';
import { postgresRollups } from './postgresRollups.ts';
import { commitTelemetry, SHARDS } from './rollups.ts';
import type { CommitFn } from './types.ts';
import { VersionNames } from './versionNames.ts';
import type { TelemetrySchema } from '../../db/schema.ts';

const RETRIED = new Set(['40P01', '40001']);

/**
 * PostgreSQL: one transaction per turn on the shared pool, durable by default. Each commit counts
 * into a random shard of the counters, so that concurrent commits seldom wait for each other.
 */
export function postgresIngest(db: Kysely<TelemetrySchema>, counting: DayCounting): GroupCommit {
  const versions = new VersionNames();
  const commit: CommitFn = async (pings, events) => {
    const shard = Math.floor(Math.random() * SHARDS);
    for (let attempt = 1; ; attempt++) {
      try {
        return await db
          .transaction()
          .execute((trx) => commitTelemetry(postgresRollups(trx), pings, events, { counting, versions, shard }));
      } catch (e) {
        // A deadlock between two servers' commits: the loser is rolled back whole and tries again.
        if (attempt >= 3 || !RETRIED.has((e as { code?: string }).code ?? '')) throw e;
      }
    }
  };
  return new GroupCommit(commit, 4, 4000);
}
