import { Alert, Button, Group, PasswordInput, Stack, Table, Text, TextInput, Title } from '@mantine/core';
import { ROLE_GRANTS, ROLE_LABELS, visibleText } from '@ravo/contract';
import { browserSupportsWebAuthn, startAuthentication, startRegistration } from '@simplewebauthn/browser';
import { useMutation, useQuery } from '@tanstack/react-query';
import { useState, type FormEvent } from 'react';

import { Accounts } from './Accounts';
import { api, ApiError } from '../api/client';
import { queries, useRefresh } from '../api/queries';
import { useCan, useOperator } from '../common/context';
import { Notice } from '../common/Notice';
import { problemText } from '../common/problem';
import { Time } from '../common/zone';

type Message = { ok: boolean; text: string } | null;
const failure = (e: unknown) => ({ ok: false, text: problemText(e) });
/** The server asks for the password or a passkey again: a session cookie alone may not add a passkey. */
const needsConfirming = (e: unknown) =>
  e instanceof ApiError && e.status === 403 && /^confirm it is you/.test(e.message);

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
  const [confirming, setConfirming] = useState(false);
  const [password, setPassword] = useState('');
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
    onError: (e) => {
      if (needsConfirming(e)) {
        setConfirming(true);
        setMessage({ ok: false, text: 'Confirm it is you first: this session signed in more than 5 minutes ago.' });
        return;
      }
      setMessage(
        e instanceof Error && e.name === 'NotAllowedError'
          ? { ok: false, text: 'The passkey request was cancelled or timed out.' }
          : failure(e),
      );
    },
  });
  const confirm = useMutation({
    mutationFn: async (how: 'password' | 'passkey') => {
      if (how === 'password') return api.confirmIdentity({ password });
      const optionsJSON = (await api.confirmOptions()) as unknown as Parameters<
        typeof startAuthentication
      >[0]['optionsJSON'];
      return api.confirmIdentity({ response: await startAuthentication({ optionsJSON }) });
    },
    onSuccess: () => {
      setConfirming(false);
      setPassword('');
      setMessage(null);
      add.mutate();
    },
    onError: (e) => setMessage(failure(e)),
  });
  const confirmWithPassword = (e: FormEvent) => {
    e.preventDefault();
    confirm.mutate('password');
  };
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
      {confirming && (
        <form onSubmit={confirmWithPassword} aria-label="Confirm it is you">
          <Group align="flex-end">
            <PasswordInput
              label="Your password"
              value={password}
              onChange={(e) => setPassword(e.currentTarget.value)}
              autoComplete="current-password"
            />
            <Button type="submit" loading={confirm.isPending}>
              Confirm
            </Button>
            {!!keys.data?.length && (
              <Button variant="default" onClick={() => confirm.mutate('passkey')}>
                Confirm with a passkey
              </Button>
            )}
          </Group>
        </form>
      )}
    </Stack>
  );
}
