// The thread that applies journaled telemetry batches to the database and expires old rows, so
// that commits never block the event loop that serves requests.
import { Kysely, SqliteDialect } from 'kysely';
import { closeSync, existsSync, openSync, readSync, statSync } from 'node:fs';
import path from 'node:path';
import { workerData } from 'node:worker_threads';

import { decodeBatch } from './batchRecord.ts';
import { DayCounting } from './dayCounting.ts';
import { deleteDeviceRows, type ErasedRows } from './erasure.ts';
import { pruneStep } from './expiry.ts';
import { decodeFrames } from './journal.ts';
import { adoptLeftovers } from './leftovers.ts';
import { commitTelemetry, ROLLUP_RULES } from './rollups.ts';
import { sqliteRollups } from './sqliteRollups.ts';
import { errorText, openConnection, serve } from './threadHost.ts';
import type {
  Applied,
  ApplierRequest,
  CheckpointResult,
  EventRow,
  JournalRange,
  PingRow,
  ThreadData,
} from './types.ts';
import { VersionNames } from './versionNames.ts';
import type { TelemetrySchema } from '../../db/schema.ts';
import { DAY_MS } from '../../time.ts';
import { ZoneDays } from '../../zoneDays.ts';

const data = workerData as ThreadData;
const passLog = new Int32Array(data.passes);
const sqlite = openConnection(data.file, data.busyTimeoutMs);
// Every ping updates its device's row, on a page of its own when devices are many: the pages stay
// in memory instead of being read back from the file at each commit.
sqlite.pragma('cache_size = -65536');
sqlite.pragma(`journal_size_limit = ${data.walSizeLimitBytes}`);
const db = new Kysely<TelemetrySchema>({ dialect: new SqliteDialect({ database: sqlite }) });
const rollups = sqliteRollups(sqlite);
const zone = new ZoneDays(data.timeZone);
const counting = new DayCounting(data.counting, zone, ROLLUP_RULES);
const versions = new VersionNames();
// IMMEDIATE takes the write lock at the start: another process's applier waits (busy_timeout)
// instead of failing when both upgrade from reading.
const begin = sqlite.prepare('BEGIN IMMEDIATE');
const commit = sqlite.prepare('COMMIT');
const positions = {
  read: sqlite
    .prepare<{ segment: string }, number>('SELECT position FROM telemetry_journal WHERE segment = @segment')
    .pluck(),
  write: sqlite.prepare<{ segment: string; position: number; updated_at: number }>(
    `INSERT INTO telemetry_journal (segment, position, updated_at) VALUES (@segment, @position, @updated_at)
     ON CONFLICT (segment) DO UPDATE SET position = excluded.position, updated_at = excluded.updated_at`,
  ),
  touch: sqlite.prepare<{ segment: string; updated_at: number }>(
    `INSERT INTO telemetry_journal (segment, position, updated_at) VALUES (@segment, 0, @updated_at)
     ON CONFLICT (segment) DO UPDATE SET updated_at = excluded.updated_at`,
  ),
  forget: sqlite.prepare<{ segment: string }>('DELETE FROM telemetry_journal WHERE segment = @segment'),
  stale: sqlite
    .prepare<{ before: number }, string>('SELECT segment FROM telemetry_journal WHERE updated_at < @before')
    .pluck(),
};

/**
 * SQLite starts the log over at the next write only when a checkpoint copied all of it; under a
 * steady load the reader's passes never catch up with the applier, and the log would grow without
 * end. Once it is long, the applier copies the frames committed since the reader's last complete
 * pass itself (SQLite's own PASSIVE checkpoint), between two commits, and the next commit starts
 * the log over. Says why it could not, if it failed.
 */
let passesSeen = 0;
function restartLog(): string | null {
  const seen = Atomics.load(passLog, 0);
  if (seen === passesSeen || Atomics.load(passLog, 1) < data.restartLogAfterFrames) return null;
  passesSeen = seen;
  try {
    sqlite.pragma('wal_checkpoint(PASSIVE)');
    return null;
  } catch (e) {
    return errorText(e);
  }
}

/** The records of a range, each with the offset just past it; read back from the page cache. */
function readRange({ segment, from, to }: JournalRange): { payload: Buffer; end: number }[] {
  const bytes = Buffer.allocUnsafe(to - from);
  const fd = openSync(path.join(data.journal, segment), 'r');
  try {
    for (let at = 0; at < bytes.length;) {
      const n = readSync(fd, bytes, at, bytes.length - at, from + at);
      if (n === 0) break;
      at += n;
    }
  } finally {
    closeSync(fd);
  }
  return decodeFrames(bytes).map((r) => ({ payload: r.payload, end: from + r.end }));
}

