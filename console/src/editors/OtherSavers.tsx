/*
 * Shows which other operators saved the same document within the last 15 minutes. The activity
 * query runs again every 30 seconds, and its entries are reduced to one per operator; with no data
 * or nobody else, nothing is rendered.
 */
import { Text } from '@mantine/core';
import { useQuery } from '@tanstack/react-query';

import { useApi, useOperator } from '../context';
import { visibleText, type DocumentName } from '../contract';

/** How far back saves by others are shown. */
export const RECENT_MS = 15 * 60_000;

/**
 * Rounds to the nearest minute: 29 seconds reads 'just now', 40 seconds '1 min ago'. A save time
 * slightly ahead of this computer's clock counts as 0 rather than negative.
 */
const minutesAgo = (at: number, now: number) => {
  const minutes = Math.max(0, Math.round((now - at) / 60_000));
  return minutes === 0 ? 'just now' : `${minutes} min ago`;
};

/** Who else saved this document in the last minutes, from the audit: work under way beside one's own. */
export function OtherSavers({ name }: { name: DocumentName }) {
  const api = useApi();
  const me = useOperator();
  const recent = useQuery({
    queryKey: ['activity', 'saves', name],
    // The time is returned with the entries, so the ages shown belong to the moment of the request
    // and do not shift on other renders.
    queryFn: async () => {
      const now = Date.now();
      const { entries } = await api.activity({ action: 'save', document: name, since: now - RECENT_MS, limit: 50 });
      return { now, entries };
    },
    refetchInterval: 30_000,
  });
  if (!recent.data) return null;
  const { now, entries } = recent.data;
  // Keeps the first entry met for each actor and skips the operator's own saves, so the time shown
  // depends on the order in which the entries arrive.
  const latest = new Map<string, number>();
  for (const e of entries) if (e.actor !== me.name && !latest.has(e.actor)) latest.set(e.actor, e.at);
  if (latest.size === 0) return null;
  const who = [...latest].map(([actor, at]) => `${visibleText(actor)} (${minutesAgo(at, now)})`).join(', ');
  return (
    <Text size="sm" role="status" aria-label="Also saved recently">
      Also saved by {who} in the last {RECENT_MS / 60_000} minutes.
    </Text>
  );
}
