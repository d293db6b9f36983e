import { Button, Code, CopyButton, Group, Select, Stack, Table, Text, TextInput, Title } from '@mantine/core';
import { ROLE_GRANTS, ROLE_LABELS, ROLES, type Role } from '@ravo/contract';
import { useMutation, useQuery } from '@tanstack/react-query';
import { useState, type FormEvent } from 'react';

import { api } from '../api/client';
import { queries, useRefresh } from '../api/queries';
import { useOperator } from '../common/context';
import { Notice } from '../common/Notice';
import { problemText } from '../common/problem';
import { Wide } from '../common/Wide';
import { Time } from '../common/zone';

const ROLE_CHOICES = ROLES.map((r) => ({ value: r, label: ROLE_LABELS[r] }));
type Message = { ok: boolean; text: string } | null;
const failure = (e: unknown) => ({ ok: false, text: problemText(e) });

/** A call with its message on success or failure. */
function useAction<T>(
  work: (arg: T) => Promise<unknown>,
  done: (arg: T, r: unknown) => string,
  setMessage: (m: Message) => void,
  refresh: () => void,
) {
  return useMutation({
    mutationFn: work,
    onSuccess: (r, arg) => {
      setMessage({ ok: true, text: done(arg, r) });
      refresh();
    },
    onError: (e) => setMessage(failure(e)),
  });
}

