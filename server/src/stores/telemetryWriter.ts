import { Worker } from 'node:worker_threads';
import type { Kysely } from 'kysely';
import type { EventTable, PingTable, Schema } from '../db/schema.ts';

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

  constructor(
    private readonly commit: CommitFn,
    private readonly maxInFlight: number,
    private readonly maxBatchRows = 4000,
    private readonly onClose: () => Promise<void> = async () => {},
  ) {}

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
    const settle = (error: Error | null) => {
      this.inFlight--;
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

/** SQLite: a worker thread owns the writing connection; one commit at a time, the batch grows meanwhile. */
export async function sqliteWriter(file: string): Promise<GroupCommitWriter> {
  const worker = new Worker(new URL('./sqliteWriter.worker.mjs', import.meta.url), { workerData: { file } });
  const pending = new Map<number, { resolve: () => void; reject: (e: Error) => void }>();
  let nextId = 1;
  let failure: Error | null = null;
  let onClosed: (() => void) | null = null;

  await new Promise<void>((resolve, reject) => {
    worker.once('error', reject);
    worker.once('message', () => {
      worker.off('error', reject);
      resolve();
    });
  });
  worker.on('message', (m: { id?: number; ok?: boolean; error?: string; closed?: boolean }) => {
    if (m.closed) return onClosed?.();
    const p = pending.get(m.id!);
    if (!p) return;
    pending.delete(m.id!);
    if (m.ok) p.resolve();
    else p.reject(new Error(m.error));
  });
  worker.on('error', (e) => {
    failure = e;
    pending.forEach((p) => p.reject(e));
    pending.clear();
  });

  const commit: CommitFn = (pings, events) =>
    new Promise((resolve, reject) => {
      if (failure) return reject(failure);
      const id = nextId++;
      pending.set(id, { resolve, reject });
      // One string per batch: far cheaper to pass between threads than a structured clone of the rows.
      worker.postMessage({ id, rows: JSON.stringify([pings, events]) });
    });

  return new GroupCommitWriter(commit, 1, 8000, async () => {
    if (failure) return void (await worker.terminate());
    await new Promise<void>((resolve) => {
      onClosed = resolve;
      worker.postMessage({ close: true });
    });
    await worker.terminate();
  });
}

const PG_COLUMNS = 5;
const PG_MAX_PARAMS = 65535;

/** PostgreSQL: one multi-row INSERT per table per turn on the shared pool; commits are durable by default. */
export function postgresWriter(db: Kysely<Schema>): GroupCommitWriter {
  const commit: CommitFn = async (pings, events) => {
    await db.transaction().execute(async (trx) => {
      if (pings.length > 0) {
        const values: PingTable[] = pings.map(([received_at, device_id, app_version, build, body]) => ({
          received_at,
          device_id,
          app_version,
          build,
          body,
        }));
        await trx.insertInto('pings').values(values).execute();
      }
      if (events.length > 0) {
        const values: EventTable[] = events.map(([received_at, device_id, event, app_version, body]) => ({
          received_at,
          device_id,
          event,
          app_version,
          body,
        }));
        await trx.insertInto('events').values(values).execute();
      }
    });
  };
  return new GroupCommitWriter(commit, 4, Math.floor(PG_MAX_PARAMS / PG_COLUMNS / 2));
}
