import type { Kysely } from 'kysely';
import { Worker } from 'node:worker_threads';

import type { Journal } from './journal.ts';
import { commitTelemetry, postgresOps, SHARDS } from './rollups.ts';
import type { JournalRange, WorkerReply, WorkerRequest } from './sqliteWorker.ts';
import type { Schema } from '../db/schema.ts';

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

interface Batch {
  pings: PingRow[];
  events: EventRow[];
  waiters: { resolve: () => void; reject: (e: Error) => void }[];
}

/** Commits one batch durably; resolves once the database has it on stable storage. */
export type CommitFn = (pings: PingRow[], events: EventRow[]) => Promise<void>;

/**
 * Collects rows during one event-loop turn and commits them as one transaction when the turn ends
 * (setImmediate runs after the turn's I/O callbacks). Callers wait for the commit holding their row.
 * While `maxInFlight` commits are running, new rows keep gathering and go out together afterwards.
 */
export class GroupCommitWriter {
  private batch: Batch = emptyBatch();
  private scheduled = false;
  private inFlight = 0;
  private idleWaiters: (() => void)[] = [];
  private closed = false;
  /** Told of every commit: its rows, its duration and its error. */
  onCommit: ((rows: number, seconds: number, error: Error | null) => void) | null = null;
  /** Why the writer cannot commit, when it knows before trying (a dead writer thread). */
  fault: () => string | null = () => null;

  constructor(
    private readonly commit: CommitFn,
    private readonly maxInFlight: number,
    private readonly maxBatchRows = 4000,
    private readonly onClose: () => Promise<void> = async () => {},
  ) {}

  /** Null while rows are taken; else why not. */
  notReady(): string | null {
    return this.closed ? 'closed' : this.fault();
  }

  addPing(row: PingRow): Promise<void> {
    if (this.closed) return Promise.reject(new Error('telemetry writer is closed'));
    this.batch.pings.push(row);
    return this.wait();
  }

  addEvent(row: EventRow): Promise<void> {
    if (this.closed) return Promise.reject(new Error('telemetry writer is closed'));
    this.batch.events.push(row);
    return this.wait();
  }

  private wait(): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      this.batch.waiters.push({ resolve, reject });
      if (this.batch.waiters.length >= this.maxBatchRows) this.flush();
      else if (!this.scheduled) {
        this.scheduled = true;
        setImmediate(this.onTurnEnd);
      }
    });
  }

  private readonly onTurnEnd = () => {
    this.scheduled = false;
    this.flush();
  };

  private flush(): void {
    if (this.inFlight >= this.maxInFlight || this.batch.waiters.length === 0) return;
    const batch = this.batch;
    this.batch = emptyBatch();
    this.inFlight++;
    const started = performance.now();
    const settle = (error: Error | null) => {
      this.inFlight--;
      this.onCommit?.(batch.waiters.length, (performance.now() - started) / 1000, error);
      // The rows gathered meanwhile go to the database before this batch's replies are written,
      // so the next commit overlaps with them.
      this.flush();
      for (const w of batch.waiters) {
        if (error) w.reject(error);
        else w.resolve();
      }
      if (this.inFlight === 0 && this.batch.waiters.length === 0) this.idleWaiters.splice(0).forEach((f) => f());
    };
    this.commit(batch.pings, batch.events).then(
      () => settle(null),
      (e: unknown) => settle(e instanceof Error ? e : new Error(String(e))),
    );
  }

  /** Commits what is pending, waits for every commit, then releases the connection. */
  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    this.flush();
    if (this.inFlight > 0 || this.batch.waiters.length > 0) {
      await new Promise<void>((resolve) => this.idleWaiters.push(resolve));
    }
    await this.onClose();
  }
}

function emptyBatch(): Batch {
  return { pings: [], events: [], waiters: [] };
}

/** A worker thread of sqliteWorker.ts: requests go in as messages, each answered once. */
export class SqliteWorker {
  private readonly pending = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();
  private nextId = 1;
  private failure: Error | null = null;

  /** Why the thread cannot take requests, once it died. */
  get failed(): Error | null {
    return this.failure;
  }

  private constructor(
    private readonly worker: Worker,
    /** The writer: records of batches left over from a crash that it applied at start. */
    readonly replayed: number,
  ) {
    worker.on('message', (m: WorkerReply) => {
      const p = this.pending.get(m.id);
      if (!p) return;
      this.pending.delete(m.id);
      if (m.ok) p.resolve(m.value);
      else p.reject(new Error(m.error));
    });
    worker.on('error', (e) => {
      this.failure = e;
      this.pending.forEach((p) => p.reject(e));
      this.pending.clear();
    });
  }

