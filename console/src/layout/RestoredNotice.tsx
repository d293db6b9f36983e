import { Alert, Text } from '@mantine/core';
import { DOCUMENTS } from '@ravo/contract';
import { Link } from '@tanstack/react-router';
import { Fragment, useState } from 'react';

import { Time } from '../common/zone';
import { useEdits, type RestoredEdit } from '../editors';

/** Says which unsaved edits the browser kept from before this sign-in: they are back in their editors. */
export function RestoredNotice({ restored }: { restored: readonly RestoredEdit[] }) {
  const edits = useEdits();
  const [closed, setClosed] = useState(false);
  // Those saved or dropped since are no news any more.
  const open = restored.filter((r) => edits.get(r.name)?.dirty);
  if (closed || open.length === 0) return null;
  return (
    <Alert
      color="blue"
      variant="light"
      role="status"
      title="Your unsaved edits are back"
      withCloseButton
      closeButtonLabel="Close message"
      onClose={() => setClosed(true)}
      mb="md"
    >
      <Text size="sm">
        This browser kept what you had not saved:{' '}
        {open.map((r, i) => (
          <Fragment key={r.name}>
            {i > 0 && ', '}
            <Link to="/$document" params={{ document: DOCUMENTS[r.name].segment }}>
              {DOCUMENTS[r.name].label}
            </Link>{' '}
            (changed <Time at={r.changedAt} />)
          </Fragment>
        ))}
        . Each is in its editor again: save it to the draft, or drop it there.
      </Text>
    </Alert>
  );
}
