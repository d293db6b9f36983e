/*
 * Signs an operator in with a password or a passkey and passes the result to onSignedIn. Both ways
 * run through attempt, which marks the form busy, clears the old error and turns a failure into
 * text. The passkey button appears only where the browser supports WebAuthn.
 */
import { Alert, Button, Container, Divider, PasswordInput, Stack, Text, TextInput, Title } from '@mantine/core';
import type { OperatorSelf } from '@ravo/contract';
import { browserSupportsWebAuthn, startAuthentication } from '@simplewebauthn/browser';
import { useState, type FormEvent } from 'react';

import { api, ApiError } from '../api/client';
import { useProblem } from '../common/problem';
import { useT } from '../i18n';

/** Name and password, or a passkey added earlier. Nothing of the console shows before the server says yes. */
export function SignIn({
  onSignedIn,
  problem = null,
  ended = null,
}: {
  onSignedIn: (operator: OperatorSelf) => void;
  problem?: string | null;
  /** How the last session ended, when it ended without this console: with unsaved edits kept, or none. */
  ended?: 'kept' | 'plain' | null;
}) {
  const t = useT();
  const { problem: said } = useProblem();
  // Picks the wording by cause. A 401 gets one text that does not say whether the name or the
  // password was wrong. NotAllowedError is what the browser raises when a passkey prompt is
  // dismissed or times out, so it reads as cancelled rather than as a fault.
  const refusal = (err: unknown) => {
    if (err instanceof ApiError && err.status === 401) return t('signIn.wrong');
    if (err instanceof Error && err.name === 'NotAllowedError') return t('signIn.passkeyCancelled');
    return said(err);
  };
  const [name, setName] = useState('');
  const [password, setPassword] = useState('');
  // The problem passed in is only the starting value; the next attempt clears it.
  const [error, setError] = useState<string | null>(problem);
  // Names the way in progress, so its own button shows the loader while both buttons are disabled.
  const [busy, setBusy] = useState<'password' | 'passkey' | null>(null);
  const attempt = async (how: 'password' | 'passkey', work: () => Promise<OperatorSelf>) => {
    setBusy(how);
    setError(null);
    try {
      onSignedIn(await work());
    } catch (err) {
      setError(refusal(err));
      // Reset only after a failure; on success the form stays busy until the caller takes it away.
      setBusy(null);
    }
  };
  const submit = (e: FormEvent) => {
    e.preventDefault();
    // Spaces around the name are dropped, so " ops " is sent as "ops". The password goes as typed,
    // since spaces may be part of it.
    void attempt('password', () => api.signIn(name.trim(), password));
  };
  const withPasskey = () =>
    attempt('passkey', async () => {
      // The cast only satisfies the type checker; nothing checks the shape of the options at run
      // time.
      const optionsJSON = (await api.passkeySignInOptions()) as unknown as Parameters<
        typeof startAuthentication
      >[0]['optionsJSON'];
      // The order is fixed: the browser's answer signs the challenge in the options just fetched,
      // and the server then judges that answer. All of it runs inside attempt, so a dismissed
      // prompt ends up in refusal like a failed request.
      return api.signInWithPasskey(await startAuthentication({ optionsJSON }));
    });
  return (
    <Container size={420} py={80} component="main">
      <form onSubmit={submit} aria-label={t('signIn.form')}>
        <Stack>
          <Title order={1}>{t('shell.title')}</Title>
          <Text c="dimmed">{t('signIn.intro')}</Text>
          {ended && (
            <Alert color="yellow.9" variant="light" role="status" title={t('signIn.signedOut')}>
              {ended === 'kept' ? t('signIn.endedKept') : t('signIn.ended')}
            </Alert>
          )}
          <TextInput
            label={t('signIn.name')}
            value={name}
            onChange={(e) => setName(e.currentTarget.value)}
            autoComplete="username webauthn"
            required
            autoFocus
          />
          <PasswordInput
            label={t('signIn.password')}
            value={password}
            onChange={(e) => setPassword(e.currentTarget.value)}
            autoComplete="current-password"
            visibilityToggleButtonProps={{ 'aria-label': t('signIn.showPassword') }}
            required
          />
          {error && (
            <Alert color="red" role="alert" title={t('signIn.notSignedIn')}>
              {error}
            </Alert>
          )}
          <Button type="submit" loading={busy === 'password'} disabled={busy !== null}>
            {t('signIn.submit')}
          </Button>
          {browserSupportsWebAuthn() && (
            <>
              <Divider label={t('signIn.or')} labelPosition="center" />
              <Button
                variant="default"
                onClick={() => void withPasskey()}
                loading={busy === 'passkey'}
                disabled={busy !== null}
              >
                {t('signIn.passkey')}
              </Button>
            </>
          )}
        </Stack>
      </form>
    </Container>
  );
}
