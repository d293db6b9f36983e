import { Worker } from 'node:worker_threads';

import type { ThreadData, ThreadReply } from './types.ts';

/** The request's name: the one key of a request object. */
type NameOf<R> = R extends unknown ? keyof R : never;

/**
 * A thread of the engine with its own SQLite connection (applierThread.ts or readerThread.ts):
 * requests go in as messages, one at a time on the thread, each answered once.
 */
export class TelemetryThread<Request extends object, Replies extends Partial<Record<NameOf<Request>, unknown>>> {
  private readonly pending = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();
  private nextId = 1;
  private failure: Error | null = null;

  /** Why the thread cannot take requests, once it died. */
  get failed(): Error | null {
    return this.failure;
  }

  private constructor(
    private readonly worker: Worker,
    /** What the thread reported once it was ready. */
    readonly started: unknown,
  ) {
    worker.on('message', (m: ThreadReply) => {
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

  /** Starts `<entry>.mjs` beside this module (in the sources a loader of the TypeScript). */
  static async start<R extends object, P extends Partial<Record<NameOf<R>, unknown>>>(
    entry: 'applierThread' | 'readerThread',
    data: ThreadData,
  ): Promise<TelemetryThread<R, P>> {
    const worker = new Worker(new URL(`./${entry}.mjs`, import.meta.url), { workerData: data });
    const started = await new Promise<unknown>((resolve, reject) => {
      worker.once('error', reject);
      worker.once('message', (m: { ready: true; value: unknown }) => {
        worker.off('error', reject);
        resolve(m.value);
      });
    });
    return new TelemetryThread<R, P>(worker, started);
  }

  request<M extends Request>(message: M): Promise<ReplyOf<Replies, keyof M>> {
    return new Promise((resolve, reject) => {
      if (this.failure) return reject(this.failure);
      const id = this.nextId++;
      this.pending.set(id, { resolve: resolve as (v: unknown) => void, reject });
      this.worker.postMessage({ ...message, id });
    });
  }

  async close(): Promise<void> {
    if (!this.failure) await this.request({ close: true } as unknown as Request).catch(() => {});
    await this.worker.terminate();
  }
}

type ReplyOf<Replies, K> = K extends keyof Replies ? Replies[K] : void;
