/*
 * Lists the accounts and live sessions and runs the changes an admin makes to them. The five
 * actions go through one wrapper, which turns the server's reply into a message and then refreshes
 * both lists. Adding and resetting an account also bring back a link, which is kept only in this
 * component's state and shown until another replaces it or its account is removed. Role changes,
 * resets, removals and ended sessions first ask in a browser dialog.
 */
import { Button, Code, CopyButton, Group, Select, Stack, Table, Text, TextInput, Title } from '@mantine/core';
import { ROLES, type Role } from '@ravo/contract';
import { useMutation, useQuery } from '@tanstack/react-query';
import { useState, type FormEvent } from 'react';

import { api } from '../api/client';
import { queries, useRefresh } from '../api/queries';
import { useOperator } from '../common/context';
import { Notice } from '../common/Notice';
import { useProblem } from '../common/problem';
import { Wide } from '../common/Wide';
import { Time } from '../common/zone';
import { useT } from '../i18n';
import { useLabels } from '../i18n/labels';

/**
 * One slot serves every action on the page, so a newer result replaces the older one; null hides
 * the notice.
 */
type Message = { ok: boolean; text: string } | null;

/** A call with its message on success or failure. */
function useAction<T>(
  work: (arg: T) => Promise<unknown>,
  done: (arg: T, r: unknown) => string,
  setMessage: (m: Message) => void,
  refresh: () => void,
) {
  // Being a hook that calls other hooks, this must run on every render in the same order.
  const { problem } = useProblem();
  return useMutation({
    mutationFn: work,
    // The library passes the reply first and the argument second, while done takes them the other
    // way round. It is called for its text, but may also set state: adding and resetting store
    // their link there.
    onSuccess: (r, arg) => {
      setMessage({ ok: true, text: done(arg, r) });
      refresh();
    },
    // A failure only shows its message: the lists are not refreshed, and a link already on the
    // page stays.
    onError: (e) => setMessage({ ok: false, text: problem(e) }),
  });
}

