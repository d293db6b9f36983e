/**
 * What the stores report for operators (metrics, the error tally in the log) without knowing who
 * listens. The database layer reports errors and reconnects here; the telemetry writer its commits.
 */
export interface ServerEventMap {
  /** A database round trip failed; `source` names who tried ("commit", "content poll", "pool", "readiness"). */
  databaseError: [source: string, error: unknown];
  /** The database answered again after an error: how long it had been failing, and who failed first. */
  databaseReconnected: [downMs: number, firstSource: string];
  /** One group commit of the telemetry writer ended. */
  commit: [rows: number, seconds: number, error: Error | null];
  /** The telemetry engine's own work failed (applying or removing journal segments, a checkpoint, expiry). */
  telemetryFailure: [stage: string, error: Error];
}

type Listener<A extends unknown[]> = (...args: A) => void;

export class ServerEvents {
  private readonly listeners: { [K in keyof ServerEventMap]?: Listener<ServerEventMap[K]>[] } = {};
  /** Since when and by whom the database has been failing; null while it answers. */
  private down: { since: number; source: string } | null = null;

  constructor(private readonly now: () => number = Date.now) {}

  /** True from a failed round trip until one succeeds. */
  get databaseDown(): boolean {
    return this.down !== null;
  }

  on<K extends keyof ServerEventMap>(name: K, listener: Listener<ServerEventMap[K]>): void {
    ((this.listeners[name] ??= []) as Listener<ServerEventMap[K]>[]).push(listener);
  }

  emit<K extends keyof ServerEventMap>(name: K, ...args: ServerEventMap[K]): void {
    for (const l of (this.listeners[name] ?? []) as Listener<ServerEventMap[K]>[]) l(...args);
  }

  databaseError(source: string, error: unknown): void {
    this.down ??= { since: this.now(), source };
    this.emit('databaseError', source, error);
  }

  /** A successful round trip: after an error, the first one counts as a reconnect. */
  databaseAnswered(): void {
    if (!this.down) return;
    const { since, source } = this.down;
    this.down = null;
    this.emit('databaseReconnected', this.now() - since, source);
  }
}
