import { GroupCommit } from './groupCommit.ts';
import type { Journal } from './journal.ts';
import type { TelemetryThread } from './telemetryThread.ts';
import type { ApplierReplies, ApplierRequest, CommitFn, FailureStage, JournalRange, LeftoverReport } from './types.ts';

// Rows journaled and not yet in the database: beyond this, acknowledgements wait for the database,
// and fail while it refuses them.
const MAX_UNAPPLIED_ROWS = 64_000;
// Rows per database transaction; this many waiting are applied without waiting for the timer.
const APPLY_ROWS = 16_000;
const APPLY_RETRY_MS = 1000;
const ADOPT_EVERY_MS = 60_000;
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

export interface JournaledIngestOptions {
  onError?: (e: Error, stage: FailureStage) => void;
  /** Rows acknowledged ahead of the database before acknowledgements wait for it. */
  maxUnappliedRows?: number;
  /** How long journaled rows wait to be applied. */
  applyEveryMs?: number;
  /** How soon an apply the database refused is tried again. */
  applyRetryMs?: number;
  /** How often the journal folder is looked at for segments of writers that are gone. */
  adoptEveryMs?: number;
  /** Told what each look at the journal folder found. */
  onLeftovers?: (report: LeftoverReport) => void;
}

/**
 * SQLite: a batch is acknowledged once it is in the journal (journal.ts); the applier thread
 * applies the journal to the database a little later, in one transaction for every batch journaled
 * meanwhile. Segments the database holds durably are removed.
 */
export class JournaledIngest {
  readonly commits: GroupCommit;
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
  /** The latest segment an apply reached while a removal was under way. */
  private reachedMeanwhile: string | null = null;
  private failure: Error | null = null;
  private closed = false;
  private readonly adoptTimer: NodeJS.Timeout;
  private adopting: Promise<void> | null = null;

  private readonly onError: (e: Error, stage: FailureStage) => void;
  private readonly applyEveryMs: number;
  private readonly applyRetryMs: number;

  constructor(
    private readonly journal: Journal,
    private readonly applier: TelemetryThread<ApplierRequest, ApplierReplies>,
    opts: JournaledIngestOptions = {},
  ) {
    this.onError = opts.onError ?? (() => {});
    this.applyEveryMs = opts.applyEveryMs ?? APPLY_EVERY_MS;
    this.applyRetryMs = opts.applyRetryMs ?? APPLY_RETRY_MS;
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
    this.commits = new GroupCommit(commit, 1, 8000, () => this.close());
    this.commits.fault = () => {
      if (applier.failed) return `applier thread failed: ${applier.failed.message}`;
      return this.failure ? `applying the journal failed: ${this.failure.message}` : null;
    };
    // Writers that stop while this store runs (a server of a rolling update killed): their
    // acknowledged rows reach the database now rather than at this store's next start.
    this.adoptTimer = setInterval(() => {
      if (this.adopting || this.closed) return;
      this.adopting = applier
        .request({ adoptLeftovers: true })
        .then(
          (report) => opts.onLeftovers?.(report),
          (e: unknown) => this.onError(asError(e), 'leftover journal'),
        )
        .finally(() => (this.adopting = null));
    }, opts.adoptEveryMs ?? ADOPT_EVERY_MS);
    this.adoptTimer.unref();
  }

  /** Rows acknowledged and not yet in the database. */
  get unappliedRows(): number {
    return this.pendingRows;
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
        }, this.applyEveryMs);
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
    this.applier.request({ apply: ranges }).then(
      ({ checkpointFailure }) => {
        if (checkpointFailure) this.onError(new Error(checkpointFailure), 'checkpoint');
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
        this.failure = asError(e);
        this.onError(this.failure, 'journal apply');
        // Readers waiting for the database go on with what it holds; the acknowledgements held
        // back by a full backlog look again.
        this.appliedWaiters.splice(0).forEach((w) => w.resolve());
        this.wanted = this.applied;
        setTimeout(() => {
          this.applying = false;
          this.apply();
        }, this.applyRetryMs).unref();
      },
    );
  }

  /** Segments before the one the database has reached go, once the WAL holding that is synced. */
  private removeApplied(reached: string): void {
    if (this.removing) {
      // The removal under way takes this up when it ends: the apply that reached it may be the last.
      this.reachedMeanwhile = reached;
      return;
    }
    const at = this.journal.segments.indexOf(reached);
    if (at <= 0) return;
    const done = this.journal.segments.slice(0, at);
    this.removing = this.applier
      .request({ syncLog: reached })
      .then(() => this.journal.remove(done))
      .then(() => this.applier.request({ forget: done }))
      .catch((e: unknown) => this.onError(asError(e), 'journal removal'))
      .finally(() => {
        this.removing = null;
        const next = this.reachedMeanwhile;
        this.reachedMeanwhile = null;
        if (next && !this.closed) this.removeApplied(next);
      });
  }

  /** After the last batch is journaled: waits for the database to hold all, then removes the journal. */
  private async close(): Promise<void> {
    while (this.applied < this.journaled && !this.failure && !this.applier.failed) await this.settled();
    // A retry after a failure does not outlive the store.
    this.closed = true;
    clearInterval(this.adoptTimer);
    await this.adopting;
    await this.removing;
    const failed = this.failure || this.applier.failed;
    const current = this.journal.segments.at(-1);
    if (!failed && current) await this.applier.request({ syncLog: current });
    await this.journal.close();
    // What the database does not hold stays in the journal, for the next store that takes the lock.
    if (!failed) {
      const segments = [...this.journal.segments];
      await this.journal.remove(segments);
      await this.applier.request({ forget: segments });
    }
    this.journal.end();
  }
}

const asError = (e: unknown) => (e instanceof Error ? e : new Error(String(e)));
