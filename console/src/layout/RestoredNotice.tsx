/*
 * Shows a closable message naming the documents whose unsaved edits came back, each linked to its
 * editor and given with the time of its change. The list arrives as a prop, but every render
 * checks it against the shared edits, so an entry that is no longer dirty drops out without the
 * prop changing.
 */
import { Alert, Text } from '@mantine/core';
import { DOCUMENTS } from '@ravo/contract';
import { Link } from '@tanstack/react-router';
import { useState } from 'react';
import { FormattedList, FormattedMessage } from 'react-intl';

import { Time } from '../common/zone';
import { useEdits, type RestoredEdit } from '../editors';
import { useT } from '../i18n';
import { useLabels } from '../i18n/labels';

/** Says which unsaved edits the browser kept from before this sign-in: they are back in their editors. */
export function RestoredNotice({ restored }: { restored: readonly RestoredEdit[] }) {
  const edits = useEdits();
  const t = useT();
  const labels = useLabels();
  // Held in this component alone: a new mount starts open again and shows whatever is still dirty.
  const [closed, setClosed] = useState(false);
  // Those saved or dropped since are no news any more.
  const open = restored.filter((r) => edits.get(r.name)?.dirty);
  // Without an entry the sentence would name no documents, so nothing is drawn. This return stays
  // below the hooks, which React needs to run in the same order on every render.
  if (closed || open.length === 0) return null;
  return (
    <Alert
      color="blue"
      variant="light"
      role="status"
      title={t('restored.title')}
      withCloseButton
      closeButtonLabel={t('common.closeMessage')}
      onClose={() => setClosed(true)}
      mb="md"
    >
      <Text size="sm">
        <FormattedMessage
          id="restored.text"
          values={{
            documents: (
              <FormattedList
                type="conjunction"
                value={open.map((r) => (
                  <FormattedMessage
                    key={r.name}
                    id="restored.changed"
                    values={{
                      document: (
                        <Link to="/$document" params={{ document: DOCUMENTS[r.name].segment }}>
                          {labels.document(r.name)}
                        </Link>
                      ),
                      at: <Time at={r.changedAt} />,
                    }}
                  />
                ))}
              />
            ),
          }}
        />
      </Text>
    </Alert>
  );
}
