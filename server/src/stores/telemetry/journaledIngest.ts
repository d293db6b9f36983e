import { encodeBatch } from './batchRecord.ts';
import { GroupCommit } from './groupCommit.ts';
import { RECORD_HEADER, sealRecord, type Journal } from './journal.ts';
import type { TelemetryThread } from './telemetryThread.ts';
import type { ApplierReplies, ApplierRequest, CommitFn, FailureStage, JournalRange, LeftoverReport } from './types.ts';
import { BackgroundJob } from '../../backgroundJob.ts';

// Rows journaled and not yet in the database: beyond this, acknowledgements wait for the database,
// and fail while it refuses them.
const MAX_UNAPPLIED_ROWS = 64_000;
// Rows per database transaction; this many waiting are applied without waiting for the timer.
const APPLY_ROWS = 16_000;
const APPLY_RETRY_MS = 1000;
/**
 * Group commits journaled at once, and the rows that start one before the turn ends: the first
 * requests of a burst are on their way to the disk while the rest are still being read, instead of
 * every request of the burst waiting for one sync after the whole burst.
 */
const COMMITS_IN_FLIGHT = 4;
const BATCH_ROWS = 32;
const ADOPT_EVERY_MS = 60_000;
/**
 * A segment open this long is sealed, and removed once the database holds it: a record stays in the
 * journal a few seconds after it is applied, however little comes after it, so that an erasure waits
 * this long at most for the segments of every server.
 */
export const SEAL_AFTER_MS = 5000;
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
  /** A further failure of one outage of the periodic adoption: counted, not logged again. */
  onRepeatedError?: (e: Error, stage: FailureStage) => void;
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

/** Where applying the journal stands. */
type ApplyPhase =
  | { name: 'idle' }
  /** Rows wait for the timer, so that one transaction takes a second's batches. */
  | { name: 'waiting'; timer: NodeJS.Timeout }
  | { name: 'applying'; batches: number; rows: number }
  /** The database refused the last apply; the same batches are tried again after the timer. */
  | { name: 'retrying'; timer: NodeJS.Timeout }
  | { name: 'closed' };

/** Where removing the segments the database holds stands. */
type RemovalPhase =
  | { name: 'idle' }
  /** `next`: the latest segment an apply reached meanwhile, removed up to once this removal ends. */
  | { name: 'removing'; done: Promise<void>; next: string | null };

/**
 * Everything the ingest knows of the journal and the database: the batches journaled and not yet
 * applied, who waits for them, and where applying and removing stand. Each change is one of the
 * named transitions below; the ingest reads the fields and does the I/O the phases call for.
 */
class IngestState {
  /** Journaled batches not yet in the database, oldest first. */
  readonly pending: Pending[] = [];
  pendingRows = 0;
  /** Batches journaled, and of those applied, since the start. */
  journaled = 0;
  applied = 0;
  /** The batches up to this one are waited for: applied without waiting for the timer. */
  wanted = 0;
  /** Why the last apply failed; null once one succeeds. */
  failure: Error | null = null;
  apply: ApplyPhase = { name: 'idle' };
  removal: RemovalPhase = { name: 'idle' };
  private readonly waiters: { upTo: number; resolve: () => void }[] = [];

  /** True while an apply should be begun now rather than after the timer. */
  get urgent(): boolean {
    return this.wanted > this.applied || this.pendingRows >= APPLY_ROWS;
  }

  /** A batch is durable in the journal: acknowledged, and waiting to be applied. */
  journaledBatch(place: JournalRange, rows: number): void {
    this.pending.push({ ...place, rows });
    this.pendingRows += rows;
    this.journaled++;
  }

  /** Someone waits until the batches up to `upTo` are in the database. */
  want(upTo: number): Promise<void> {
    if (this.applied >= upTo) return Promise.resolve();
    this.wanted = Math.max(this.wanted, upTo);
    return new Promise<void>((resolve) => this.waiters.push({ upTo, resolve }));
  }

  timerSet(timer: NodeJS.Timeout): void {
    this.apply = { name: 'waiting', timer };
  }

