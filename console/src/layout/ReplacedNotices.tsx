import { Alert, Stack, Text } from '@mantine/core';
import { DOCUMENTS, visibleText } from '@ravo/contract';
import { useMutation, useQuery } from '@tanstack/react-query';
import { Link } from '@tanstack/react-router';

import { api } from '../api/client';
import { queries, useRefresh } from '../api/queries';
import { Time } from '../common/zone';

/** Tells the operator what of their saved work someone else's save replaced by choice, until they close it. */
export function ReplacedNotices() {
  const replaced = useQuery(queries.replaced());
  const refresh = useRefresh();
  const seen = useMutation({ mutationFn: (id: number) => api.seenReplaced(id), onSettled: () => refresh('replaced') });
  const shown = (replaced.data ?? []).filter((r) => !(seen.isPending && seen.variables === r.id));
  if (shown.length === 0) return null;
  return (
    <Stack gap="xs" mb="md">
      {shown.map((r) => (
        <Alert
          key={r.id}
          color="orange"
          variant="light"
          role="status"
          title={`Your change to ${DOCUMENTS[r.document].label} was replaced`}
          withCloseButton
          closeButtonLabel="Close message, seen"
          onClose={() => seen.mutate(r.id)}
        >
          <Text size="sm">
            {visibleText(r.by)} chose their own version over yours on <Time at={r.at} />:{' '}
            {r.members.map(visibleText).join(', ')}.{' '}
            <Link to="/$document" params={{ document: DOCUMENTS[r.document].segment }}>
              Look at {DOCUMENTS[r.document].label}
            </Link>
          </Text>
        </Alert>
      ))}
    </Stack>
  );
}
