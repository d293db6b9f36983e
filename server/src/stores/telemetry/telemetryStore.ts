import type { DailyStats, Stats } from '@ravo/contract';
import { readdirSync, statSync } from 'node:fs';
import path from 'node:path';

import { rebuildDays, type RebuildReport } from './dayRebuild.ts';
import { PRUNE_STEPS_PER_PASS, pruneStep, type PrunePass } from './expiry.ts';
import { readDays, readStats } from './figures.ts';
import type { GroupCommit } from './groupCommit.ts';
import { Journal } from './journal.ts';
import { JournaledIngest, type JournaledIngestOptions } from './journaledIngest.ts';
import { postgresIngest } from './postgresIngest.ts';
import { TelemetryThread } from './telemetryThread.ts';
import type {
  ApplierReplies,
  ApplierRequest,
  CheckpointResult,
  EventRow,
  FailureStage,
  LeftoverReport,
  PingRow,
  ReaderReplies,
  ReaderRequest,
  ThreadData,
} from './types.ts';
import type { Database } from '../../db/index.ts';
import { DAY_MS, dropPartitionsBefore, ensurePartitions, RAW_TABLES } from '../../db/partitions.ts';
import { journalFolderOf } from '../../db/telemetryFile.ts';
import { ZoneDays } from '../../zoneDays.ts';

// Each pass syncs the log and the database: more often costs the journal's syncs, which share the
// disk; less often lengthens the syncs of each pass.
const CHECKPOINT_EVERY_MS = 1000;
// 64 MB of 4 KB pages: the applier's copy before a restart holds commits up a few milliseconds, and
// happens every few seconds at the most.
const RESTART_LOG_AFTER_FRAMES = 16_384;
const BUSY_TIMEOUT_MS = 5000;
const MB = 1024 * 1024;

/** The lines a store writes at start, pino's argument order. */
export interface StoreLog {
  info(fields: object, message: string): void;
  warn(fields: object, message: string): void;
}

export interface TelemetryStoreOptions extends Omit<JournaledIngestOptions, 'onError' | 'onLeftovers'> {
  now: () => number;
  retentionDays: number;
  /** The IANA zone whose days the daily figures count (TIME_ZONE); UTC when left out. */
  timeZone?: string;
  /** How often expired rows are looked for; the first look is at start. */
  pruneEveryMs?: number;
  /** Every failure of the engine's own work, with where it happened. */
  onError?: (error: Error, stage: FailureStage) => void;
  log?: StoreLog;
  /** SQLite: how long the log grows under a steady load before the applier starts it over. */
  restartLogAfterFrames?: number;
  /** SQLite: how often the reader thread checkpoints the log into the database. */
  checkpointEveryMs?: number;
  /** SQLite: bytes per journal segment. */
  segmentBytes?: number;
  /** SQLite: how long a thread's statement waits for a lock another connection holds. */
  busyTimeoutMs?: number;
  /** SQLite: past this size of the log the store is not ready. */
  maxWalBytes?: number;
  /** SQLite: past this size of the journal folder the store is not ready. */
  maxJournalBytes?: number;
}

/** SQLite: what the engine holds on disk and in memory, for /metrics. */
export interface StorageFigures {
  walBytes: number;
  journalBytes: number;
  unappliedRows: number;
}

interface SqliteEngine {
  file: string;
  journalDir: string;
  applier: TelemetryThread<ApplierRequest, ApplierReplies>;
  reader: TelemetryThread<ReaderRequest, ReaderReplies>;
  ingest: JournaledIngest;
  checkpointTimer: NodeJS.Timeout;
}

const megabytes = (bytes: number) => `${(bytes / MB).toFixed(bytes < 10 * MB ? 1 : 0)} MB`;
const sizeOf = (file: string) => statSync(file, { throwIfNoEntry: false })?.size ?? 0;

/**
 * Telemetry rows: acknowledged once durable in group commits and written with their rollups, read
 * for the operator's figures, expired after the retention window. On SQLite a batch is durable once
 * in the journal, and goes to the telemetry file a moment later; the figures are read by a thread
 * of their own, so that no app request waits for them.
 */
export class TelemetryStore {
  private pruneTimer: NodeJS.Timeout | null = null;
  private pruning: Promise<void> | null = null;
  private checkpointing: Promise<CheckpointResult | null> | null = null;
  /** SQLite: why the last checkpoint failed; null once one succeeds. */
  private checkpointFailure: string | null = null;
  /** SQLite: what the journal folder held at start. */
  leftovers: LeftoverReport | null = null;
  /** The rebuild of the daily rollups at start, when TIME_ZONE (or the rules) had changed. */
  rebuilt: RebuildReport | null = null;