  /** The writer and the reader of one file share `shared`: see sqliteWorker.ts. */
  static async start(file: string, role: 'writer' | 'reader', shared: object): Promise<SqliteWorker> {
    const worker = new Worker(new URL('./sqliteWorker.mjs', import.meta.url), {
      workerData: { file, role, ...shared },
    });
    const replayed = await new Promise<number>((resolve, reject) => {
      worker.once('error', reject);
      worker.once('message', (m: { replayed: number }) => {
        worker.off('error', reject);
        resolve(m.replayed);
      });
    });
    return new SqliteWorker(worker, replayed);
  }

  request<T>(message: DistributiveOmit<WorkerRequest, 'id'>): Promise<T> {
    return new Promise((resolve, reject) => {
      if (this.failure) return reject(this.failure);
      const id = this.nextId++;
      this.pending.set(id, { resolve: resolve as (v: unknown) => void, reject });
      this.worker.postMessage({ ...message, id });
    });
  }

  async close(): Promise<void> {
    if (!this.failure) await this.request({ close: true }).catch(() => {});
    await this.worker.terminate();
  }
}

type DistributiveOmit<T, K extends PropertyKey> = T extends unknown ? Omit<T, K> : never;

// Rows journaled and not yet in the database: beyond this, acknowledgements wait for the database,
// and fail while it refuses them.
const MAX_UNAPPLIED_ROWS = 64_000;
// Rows per database transaction; this many waiting are applied without waiting for the timer.
const APPLY_ROWS = 16_000;
const APPLY_RETRY_MS = 1000;
/**
 * How long journaled rows wait to be applied. Fewer, larger transactions write each page they touch
 * once instead of once per batch, and the database's log, whose writes and syncs share the disk with
 * the journal's, gets a fraction of the bytes. With many devices nearly every page of the devices
 * table is touched within a second, so a second's rows cost about what a quarter second's did.
 */
const APPLY_EVERY_MS = 1000;

interface Pending extends JournalRange {
  rows: number;
}

/**
 * SQLite: a batch is acknowledged once it is in the journal (journal.ts); the writer thread applies
 * the journal to the database a little later, in one transaction for every batch journaled
 * meanwhile. Segments the database holds durably are removed.
 */
export class JournaledSqliteWriter {
  readonly writer: GroupCommitWriter;
  private readonly pending: Pending[] = [];
  private pendingRows = 0;
  private applying = false;
  private timer: NodeJS.Timeout | null = null;
  private journaled = 0;
  private applied = 0;
  /** Batches someone waits to see in the database: applied without waiting for the timer. */
  private wanted = 0;
  private readonly appliedWaiters: { upTo: number; resolve: () => void }[] = [];
  private removing: Promise<void> | null = null;
  private failure: Error | null = null;
  private closed = false;

  private readonly onError: (e: Error) => void;

  constructor(
    private readonly journal: Journal,
    private readonly worker: SqliteWorker,
    opts: { onError?: (e: Error) => void; maxUnappliedRows?: number } = {},
  ) {
    this.onError = opts.onError ?? (() => {});
    const maxUnapplied = opts.maxUnappliedRows ?? MAX_UNAPPLIED_ROWS;
    const commit: CommitFn = async (pings, events) => {
      while (this.pendingRows >= maxUnapplied) {
        if (this.failure) throw new Error(`the database is behind the journal: ${this.failure.message}`);
        await this.waitApplied(this.applied + 1);
      }
      const text = JSON.stringify([pings, events]);
      const place = await this.journal.append(text);
      const rows = pings.length + events.length;
      this.pending.push({ ...place, rows });
      this.pendingRows += rows;
      this.journaled++;
      this.applyNext();
    };
    this.writer = new GroupCommitWriter(commit, 1, 8000, () => this.close());
    this.writer.fault = () => {
      if (worker.failed) return `writer thread failed: ${worker.failed.message}`;
      return this.failure ? `applying the journal failed: ${this.failure.message}` : null;
    };
  }

  /** Resolves once every batch acknowledged so far is in the database. */
  settled(): Promise<void> {
    return this.waitApplied(this.journaled);
  }

