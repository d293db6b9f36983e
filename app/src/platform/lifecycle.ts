import { AppState, Platform, type AppStateEvent, type AppStateStatus } from 'react-native';

/** App lifecycle notifications; only "resumed" is reported. */
export interface AppLifecycle {
  /** Calls `listener` each time the app is resumed; returns the removal. */
  onResumed(listener: () => void): () => void;
}

/** What the lifecycle reads of React Native's AppState. */
export interface AppStateSource {
  readonly currentState: AppStateStatus;
  addEventListener(type: AppStateEvent, listener: (state: AppStateStatus) => void): { remove(): void };
}

/**
 * "Resumed" is visible and taking input again: back from the background, and on Android also the window
 * regaining focus while the app stayed in the foreground (the notification shade, a dialog, the other
 * half of a split screen), which React Native reports as blur and focus, not as a change of state.
 * `focusEvents` is for Android only: the web's AppState refuses those events.
 */
export function createAppLifecycle(source: AppStateSource, focusEvents: boolean): AppLifecycle {
  return {
    onResumed(listener) {
      let state = source.currentState;
      // The window lost focus while the app was active and has not been in the background since.
      let blurredWhileActive = false;
      const subscriptions = [
        source.addEventListener('change', (next) => {
          // Only a real transition to 'active' counts; repeated 'active' events are not resumes.
          if (next === 'active' && state !== 'active') listener();
          // Back from the background, the focus that follows belongs to the same resume.
          if (next !== 'active') blurredWhileActive = false;
          state = next;
        }),
      ];
      if (focusEvents) {
        subscriptions.push(
          source.addEventListener('blur', () => {
            if (state === 'active') blurredWhileActive = true;
          }),
          source.addEventListener('focus', () => {
            if (blurredWhileActive && state === 'active') listener();
            blurredWhileActive = false;
          }),
        );
      }
      return () => {
        for (const subscription of subscriptions) subscription.remove();
      };
    },
  };
}

export const appLifecycle: AppLifecycle = createAppLifecycle(AppState, Platform.OS === 'android');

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
