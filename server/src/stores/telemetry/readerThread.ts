// The thread that answers the operator's figures on its own read connection, so that no app
// request waits for them, and checkpoints the log with SQLite's own PASSIVE checkpoints (which never
// wait for the applier): synced the log before copying and the database after, as the
// connection's synchronous=NORMAL makes them.
import { Kysely, SqliteDialect } from 'kysely';
import { workerData } from 'node:worker_threads';

import { readDays, readStats } from './figures.ts';
import { openConnection, serve } from './threadHost.ts';
import type { CheckpointResult, ReaderRequest, ThreadData } from './types.ts';
import type { TelemetrySchema } from '../../db/schema.ts';
import { ZoneDays } from '../../zoneDays.ts';

const data = workerData as ThreadData;
const passLog = new Int32Array(data.passes);
const sqlite = openConnection(data.file, data.busyTimeoutMs);
const db = new Kysely<TelemetrySchema>({ dialect: new SqliteDialect({ database: sqlite }) });
const zone = new ZoneDays(data.timeZone);

function checkpoint(): CheckpointResult {
  const [result] = sqlite.pragma('wal_checkpoint(PASSIVE)') as CheckpointResult[];
  const { busy, log, checkpointed } = result ?? { busy: 1, log: -1, checkpointed: -1 };
  // A complete pass: the applier may copy what came since and start the log over.
  if (busy === 0 && log > 0 && checkpointed === log) {
    Atomics.store(passLog, 1, log);
    Atomics.add(passLog, 0, 1);
  }
  return { busy, log, checkpointed };
}

serve<ReaderRequest>(async (request) => {
  if ('stats' in request) return readStats(db, zone, request.stats.now);
  if ('days' in request) return readDays(db, zone, request.days.from, request.days.to, request.days.now);
  if ('checkpoint' in request) return checkpoint();
  await db.destroy();
  return undefined;
}, null);
