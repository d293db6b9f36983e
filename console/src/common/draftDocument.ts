import type { DocumentName, Draft, JsonValue } from '@ravo/contract';

/** A document as the draft holds it, with what is live of it. */
export interface DraftDocument {
  value: JsonValue;
  version: number;
  live: JsonValue;
  /** In the draft: differs from what is live. */
  changed: boolean;
}

export function draftDocument(draft: Draft, name: DocumentName): DraftDocument {
  const changed = draft.changed.includes(name);
  return {
    value: draft.documents[name],
    version: draft.versions[name],
    live: changed ? (draft.live[name] ?? null) : draft.documents[name],
    changed,
  };
}
