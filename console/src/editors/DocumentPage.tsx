import type { DocumentName } from '@ravo/contract';
import { useQuery } from '@tanstack/react-query';

import { EDITORS } from './byDocument';
import { queries } from '../api/queries';
import { draftDocument } from '../common/draftDocument';

/** A document's page: its editor over the draft as the server holds it, once the draft has been read. */
export function DocumentPage({ name }: { name: DocumentName }) {
  const draft = useQuery(queries.draft());
  const checks = useQuery(queries.draftChecks());
  if (!draft.data) return null;
  const Editor = EDITORS[name];
  // Keyed: another document's page is another editor, never this one's form with another document.
  return (
    <Editor
      key={name}
      doc={draftDocument(draft.data, name)}
      warnings={(checks.data ?? []).filter((w) => w.document === name)}
    />
  );
}
