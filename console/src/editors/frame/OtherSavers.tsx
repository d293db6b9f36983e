import { Text } from '@mantine/core';
import { visibleText, type DocumentName } from '@ravo/contract';
import { useQuery } from '@tanstack/react-query';

import { queries } from '../../api/queries';
import { useOperator } from '../../common/context';
import { useT } from '../../i18n';

/** How far back saves by others are shown. */
export const RECENT_MS = 15 * 60_000;

/** Who else saved this document in the last minutes, from the audit: work under way beside one's own. */
export function OtherSavers({ name }: { name: DocumentName }) {
  const me = useOperator();
  const t = useT();
  const recent = useQuery(queries.recentSaves(name, RECENT_MS));
  if (!recent.data) return null;
  const { now, entries } = recent.data;
  const latest = new Map<string, number>();
  for (const e of entries) if (e.actor !== me.name && !latest.has(e.actor)) latest.set(e.actor, e.at);
  if (latest.size === 0) return null;
  const who = [...latest]
    .map(
      ([actor, at]) =>
        `${visibleText(actor)} (${t('savers.ago', { minutes: Math.max(0, Math.round((now - at) / 60_000)) })})`,
    )
    .join(', ');
  return (
    <Text size="sm" role="status" aria-label={t('savers.label')}>
      {t('savers.text', { who, minutes: RECENT_MS / 60_000 })}
    </Text>
  );
}
