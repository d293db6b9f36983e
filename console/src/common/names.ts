import type { AuditAction, ConflictChoice } from '@ravo/contract';

import { useT, type MessageId } from '../i18n';
import { useLabels } from '../i18n/labels';

/** The console's names for what the server calls by its internal words, in the operator's language. */
export function useNames() {
  const t = useT();
  const labels = useLabels();
  return {
    ...labels,
    /** What the Activity page calls each act ("action.<action>" in the catalogs). */
    action: (a: AuditAction) => t(`action.${a}` as MessageId),
    /** A publisher's answer to a schedule's conflict, as its button says it. */
    choice: (c: ConflictChoice | string) => t(`choice.${c}` as MessageId),
    /** A schedule's name: never to be mistaken for History's revision numbers. */
    schedule: (id: number) => t('schedule.name', { id }),
  };
}
