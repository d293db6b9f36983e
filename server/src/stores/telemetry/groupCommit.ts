import type { CommitFn, EventRow, PingRow } from './types.ts';

// errors.ts counts this text as storage being unavailable (a 503).
const CLOSED = 'telemetry writer is closed';

interface Batch {
  pings: PingRow[];
  events: EventRow[];
  waiters: { resolve: () => void; reject: (e: Error) => void }[];
}

/**
 * Collects rows during one event-loop turn and commits them as one transaction when the turn ends
 * (setImmediate runs after the turn's I/O callbacks). Callers wait for the commit holding their row.
 * While `maxInFlight` commits are running, new rows keep gathering and go out together afterwards.
 */
export class GroupCommit {
  private batch: Batch = emptyBatch();
  private scheduled = false;
  private inFlight = 0;
  private idleWaiters: (() => void)[] = [];
  private closed = false;
  /** Told of every commit: its rows, its duration and its error. */
  onCommit: ((rows: number, seconds: number, error: Error | null) => void) | null = null;
  /** Why commits cannot succeed, when that is known before trying (a dead thread, a refusing database). */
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
    if (this.closed) return Promise.reject(new Error(CLOSED));
    this.batch.pings.push(row);
    return this.wait();
  }

  addEvent(row: EventRow): Promise<void> {
    if (this.closed) return Promise.reject(new Error(CLOSED));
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
