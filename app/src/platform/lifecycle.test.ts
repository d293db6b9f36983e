/*
 * Drives createAppLifecycle with scripted app state events and counts how often the resumed
 * listener runs. Each test builds a fake source, registers a listener, then plays its events in
 * order, synchronously, so the counts can be checked straight away. The second argument decides
 * whether blur and focus are listened to at all.
 */
import type { AppStateEvent, AppStateStatus } from 'react-native';

import { createAppLifecycle, type AppStateSource } from './lifecycle';

/** React Native's AppState as a script of events: a status is a 'change', 'blur'/'focus' their own events. */
function fakeAppState(initial: AppStateStatus) {
  const listeners = new Map<AppStateEvent, Set<(s: AppStateStatus) => void>>();
  // currentState keeps its initial value while events play. That is enough, since the lifecycle
  // reads it once on registration and then follows the states passed to its 'change' listener.
  const source: AppStateSource = {
    currentState: initial,
    addEventListener(type, listener) {
      const set = listeners.get(type) ?? new Set();
      listeners.set(type, set);
      set.add(listener);
      return { remove: () => set.delete(listener) };
    },
  };
  const play = (events: readonly string[]) => {
    for (const e of events) {
      if (e === 'blur' || e === 'focus') for (const l of listeners.get(e) ?? []) l(source.currentState);
      else for (const l of listeners.get('change') ?? []) l(e as AppStateStatus);
    }
  };
  return { source, play, listenerCount: () => [...listeners.values()].reduce((n, s) => n + s.size, 0) };
}

describe('resumed', () => {
  // The order of events decides the count. In the first row blur sets the flag, background clears
  // it, active reports the resume, and the closing focus finds no flag, so the total is 1 and not
  // 2. In the third row the blur arrives when the state is already background, so it sets nothing.
  it.each([
    ['back from the custom tab', ['blur', 'background', 'active', 'focus'], 1],
    ['back from the background, the focus first', ['blur', 'background', 'focus', 'active'], 1],
    ['paused before the blur', ['background', 'blur', 'active', 'focus'], 1],
    ['the notification shade pulled down and pushed back', ['blur', 'focus'], 1],
    ['a dialog over the app, twice', ['blur', 'focus', 'blur', 'focus'], 2],
    ['split screen: the other half taken and given back', ['blur', 'focus'], 1],
    ['iOS: the control centre (inactive)', ['inactive', 'active'], 1],
    ['a focus without a blur (start-up)', ['focus'], 0],
    ['repeated active', ['active', 'active'], 0],
    ['blurred, then to the background and not yet back', ['blur', 'background', 'focus'], 0],
    ['twice to the background and back', ['background', 'active', 'background', 'active'], 2],
  ])('%s: %j → %d', (_case, events, resumes) => {
    const appState = fakeAppState('active');
    const listener = jest.fn();
    createAppLifecycle(appState.source, true).onResumed(listener);
    appState.play(events);
    expect(listener).toHaveBeenCalledTimes(resumes);
  });

  it('a start in the background resumes when the app first comes to the foreground', () => {
    // The state at registration is background, so the first active is a real transition; the focus
    // after it adds nothing because no blur came before.
    const appState = fakeAppState('background');
    const listener = jest.fn();
    createAppLifecycle(appState.source, true).onResumed(listener);
    appState.play(['active', 'focus']);
    expect(listener).toHaveBeenCalledTimes(1);
  });

  it('without focus events (the web) only a return from the background resumes', () => {
    const appState = fakeAppState('active');
    const listener = jest.fn();
    createAppLifecycle(appState.source, false).onResumed(listener);
    appState.play(['blur', 'focus', 'background', 'active']);
    expect(listener).toHaveBeenCalledTimes(1);
    // One listener means that only 'change' was subscribed, so blur and focus were never requested
    // from a source that would refuse them.
    expect(appState.listenerCount()).toBe(1);
  });

  it('the removal stops every notification', () => {
    const appState = fakeAppState('active');
    const listener = jest.fn();
    const remove = createAppLifecycle(appState.source, true).onResumed(listener);
    remove();
    appState.play(['blur', 'focus', 'background', 'active']);
    expect(listener).not.toHaveBeenCalled();
    // Three subscriptions were made (change, blur, focus), and the one removal function must
    // release them all.
    expect(appState.listenerCount()).toBe(0);
  });
});
