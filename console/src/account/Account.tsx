import { Alert, Button, Group, Stack, Table, Text, TextInput, Title } from '@mantine/core';
import { ROLE_GRANTS, ROLE_LABELS, visibleText } from '@ravo/contract';
import { browserSupportsWebAuthn, startRegistration } from '@simplewebauthn/browser';
import { useMutation, useQuery } from '@tanstack/react-query';
import { useState } from 'react';

import { Accounts } from './Accounts';
import { api } from '../api/client';
import { queries, useRefresh } from '../api/queries';
import { useCan, useOperator } from '../common/context';
import { Notice } from '../common/Notice';
import { problemText } from '../common/problem';
import { Time } from '../common/zone';

type Message = { ok: boolean; text: string } | null;
const failure = (e: unknown) => ({ ok: false, text: problemText(e) });

/** The signed-in person's account and passkeys; for admins, every account and session too. */
export function Account() {
  const me = useOperator();
  const admin = useCan('admin');
  return (
    <Stack gap="xl">
      <Stack gap="xs">
        <Title order={2}>Your account</Title>
        <Text>
          Signed in as <strong>{me.name}</strong>, {ROLE_LABELS[me.role]}: {ROLE_GRANTS[me.role]}.
        </Text>
      </Stack>
      {me.via === 'session' && <Passkeys />}
      {admin && <Accounts />}
    </Stack>
  );
}

function Passkeys() {
  const [name, setName] = useState('');
  const [message, setMessage] = useState<Message>(null);
  const keys = useQuery(queries.passkeys());
  const refreshAll = useRefresh();
  // The accounts' table counts passkeys too.
  const refresh = () => refreshAll('passkeys', 'operators');
  const add = useMutation({
    mutationFn: async () => {
      const optionsJSON = (await api.passkeyOptions()) as unknown as Parameters<
        typeof startRegistration
      >[0]['optionsJSON'];
      return api.addPasskey(await startRegistration({ optionsJSON }), name.trim() || 'Passkey');
    },
    onSuccess: () => {
      setName('');
      setMessage({ ok: true, text: 'Passkey added: you can sign in with it instead of the password.' });
      refresh();
    },
    onError: (e) =>
      setMessage(
        e instanceof Error && e.name === 'NotAllowedError'
          ? { ok: false, text: 'The passkey request was cancelled or timed out.' }
          : failure(e),
      ),
  });
  const remove = useMutation({
    mutationFn: (id: string) => api.removePasskey(id),
    onSuccess: () => {
      setMessage({ ok: true, text: 'Passkey removed.' });
      refresh();
    },
    onError: (e) => setMessage(failure(e)),
  });
  return (
    <Stack gap="sm" component="section" aria-label="Passkeys">
      <Title order={3}>Passkeys</Title>
      {message && <Notice notice={message} onClose={() => setMessage(null)} />}
      {keys.data?.length === 0 && <Text>No passkey yet.</Text>}
      {!!keys.data?.length && (
        <Table aria-label="Your passkeys">
          <Table.Thead>
            <Table.Tr>
              <Table.Th>Name</Table.Th>
              <Table.Th>Added</Table.Th>
              <Table.Th>Last used</Table.Th>
              <Table.Th>
                <span className="visually-hidden">Actions</span>
              </Table.Th>
            </Table.Tr>
          </Table.Thead>
          <Table.Tbody>
            {keys.data.map((k) => (
              <Table.Tr key={k.id}>
                <Table.Td>{visibleText(k.name)}</Table.Td>
                <Table.Td>{<Time at={k.created_at} seconds />}</Table.Td>
                <Table.Td>{k.last_used_at ? <Time at={k.last_used_at} seconds /> : 'never'}</Table.Td>
                <Table.Td>
                  <Button
                    size="xs"
                    variant="outline"
                    color="red.9"
                    aria-label={`Remove passkey ${k.name}`}
                    onClick={() => {
                      if (window.confirm(`Remove the passkey "${k.name}"?`)) remove.mutate(k.id);
                    }}
                  >
                    Remove
                  </Button>
                </Table.Td>
              </Table.Tr>
            ))}
          </Table.Tbody>
        </Table>
      )}
      {browserSupportsWebAuthn() ? (
        <Group align="flex-end">
          <TextInput
            label="Passkey name"
            placeholder="Work laptop"
            value={name}
            onChange={(e) => setName(e.currentTarget.value)}
            maxLength={60}
          />
          <Button onClick={() => add.mutate()} loading={add.isPending}>
            Add a passkey
          </Button>
        </Group>
      ) : (
        <Alert color="gray">This browser cannot use passkeys.</Alert>
      )}
    </Stack>
  );
}
