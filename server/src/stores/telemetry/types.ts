// The rows and messages the telemetry engine's modules and threads pass each other.
import type { DailyStats, Stats } from '@ravo/contract';

import type { ErasedRows } from './erasure.ts';
import type { DayCountingTable } from '../../db/schema.ts';

export type PingRow = [
  received_at: number,
  device_id: string,
  app_version: string | null,
  build: string | null,
  body: string,
];
export type EventRow = [
  received_at: number,
  device_id: string,
  event: string | null,
  app_version: string | null,
  body: string,
];

/** Commits one batch durably; resolves once it is on stable storage. */
export type CommitFn = (pings: PingRow[], events: EventRow[]) => Promise<void>;

/** Records of one journal segment, from the offset of the first to the offset just past the last. */
export interface JournalRange {
  segment: string;
  from: number;
  to: number;
}

/** Where the engine's work failed; each has a log line and a count of its own. */
export type FailureStage = 'journal apply' | 'journal removal' | 'checkpoint' | 'expiry' | 'leftover journal';

/** `PRAGMA wal_checkpoint`'s answer. */
export interface CheckpointResult {
  busy: number;
  /** Frames in the log. */
  log: number;
  /** Frames of the log copied into the database (by this pass or an earlier one). */
  checkpointed: number;
}

/** What the segments of writers that are gone held, and how much of it the database lacked. */
export interface LeftoverReport {
  segments: number;
  records: number;
  /** Records the database did not hold yet. */
  added: number;
  /** Segments of an earlier release, applied but kept: no lock says their writer is gone. */
  kept: string[];
}

export interface Applied {
  /** Records the database did not hold yet. */
  added: number;
  /** The log could not be started over before this commit: why. */
  checkpointFailure: string | null;
}

/** What the thread that applies the journal and expires rows is asked. */
export type ApplierRequest =
  | { apply: JournalRange[] }
  /** Makes every commit so far durable (the log synced), then notes `segment` as reached. */
  | { syncLog: string }
  | { forget: string[] }
  | { prune: { now: number; retentionDays: number } }
  | { adoptLeftovers: true }
  /** Deletes the rows naming a device, durably, then starts the log over empty. */
  | { erase: string }
  | { close: true };

/** What the thread that reads the figures and checkpoints the log is asked. */
export type ReaderRequest =
  | { stats: { now: number } }
  /** Days of the portal's zone, both included. */
  | { days: { from: number; to: number; now: number } }
  | { checkpoint: true }
  | { close: true };

export interface ApplierReplies {
  apply: Applied;
  adoptLeftovers: LeftoverReport;
  prune: number;
  erase: ErasedRows & {
    /** Whether the log could be started over empty (its earlier frames hold the rows as they were). */
    logEmptied: boolean;
  };
}

export interface ReaderReplies {
  stats: Stats;
  days: DailyStats;
  checkpoint: CheckpointResult;
}

export type ThreadReply = { id: number; ok: true; value?: unknown } | { id: number; ok: false; error: string };

/** What a thread is started with. */
export interface ThreadData {
  /** The telemetry database file. */
  file: string;
  /** The IANA zone whose days the daily rollups count. */
  timeZone: string;
  /** day_counting's rows, oldest first. */
  counting: DayCountingTable[];
  busyTimeoutMs: number;
  /** [complete checkpoint passes of the reader, frames in the log at the last one]. */
  passes: SharedArrayBuffer;
  /** The applier: how long the log grows under a steady load before the applier starts it over. */
  restartLogAfterFrames: number;
  /** The applier: the size the log file is cut back to when it is started over. */
  walSizeLimitBytes: number;
  /** The applier: the journal folder, and the writer it appends for (whose segments are not leftovers). */
  journal: string;
  writer: string;
}
