import { createContext, Profiler, useContext, type ProfilerOnRenderCallback, type ReactNode } from 'react';

import { CrashBoundary } from './CrashBoundary';
import type { HomeState } from '../state/homeState';
import { useHomeSelector, type HomeStore } from '../state/selectors';

/** When provided, every section reports its commits (render counts in tests and benchmarks). */
export const RenderProbeContext = createContext<ProfilerOnRenderCallback | null>(null);

interface SectionFrameProps<T> {
  id: string;
  /** The state the section draws from, and the selector of what it draws. */
  store: HomeStore;
  select: (state: HomeState) => T;
  children: ReactNode;
}

/**
 * One section of the screen: a failure in it shows the crash placeholder and leaves the others
 * running, until what the section draws changes; then the section is drawn again.
 */
export function SectionFrame<T>({ id, store, select, children }: SectionFrameProps<T>) {
  const onRender = useContext(RenderProbeContext);
  const drawn = useHomeSelector(store, select);
  const guarded = (
    <CrashBoundary name={id} resetKey={drawn}>
      {children}
    </CrashBoundary>
  );
  return onRender ? (
    <Profiler id={id} onRender={onRender}>
      {guarded}
    </Profiler>
  ) : (
    guarded
  );
}
