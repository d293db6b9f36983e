import type { Stats } from '@ravo/contract';

import { Journal, thisProcess } from './journal.ts';
import { PRUNE_STEPS_PER_PASS, pruneStep, readStats, type PrunePass } from './rollups.ts';
import {
  type GroupCommitWriter,
  JournaledSqliteWriter,
  postgresWriter,
  SqliteWorker,
  type EventRow,
  type PingRow,
} from './telemetryWriter.ts';
import type { Database } from '../db/index.ts';
import { DAY_MS, dropPartitionsBefore, ensurePartitions, RAW_TABLES } from '../db/partitions.ts';

// Each pass syncs the log and the database: more often costs the journal's syncs, which share the
// disk; less often lengthens the syncs of each pass.
const CHECKPOINT_EVERY_MS = 1000;
// 64 MB of 4 KB pages: the writer's copy before a restart holds commits up a few milliseconds, and
// happens every few seconds at the most.
const RESTART_LOG_AFTER_FRAMES = 16_384;

export interface TelemetryStoreOptions {
  now: () => number;
  retentionDays: number;
  /** How often expired rows are looked for; the first look is at start. */
  pruneEveryMs?: number;
  onError?: (error: Error, during: 'expiry' | 'journal apply') => void;
  /** SQLite: how long the log grows under a steady load before the writer starts it over. */
  restartLogAfterFrames?: number;
  /** SQLite: how often the reader thread copies the log into the database. */
  checkpointEveryMs?: number;
  /** SQLite: bytes per journal segment. */
  segmentBytes?: number;
  /** SQLite: rows acknowledged ahead of the database before acknowledgements wait for it. */
  maxUnappliedRows?: number;
}

/**
 * Telemetry rows: acknowledged once durable in group commits and written with their rollups, read
 * for the operator's figures, expired after the retention window. On SQLite a batch is durable once
 * in the journal, and goes to the database a moment later; the figures are read by a thread of
 * their own, so that no app request waits for them.
 */
export class TelemetryStore {
  private pruneTimer: NodeJS.Timeout | null = null;
  private pruning: Promise<void> | null = null;

  private constructor(
    private readonly database: Database,
    private readonly writer: GroupCommitWriter,
    private readonly workers: { writer: SqliteWorker; reader: SqliteWorker; journaled: JournaledSqliteWriter } | null,
    private readonly opts: TelemetryStoreOptions,
  ) {}

  /** SQLite: batches left over from a crash and applied at start. */
  get replayed(): number {
    return this.workers?.writer.replayed ?? 0;
  }

  static async open(database: Database, opts: TelemetryStoreOptions): Promise<TelemetryStore> {
    let store: TelemetryStore;
    if (database.target.kind === 'sqlite') {
      const { file } = database.target;
      const self = thisProcess();
      // Not "<file>-journal": SQLite looks there for a rollback journal of its own.
      const journalDir = `${file}.telemetry`;
      const shared = {
        passes: new SharedArrayBuffer(8),
        restartLogAfterFrames: opts.restartLogAfterFrames ?? RESTART_LOG_AFTER_FRAMES,
        checkpointEveryMs: opts.checkpointEveryMs ?? CHECKPOINT_EVERY_MS,
      };
      const journal = new Journal(journalDir, self, opts.segmentBytes);
      const writer = await SqliteWorker.start(file, 'writer', { ...shared, journal: journalDir, self });
      const reader = await SqliteWorker.start(file, 'reader', shared).catch(async (e) => {
        await writer.close();
        throw e;
      });
      const journaled = new JournaledSqliteWriter(journal, writer, {
        onError: (e) => opts.onError?.(e, 'journal apply'),
        maxUnappliedRows: opts.maxUnappliedRows,
      });
      store = new TelemetryStore(database, journaled.writer, { writer, reader, journaled }, opts);
    } else {
      store = new TelemetryStore(database, postgresWriter(database.db), null, opts);
      // Today's partition exists before the first ping of a server that was down for days.
      const today = Math.floor(opts.now() / DAY_MS);
      for (const table of RAW_TABLES) await ensurePartitions(database.db, table, [today, today + 1, today + 2]);
    }
    store.schedulePrune(0);
    return store;
  }

  /** Resolves once the row is durable. */
  recordPing(row: PingRow): Promise<void> {
    return this.writer.addPing(row);
  }

  recordEvent(row: EventRow): Promise<void> {
    return this.writer.addEvent(row);
  }

  async stats(now: number): Promise<Stats> {
    if (!this.workers) return readStats(this.database.db, now);
    await this.settled();
    return this.workers.reader.request<Stats>({ stats: { now } });
  }

  /** Resolves once every row acknowledged so far is in the database's tables. */
  async settled(): Promise<void> {
    await this.workers?.journaled.settled();
  }

  /** Null while the writer takes rows; else why not. */
  notReady(): string | null {
    return this.writer.notReady();
  }

  /** Reports every group commit (rows, seconds, error). */
  observeCommits(listener: (rows: number, seconds: number, error: Error | null) => void): void {
    this.writer.onCommit = listener;
  }

  /**
   * One bounded pass of expiry (and, on PostgreSQL, creation of the coming days' partitions and
   * removal of expired ones); says whether rows are left for another pass.
   */
  async prune(): Promise<PrunePass> {
    const now = this.opts.now();
    const { retentionDays } = this.opts;
    const db = this.database.db;
    const workers = this.workers;
    if (!workers) {
      const today = Math.floor(now / DAY_MS);
      for (const table of RAW_TABLES) {
        await ensurePartitions(db, table, [today, today + 1, today + 2]);
        await dropPartitionsBefore(db, table, Math.floor((now - retentionDays * DAY_MS) / DAY_MS));
      }
    }
    // Small deletes, each its own transaction; on SQLite commits waiting in the writer go in between.
    const step = () =>
      workers
        ? workers.writer.request<number>({ prune: { now, retentionDays } })
        : pruneStep(db, 'postgres', now, retentionDays);
    let deleted = 0;
    for (let i = 0; i < PRUNE_STEPS_PER_PASS; i++) {
      const n = await step();
      if (n === 0) return { deleted, more: false };
      deleted += n;
    }
    return { deleted, more: true };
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
    await this.writer.close();
    if (this.workers) {
      await this.workers.writer.close();
      await this.workers.reader.close();
    }
  }
}