/** For admins: every account (add, role, reset, remove) and every live session (end). */
export function Accounts() {
  // Compared with the rows below, to leave out the remove button on one's own account and to mark
  // one's own session.
  const me = useOperator();
  const t = useT();
  const labels = useLabels();
  // Shared by the form and by each row, so both offer the same roles under the same labels.
  const roleChoices = ROLES.map((r) => ({ value: r, label: labels.role(r) }));
  const [message, setMessage] = useState<Message>(null);
  // The link is kept with the name of its account, which labels it on the page and lets a removal
  // tell whether the link belongs to the removed account.
  const [link, setLink] = useState<{ name: string; link: string } | null>(null);
  const [name, setName] = useState('');
  // Adding an account clears the name but not the role, so several accounts with one role can be
  // added in a row.
  const [role, setRole] = useState<Role>('editor');
  const accounts = useQuery(queries.operators());
  const sessions = useQuery(queries.sessions());
  const refreshAll = useRefresh();
  // Both lists are refreshed after any action, because a change to an account can affect its
  // sessions as well.
  const refresh = () => refreshAll('operators', 'sessions');
  // Fills in the message and refresh arguments that the five actions share. It calls a hook, so
  // its own calls must stay at the top level of the component. The comma in the type parameter
  // keeps the parser from reading it as a JSX tag.
  const useRun = <T,>(work: (arg: T) => Promise<unknown>, done: (arg: T, r: unknown) => string) =>
    useAction(work, done, setMessage, refresh);
  const add = useRun(
    (a: { name: string; role: Role }) => api.addOperator(a.name, a.role),
    (a, r) => {
      // The wrapper types the reply as unknown, so the cast names the one field that is used here.
      setLink({ name: a.name, link: (r as { link: string }).link });
      // Cleared only on success; a name the server refuses stays in the field to be corrected.
      setName('');
      return t('accounts.added', { name: a.name });
    },
  );
  // Takes the account's name alone. The new link takes the place of any shown before, even one for
  // another account.
  const reset = useRun(
    (n: string) => api.resetOperator(n),
    (n, r) => {
      setLink({ name: n, link: (r as { link: string }).link });
      return t('accounts.reset', { name: n });
    },
  );
  // The message names the role that was asked for, taken from the argument and not from the reply.
  const changeRole = useRun(
    (a: { name: string; role: Role }) => api.setRole(a.name, a.role),
    (a) => t('accounts.roleNow', { name: a.name, role: labels.role(a.role) }),
  );
  // The link is cleared through an updater, which sees the value current at that moment. If the
  // page shows a link for ana, removing ben leaves it there, and removing ana takes it away.
  const remove = useRun(
    (n: string) => api.removeOperator(n),
    (n) => {
      // Its sign-in link went with it.
      setLink((l) => (l?.name === n ? null : l));
      return t('accounts.removed', { name: n });
    },
  );
  // Takes the session's id, not the operator's name, so the person's other sessions are not named
  // in the call.
  const end = useRun(
    (id: string) => api.endSession(id),
    () => t('accounts.ended'),
  );
  const submit = (e: FormEvent) => {
    e.preventDefault();
    // Spaces around the name are cut before sending, so the message and the link carry the trimmed
    // name too.
    add.mutate({ name: name.trim(), role });
  };

  return (
    <Stack gap="md">
      <Title order={2}>{t('accounts.title')}</Title>
      {message && <Notice notice={message} onClose={() => setMessage(null)} />}
      {link && (
        <Group gap="xs" aria-label={t('accounts.linkFor', { name: link.name })} component="section">
          <Code>{link.link}</Code>
          <CopyButton value={link.link}>
            {({ copied, copy }) => (
              <Button size="xs" variant="default" onClick={copy}>
                {copied ? t('accounts.copied') : t('accounts.copy')}
              </Button>
            )}
          </CopyButton>
        </Group>
      )}
      <form onSubmit={submit} aria-label={t('accounts.addForm')}>
        <Group align="flex-end">
          <TextInput
            label={t('accounts.newName')}
            description={t('accounts.nameRule')}
            value={name}
            onChange={(e) => setName(e.currentTarget.value)}
            required
          />
          <Select
            label={t('accounts.role')}
            data={roleChoices}
            value={role}
            onChange={(v) => v && setRole(v as Role)}
            allowDeselect={false}
            w={160}
          />
          <Button type="submit" loading={add.isPending}>
            {t('accounts.add')}
          </Button>
        </Group>
      </form>
      <Wide label={t('accounts.scrolled')}>
        <Table aria-label={t('accounts.title')}>
          <Table.Thead>
            <Table.Tr>
              <Table.Th>{t('accounts.name')}</Table.Th>
              <Table.Th>{t('accounts.role')}</Table.Th>
              <Table.Th>{t('accounts.password')}</Table.Th>
              <Table.Th>{t('accounts.passkeys')}</Table.Th>
              <Table.Th>{t('accounts.lastSignIn')}</Table.Th>
              <Table.Th>
                <span className="visually-hidden">{t('common.actions')}</span>
              </Table.Th>
            </Table.Tr>
          </Table.Thead>
          <Table.Tbody>
            {accounts.data?.map((a) => (
              <Table.Tr key={a.name}>
                <Table.Td>{a.name}</Table.Td>
                <Table.Td>
                  <Select
                    aria-label={t('accounts.roleOf', { name: a.name })}
                    data={roleChoices}
                    value={a.role}
                    onChange={(v) => {
                      // Choosing the role the account already has asks nothing and sends nothing.
                      // The Select takes its value from the loaded list, so after a declined
                      // dialog it still shows the old role, and an accepted change shows once the
                      // list is refreshed.
                      if (!v || v === a.role) return;
                      // This role is the one chosen in the row and hides the form's role of the
                      // same name inside the handler.
                      const role = v as Role;
                      // The question states what the new role grants, so the admin sees the effect
                      // before agreeing.
                      if (
                        window.confirm(
                          t('accounts.roleAsk', { name: a.name, role: labels.role(role), grant: labels.grant(role) }),
                        )
                      )
                        changeRole.mutate({ name: a.name, role });
                    }}
                    allowDeselect={false}
                    w={150}
                  />
                </Table.Td>
                <Table.Td>{a.has_password ? t('accounts.passwordSet') : t('accounts.passwordNotSet')}</Table.Td>
                <Table.Td>{a.passkeys}</Table.Td>
                <Table.Td>{a.last_sign_in ? <Time at={a.last_sign_in} seconds /> : t('common.never')}</Table.Td>
                <Table.Td>
                  <Group gap="xs" wrap="nowrap">
                    <Button
                      size="xs"
                      variant="default"
                      aria-label={t('accounts.resetName', { name: a.name })}
                      onClick={() => {
                        // A reset is offered on every row, one's own included, while the remove
                        // button below is left out there.
                        if (window.confirm(t('accounts.resetAsk', { name: a.name }))) reset.mutate(a.name);
                      }}
                    >
                      {t('accounts.resetButton')}
                    </Button>
                    {a.name !== me.name && (
                      <Button
                        size="xs"
                        variant="outline"
                        color="red.9"
                        aria-label={t('accounts.removeName', { name: a.name })}
                        onClick={() => {
                          // The argument is the account's name, which is also the row's key and
                          // how the other account calls identify it.
                          if (window.confirm(t('accounts.removeAsk', { name: a.name }))) remove.mutate(a.name);
                        }}
                      >
                        {t('accounts.remove')}
                      </Button>
                    )}
                  </Group>
                </Table.Td>
              </Table.Tr>
            ))}
          </Table.Tbody>
        </Table>
      </Wide>

      <Title order={3}>{t('sessions.title')}</Title>
      {sessions.data?.length === 0 && <Text>{t('sessions.none')}</Text>}
      <Wide label={t('sessions.scrolled')}>
        <Table aria-label={t('sessions.title')}>
          <Table.Thead>
            <Table.Tr>
              <Table.Th>{t('activity.who')}</Table.Th>
              <Table.Th>{t('sessions.signedIn')}</Table.Th>
              <Table.Th>{t('sessions.lastActive')}</Table.Th>
              <Table.Th>{t('sessions.ends')}</Table.Th>
              <Table.Th>{t('activity.address')}</Table.Th>
              <Table.Th>{t('sessions.browser')}</Table.Th>
              <Table.Th>
                <span className="visually-hidden">{t('common.actions')}</span>
              </Table.Th>
            </Table.Tr>
          </Table.Thead>
          <Table.Tbody>
            {sessions.data?.map((s) => (
              <Table.Tr key={s.id}>
                <Table.Td>{s.id === me.session ? t('sessions.thisOne', { name: s.operator }) : s.operator}</Table.Td>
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
                    aria-label={t('sessions.endName', { name: s.operator, address: s.address })}
                    onClick={() => {
                      // Ending the session this page itself runs under gets a question of its own;
                      // for another, the question names the operator and address, since one person
                      // may have several sessions.
                      const own = s.id === me.session;
                      const ask = own
                        ? t('sessions.endOwn')
                        : t('sessions.endAsk', { name: s.operator, address: s.address });
                      // Both cases make the same call; only the question differs.
                      if (window.confirm(ask)) end.mutate(s.id);
                    }}
                  >
                    {t('sessions.end')}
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