  private waitApplied(upTo: number): Promise<void> {
    if (this.applied >= upTo) return Promise.resolve();
    this.wanted = Math.max(this.wanted, upTo);
    const waited = new Promise<void>((resolve) => this.appliedWaiters.push({ upTo, resolve }));
    this.applyNext();
    return waited;
  }

  private wake(): void {
    for (let i = this.appliedWaiters.length - 1; i >= 0; i--) {
      const w = this.appliedWaiters[i]!;
      if (w.upTo <= this.applied) {
        this.appliedWaiters.splice(i, 1);
        w.resolve();
      }
    }
  }

  private applyNext(): void {
    if (this.applying || this.pending.length === 0) return;
    if (this.wanted <= this.applied && this.pendingRows < APPLY_ROWS) {
      if (!this.timer) {
        this.timer = setTimeout(() => {
          this.timer = null;
          this.apply();
        }, APPLY_EVERY_MS);
        this.timer.unref();
      }
      return;
    }
    this.apply();
  }

  private apply(): void {
    if (this.applying || this.pending.length === 0 || this.closed) return;
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    let rows = 0;
    let count = 0;
    while (count < this.pending.length && (count === 0 || rows + this.pending[count]!.rows <= APPLY_ROWS)) {
      rows += this.pending[count]!.rows;
      count++;
    }
    const records = this.pending.slice(0, count);
    // The thread reads the records back from the journal: consecutive ones as one range.
    const ranges: JournalRange[] = [];
    for (const { segment, from, to } of records) {
      const last = ranges.at(-1);
      if (last && last.segment === segment && last.to === from) last.to = to;
      else ranges.push({ segment, from, to });
    }
    this.applying = true;
    this.worker.request({ apply: ranges }).then(
      () => {
        this.pending.splice(0, count);
        this.pendingRows -= rows;
        this.applying = false;
        this.failure = null;
        this.applied += count;
        this.wake();
        this.removeApplied(records.at(-1)!.segment);
        this.applyNext();
      },
      (e: unknown) => {
        // The batches stay in the journal and in memory: they are applied when the database lets them.
        this.failure = e instanceof Error ? e : new Error(String(e));
        this.onError(this.failure);
        // Readers waiting for the database go on with what it holds; the acknowledgements held
        // back by a full backlog look again.
        this.appliedWaiters.splice(0).forEach((w) => w.resolve());
        this.wanted = this.applied;
        setTimeout(() => {
          this.applying = false;
          this.apply();
        }, APPLY_RETRY_MS).unref();
      },
    );
  }

  /** Segments before the one the database has reached go, once the WAL holding that is synced. */
  private removeApplied(reached: string): void {
    const at = this.journal.segments.indexOf(reached);
    if (at <= 0 || this.removing) return;
    const done = this.journal.segments.slice(0, at);
    this.removing = this.worker
      .request({ syncLog: true })
      .then(() => this.journal.remove(done))
      .then(() => this.worker.request<void>({ forget: done }))
      .catch((e: unknown) => this.onError(e instanceof Error ? e : new Error(String(e))))
      .finally(() => (this.removing = null));
  }

  /** After the last batch is journaled: waits for the database to hold all, then removes the journal. */
  private async close(): Promise<void> {
    while (this.applied < this.journaled && !this.failure && !this.worker.failed) await this.settled();
    // A retry after a failure does not outlive the store.
    this.closed = true;
    // What the database does not hold stays in the journal, for the next start.
    if (this.failure || this.worker.failed) return this.journal.close();
    await this.removing;
    await this.worker.request({ syncLog: true });
    await this.journal.close();
    const segments = [...this.journal.segments];
    await this.journal.remove(segments);
    await this.worker.request({ forget: segments });
  }
}

const RETRIED = new Set(['40P01', '40001']);

/**
 * PostgreSQL: one transaction per turn on the shared pool, durable by default. Each commit counts
 * into a random shard of the counters, so that concurrent commits seldom wait for each other.
 */
export function postgresWriter(db: Kysely<Schema>): GroupCommitWriter {
  const commit: CommitFn = async (pings, events) => {
    const shard = Math.floor(Math.random() * SHARDS);
    for (let attempt = 1; ; attempt++) {
      try {
        return await db.transaction().execute((trx) => commitTelemetry(postgresOps(trx), pings, events, { shard }));
      } catch (e) {
        // A deadlock between two servers' commits: the loser is rolled back whole and tries again.
        if (attempt >= 3 || !RETRIED.has((e as { code?: string }).code ?? '')) throw e;
      }
    }
  };
  return new GroupCommitWriter(commit, 4, 4000);
}
