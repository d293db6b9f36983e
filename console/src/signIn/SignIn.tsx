import { Alert, Button, Container, Divider, PasswordInput, Stack, Text, TextInput, Title } from '@mantine/core';
import type { OperatorSelf } from '@ravo/contract';
import { browserSupportsWebAuthn, startAuthentication } from '@simplewebauthn/browser';
import { useState, type FormEvent } from 'react';

import { api, ApiError } from '../api/client';
import { problemText } from '../common/problem';

const refusal = (err: unknown) => {
  if (err instanceof ApiError && err.status === 401) return 'Wrong name or password.';
  if (err instanceof Error && err.name === 'NotAllowedError') return 'The passkey request was cancelled or timed out.';
  return problemText(err);
};

/** Name and password, or a passkey added earlier. Nothing of the console shows before the server says yes. */
export function SignIn({
  onSignedIn,
  problem = null,
  ended = null,
}: {
  onSignedIn: (operator: OperatorSelf) => void;
  problem?: string | null;
  /** Why the last session ended, when it ended without this console. */
  ended?: string | null;
}) {
  const [name, setName] = useState('');
  const [password, setPassword] = useState('');
  const [error, setError] = useState<string | null>(problem);
  const [busy, setBusy] = useState<'password' | 'passkey' | null>(null);
  const attempt = async (how: 'password' | 'passkey', work: () => Promise<OperatorSelf>) => {
    setBusy(how);
    setError(null);
    try {
      onSignedIn(await work());
    } catch (err) {
      setError(refusal(err));
      setBusy(null);
    }
  };
  const submit = (e: FormEvent) => {
    e.preventDefault();
    void attempt('password', () => api.signIn(name.trim(), password));
  };
  const withPasskey = () =>
    attempt('passkey', async () => {
      const optionsJSON = (await api.passkeySignInOptions()) as unknown as Parameters<
        typeof startAuthentication
      >[0]['optionsJSON'];
      return api.signInWithPasskey(await startAuthentication({ optionsJSON }));
    });
  return (
    <Container size={420} py={80} component="main">
      <form onSubmit={submit} aria-label="Sign in">
        <Stack>
          <Title order={1}>RavoGO console</Title>
          <Text c="dimmed">Sign in with your account. An admin gives you a one-time link to set your password.</Text>
          {ended && (
            <Alert color="yellow.9" variant="light" role="status" title="Signed out">
              {ended}
            </Alert>
          )}
          <TextInput
            label="Name"
            value={name}
            onChange={(e) => setName(e.currentTarget.value)}
            autoComplete="username webauthn"
            required
            autoFocus
          />
          <PasswordInput
            label="Password"
            value={password}
            onChange={(e) => setPassword(e.currentTarget.value)}
            autoComplete="current-password"
            visibilityToggleButtonProps={{ 'aria-label': 'Show or hide the password' }}
            required
          />
          {error && (
            <Alert color="red" role="alert" title="Not signed in">
              {error}
            </Alert>
          )}
          <Button type="submit" loading={busy === 'password'} disabled={busy !== null}>
            Sign in
          </Button>
          {browserSupportsWebAuthn() && (
            <>
              <Divider label="or" labelPosition="center" />
              <Button
                variant="default"
                onClick={() => void withPasskey()}
                loading={busy === 'passkey'}
                disabled={busy !== null}
              >
                Sign in with a passkey
              </Button>
            </>
          )}
        </Stack>
      </form>
    </Container>
  );
}
