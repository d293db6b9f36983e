import type { WallTimers } from './wallTimers';

export type { WallTimers } from './wallTimers';

/** A browser keeps a background tab's timers running (throttled), so the web build uses them as they are. */
export const wallTimers: WallTimers = {
  setTimeout(task, ms) {
    const handle = setTimeout(task, ms);
    return () => clearTimeout(handle);
  },
  setInterval(task, ms) {
    const handle = setInterval(task, ms);
    return () => clearInterval(handle);
  },
};
