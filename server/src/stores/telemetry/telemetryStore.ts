import type { DailyStats, Stats } from '@ravo/contract';

import { rebuildDays, type RebuildReport } from './dayRebuild.ts';
import { stageReports, type CommitListener, type FailureReports, type TelemetryEngine } from './engine.ts';
import type { PrunePass } from './expiry.ts';
import { PostgresEngine } from './postgresEngine.ts';
import { SqliteEngine, type SqliteEngineOptions, type StoreLog } from './sqliteEngine.ts';
import type { CheckpointResult, EventRow, PingRow } from './types.ts';
import { BackgroundJob } from '../../backgroundJob.ts';
import type { Database } from '../../db/index.ts';
import { ZoneDays } from '../../zoneDays.ts';

export type { StorageFigures } from './engine.ts';
export type { StoreLog } from './sqliteEngine.ts';

const PRUNE_EVERY_MS = 3_600_000;
/** While a pass of expiry leaves rows, the next follows this soon. */
const PRUNE_AGAIN_MS = 1000;

export interface TelemetryStoreOptions extends SqliteEngineOptions, FailureReports {
  now: () => number;
  retentionDays: number;
  /** The IANA zone whose days the daily figures count (TIME_ZONE); UTC when left out. */
  timeZone?: string;
  /** How often expired rows are looked for; the first look is at start. */
  pruneEveryMs?: number;
  log?: StoreLog;
}

/** The engine of the database the settings name; its options beyond the store's apply to SQLite. */
async function openEngine(database: Database, zone: ZoneDays, opts: TelemetryStoreOptions): Promise<TelemetryEngine> {
  if (database.pool) return PostgresEngine.open(database.telemetry, database.pool, zone, opts.now());
  if (!database.telemetryFile || database.target.kind !== 'sqlite')
    throw new Error('SQLite keeps telemetry in a file of its own');
  return SqliteEngine.open(database.target.file, database.telemetryFile, zone, opts);
}

/**
 * Telemetry rows: acknowledged once durable and written with their rollups, read for the operator's
 * figures, expired after the retention window. The engine of the database does the work
 * (engine.ts); the store schedules expiry and hands the rest on.
 */
export class TelemetryStore {
  private pruneTimer: NodeJS.Timeout | null = null;
  private readonly expiry: BackgroundJob<PrunePass>;
  /** The rebuild of the daily rollups at start, when TIME_ZONE (or the rules) had changed. */
  rebuilt: RebuildReport | null = null;

  private constructor(
    private readonly engine: TelemetryEngine,
    private readonly opts: TelemetryStoreOptions,
    readonly zone: ZoneDays,
  ) {
    this.expiry = new BackgroundJob(() => this.prune(), stageReports(opts, 'expiry'));
  }

  static async open(database: Database, opts: TelemetryStoreOptions): Promise<TelemetryStore> {
    const zone = new ZoneDays(opts.timeZone ?? 'UTC');
    // Before any commit of this process, so that every commit counts the days the rollups count.
    const rebuilt = await rebuildDays(database.telemetry, database.kind, zone, {
      now: opts.now(),
      retentionDays: opts.retentionDays,
      log: opts.log,
    });
    const store = new TelemetryStore(await openEngine(database, zone, opts), opts, zone);
    store.rebuilt = rebuilt;
    store.schedulePrune(0);
    return store;
  }

  /** What a crash left beside the database and this start applied (SQLite's journal). */
  get leftovers() {
    return this.engine.leftovers;
  }

  /** Resolves once the row is durable. */
  recordPing(row: PingRow): Promise<void> {
    return this.engine.recordPing(row);
  }

  recordEvent(row: EventRow): Promise<void> {
    return this.engine.recordEvent(row);
  }

  stats(now: number): Promise<Stats> {
    return this.engine.stats(now);
  }

  /** The daily figures of the zone's days `from` to `to`, both included. */
  days(from: number, to: number, now: number): Promise<DailyStats> {
    return this.engine.days(from, to, now);
  }

  /** Resolves once every row acknowledged so far is in the database's tables. */
  settled(): Promise<void> {
    return this.engine.settled();
  }

  /** SQLite: sizes of the log and the journal, rows not yet applied; null on PostgreSQL. */
  storage() {
    return this.engine.storage();
  }

  /** Null while the store takes rows and its files are within their bounds; else why not. */
  notReady(): string | null {
    return this.engine.notReady();
  }

  /** Reports every group commit (rows, seconds, error). */
  observeCommits(listener: CommitListener): void {
    this.engine.observeCommits(listener);
  }

  /** One checkpoint of the database's log (SQLite); a failure is reported (null), and the frames stay in the log. */
  checkpoint(): Promise<CheckpointResult | null> {
    return this.engine.checkpoint();
  }

  /**
   * One bounded pass of expiry (and, on PostgreSQL, creation of the coming days' partitions and
   * removal of expired ones); says whether rows are left for another pass.
   */
  prune(): Promise<PrunePass> {
    return this.engine.prune(this.opts.now(), this.opts.retentionDays);
  }

  /** Resolves once the pass of expiry under way, if any, has ended. */
  whenPruned(): Promise<void> {
    return this.expiry.idle();
  }

  private schedulePrune(delay: number) {
    this.pruneTimer = setTimeout(() => {
      void this.expiry.run().then((pass) => {
        if (this.pruneTimer)
          this.schedulePrune(pass?.more ? PRUNE_AGAIN_MS : (this.opts.pruneEveryMs ?? PRUNE_EVERY_MS));
      });
    }, delay);
    this.pruneTimer.unref();
  }

  async close(): Promise<void> {
    if (this.pruneTimer) clearTimeout(this.pruneTimer);
    this.pruneTimer = null;
    await this.expiry.stop();
    await this.engine.close();
  }
}