/** For admins: every account (add, role, reset, remove) and every live session (end). */
export function Accounts() {
  const me = useOperator();
  const [message, setMessage] = useState<Message>(null);
  const [link, setLink] = useState<{ name: string; link: string } | null>(null);
  const [name, setName] = useState('');
  const [role, setRole] = useState<Role>('editor');
  const accounts = useQuery(queries.operators());
  const sessions = useQuery(queries.sessions());
  const refreshAll = useRefresh();
  const refresh = () => refreshAll('operators', 'sessions');
  const useRun = <T,>(work: (arg: T) => Promise<unknown>, done: (arg: T, r: unknown) => string) =>
    useAction(work, done, setMessage, refresh);
  const add = useRun(
    (a: { name: string; role: Role }) => api.addOperator(a.name, a.role),
    (a, r) => {
      setLink({ name: a.name, link: (r as { link: string }).link });
      setName('');
      return `Account ${a.name} added. Give them the link below: it works once, within 15 minutes.`;
    },
  );
  const reset = useRun(
    (n: string) => api.resetOperator(n),
    (n, r) => {
      setLink({ name: n, link: (r as { link: string }).link });
      return `${n}'s password is cleared and their sessions ended. Give them the link below.`;
    },
  );
  const changeRole = useRun(
    (a: { name: string; role: Role }) => api.setRole(a.name, a.role),
    (a) => `${a.name} is now ${ROLE_LABELS[a.role]}.`,
  );
  const remove = useRun(
    (n: string) => api.removeOperator(n),
    (n) => {
      // Its sign-in link went with it.
      setLink((l) => (l?.name === n ? null : l));
      return `Account ${n} removed.`;
    },
  );
  const end = useRun(
    (id: string) => api.endSession(id),
    () => 'Session ended.',
  );
  const submit = (e: FormEvent) => {
    e.preventDefault();
    add.mutate({ name: name.trim(), role });
  };

  return (
    <Stack gap="md">
      <Title order={2}>Accounts</Title>
      {message && <Notice notice={message} onClose={() => setMessage(null)} />}
      {link && (
        <Group gap="xs" aria-label={`One-time sign-in link for ${link.name}`} component="section">
          <Code>{link.link}</Code>
          <CopyButton value={link.link}>
            {({ copied, copy }) => (
              <Button size="xs" variant="default" onClick={copy}>
                {copied ? 'Copied' : 'Copy link'}
              </Button>
            )}
          </CopyButton>
        </Group>
      )}
      <form onSubmit={submit} aria-label="Add an account">
        <Group align="flex-end">
          <TextInput
            label="New account name"
            description="lower-case letters, digits, . _ -"
            value={name}
            onChange={(e) => setName(e.currentTarget.value)}
            required
          />
          <Select
            label="Role"
            data={ROLE_CHOICES}
            value={role}
            onChange={(v) => v && setRole(v as Role)}
            allowDeselect={false}
            w={160}
          />
          <Button type="submit" loading={add.isPending}>
            Add account
          </Button>
        </Group>
      </form>
      <Wide label="Accounts, scrolled sideways">
        <Table aria-label="Accounts">
          <Table.Thead>
            <Table.Tr>
              <Table.Th>Name</Table.Th>
              <Table.Th>Role</Table.Th>
              <Table.Th>Password</Table.Th>
              <Table.Th>Passkeys</Table.Th>
              <Table.Th>Last sign-in</Table.Th>
              <Table.Th>
                <span className="visually-hidden">Actions</span>
              </Table.Th>
            </Table.Tr>
          </Table.Thead>
          <Table.Tbody>
            {accounts.data?.map((a) => (
              <Table.Tr key={a.name}>
                <Table.Td>{a.name}</Table.Td>
                <Table.Td>
                  <Select
                    aria-label={`Role of ${a.name}`}
                    data={ROLE_CHOICES}
                    value={a.role}
                    onChange={(v) => {
                      if (!v || v === a.role) return;
                      const role = v as Role;
                      if (window.confirm(`Make ${a.name} ${ROLE_LABELS[role]}? ${ROLE_GRANTS[role]}.`))
                        changeRole.mutate({ name: a.name, role });
                    }}
                    allowDeselect={false}
                    w={150}
                  />
                </Table.Td>
                <Table.Td>{a.has_password ? 'set' : 'not set yet'}</Table.Td>
                <Table.Td>{a.passkeys}</Table.Td>
                <Table.Td>{a.last_sign_in ? <Time at={a.last_sign_in} seconds /> : 'never'}</Table.Td>
                <Table.Td>
                  <Group gap="xs" wrap="nowrap">
                    <Button
                      size="xs"
                      variant="default"
                      aria-label={`Reset ${a.name}`}
                      onClick={() => {
                        if (
                          window.confirm(`Clear ${a.name}'s password, end their sessions and make a new sign-in link?`)
                        )
                          reset.mutate(a.name);
                      }}
                    >
                      Reset
                    </Button>
                    {a.name !== me.name && (
                      <Button
                        size="xs"
                        variant="outline"
                        color="red.9"
                        aria-label={`Remove ${a.name}`}
                        onClick={() => {
                          if (window.confirm(`Remove the account ${a.name}, its sessions and passkeys?`))
                            remove.mutate(a.name);
                        }}
                      >
                        Remove
                      </Button>
                    )}
                  </Group>
                </Table.Td>
              </Table.Tr>
            ))}
          </Table.Tbody>
        </Table>
      </Wide>

      <Title order={3}>Sessions</Title>
      {sessions.data?.length === 0 && <Text>No one is signed in.</Text>}
      <Wide label="Sessions, scrolled sideways">
        <Table aria-label="Sessions">
          <Table.Thead>
            <Table.Tr>
              <Table.Th>Who</Table.Th>
              <Table.Th>Signed in</Table.Th>
              <Table.Th>Last active</Table.Th>
              <Table.Th>Ends at the latest</Table.Th>
              <Table.Th>Address</Table.Th>
              <Table.Th>Browser</Table.Th>
              <Table.Th>
                <span className="visually-hidden">Actions</span>
              </Table.Th>
            </Table.Tr>
          </Table.Thead>
          <Table.Tbody>
            {sessions.data?.map((s) => (
              <Table.Tr key={s.id}>
                <Table.Td>
                  {s.operator}
                  {s.id === me.session && ' (this one)'}
                </Table.Td>
                <Table.Td>{<Time at={s.created_at} seconds />}</Table.Td>
                <Table.Td>{<Time at={s.last_seen_at} seconds />}</Table.Td>
                <Table.Td>{<Time at={s.idle_expires_at} seconds />}</Table.Td>
                <Table.Td>{s.address}</Table.Td>
                <Table.Td>
                  <Text size="xs" lineClamp={1} title={s.user_agent}>
                    {s.user_agent}
                  </Text>
                </Table.Td>
                <Table.Td>
                  <Button
                    size="xs"
                    variant="outline"
                    color="red.9"
                    aria-label={`End the session of ${s.operator} from ${s.address}`}
                    onClick={() => {
                      const own = s.id === me.session;
                      const ask = own
                        ? 'End this session? You are signed out here at once.'
                        : `End the session of ${s.operator} from ${s.address}? They are signed out at once; their unsaved edits stay kept in their browser.`;
                      if (window.confirm(ask)) end.mutate(s.id);
                    }}
                  >
                    End
                  </Button>
                </Table.Td>
              </Table.Tr>
            ))}
          </Table.Tbody>
        </Table>
      </Wide>
    </Stack>
  );
}
