import { requireOptionalNativeModule } from 'expo';

import { systemClock, type Clock } from './clock';

/** Timers that keep wall-clock time while the Android activity is paused. */
export interface WallTimers {
  /** Runs `task` once, `ms` from now; returns the cancellation. */
  setTimeout(task: () => void, ms: number): () => void;
  /** Runs `task` every `ms`; returns the cancellation. */
  setInterval(task: () => void, ms: number): () => void;
}

/** The local module's ticker (modules/ravo-android): it ticks only while React Native's timers stand still. */
export interface Ticker {
  start(periodMs: number): void;
  stop(): void;
  addListener(event: 'onTick', listener: () => void): { remove(): void };
}

export interface JsTimers {
  setTimeout(task: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

/** How often the ticker looks for timers that came due while paused. */
export const TICK_PERIOD_MS = 1000;

// Read at each call, so that timers a test fakes after this module loaded are the ones used.
const globalTimers: JsTimers = {
  setTimeout: (task, ms) => setTimeout(task, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

interface Entry {
  /** Wall-clock time at which the task is due. */
  due: number;
  period: number | null;
  task: () => void;
  handle: unknown;
}

/**
 * Each timer is a React Native timer and a wall-clock deadline. In the foreground the React Native timer
 * fires it; while the activity is paused those timers stand still, and the ticker's ticks fire every
 * timer whose deadline has passed. Whichever comes first fires it, once. The ticker runs only while a
 * timer is pending; without one (web, tests, iOS) these are plain timers.
 */
export function createWallTimers(
  ticker: Ticker | null,
  clock: Clock = systemClock,
  timers: JsTimers = globalTimers,
): WallTimers {
  const entries = new Set<Entry>();
  let subscription: { remove(): void } | null = null;

  const arm = (entry: Entry, ms: number) => {
    entry.handle = timers.setTimeout(() => fire(entry), ms);
  };

  const remove = (entry: Entry) => {
    if (!entries.delete(entry)) return;
    timers.clearTimeout(entry.handle);
    if (entries.size === 0) ticker?.stop();
  };

  const fire = (entry: Entry) => {
    if (!entries.has(entry)) return;
    if (entry.period === null) {
      remove(entry);
    } else {
      timers.clearTimeout(entry.handle);
      entry.due = clock.now() + entry.period;
      arm(entry, entry.period);
    }
    entry.task();
  };

  const onTick = () => {
    const now = clock.now();
    for (const entry of [...entries]) if (entry.due <= now) fire(entry);
  };

  const add = (task: () => void, ms: number, period: number | null) => {
    const delay = Math.max(0, ms);
    const entry: Entry = { due: clock.now() + delay, period, task, handle: null };
    entries.add(entry);
    arm(entry, delay);
    if (ticker && entries.size === 1) {
      subscription ??= ticker.addListener('onTick', onTick);
      ticker.start(TICK_PERIOD_MS);
    }
    return () => remove(entry);
  };

  return {
    setTimeout: (task, ms) => add(task, ms, null),
    setInterval: (task, ms) => add(task, ms, Math.max(1, ms)),
  };
}

/** The app's wall-clock timers: the 60 s ping, the splash's wait, the request time-outs. */
export const wallTimers = createWallTimers(requireOptionalNativeModule<Ticker>('RavoTicker'));
