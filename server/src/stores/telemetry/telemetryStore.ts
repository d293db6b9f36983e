import type { DailyStats, Stats } from '@ravo/contract';
import type { Kysely } from 'kysely';

import { DayCounting } from './dayCounting.ts';
import { countingAtStart } from './dayRebuild.ts';
import { stageReports, type CommitListener, type FailureReports, type TelemetryEngine } from './engine.ts';
import { identifierDigest, type Erasure } from './erasure.ts';
import type { PrunePass } from './expiry.ts';
import { PostgresEngine } from './postgresEngine.ts';
import { ROLLUP_RULES } from './rollups.ts';
import { SqliteEngine, type SqliteEngineOptions, type StoreLog } from './sqliteEngine.ts';
import type { CheckpointResult, EventRow, PingRow } from './types.ts';
import { BackgroundJob } from '../../backgroundJob.ts';
import type { Database } from '../../db/index.ts';
import type { Schema } from '../../db/schema.ts';
import { ZoneDays } from '../../zoneDays.ts';
import type { Actor } from '../actor.ts';
import { writeAudit } from '../audit.ts';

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
async function openEngine(
  database: Database,
  days: DayCounting,
  opts: TelemetryStoreOptions,
): Promise<TelemetryEngine> {
  if (database.pool) return PostgresEngine.open(database.telemetry, database.pool, days, opts.now());
  if (!database.telemetryFile || database.target.kind !== 'sqlite')
    throw new Error('SQLite keeps telemetry in a file of its own');
  return SqliteEngine.open(database.target.file, database.telemetryFile, days, opts);
}

/**
 * Telemetry rows: acknowledged once durable and written with their rollups, read for the operator's
 * figures, expired after the retention window. The engine of the database does the work
 * (engine.ts); the store schedules expiry and hands the rest on.
 */
export class TelemetryStore {
  private pruneTimer: NodeJS.Timeout | null = null;
  private readonly expiry: BackgroundJob<PrunePass>;

  private constructor(
    private readonly engine: TelemetryEngine,
    /** The operator's database, where the audit is. */
    private readonly main: Kysely<Schema>,
    private readonly opts: TelemetryStoreOptions,
    readonly zone: ZoneDays,
  ) {
    this.expiry = new BackgroundJob(() => this.prune(), stageReports(opts, 'expiry'));
  }

  static async open(database: Database, opts: TelemetryStoreOptions): Promise<TelemetryStore> {
    const zone = new ZoneDays(opts.timeZone ?? 'UTC');
    // Refused unless the rollups count this zone's days; every commit of this process counts them.
    const counting = await countingAtStart(database.telemetry, database.kind, zone);
    const days = new DayCounting(counting, zone, ROLLUP_RULES);
    const store = new TelemetryStore(await openEngine(database, days, opts), database.db, opts, zone);
    store.schedulePrune(0);
    return store;
  }

  /** What a crash left beside the database and this start applied (SQLite's journal). */
  get leftovers() {
    return this.engine.leftovers;
  }

  /**
   * Erases one device identifier's telemetry (a data-subject request): its raw rows, its own rows and
   * its journal records; the daily figures keep their counts. Audited with the identifier's SHA-256.
   */
  async erase(deviceId: string, actor: Actor): Promise<Erasure> {
    const sha256 = identifierDigest(deviceId);
    const started = performance.now();
    // The log names the device by its SHA-256 only, as the audit does.
    this.opts.log?.info({ sha256, by: actor.name }, 'erasing the telemetry of a device on request');
    const erasure = await this.engine.erase(deviceId, (erased, trx) =>
      writeAudit((trx as unknown as Kysely<Schema> | null) ?? this.main, this.opts.now(), actor, {
        action: 'device erased',
        detail:
          `the device of SHA-256 ${sha256}: ${erased.pings} pings, ${erased.events} events, ` +
          `${erased.days} ${erased.days === 1 ? 'day' : 'days'} of activity`,
      }),
    );
    const seconds = Math.round((performance.now() - started) / 100) / 10;
    const { traces, ...erased } = erasure;
    this.opts.log?.[traces.length > 0 ? 'warn' : 'info'](
      { sha256, ...erased, traces, seconds },
      traces.length > 0
        ? `device telemetry erased in ${seconds} s, but these files still hold its identifier: ${traces.join(', ')}`
        : `device telemetry erased in ${seconds} s: ${erased.pings} pings, ${erased.events} events`,
    );
    return erasure;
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
