import { createWallTimers, TICK_PERIOD_MS, type JsTimers, type Ticker } from './wallTimers';

/** The native ticker's JS face: what the timers asked of it, and its ticks. */
function fakeTicker() {
  let listener: (() => void) | null = null;
  const calls: string[] = [];
  const ticker: Ticker = {
    start: (periodMs) => calls.push(`start ${periodMs}`),
    stop: () => calls.push('stop'),
    addListener: (_event, l) => {
      calls.push('listen');
      listener = l;
      return { remove: () => (listener = null) };
    },
  };
  return { ticker, calls, tick: () => listener?.() };
}

/**
 * React Native's timers as Android runs them: their clock goes on while the activity is paused, but
 * they fire only in the foreground, the overdue ones as soon as it is back.
 */
function fakeReactNativeTimers() {
  let now = 0;
  let nextId = 1;
  const pending = new Map<number, { at: number; task: () => void }>();
  const timers: JsTimers = {
    setTimeout: (task, ms) => {
      pending.set(nextId, { at: now + ms, task });
      return nextId++;
    },
    clearTimeout: (id) => pending.delete(id as number),
  };
  const nextDue = (until: number) =>
    [...pending.entries()].filter(([, t]) => t.at <= until).sort(([, a], [, b]) => a.at - b.at)[0];
  return {
    timers,
    now: () => now,
    /** Foreground: time passes and the timers fire when due. */
    run(ms: number) {
      const end = now + ms;
      for (let due = nextDue(end); due; due = nextDue(end)) {
        pending.delete(due[0]);
        now = Math.max(now, due[1].at);
        due[1].task();
      }
      now = end;
    },
    /** Paused: time passes and nothing fires. */
    stall(ms: number) {
      now += ms;
    },
  };
}

const START = 1_767_225_600_000;
let clockShift: number;
let rn: ReturnType<typeof fakeReactNativeTimers>;
let native: ReturnType<typeof fakeTicker>;
const clock = { now: () => START + rn.now() + clockShift };
const wall = () => clock.now() - START;
const make = (ticker: Ticker | null = native.ticker) => createWallTimers(ticker, clock, rn.timers);

beforeEach(() => {
  clockShift = 0;
  rn = fakeReactNativeTimers();
  native = fakeTicker();
});

/** The activity in the foreground. */
const foreground = (ms: number) => rn.run(ms);

/** The activity paused: React Native's timers stand still, the native ticker ticks each second. */
function paused(ms: number) {
  for (let t = 0; t < ms; t += TICK_PERIOD_MS) {
    rn.stall(TICK_PERIOD_MS);
    native.tick();
  }
}

describe('wall-clock timers', () => {
  it('a time-out that comes due while paused fires at the first tick past it, and only once', () => {
    const fired: number[] = [];
    make().setTimeout(() => fired.push(wall()), 2000);
    paused(1000);
    expect(fired).toEqual([]);
    paused(1000);
    expect(fired).toEqual([2000]);
    // Back in the foreground, React Native's overdue timer fires at once: it is already spent.
    foreground(5000);
    expect(fired).toEqual([2000]);
  });

  it('an interval keeps its period on the wall clock through a pause and after it', () => {
    const fired: number[] = [];
    make().setInterval(() => fired.push(wall()), 60_000);
    foreground(60_000);
    paused(150_000);
    foreground(100_000);
    expect(fired).toEqual([60_000, 120_000, 180_000, 240_000, 300_000]);
  });

  it('in the foreground React Native fires the timer; the ticks that follow do nothing more', () => {
    const task = jest.fn();
    make().setTimeout(task, 10_000);
    foreground(10_000);
    paused(20_000);
    foreground(20_000);
    expect(task).toHaveBeenCalledTimes(1);
  });

  it('a clock set back does not hold a timer up in the foreground', () => {
    const task = jest.fn();
    make().setTimeout(task, 10_000);
    clockShift = -3_600_000;
    foreground(10_000);
    expect(task).toHaveBeenCalledTimes(1);
  });

  it('asks for ticks only while a timer is pending, and listens once', () => {
    const timers = make();
    const task = jest.fn();
    const cancelFirst = timers.setTimeout(task, 1000);
    const cancelSecond = timers.setInterval(task, 1000);
    cancelFirst();
    cancelSecond();
    timers.setTimeout(task, 500);
    foreground(500);
    expect(native.calls).toEqual(['listen', `start ${TICK_PERIOD_MS}`, 'stop', `start ${TICK_PERIOD_MS}`, 'stop']);
    paused(5000);
    expect(task).toHaveBeenCalledTimes(1);
  });

  it('a cancelled timer never fires, neither by a tick nor by React Native', () => {
    const task = jest.fn();
    make().setInterval(task, 1000)();
    paused(3000);
    foreground(3000);
    expect(task).not.toHaveBeenCalled();
  });

  it('a timer cancelled by another one due at the same tick does not fire', () => {
    const timers = make();
    const second = jest.fn();
    let cancelSecond = () => {};
    timers.setTimeout(() => cancelSecond(), 1000);
    cancelSecond = timers.setTimeout(second, 1000);
    paused(1000);
    expect(second).not.toHaveBeenCalled();
  });

  it('without a native ticker (web, tests, iOS) they are plain timers', () => {
    const task = jest.fn();
    make(null).setInterval(task, 3000);
    foreground(9000);
    expect(task).toHaveBeenCalledTimes(3);
  });
});
