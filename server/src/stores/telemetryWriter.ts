import { Worker } from 'node:worker_threads';
import type { Kysely } from 'kysely';
import type { Schema } from '../db/schema.ts';
import { commitTelemetry, postgresOps, SHARDS } from './rollups.ts';
import type { WorkerReply, WorkerRequest } from './sqliteWorker.ts';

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

  private constructor(private readonly worker: Worker) {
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

  /** The writer and the reader of one file share `log`: see sqliteWorker.ts. */
  static async start(
    file: string,
    role: 'writer' | 'reader',
    log: { passes: SharedArrayBuffer; restartLogAfterFrames: number },
  ): Promise<SqliteWorker> {
    const worker = new Worker(new URL('./sqliteWorker.mjs', import.meta.url), {
      workerData: { file, role, ...log },
    });
    await new Promise<void>((resolve, reject) => {
      worker.once('error', reject);
      worker.once('message', () => {
        worker.off('error', reject);
        resolve();
      });
    });
    return new SqliteWorker(worker);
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

/**
 * SQLite: the writer thread commits one batch at a time; while a batch's WAL sync runs, the next
 * batch's statements go ahead (two in flight), and the batch grows meanwhile.
 */
export function sqliteWriter(worker: SqliteWorker): GroupCommitWriter {
  // One string per batch: far cheaper to pass between threads than a structured clone of the rows.
  const commit: CommitFn = (pings, events) => worker.request({ rows: JSON.stringify([pings, events]) });
  const writer = new GroupCommitWriter(commit, 2, 8000);
  writer.fault = () => (worker.failed ? `writer thread failed: ${worker.failed.message}` : null);
  return writer;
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
