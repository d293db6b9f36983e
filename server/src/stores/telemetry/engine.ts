// What every telemetry engine offers the store: one implementation per database (sqliteEngine.ts,
// postgresEngine.ts) behind this interface, so that nothing above it asks which database it runs on.
import type { DailyStats, Stats } from '@ravo/contract';
import type { Kysely } from 'kysely';

import type { ErasedRows, Erasure } from './erasure.ts';
import type { PrunePass } from './expiry.ts';
import type { CheckpointResult, EventRow, FailureStage, LeftoverReport, PingRow } from './types.ts';
import type { JobReports } from '../../backgroundJob.ts';
import type { TelemetrySchema } from '../../db/schema.ts';

/** SQLite: what the engine holds on disk and in memory beside the database's tables, for /metrics. */
export interface StorageFigures {
  walBytes: number;
  journalBytes: number;
  unappliedRows: number;
}

/** Told of every group commit: its rows, its duration and its error. */
export type CommitListener = (rows: number, seconds: number, error: Error | null) => void;

/**
 * Writes the audit row of an erasure that found rows: on PostgreSQL inside its transaction (`trx`),
 * on SQLite once it is done (null: the main database's own connection).
 */
export type ErasureAudit = (erased: ErasedRows, trx: Kysely<TelemetrySchema> | null) => Promise<void>;

/** Where the failures of an engine's own work go, with the stage they happened in. */
export interface FailureReports {
  /** A failure to log: the first of an outage of the background work, every failure of the rest. */
  onError?: (error: Error, stage: FailureStage) => void;
  /** A further failure of the same outage of background work (checkpoints, adoption, expiry): counted only. */
  onRepeatedError?: (error: Error, stage: FailureStage) => void;
}

/** The reports of one stage's background job. */
export const stageReports = (reports: FailureReports, stage: FailureStage): JobReports => ({
  failed: (e) => reports.onError?.(e, stage),
  failedAgain: (e) => reports.onRepeatedError?.(e, stage),
});

export interface TelemetryEngine {
  /** What a crash left beside the database and the start applied (SQLite's journal); null: nothing. */
  readonly leftovers: LeftoverReport | null;
  /** Resolves once the row is durable: its acknowledgement may go out. */
  recordPing(row: PingRow): Promise<void>;
  recordEvent(row: EventRow): Promise<void>;
  /** The operator's figures, read from the rollups with every row acknowledged before the call. */
  stats(now: number): Promise<Stats>;
  /** The daily figures of the zone's days `from` to `to`, both included. */
  days(from: number, to: number, now: number): Promise<DailyStats>;
  /** Resolves once every row acknowledged so far is in the database's tables. */
  settled(): Promise<void>;
  /** Storage health: the sizes the engine keeps beside the database (null where it keeps none). */
  storage(): StorageFigures | null;
  /** Storage health: null while the engine takes rows and its files are within their bounds; else why not. */
  notReady(): string | null;
  /**
   * One checkpoint of the database's log now, beside the engine's own (SQLite); a failure is
   * reported and gives null. Null where the database checkpoints by itself (PostgreSQL).
   */
  checkpoint(): Promise<CheckpointResult | null>;
  /** One bounded pass of expiry of the rows older than the retention window. */
  prune(now: number, retentionDays: number): Promise<PrunePass>;
  observeCommits(listener: CommitListener): void;
  /**
   * Erases every row naming the device, and whatever else of the engine holds its identifier; the
   * daily figures stay as counted. Takes what was acknowledged before the call.
   */
  erase(deviceId: string, audit: ErasureAudit): Promise<Erasure>;
  /** Commits what is pending, then lets go of threads, connections and files. */
  close(): Promise<void>;
}