  /** Takes the oldest batches, up to a transaction's rows, for one apply. */
  applyBegun(): Pending[] {
    if (this.apply.name === 'waiting') clearTimeout(this.apply.timer);
    let rows = 0;
    let batches = 0;
    while (batches < this.pending.length && (batches === 0 || rows + this.pending[batches]!.rows <= APPLY_ROWS)) {
      rows += this.pending[batches]!.rows;
      batches++;
    }
    this.apply = { name: 'applying', batches, rows };
    return this.pending.slice(0, batches);
  }

  /** The batches of the apply are in the database: their waiters go on. */
  applySucceeded(): void {
    if (this.apply.name !== 'applying') return;
    const { batches, rows } = this.apply;
    this.pending.splice(0, batches);
    this.pendingRows -= rows;
    this.applied += batches;
    this.failure = null;
    this.apply = { name: 'idle' };
    for (let i = this.waiters.length - 1; i >= 0; i--) {
      const w = this.waiters[i]!;
      if (w.upTo <= this.applied) {
        this.waiters.splice(i, 1);
        w.resolve();
      }
    }
  }

  /**
   * The database refused the apply: its batches stay in the journal and here. Readers waiting for
   * the database go on with what it holds; acknowledgements held back by a full backlog look again.
   */
  applyFailed(error: Error, retry: NodeJS.Timeout): void {
    this.failure = error;
    this.apply = { name: 'retrying', timer: retry };
    this.waiters.splice(0).forEach((w) => w.resolve());
    this.wanted = this.applied;
  }

  retryDue(): void {
    if (this.apply.name === 'retrying') this.apply = { name: 'idle' };
  }

  /** The ingest ends: no apply begins after this, a retry under way included. */
  closed(): void {
    if (this.apply.name === 'waiting' || this.apply.name === 'retrying') clearTimeout(this.apply.timer);
    this.apply = { name: 'closed' };
  }

  removalBegun(done: Promise<void>): void {
    this.removal = { name: 'removing', done, next: null };
  }

  /** An apply reached `segment` while a removal was under way: it is taken up when that ends. */
  reachedDuringRemoval(segment: string): void {
    if (this.removal.name === 'removing') this.removal.next = segment;
  }

  /** The removal ended; says the segment reached meanwhile, if any. */
  removalEnded(): string | null {
    const next = this.removal.name === 'removing' ? this.removal.next : null;
    this.removal = { name: 'idle' };
    return next;
  }
}

/**
 * SQLite: a batch is acknowledged once it is in the journal (journal.ts); the applier thread
 * applies the journal to the database a little later, in one transaction for every batch journaled
 * meanwhile. Segments the database holds durably are removed.
 */
export class JournaledIngest {
  readonly commits: GroupCommit;
  private readonly state = new IngestState();
  /** Writers that stop while this store runs (a server of a rolling update killed): their
   * acknowledged rows reach the database now rather than at this store's next start. */
  private readonly adoption: BackgroundJob<void>;

