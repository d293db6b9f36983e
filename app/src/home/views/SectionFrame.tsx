import { createContext, Profiler, useContext, type ProfilerOnRenderCallback, type ReactNode } from 'react';

import { CrashBoundary } from './CrashBoundary';

/** When provided, every section reports its commits (render counts in tests and benchmarks). */
export const RenderProbeContext = createContext<ProfilerOnRenderCallback | null>(null);

/** One section of the screen: a failure in it shows the crash placeholder and leaves the others running. */
export function SectionFrame({ id, children }: { id: string; children: ReactNode }) {
  const onRender = useContext(RenderProbeContext);
  const guarded = <CrashBoundary name={id}>{children}</CrashBoundary>;
  return onRender ? (
    <Profiler id={id} onRender={onRender}>
      {guarded}
    </Profiler>
  ) : (
    guarded
  );
}
