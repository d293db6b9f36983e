/*
 * Shows who is signed in and lets that person manage their passkeys. The language and passkey
 * sections depend on having come in through a session, the accounts section on the admin right.
 * Adding a passkey runs from the server's options through the browser's prompt to a call that
 * stores the result under a name. When the server wants the person confirmed first, a second form
 * opens, and a successful confirmation starts the adding again by itself. Adding, confirming and
 * removing share one message, so the latest outcome replaces the one before.
 */
import { Alert, Button, Group, PasswordInput, Stack, Table, Text, TextInput, Title } from '@mantine/core';
import { visibleText } from '@ravo/contract';
import { browserSupportsWebAuthn, startAuthentication, startRegistration } from '@simplewebauthn/browser';
import { useMutation, useQuery } from '@tanstack/react-query';
import { useState, type FormEvent } from 'react';
import { FormattedMessage } from 'react-intl';

import { Accounts } from './Accounts';
import { LanguageChoice } from './LanguageChoice';
import { api, ApiError } from '../api/client';
import { queries, useRefresh } from '../api/queries';
import { useCan, useOperator } from '../common/context';
import { Notice } from '../common/Notice';
import { useProblem } from '../common/problem';
import { TableHead } from '../common/TableHead';
import { Time } from '../common/zone';
import { useT } from '../i18n';
import { useLabels } from '../i18n/labels';

/**
 * Null means that no notice is shown; ok tells a success from a failure.
 */
type Message = { ok: boolean; text: string } | null;
/** The server asks for the password or a passkey again: a session cookie alone may not add a passkey. */
const needsConfirming = (e: unknown) => e instanceof ApiError && e.code === 'auth.confirm';

/** The signed-in person's account and passkeys; for admins, every account and session too. */
export function Account() {
  // The via field of this operator decides below whether the language and passkey sections are
  // shown at all.
  const me = useOperator();
  const admin = useCan('admin');
  const t = useT();
  const labels = useLabels();
  return (
    <Stack gap="xl">
      <Stack gap="xs">
        <Title order={2}>{t('account.title')}</Title>
        <Text>
          <FormattedMessage
            id="account.signedInAs"
            values={{ name: <strong>{me.name}</strong>, role: labels.role(me.role), grant: labels.grant(me.role) }}
          />
        </Text>
      </Stack>
      {me.via === 'session' && <LanguageChoice />}
      {me.via === 'session' && <Passkeys />}
      {admin && <Accounts />}
    </Stack>
  );
}