  private readonly sealing: NodeJS.Timeout;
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
    const state = this.state;
    const commit: CommitFn = async (pings, events) => {
      while (state.pendingRows >= maxUnapplied) {
        if (state.failure) throw new Error(`the database is behind the journal: ${state.failure.message}`);
        await this.waitApplied(state.applied + 1);
      }
      const place = await this.journal.append(sealRecord(encodeBatch(pings, events, RECORD_HEADER)));
      state.journaledBatch(place, pings.length + events.length);
      this.applyNext();
    };
    // Batches journaled at once overlap their syncs (the journal acknowledges them in order).
    this.commits = new GroupCommit(commit, COMMITS_IN_FLIGHT, BATCH_ROWS, () => this.close());
    this.commits.fault = () => {
      if (applier.failed) return `applier thread failed: ${applier.failed.message}`;
      return state.failure ? `applying the journal failed: ${state.failure.message}` : null;
    };
    this.adoption = new BackgroundJob(async () => opts.onLeftovers?.(await applier.request({ adoptLeftovers: true })), {
      failed: (e) => this.onError(e, 'leftover journal'),
      failedAgain: (e) => opts.onRepeatedError?.(e, 'leftover journal'),
    }).every(opts.adoptEveryMs ?? ADOPT_EVERY_MS);
    this.sealing = setInterval(() => {
      if ((this.journal.openFor() ?? 0) >= SEAL_AFTER_MS) void this.seal();
    }, SEAL_AFTER_MS / 5);
    this.sealing.unref();
  }

  /** Every batch acknowledged so far in the database, and the segments that held them removed. */
  async sealAll(): Promise<void> {
    await this.settled();
    await this.seal();
    while (this.state.removal.name === 'removing') await this.state.removal.done;
  }

  /** Seals the journal's open segment; it goes once the database holds every batch in it (now, if it does). */
  private async seal(): Promise<void> {
    if (this.state.apply.name === 'closed') return;
    const sealed = await this.journal.seal().catch((e: unknown) => {
      this.onError(asError(e), 'journal removal');
      return null;
    });
    if (sealed && !this.state.pending.some((p) => p.segment === sealed)) this.removeApplied(sealed);
  }

  /** Rows acknowledged and not yet in the database. */
  get unappliedRows(): number {
    return this.state.pendingRows;
  }

  /** Resolves once every batch acknowledged so far is in the database. */
  settled(): Promise<void> {
    return this.waitApplied(this.state.journaled);
  }

  private waitApplied(upTo: number): Promise<void> {
    const waited = this.state.want(upTo);
    this.applyNext();
    return waited;
  }

  /** Begins an apply when one is due; otherwise sets the timer that begins it. */
  private applyNext(): void {
    const state = this.state;
    if (state.apply.name !== 'idle' && state.apply.name !== 'waiting') return;
    if (state.pending.length === 0) return;
    if (state.urgent) this.apply();
    else if (state.apply.name === 'idle') {
      const timer = setTimeout(() => this.apply(), this.applyEveryMs);
      timer.unref();
      state.timerSet(timer);
    }
  }

  private apply(): void {
    const state = this.state;
    if ((state.apply.name !== 'idle' && state.apply.name !== 'waiting') || state.pending.length === 0) return;
    const batches = state.applyBegun();
    // The thread reads the records back from the journal: consecutive ones as one range.
    const ranges: JournalRange[] = [];
    for (const { segment, from, to } of batches) {
      const last = ranges.at(-1);
      if (last && last.segment === segment && last.to === from) last.to = to;
      else ranges.push({ segment, from, to });
    }
    this.applier.request({ apply: ranges }).then(
      ({ checkpointFailure }) => {
        if (checkpointFailure) this.onError(new Error(checkpointFailure), 'checkpoint');
        state.applySucceeded();
        this.removeApplied(batches.at(-1)!.segment);
        this.applyNext();
      },
      (e: unknown) => {
        const error = asError(e);
        const retry = setTimeout(() => {
          state.retryDue();
          this.apply();
        }, this.applyRetryMs);
        retry.unref();
        state.applyFailed(error, retry);
        this.onError(error, 'journal apply');
      },
    );
  }

  /** Segments before the one the database has reached go, once the WAL holding that is synced. */
  private removeApplied(reached: string): void {
    const state = this.state;
    if (state.removal.name === 'removing') {
      // The removal under way takes this up when it ends: the apply that reached it may be the last.
      state.reachedDuringRemoval(reached);
      return;
    }
    const at = this.journal.segments.indexOf(reached);
    if (at < 0) return;
    // The segment reached goes too once it is sealed, nothing is on its way into it and no batch waits in it.
    const whole = !this.journal.inUse(reached) && !state.pending.some((p) => p.segment === reached);
    const done = this.journal.segments.slice(0, whole ? at + 1 : at);
    if (done.length === 0) return;
    const removal = this.applier
      .request({ syncLog: reached })
      .then(() => this.journal.remove(done))
      .then(() => this.applier.request({ forget: done }))
      .catch((e: unknown) => this.onError(asError(e), 'journal removal'))
      .finally(() => {
        const next = state.removalEnded();
        if (next && state.apply.name !== 'closed') this.removeApplied(next);
      });
    state.removalBegun(removal);
  }

  /** After the last batch is journaled: waits for the database to hold all, then removes the journal. */
  private async close(): Promise<void> {
    const state = this.state;
    while (state.applied < state.journaled && !state.failure && !this.applier.failed) await this.settled();
    state.closed();
    clearInterval(this.sealing);
    await this.adoption.stop();
    while (state.removal.name === 'removing') await state.removal.done;
    const failed = state.failure || this.applier.failed;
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
