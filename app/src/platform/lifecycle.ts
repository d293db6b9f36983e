import { AppState, type AppStateStatus } from 'react-native';

/** App lifecycle notifications; only the return to the foreground is reported. */
export interface AppLifecycle {
  /** Calls `listener` each time the app is resumed; returns the removal. */
  onResumed(listener: () => void): () => void;
}

export const appLifecycle: AppLifecycle = {
  onResumed(listener) {
    let last: AppStateStatus = AppState.currentState;
    const subscription = AppState.addEventListener('change', (next) => {
      // Only a real transition to 'active' counts; repeated 'active' events are not resumes.
      if (next === 'active' && last !== 'active') listener();
      last = next;
    });
    return () => subscription.remove();
  },
};

/** Runs `task` once after the current frame has been drawn; returns the cancellation. */
export type AfterFrame = (task: () => void) => () => void;

export const runAfterFrame: AfterFrame = (task) => {
  if (typeof requestAnimationFrame !== 'function') {
    const timer = setTimeout(task, 0);
    return () => clearTimeout(timer);
  }
  // A frame callback runs before that frame is drawn; the second one runs after it has been.
  let inner: number | null = null;
  const outer = requestAnimationFrame(() => {
    inner = requestAnimationFrame(task);
  });
  return () => {
    cancelAnimationFrame(outer);
    if (inner !== null) cancelAnimationFrame(inner);
  };
};
