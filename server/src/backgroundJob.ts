export interface JobReports {
  /** The first failure of an outage (since start, or since a run last succeeded): the one to log. */
  failed: (error: Error) => void;
  /** Each further failure of the same outage: to count, not to log again. */
  failedAgain?: (error: Error) => void;
}

/**
 * Work a server does in the background, on a timer and on demand: one run at a time (asking while
 * a run is under way joins it), and one report per outage however many runs fail in it.
 */
export class BackgroundJob<T = void> {
  private running: Promise<T | null> | null = null;
  private timer: NodeJS.Timeout | null = null;
  /** Runs that failed since the last one that succeeded. */
  failures = 0;
  /** Why the last run failed; null once one succeeds. */
  lastFailure: Error | null = null;

  constructor(
    private readonly work: () => Promise<T>,
    private readonly reports: JobReports,
  ) {}

  /** A run now, or the one under way: its result, or null when it failed (reported). */
  run(): Promise<T | null> {
    this.running ??= this.work()
      .then(
        (value) => {
          this.failures = 0;
          this.lastFailure = null;
          return value;
        },
        (e: unknown) => {
          const error = e instanceof Error ? e : new Error(String(e));
          this.lastFailure = error;
          if (this.failures++ === 0) this.reports.failed(error);
          else this.reports.failedAgain?.(error);
          return null;
        },
      )
      .finally(() => {
        this.running = null;
      });
    return this.running;
  }

  /** Runs every `ms` from now on; the timer does not keep the process alive. */
  every(ms: number): this {
    if (this.timer) clearInterval(this.timer);
    this.timer = setInterval(() => void this.run(), ms);
    this.timer.unref();
    return this;
  }

  /** True from `every` until `stop`. */
  get scheduled(): boolean {
    return this.timer !== null;
  }

  /** Resolves once the run under way, if any, has ended. */
  async idle(): Promise<void> {
    await this.running;
  }

  /** No more runs on the timer; resolves once the run under way, if any, has ended. */
  async stop(): Promise<void> {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
    await this.running;
  }
}
