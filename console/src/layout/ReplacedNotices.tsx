/*
 * Shows one closable notice for each saved piece of work that another operator's save replaced.
 * Closing a notice tells the server it was seen, hides it while that call runs, and then refreshes
 * the list.
 */
import { Alert, Stack, Text } from '@mantine/core';
import { DOCUMENTS, visibleText } from '@ravo/contract';
import { useMutation, useQuery } from '@tanstack/react-query';
import { Link } from '@tanstack/react-router';
import { FormattedMessage, useIntl } from 'react-intl';

import { api } from '../api/client';
import { queries, useRefresh } from '../api/queries';
import { Time } from '../common/zone';
import { ORDER } from '../editors/frame/merge';
import { useT } from '../i18n';
import { useLabels } from '../i18n/labels';

/** Tells the operator what of their saved work someone else's save replaced by choice, until they close it. */
export function ReplacedNotices() {
  const replaced = useQuery(queries.replaced());
  const t = useT();
  const intl = useIntl();
  const labels = useLabels();
  const refresh = useRefresh();
  // `onSettled` runs after a failure as well, so the list is refreshed either way.
  const seen = useMutation({ mutationFn: (id: number) => api.seenReplaced(id), onSettled: () => refresh('replaced') });
  // Hides the notice being closed without waiting for the answer. If the call fails it is no
  // longer pending, and the notice shows again as long as the list still holds it.
  const shown = (replaced.data ?? []).filter((r) => !(seen.isPending && seen.variables === r.id));
  // Also covers the time before the list has loaded, which counts as empty. The hooks stay above
  // this return because React needs them called in the same order on each render.
  if (shown.length === 0) return null;
  // `ORDER` among the members stands for the order of the items, not a field, so it gets its own
  // message instead of a label.
  return (
    <Stack gap="xs" mb="md">
      {shown.map((r) => (
        <Alert
          key={r.id}
          color="orange"
          variant="light"
          role="status"
          title={t('replaced.title', { document: labels.document(r.document) })}
          withCloseButton
          closeButtonLabel={t('replaced.close')}
          onClose={() => seen.mutate(r.id)}
        >
          <Text size="sm">
            <FormattedMessage
              id="replaced.text"
              values={{
                by: visibleText(r.by),
                at: <Time at={r.at} />,
                what: intl.formatList(
                  r.members.map((m) => visibleText(m === ORDER ? t('conflict.order') : labels.label(m))),
                ),
                look: (
                  <Link to="/$document" params={{ document: DOCUMENTS[r.document].segment }}>
                    {t('replaced.look', { document: labels.document(r.document) })}
                  </Link>
                ),
              }}
            />
          </Text>
        </Alert>
      ))}
    </Stack>
  );
}
