import type { DailyStats, Stats } from '@ravo/contract';
import { readdirSync, statSync } from 'node:fs';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';

import type { DayCounting } from './dayCounting.ts';
import type { CommitListener, ErasureAudit, FailureReports, StorageFigures, TelemetryEngine } from './engine.ts';
import { stageReports } from './engine.ts';
import { filesHolding, found, type Erasure } from './erasure.ts';
import { prunePass, type PrunePass } from './expiry.ts';
import { Journal, listJournal } from './journal.ts';
import { JournaledIngest, SEAL_AFTER_MS, type JournaledIngestOptions } from './journaledIngest.ts';
import { TelemetryThread } from './telemetryThread.ts';
import type {
  ApplierReplies,
  ApplierRequest,
  CheckpointResult,
  EventRow,
  LeftoverReport,
  PingRow,
  ReaderReplies,
  ReaderRequest,
  ThreadData,
} from './types.ts';
import { BackgroundJob } from '../../backgroundJob.ts';
import { journalFolderOf } from '../../db/telemetryFile.ts';

// Each pass syncs the log and the database: more often costs the journal's syncs, which share the
// disk; less often lengthens the syncs of each pass.
const CHECKPOINT_EVERY_MS = 1000;
// 64 MB of 4 KB pages: the applier's copy before a restart holds commits up a few milliseconds, and
// happens every few seconds at the most.
const RESTART_LOG_AFTER_FRAMES = 16_384;
const BUSY_TIMEOUT_MS = 5000;
const MB = 1024 * 1024;

/** The lines an engine writes at start, pino's argument order. */
export interface StoreLog {
  info(fields: object, message: string): void;
  warn(fields: object, message: string): void;
}

export interface SqliteEngineOptions extends Omit<JournaledIngestOptions, 'onError' | 'onLeftovers'> {
  /** How long the log grows under a steady load before the applier starts it over. */
  restartLogAfterFrames?: number;
  /** How often the reader thread checkpoints the log into the database. */
  checkpointEveryMs?: number;
  /** Bytes per journal segment. */
  segmentBytes?: number;
  /** How long a thread's statement waits for a lock another connection holds. */
  busyTimeoutMs?: number;
  /** Past this size of the log the store is not ready. */
  maxWalBytes?: number;
  /** Past this size of the journal folder the store is not ready. */
  maxJournalBytes?: number;
}

const megabytes = (bytes: number) => `${(bytes / MB).toFixed(bytes < 10 * MB ? 1 : 0)} MB`;
const sizeOf = (file: string) => statSync(file, { throwIfNoEntry: false })?.size ?? 0;

/**
 * SQLite: a batch is acknowledged once it is in the journal (journaledIngest.ts), and goes to the
 * telemetry file a moment later by the applier thread; the figures are read, and the log
 * checkpointed, by a reader thread of their own, so that no app request waits for them. The design
 * and its durability rules are in README.md beside this file.
 */
export class SqliteEngine implements TelemetryEngine {
  /** What the journal folder held at start. */
  leftovers: LeftoverReport | null = null;
  private readonly checkpoints: BackgroundJob<CheckpointResult>;

  private constructor(
    private readonly mainFile: string,
    private readonly file: string,
    private readonly journalDir: string,
    private readonly applier: TelemetryThread<ApplierRequest, ApplierReplies>,
    private readonly reader: TelemetryThread<ReaderRequest, ReaderReplies>,
    private readonly ingest: JournaledIngest,
    private readonly opts: SqliteEngineOptions,
    reports: FailureReports,
    checkpointEveryMs: number,
  ) {
    this.checkpoints = new BackgroundJob(
      () => reader.request({ checkpoint: true }),
      stageReports(reports, 'checkpoint'),
    ).every(checkpointEveryMs);
  }

  /** Starts the threads on the telemetry file `file` beside the main database `mainFile`. */
  static async open(
    mainFile: string,
    file: string,
    counting: DayCounting,
    opts: SqliteEngineOptions & FailureReports & { log?: StoreLog },
  ): Promise<SqliteEngine> {
    const journalDir = journalFolderOf(mainFile);
    const journal = new Journal(journalDir, opts.segmentBytes);
    const checkpointEveryMs = opts.checkpointEveryMs ?? CHECKPOINT_EVERY_MS;
    const data: ThreadData = {
      file,
      timeZone: counting.current.zone.zone,
      counting: counting.countings.map((c) => ({ from_day: c.fromDay, time_zone: c.zone.zone, rules: c.rules })),
      busyTimeoutMs: opts.busyTimeoutMs ?? BUSY_TIMEOUT_MS,
      passes: new SharedArrayBuffer(8),
      restartLogAfterFrames: opts.restartLogAfterFrames ?? RESTART_LOG_AFTER_FRAMES,
      // Once started over, the log is cut back well within its bound.
      walSizeLimitBytes: Math.min(64 * MB, Math.floor((opts.maxWalBytes ?? Infinity) / 2)),
      journal: journalDir,
      writer: journal.writer,
    };
    let applier: TelemetryThread<ApplierRequest, ApplierReplies>;
    let reader: TelemetryThread<ReaderRequest, ReaderReplies>;
    try {
      applier = await TelemetryThread.start<ApplierRequest, ApplierReplies>('applierThread', data);
    } catch (e) {
      journal.end();
      throw e;
    }
    try {
      reader = await TelemetryThread.start<ReaderRequest, ReaderReplies>('readerThread', data);
    } catch (e) {
      await applier.close();
      journal.end();
      throw e;
    }
    const { log } = opts;
    const reports: FailureReports = { onError: opts.onError, onRepeatedError: opts.onRepeatedError };
    const ingest = new JournaledIngest(journal, applier, {
      ...opts,
      onError: (e, stage) => reports.onError?.(e, stage),
      onRepeatedError: (e, stage) => reports.onRepeatedError?.(e, stage),
      onLeftovers: (report) => reportLeftovers(report, log),
    });
    const engine = new SqliteEngine(
      mainFile,
      file,
      journalDir,
      applier,
      reader,
      ingest,
      opts,
      reports,
      checkpointEveryMs,
    );
    const started = applier.started as { report: LeftoverReport | null; error: string | null };
    if (started.error) reports.onError?.(new Error(started.error), 'leftover journal');
    engine.leftovers = started.report;
    if (started.report) reportLeftovers(started.report, log);
    log?.info(
      { file, journal: journalDir, checkpointEveryMs },
      `telemetry on SQLite ${file}: acknowledged from the journal in ${journalDir}, applied once a second ` +
        `(synchronous=NORMAL), SQLite's own PASSIVE checkpoints every ${checkpointEveryMs} ms`,
    );
    return engine;
  }