  private constructor(
    private readonly database: Database,
    private readonly commits: GroupCommit,
    private readonly sqlite: SqliteEngine | null,
    private readonly opts: TelemetryStoreOptions,
    readonly zone: ZoneDays,
  ) {}

  static async open(database: Database, opts: TelemetryStoreOptions): Promise<TelemetryStore> {
    const zone = new ZoneDays(opts.timeZone ?? 'UTC');
    // Before any commit of this process, so that every commit counts the days the rollups count.
    const rebuilt = await rebuildDays(database.telemetry, database.kind, zone, {
      now: opts.now(),
      retentionDays: opts.retentionDays,
      log: opts.log,
    });
    let store: TelemetryStore;
    if (database.telemetryFile) {
      store = await TelemetryStore.openSqlite(database, database.telemetryFile, opts, zone);
    } else {
      store = new TelemetryStore(database, postgresIngest(database.telemetry, zone), null, opts, zone);
      // Today's partition exists before the first ping of a server that was down for days.
      const today = Math.floor(opts.now() / DAY_MS);
      for (const table of RAW_TABLES) await ensurePartitions(database.telemetry, table, [today, today + 1, today + 2]);
    }
    store.rebuilt = rebuilt;
    store.schedulePrune(0);
    return store;
  }

  private static async openSqlite(database: Database, file: string, opts: TelemetryStoreOptions, zone: ZoneDays) {
    if (database.target.kind !== 'sqlite') throw new Error('a telemetry file needs SQLite');
    const journalDir = journalFolderOf(database.target.file);
    const journal = new Journal(journalDir, opts.segmentBytes);
    const checkpointEveryMs = opts.checkpointEveryMs ?? CHECKPOINT_EVERY_MS;
    const data: ThreadData = {
      file,
      timeZone: zone.zone,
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
    const log = opts.log;
    const onError = (e: Error, stage: FailureStage) => opts.onError?.(e, stage);
    const ingest = new JournaledIngest(journal, applier, {
      ...opts,
      onError,
      onLeftovers: (report) => TelemetryStore.reportLeftovers(report, log),
    });
    let store: TelemetryStore | null = null;
    const checkpointTimer = setInterval(() => store?.checkpoint(), checkpointEveryMs);
    checkpointTimer.unref();
    const engine: SqliteEngine = { file, journalDir, applier, reader, ingest, checkpointTimer };
    store = new TelemetryStore(database, ingest.commits, engine, opts, zone);
    const started = applier.started as { report: LeftoverReport | null; error: string | null };
    if (started.error) onError(new Error(started.error), 'leftover journal');
    store.leftovers = started.report;
    if (started.report) TelemetryStore.reportLeftovers(started.report, log);
    log?.info(
      { file, journal: journalDir, checkpointEveryMs },
      `telemetry on SQLite ${file}: acknowledged from the journal in ${journalDir}, applied once a second ` +
        `(synchronous=NORMAL), SQLite's own PASSIVE checkpoints every ${checkpointEveryMs} ms`,
    );
    return store;
  }

  private static reportLeftovers(report: LeftoverReport, log: StoreLog | undefined) {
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

  /** Resolves once the row is durable. */
  recordPing(row: PingRow): Promise<void> {
    return this.commits.addPing(row);
  }

  recordEvent(row: EventRow): Promise<void> {
    return this.commits.addEvent(row);
  }

  async stats(now: number): Promise<Stats> {
    if (!this.sqlite) return readStats(this.database.telemetry, this.zone, now);
    await this.settled();
    return this.sqlite.reader.request({ stats: { now } });
  }

  /** The daily figures of the zone's days `from` to `to`, both included. */
  async days(from: number, to: number, now: number): Promise<DailyStats> {
    if (!this.sqlite) return readDays(this.database.telemetry, this.zone, from, to, now);
    await this.settled();
    return this.sqlite.reader.request({ days: { from, to, now } });
  }

  /** Resolves once every row acknowledged so far is in the database's tables. */
  async settled(): Promise<void> {
    await this.sqlite?.ingest.settled();
  }

  /** SQLite: sizes of the log and the journal, rows not yet applied; null on PostgreSQL. */
  storage(): StorageFigures | null {
    if (!this.sqlite) return null;
    const { file, journalDir, ingest } = this.sqlite;
    let journalBytes = 0;
    for (const name of readdirSync(journalDir)) journalBytes += sizeOf(path.join(journalDir, name));
    return { walBytes: sizeOf(`${file}-wal`), journalBytes, unappliedRows: ingest.unappliedRows };
  }

  /** Null while the store takes rows and its files are within their bounds; else why not. */
  notReady(): string | null {
    const problems = [this.commits.notReady()];
    const figures = this.storage();
    if (figures) {
      const past = (what: string, bytes: number, bound: number | undefined, setting: string, why: string | null) =>
        bound !== undefined && bytes > bound
          ? `the ${what} holds ${megabytes(bytes)}, past ${setting} (${megabytes(bound)})` + (why ? `: ${why}` : '')
          : null;
      problems.push(
        past(
          'log (WAL)',
          figures.walBytes,
          this.opts.maxWalBytes,
          'TELEMETRY_MAX_WAL_MB',
          this.checkpointFailure && `checkpoints fail (${this.checkpointFailure})`,
        ),
        past('journal', figures.journalBytes, this.opts.maxJournalBytes, 'TELEMETRY_MAX_JOURNAL_MB', null),
      );
    }
    const reasons = problems.filter((p): p is string => p !== null);
    return reasons.length > 0 ? reasons.join('; ') : null;
  }

  /** Reports every group commit (rows, seconds, error). */
  observeCommits(listener: (rows: number, seconds: number, error: Error | null) => void): void {
    this.commits.onCommit = listener;
  }

  /**
   * One checkpoint of the reader thread; a failure is reported (null), and the frames stay in the
   * log.
   */
  checkpoint(): Promise<CheckpointResult | null> {
    if (!this.sqlite) return Promise.resolve(null);
    this.checkpointing ??= this.sqlite.reader
      .request({ checkpoint: true })
      .then(
        (result) => {
          this.checkpointFailure = null;
          return result;
        },
        (e: unknown) => {
          const error = e instanceof Error ? e : new Error(String(e));
          this.checkpointFailure = error.message;
          this.opts.onError?.(error, 'checkpoint');
          return null;
        },
      )
      .finally(() => (this.checkpointing = null));
    return this.checkpointing;
  }

  /**
   * One bounded pass of expiry (and, on PostgreSQL, creation of the coming days' partitions and
   * removal of expired ones); says whether rows are left for another pass.
   */
  async prune(): Promise<PrunePass> {
    const now = this.opts.now();
    const { retentionDays } = this.opts;
    const db = this.database.telemetry;
    const applier = this.sqlite?.applier;
    if (!applier) {
      const today = Math.floor(now / DAY_MS);
      for (const table of RAW_TABLES) {
        await ensurePartitions(db, table, [today, today + 1, today + 2]);
        await dropPartitionsBefore(db, table, Math.floor((now - retentionDays * DAY_MS) / DAY_MS));
      }
    }
    // Small deletes, each its own transaction; on SQLite commits waiting in the applier go in between.
    const step = () =>
      applier
        ? applier.request({ prune: { now, retentionDays } })
        : pruneStep(db, 'postgres', now, retentionDays, this.zone);
    let deleted = 0;
    for (let i = 0; i < PRUNE_STEPS_PER_PASS; i++) {
      const n = await step();
      if (n === 0) return { deleted, more: false };
      deleted += n;
    }
    return { deleted, more: true };
  }

  /** Resolves once the pass of expiry under way, if any, has ended. */
  async whenPruned(): Promise<void> {
    await this.pruning;
  }

  private schedulePrune(delay: number) {
    this.pruneTimer = setTimeout(() => {
      let more = false;
      this.pruning = this.prune().then(
        (pass) => void (more = pass.more),
        (e: unknown) => this.opts.onError?.(e instanceof Error ? e : new Error(String(e)), 'expiry'),
      );
      void this.pruning.then(() => {
        if (this.pruneTimer) this.schedulePrune(more ? 1000 : (this.opts.pruneEveryMs ?? 3_600_000));
      });
    }, delay);
    this.pruneTimer.unref();
  }

  async close(): Promise<void> {
    if (this.pruneTimer) clearTimeout(this.pruneTimer);
    this.pruneTimer = null;
    await this.pruning;
    if (this.sqlite) clearInterval(this.sqlite.checkpointTimer);
    await this.checkpointing;
    await this.commits.close();
    if (this.sqlite) {
      await this.sqlite.applier.close();
      await this.sqlite.reader.close();
    }
  }
}
