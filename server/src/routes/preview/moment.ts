import { DOCUMENT_NAMES, type DocumentName, type JsonValue } from '@ravo/contract';

import type { ContentStore } from '../../stores/content.ts';
import type { ScheduleStore } from '../../stores/schedules.ts';

export type Documents = Record<DocumentName, JsonValue>;

/**
 * What the app will be served at `at`: what is live now, with every schedule due by then applied in its order
 * (a document a schedule holds for a decision stays as it is). Item windows are applied where the feeds are
 * served, at the same moment.
 */
export async function liveAt(at: number, content: ContentStore, schedules: ScheduleStore): Promise<Documents> {
  const documents = Object.fromEntries(DOCUMENT_NAMES.map((n) => [n, content.value(n)])) as Documents;
  const due = (await schedules.list()).filter((s) => (s.state === 'pending' || s.state === 'held') && s.at <= at);
  for (const s of due) {
    const undecided = new Set(s.conflicts.map((c) => c.document));
    const going = s.documents.filter((n) => !undecided.has(n));
    if (going.length === 0) continue;
    const { values } = await schedules.detail(s.id);
    for (const name of going) if (values[name] !== undefined) documents[name] = values[name];
  }
  return documents;
}