  recordPing(row: PingRow): Promise<void> {
    return this.ingest.commits.addPing(row);
  }

  recordEvent(row: EventRow): Promise<void> {
    return this.ingest.commits.addEvent(row);
  }

  async stats(now: number): Promise<Stats> {
    await this.settled();
    return this.reader.request({ stats: { now } });
  }

  async days(from: number, to: number, now: number): Promise<DailyStats> {
    await this.settled();
    return this.reader.request({ days: { from, to, now } });
  }

  settled(): Promise<void> {
    return this.ingest.settled();
  }

  storage(): StorageFigures {
    let journalBytes = 0;
    for (const name of readdirSync(this.journalDir)) journalBytes += sizeOf(path.join(this.journalDir, name));
    return { walBytes: sizeOf(`${this.file}-wal`), journalBytes, unappliedRows: this.ingest.unappliedRows };
  }

  notReady(): string | null {
    const figures = this.storage();
    const past = (what: string, bytes: number, bound: number | undefined, setting: string, why: string | null) =>
      bound !== undefined && bytes > bound
        ? `the ${what} holds ${megabytes(bytes)}, past ${setting} (${megabytes(bound)})` + (why ? `: ${why}` : '')
        : null;
    const checkpointFailure = this.checkpoints.lastFailure?.message;
    const reasons = [
      this.ingest.commits.notReady(),
      past(
        'log (WAL)',
        figures.walBytes,
        this.opts.maxWalBytes,
        'TELEMETRY_MAX_WAL_MB',
        checkpointFailure ? `checkpoints fail (${checkpointFailure})` : null,
      ),
      past('journal', figures.journalBytes, this.opts.maxJournalBytes, 'TELEMETRY_MAX_JOURNAL_MB', null),
    ].filter((p): p is string => p !== null);
    return reasons.length > 0 ? reasons.join('; ') : null;
  }

  /** The reader thread's PASSIVE checkpoint; a failure leaves the frames in the log. */
  checkpoint(): Promise<CheckpointResult | null> {
    return this.checkpoints.run();
  }

  // Small deletes, each its own transaction: commits waiting in the applier go in between.
  prune(now: number, retentionDays: number): Promise<PrunePass> {
    return prunePass(() => this.applier.request({ prune: { now, retentionDays } }));
  }

  /**
   * The journal first: every segment a server writes is sealed within SEAL_AFTER_MS and removed once
   * applied, this server's at once, those of servers that are gone by adopting them; then the rows,
   * deleted with secure_delete (zeroed), and the log started over empty. Last, the files of the
   * database are read for the identifier: what still holds it is named in `traces`.
   */
  async erase(deviceId: string, audit: ErasureAudit): Promise<Erasure> {
    const owned = () => {
      const { segments, locks } = listJournal(readdirSync(this.journalDir));
      return segments.filter((s) => locks.has(s.writer)).map((s) => s.file);
    };
    const before = new Set(owned());
    await this.ingest.sealAll();
    await this.applier.request({ adoptLeftovers: true });
    const deadline = Date.now() + 3 * SEAL_AFTER_MS;
    while (owned().some((f) => before.has(f)) && Date.now() < deadline) await sleep(100);
    const { logEmptied, ...erased } = await this.applier.request({ erase: deviceId });
    if (found(erased)) await audit(erased, null);
    const files = [this.file, this.mainFile].flatMap((f) => [f, `${f}-wal`]);
    for (const name of readdirSync(this.journalDir)) files.push(path.join(this.journalDir, name));
    const traces = filesHolding(files, deviceId);
    if (!logEmptied) traces.push(`${this.file}-wal`);
    return { ...erased, traces: [...new Set(traces)] };
  }

  observeCommits(listener: CommitListener): void {
    this.ingest.commits.onCommit = listener;
  }

  async close(): Promise<void> {
    await this.checkpoints.stop();
    await this.ingest.commits.close();
    await this.applier.close();
    await this.reader.close();
  }
}

function reportLeftovers(report: LeftoverReport, log: StoreLog | undefined) {
  if (report.segments > 0) {
    log?.info(
      { segments: report.segments, records: report.records, added: report.added },
      `telemetry journal left by a crash applied: ${report.added} of its ${report.records} records were not yet stored`,
    );
  }
  if (report.kept.length > 0) {
    log?.warn(
      { segments: report.kept },
      'telemetry journal segments no lock file covers (an earlier release wrote them, or their lock was removed) ' +
        'were applied and kept: remove them once no server that could still write them runs',
    );
  }
}