/**
 * Applies journal ranges in one transaction, which also records how far into each segment it got;
 * a record already applied (by an earlier run, or by another process adopting the same leftover
 * segment) is skipped.
 */
async function apply(ranges: JournalRange[]): Promise<Applied> {
  const checkpointFailure = restartLog();
  begin.run();
  try {
    const reached = new Map<string, number>();
    const pings: PingRow[] = [];
    const events: EventRow[] = [];
    let added = 0;
    for (const range of ranges) {
      let at = reached.get(range.segment);
      if (at === undefined) reached.set(range.segment, (at = Number(positions.read.get(range) ?? 0)));
      if (range.to <= at) continue;
      const records = readRange(range);
      if (records.at(-1)?.end !== range.to) throw new Error(`journal segment ${range.segment} ends before ${range.to}`);
      for (const record of records) {
        if (record.end <= at) continue;
        const [batchPings, batchEvents] = decodeBatch(record.payload);
        for (const row of batchPings) pings.push(row);
        for (const row of batchEvents) events.push(row);
        added++;
      }
      reached.set(range.segment, range.to);
    }
    if (pings.length > 0 || events.length > 0) await commitTelemetry(rollups, pings, events, { counting, versions });
    const updated_at = Date.now();
    for (const [segment, position] of reached) positions.write.run({ segment, position, updated_at });
    commit.run();
    return { added, checkpointFailure };
  } catch (e) {
    if (sqlite.inTransaction) sqlite.exec('ROLLBACK');
    throw e;
  }
}

/** A commit synced with the log (synchronous=FULL): every commit before it is durable too. */
function syncLog(segment: string): void {
  sqlite.pragma('synchronous = FULL');
  try {
    positions.touch.run({ segment, updated_at: Date.now() });
  } finally {
    sqlite.pragma('synchronous = NORMAL');
  }
}

// Bytes of a leftover segment per transaction when it is applied.
const REPLAY_BYTES = 4 << 20;

async function applySegment(segment: string): Promise<{ records: number; added: number }> {
  const found = readRange({ segment, from: 0, to: statSync(path.join(data.journal, segment)).size });
  let added = 0;
  // Whole records, a few megabytes at a time.
  for (let from = 0; from < (found.at(-1)?.end ?? 0);) {
    const to = found.find((r) => r.end - from >= REPLAY_BYTES)?.end ?? found.at(-1)!.end;
    added += (await apply([{ segment, from, to }])).added;
    from = to;
  }
  return { records: found.length, added };
}

let firstAdoption = true;
async function adopt() {
  const report = await adoptLeftovers(
    data.journal,
    data.writer,
    { applySegment, makeDurable: (files) => syncLog(files[0]!) },
    firstAdoption,
  );
  firstAdoption = false;
  // A segment's position is kept a while after it is removed: another process may still be adopting it.
  for (const segment of positions.stale.all({ before: Date.now() - DAY_MS })) {
    if (!existsSync(path.join(data.journal, segment))) positions.forget.run({ segment });
  }
  return report;
}

/**
 * Deletes the rows of a device in a transaction synced like syncLog's, then checkpoints the log and
 * truncates it: its frames hold the pages as they were before (secure_delete zeroes what the new
 * ones no longer hold). Readers of other connections can hold the checkpoint up a moment.
 */
async function erase(deviceId: string) {
  sqlite.pragma('synchronous = FULL');
  let erased: ErasedRows;
  try {
    begin.run();
    erased = await deleteDeviceRows(db, deviceId);
    commit.run();
  } catch (e) {
    if (sqlite.inTransaction) sqlite.exec('ROLLBACK');
    throw e;
  } finally {
    sqlite.pragma('synchronous = NORMAL');
  }
  let logEmptied = false;
  for (let attempt = 0; attempt < 50 && !logEmptied; attempt++) {
    const [result] = sqlite.pragma('wal_checkpoint(TRUNCATE)') as CheckpointResult[];
    logEmptied = result?.busy === 0;
    if (!logEmptied) Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 100);
  }
  return { ...erased, logEmptied };
}

// At start: a failure is reported, and the periodic adoption tries again.
const started = await adopt().then(
  (report) => ({ report, error: null }),
  (e: unknown) => ({ report: null, error: errorText(e) }),
);
serve<ApplierRequest>(async (request) => {
  if ('apply' in request) return apply(request.apply);
  if ('syncLog' in request) return syncLog(request.syncLog);
  if ('forget' in request) {
    for (const segment of request.forget) positions.forget.run({ segment });
    return undefined;
  }
  if ('prune' in request) return pruneStep(db, 'sqlite', request.prune.now, request.prune.retentionDays, zone);
  if ('adoptLeftovers' in request) return adopt();
  if ('erase' in request) return erase(request.erase);
  await db.destroy();
  return undefined;
}, started);
