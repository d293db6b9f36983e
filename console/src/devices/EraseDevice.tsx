import { Alert, Button, Code, Group, List, Stack, Text, TextInput, Title } from '@mantine/core';
import type { DeviceErasure } from '@ravo/contract';
import { useMutation } from '@tanstack/react-query';
import { useState, type FormEvent } from 'react';

import { api } from '../api/client';
import { useCan } from '../common/context';
import { Dialog } from '../common/Dialog';
import { Notice } from '../common/Notice';

const plural = (n: number, one: string, many: string) => `${n.toLocaleString('en')} ${n === 1 ? one : many}`;

function erasedText(id: string, e: DeviceErasure): string {
  const { pings, events, days, device } = e.erased;
  return (
    `Erased ${id}: ${plural(pings, 'ping', 'pings')}, ${plural(events, 'event', 'events')}, ` +
    `${plural(days, 'day', 'days')} of activity${device ? ' and its device record' : ''}. ` +
    `The activity record keeps its SHA-256 only: ${e.identifier_sha256}.`
  );
}

/** The answer to a data-subject request: one device identifier's telemetry erased (admins). */
export function EraseDevice() {
  const admin = useCan('admin');
  const [id, setId] = useState('');
  const [asking, setAsking] = useState<string | null>(null);
  const [message, setMessage] = useState<{ ok: boolean; text: string } | null>(null);
  const [traces, setTraces] = useState<string[]>([]);
  const erase = useMutation({
    mutationFn: (device: string) => api.eraseDevice(device),
    onSuccess: (result, device) => {
      setAsking(null);
      setId('');
      setTraces(result.traces);
      setMessage({ ok: true, text: erasedText(device, result) });
    },
    onError: (e) => {
      setAsking(null);
      setTraces([]);
      setMessage({ ok: false, text: e instanceof Error ? e.message : String(e) });
    },
  });
  const submit = (e: FormEvent) => {
    e.preventDefault();
    if (id.trim()) setAsking(id.trim());
  };

  return (
    <Stack gap="md" maw={760}>
      <Title order={2}>Erase a device&apos;s data</Title>
      <Text>
        The answer to a person&apos;s request to erase their data: every ping and event their app&apos;s device
        identifier sent, its device record and its days of activity are erased, from the journal and the database&apos;s
        free space too. The daily figures keep their counts, which name no device. The activity record keeps the
        identifier&apos;s SHA-256, not the identifier.
      </Text>
      <Text size="sm" c="dimmed">
        The identifier is in the app&apos;s settings on the device (R7PROMO-…). An app still in use sends it again with
        its next ping, and is counted as a new device from then on.
      </Text>
      {message && <Notice notice={message} onClose={() => setMessage(null)} />}
      {traces.length > 0 && (
        <Alert color="orange.9" role="alert" title="Files that still hold the identifier">
          <Text size="sm">
            A release before this one left what it deleted in these files, or a server no longer running left a journal
            segment. With every server stopped, <Code>VACUUM</Code> the database file (or remove the segment once a
            server has applied it):
          </Text>
          <List size="sm">
            {traces.map((t) => (
              <List.Item key={t}>
                <Code>{t}</Code>
              </List.Item>
            ))}
          </List>
        </Alert>
      )}
      {admin ? (
        <form onSubmit={submit} aria-label="Erase a device's data">
          <Group align="flex-end">
            <TextInput
              label="Device identifier"
              value={id}
              onChange={(e) => setId(e.currentTarget.value)}
              maxLength={64}
              required
              w={420}
              spellCheck={false}
              autoComplete="off"
            />
            <Button type="submit" color="red.9" disabled={!id.trim()}>
              Erase…
            </Button>
          </Group>
        </form>
      ) : (
        <Text>Only an admin can erase a device&apos;s data.</Text>
      )}
      {asking !== null && (
        <Dialog
          title="Erase this device's data?"
          size="md"
          closeLabel="Close"
          onClose={() => !erase.isPending && setAsking(null)}
        >
          <Stack>
            <Text>
              Everything this server holds of <Code>{asking}</Code> is erased for good. The daily figures stay as they
              are. This takes a few seconds.
            </Text>
            <Group justify="flex-end">
              <Button variant="default" onClick={() => setAsking(null)} disabled={erase.isPending}>
                Cancel
              </Button>
              <Button color="red.9" loading={erase.isPending} onClick={() => erase.mutate(asking)}>
                Erase
              </Button>
            </Group>
          </Stack>
        </Dialog>
      )}
    </Stack>
  );
}