function Passkeys() {
  const t = useT();
  const { problem } = useProblem();
  // Gives any caught error the shape of a Message, so the three mutations below can pass it
  // straight to setMessage.
  const failure = (e: unknown) => ({ ok: false, text: problem(e) });
  const [name, setName] = useState('');
  const [message, setMessage] = useState<Message>(null);
  // The data is undefined until the first answer arrives, so neither the table nor the text for an
  // empty list shows while loading.
  const keys = useQuery(queries.passkeys());
  const refreshAll = useRefresh();
  // The accounts' table counts passkeys too.
  const refresh = () => refreshAll('passkeys', 'operators');
  // Opens the confirmation form. It is set when the server refuses an add for want of
  // confirmation, and cleared once confirming succeeds.
  const [confirming, setConfirming] = useState(false);
  const [password, setPassword] = useState('');
  const add = useMutation({
    mutationFn: async () => {
      // The options come from the server and go unchanged to the browser library. The declared
      // types differ, hence the cast through unknown, which means the compiler will not notice if
      // the two shapes drift apart.
      const optionsJSON = (await api.passkeyOptions()) as unknown as Parameters<
        typeof startRegistration
      >[0]['optionsJSON'];
      // The browser's prompt has to finish before anything is stored. A name of blanks trims to an
      // empty string, which is falsy, so the translated default is used instead.
      return api.addPasskey(await startRegistration({ optionsJSON }), name.trim() || t('passkeys.default'));
    },
    onSuccess: () => {
      setName('');
      setMessage({ ok: true, text: t('passkeys.added') });
      refresh();
    },
    onError: (e) => {
      // Being asked to confirm is a step on the way, not a final failure. The typed name stays in
      // its field, so the add that follows the confirmation still uses it.
      if (needsConfirming(e)) {
        setConfirming(true);
        setMessage({ ok: false, text: t('passkeys.confirmFirst') });
        return;
      }
      // Browsers reject with NotAllowedError when the passkey prompt is dismissed or times out, so
      // that case reads as a cancellation. Everything else gets the general wording.
      setMessage(
        e instanceof Error && e.name === 'NotAllowedError'
          ? { ok: false, text: t('signIn.passkeyCancelled') }
          : failure(e),
      );
    },
  });
  // Proves the person's identity in one of two ways, both ending in the same confirmIdentity call:
  // with the typed password, or with the answer of a passkey they already have.
  const confirm = useMutation({
    mutationFn: async (how: 'password' | 'passkey') => {
      if (how === 'password') return api.confirmIdentity({ password });
      // The server's options must be fetched first, because the browser's answer is made for the
      // challenge they contain.
      const optionsJSON = (await api.confirmOptions()) as unknown as Parameters<
        typeof startAuthentication
      >[0]['optionsJSON'];
      return api.confirmIdentity({ response: await startAuthentication({ optionsJSON }) });
    },
    onSuccess: () => {
      setConfirming(false);
      // The password is dropped from the state as soon as it has served its purpose.
      setPassword('');
      setMessage(null);
      // Picks up the add that was interrupted. It runs from the beginning and fetches new options,
      // so a person who confirmed with a passkey sees two prompts: one to confirm, one to
      // register.
      add.mutate();
    },
    // The form stays open after a failure, so the person can try again or use the other way.
    onError: (e) => setMessage(failure(e)),
  });
  const confirmWithPassword = (e: FormEvent) => {
    e.preventDefault();
    confirm.mutate('password');
  };
  const remove = useMutation({
    mutationFn: (id: string) => api.removePasskey(id),
    onSuccess: () => {
      setMessage({ ok: true, text: t('passkeys.removed') });
      // Refreshes the accounts along with the passkeys, since the count shown there has changed
      // too.
      refresh();
    },
    onError: (e) => setMessage(failure(e)),
  });
  return (
    <Stack gap="sm" component="section" aria-label={t('accounts.passkeys')}>
      <Title order={3}>{t('accounts.passkeys')}</Title>
      {message && <Notice notice={message} onClose={() => setMessage(null)} />}
      {keys.data?.length === 0 && <Text>{t('passkeys.none')}</Text>}
      {!!keys.data?.length && (
        <Table aria-label={t('passkeys.yours')}>
          <TableHead columns={[t('accounts.name'), t('passkeys.addedColumn'), t('passkeys.lastUsed')]} actions />
          <Table.Tbody>
            {keys.data.map((k) => (
              <Table.Tr key={k.id}>
                <Table.Td>{visibleText(k.name)}</Table.Td>
                <Table.Td>{<Time at={k.created_at} seconds />}</Table.Td>
                <Table.Td>{k.last_used_at ? <Time at={k.last_used_at} seconds /> : t('common.never')}</Table.Td>
                <Table.Td>
                  <Button
                    size="xs"
                    variant="outline"
                    color="red.9"
                    aria-label={t('passkeys.removeName', { name: k.name })}
                    onClick={() => {
                      // Nothing is sent unless the browser's dialog is accepted.
                      if (window.confirm(t('passkeys.removeAsk', { name: k.name }))) remove.mutate(k.id);
                    }}
                  >
                    {t('accounts.remove')}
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
            label={t('passkeys.name')}
            placeholder={t('passkeys.placeholder')}
            value={name}
            onChange={(e) => setName(e.currentTarget.value)}
            maxLength={60}
          />
          <Button onClick={() => add.mutate()} loading={add.isPending}>
            {t('passkeys.add')}
          </Button>
        </Group>
      ) : (
        <Alert color="gray">{t('passkeys.unsupported')}</Alert>
      )}
      {confirming && (
        <form onSubmit={confirmWithPassword} aria-label={t('passkeys.confirmForm')}>
          <Group align="flex-end">
            <PasswordInput
              label={t('passkeys.yourPassword')}
              value={password}
              onChange={(e) => setPassword(e.currentTarget.value)}
              autoComplete="current-password"
            />
            <Button type="submit" loading={confirm.isPending}>
              {t('passkeys.confirm')}
            </Button>
            {!!keys.data?.length && (
              <Button variant="default" onClick={() => confirm.mutate('passkey')}>
                {t('passkeys.confirmWithPasskey')}
              </Button>
            )}
          </Group>
        </form>
      )}
    </Stack>
  );
}
