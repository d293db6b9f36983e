import type { DocumentName } from '@ravo/contract';
import { infiniteQueryOptions, queryOptions, useQueryClient } from '@tanstack/react-query';
import { useCallback } from 'react';

import { api, type ActivityFilter } from './client';

/**
 * Every query of the console, its key beside its fetcher, once. A family's first key part is its name, so
 * that refreshing "draft" also refreshes the draft's checks.
 */
const FAMILIES = {
  draft: ['draft'],
  revisions: ['revisions'],
  schedules: ['schedules'],
  media: ['media'],
  operators: ['operators'],
  sessions: ['sessions'],
  passkeys: ['passkeys'],
  activity: ['activity'],
  replaced: ['replaced'],
} as const;

export type QueryFamily = keyof typeof FAMILIES;

/** How long an activity page is. */
export const ACTIVITY_PAGE = 100;

export const queries = {
  /** The shared draft, refreshed every 10 s: other operators' saves show up without a reload. */
  draft: () => queryOptions({ queryKey: FAMILIES.draft, queryFn: () => api.draft(), refetchInterval: 10_000 }),
  /** What the app would meet in the draft (a feed address that answers 404). */
  draftChecks: () =>
    queryOptions({
      queryKey: [...FAMILIES.draft, 'checks'],
      queryFn: () => api.draftChecks(),
      refetchInterval: 30_000,
    }),
  /**
   * The portal's own settings: TIME_ZONE, which changes only with a restart, and the configuration members
   * still on the built-in stand-in pages (the dashboard refreshes those).
   */
  settings: () => queryOptions({ queryKey: ['settings'], queryFn: () => api.settings(), staleTime: Infinity }),
  stats: () => queryOptions({ queryKey: ['stats'], queryFn: () => api.stats(), refetchInterval: 10_000 }),
  /** The daily figures from `from` to `to` ("YYYY-MM-DD", both included). */
  days: (from: string, to: string) =>
    queryOptions({ queryKey: ['days', from, to], queryFn: () => api.days(from, to), refetchInterval: 30_000 }),
  revisions: () => queryOptions({ queryKey: FAMILIES.revisions, queryFn: () => api.revisions() }),
  revision: (id: number) => queryOptions({ queryKey: [...FAMILIES.revisions, id], queryFn: () => api.revision(id) }),
  /** Schedules still to go live want a look often: a conflict needs a decision before their time. */
  schedules: () =>
    queryOptions({ queryKey: FAMILIES.schedules, queryFn: () => api.schedules(), refetchInterval: 10_000 }),
  schedule: (id: number) => queryOptions({ queryKey: [...FAMILIES.schedules, id], queryFn: () => api.schedule(id) }),
  /** The stored pictures; every picture field and the Pictures page share this one query. */
  library: () => queryOptions({ queryKey: FAMILIES.media, queryFn: () => api.library() }),
  operators: () => queryOptions({ queryKey: FAMILIES.operators, queryFn: () => api.operators() }),
  sessions: () => queryOptions({ queryKey: FAMILIES.sessions, queryFn: () => api.sessions(), refetchInterval: 30_000 }),
  passkeys: () => queryOptions({ queryKey: FAMILIES.passkeys, queryFn: () => api.passkeys() }),
  /** The audit, newest first, a page at a time. */
  activity: (filter: ActivityFilter) =>
    infiniteQueryOptions({
      queryKey: [...FAMILIES.activity, filter],
      queryFn: ({ pageParam }) => api.activity({ ...filter, limit: ACTIVITY_PAGE, before: pageParam }),
      initialPageParam: undefined as number | undefined,
      getNextPageParam: (last) => (last.entries.length < ACTIVITY_PAGE ? undefined : last.entries.at(-1)!.id),
      refetchInterval: 30_000,
    }),
  /**
   * Who else has `name` open in a console now; asking is this console's heartbeat on it, so it is asked
   * again every 15 s while an editor shows it.
   */
  presence: (name: DocumentName) =>
    queryOptions({
      queryKey: ['presence', name],
      queryFn: () => api.presence(name),
      refetchInterval: 15_000,
      refetchIntervalInBackground: true,
      gcTime: 0,
    }),
  /** What of this operator's saved work someone else replaced by choice, not seen yet. */
  replaced: () => queryOptions({ queryKey: FAMILIES.replaced, queryFn: () => api.replaced(), refetchInterval: 30_000 }),
  /** Saves of `name` by anyone in the last `withinMs`, with the time they were asked for. */
  recentSaves: (name: DocumentName, withinMs: number) =>
    queryOptions({
      queryKey: [...FAMILIES.activity, 'saves', name],
      queryFn: async () => {
        const now = Date.now();
        const { entries } = await api.activity({ action: 'save', document: name, since: now - withinMs, limit: 50 });
        return { now, entries };
      },
      refetchInterval: 30_000,
    }),
};

/** Marks the families' queries stale, so that whatever shows them reads them again. */
export function useRefresh(): (...families: QueryFamily[]) => void {
  const queryClient = useQueryClient();
  return useCallback(
    (...families: QueryFamily[]) => {
      for (const f of families) void queryClient.invalidateQueries({ queryKey: FAMILIES[f] });
    },
    [queryClient],
  );
}
