import type { Database } from '../db/index.ts';
import { DAY_MS, dropPartitionsBefore, ensurePartitions, RAW_TABLES } from '../db/partitions.ts';
import type { Stats } from '@ravo/contract';
import { PRUNE_STEPS_PER_PASS, pruneStep, readStats, type PrunePass } from './rollups.ts';
import {
  GroupCommitWriter,
  postgresWriter,
  SqliteWorker,
  sqliteWriter,
  type EventRow,
  type PingRow,
} from './telemetryWriter.ts';

// 64 MB of 4 KB pages: the writer's copy before a restart holds commits up a few milliseconds, and
// happens every few seconds at the most.
const RESTART_LOG_AFTER_FRAMES = 16_384;

export interface TelemetryStoreOptions {
  now: () => number;
  retentionDays: number;
  /** How often expired rows are looked for; the first look is at start. */
  pruneEveryMs?: number;
  onError?: (error: Error) => void;
  /** SQLite: how long the log grows under a steady load before the writer starts it over. */
  restartLogAfterFrames?: number;
}

/**
 * Telemetry rows: written with their rollups in durable group commits, read for the operator's
 * figures, expired after the retention window. On SQLite the figures are read by a thread of their
 * own, so that no app request waits for them.
 */
export class TelemetryStore {
  private pruneTimer: NodeJS.Timeout | null = null;
  private pruning: Promise<void> | null = null;

  private constructor(
    private readonly database: Database,
    private readonly writer: GroupCommitWriter,
    private readonly workers: { writer: SqliteWorker; reader: SqliteWorker } | null,
    private readonly opts: TelemetryStoreOptions,
  ) {}

  static async open(database: Database, opts: TelemetryStoreOptions): Promise<TelemetryStore> {
    let store: TelemetryStore;
    if (database.target.kind === 'sqlite') {
      const passes = new SharedArrayBuffer(8);
      const shared = { passes, restartLogAfterFrames: opts.restartLogAfterFrames ?? RESTART_LOG_AFTER_FRAMES };
      const writer = await SqliteWorker.start(database.target.file, 'writer', shared);
      const reader = await SqliteWorker.start(database.target.file, 'reader', shared).catch(async (e) => {
        await writer.close();
        throw e;
      });
      store = new TelemetryStore(database, sqliteWriter(writer), { writer, reader }, opts);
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

  stats(now: number): Promise<Stats> {
    if (this.workers) return this.workers.reader.request<Stats>({ stats: { now } });
    return readStats(this.database.db, now);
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
        (e: unknown) => this.opts.onError?.(e instanceof Error ? e : new Error(String(e))),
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
