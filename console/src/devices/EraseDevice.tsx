/*
 * Takes a device identifier, asks for confirmation, then has the API erase that device's data and
 * reports the outcome. Submitting the form only opens the dialog; the request leaves from the
 * dialog's own button. Both outcomes close the dialog and replace the message and the list of
 * traces, so what is shown belongs to the last attempt.
 */
import { Alert, Button, Code, Group, List, Stack, Text, TextInput, Title } from '@mantine/core';
import { useMutation } from '@tanstack/react-query';
import { useState, type FormEvent, type ReactNode } from 'react';
import { FormattedMessage } from 'react-intl';

import { api } from '../api/client';
import { useCan } from '../common/context';
import { Dialog } from '../common/Dialog';
import { Notice } from '../common/Notice';
import { useProblem } from '../common/problem';
import { useT } from '../i18n';

/** The answer to a data-subject request: one device identifier's telemetry erased (admins). */
export function EraseDevice() {
  // Decides only whether the form or an explanatory text is rendered.
  const admin = useCan('admin');
  const t = useT();
  const { problem } = useProblem();
  // Passed as a value to the rich messages below, which use it to wrap parts of the translated
  // text in Code.
  const code = (chunks: ReactNode[]) => <Code>{chunks}</Code>;
  const [id, setId] = useState('');
  // The identifier awaiting confirmation; null means that no dialog is open. It is a copy apart
  // from the input's text, so the dialog names exactly the value that the mutation receives.
  const [asking, setAsking] = useState<string | null>(null);
  const [message, setMessage] = useState<{ ok: boolean; text: string } | null>(null);
  // Kept apart from the message: closing the notice leaves this list on screen until the next
  // attempt finishes.
  const [traces, setTraces] = useState<string[]>([]);
  const erase = useMutation({
    mutationFn: (device: string) => api.eraseDevice(device),
    // `device` is the argument given to mutate, so the message names the device that was erased
    // even though the state holding it is cleared here.
    onSuccess: (result, device) => {
      setAsking(null);
      setId('');
      setTraces(result.traces);
      setMessage({
        ok: true,
        text: t('devices.erased', {
          device,
          pings: result.erased.pings,
          events: result.erased.events,
          days: result.erased.days,
          record: result.erased.device ? 'yes' : 'no',
          sha: result.identifier_sha256,
        }),
      });
    },
    // The typed identifier stays in the field, unlike after a success, so the operator can try
    // again. Emptying the traces keeps an earlier device's list from standing beside this failure.
    onError: (e) => {
      setAsking(null);
      setTraces([]);
      setMessage({ ok: false, text: problem(e) });
    },
  });
  const submit = (e: FormEvent) => {
    e.preventDefault();
    // Surrounding spaces are dropped, so " abc " is confirmed and sent as "abc"; input of spaces
    // alone opens nothing.
    if (id.trim()) setAsking(id.trim());
  };

  // While a request is pending the dialog can't be dismissed: onClose does nothing, Cancel is
  // disabled and the erase button shows its loading state.
  return (
    <Stack gap="md" maw={760}>
      <Title order={2}>{t('devices.title')}</Title>
      <Text>{t('devices.intro')}</Text>
      <Text size="sm" c="dimmed">
        {t('devices.where')}
      </Text>
      {message && <Notice notice={message} onClose={() => setMessage(null)} />}
      {traces.length > 0 && (
        <Alert color="orange.9" role="alert" title={t('devices.tracesTitle')}>
          <Text size="sm">
            <FormattedMessage id="devices.traces" values={{ code }} />
          </Text>
          <List size="sm">
            {traces.map((trace) => (
              <List.Item key={trace}>
                <Code>{trace}</Code>
              </List.Item>
            ))}
          </List>
        </Alert>
      )}
      {admin ? (
        <form onSubmit={submit} aria-label={t('devices.form')}>
          <Group align="flex-end">
            <TextInput
              label={t('devices.identifier')}
              value={id}
              onChange={(e) => setId(e.currentTarget.value)}
              maxLength={64}
              required
              w={420}
              spellCheck={false}
              autoComplete="off"
            />
            <Button type="submit" color="red.9" disabled={!id.trim()}>
              {t('devices.erase')}
            </Button>
          </Group>
        </form>
      ) : (
        <Text>{t('devices.adminOnly')}</Text>
      )}
      {asking !== null && (
        <Dialog
          title={t('devices.confirmTitle')}
          size="md"
          closeLabel={t('devices.close')}
          onClose={() => !erase.isPending && setAsking(null)}
        >
          <Stack>
            <Text>
              <FormattedMessage id="devices.confirm" values={{ code, device: asking }} />
            </Text>
            <Group justify="flex-end">
              <Button variant="default" onClick={() => setAsking(null)} disabled={erase.isPending}>
                {t('common.cancel')}
              </Button>
              <Button color="red.9" loading={erase.isPending} onClick={() => erase.mutate(asking)}>
                {t('devices.eraseNow')}
              </Button>
            </Group>
          </Stack>
        </Dialog>
      )}
    </Stack>
  );
}
