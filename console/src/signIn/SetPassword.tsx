import { Alert, Button, Container, Loader, PasswordInput, Stack, Text, Title } from '@mantine/core';
import { ROLE_LABELS, MIN_PASSWORD_LENGTH, type OperatorSelf, type Role } from '@ravo/contract';
import { useEffect, useState, type FormEvent } from 'react';

import { api } from '../api/client';
import { problemText } from '../common/problem';

/** The page a one-time sign-in link opens: the person sets their password, and is signed in. */
export function SetPassword({
  token,
  onSignedIn,
  onCancel,
}: {
  token: string;
  onSignedIn: (operator: OperatorSelf) => void;
  onCancel: () => void;
}) {
  const [account, setAccount] = useState<{ name: string; role: Role } | null>(null);
  const [unusable, setUnusable] = useState<string | null>(null);
  const [password, setPassword] = useState('');
  const [repeated, setRepeated] = useState('');
  const [error, setError] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  useEffect(() => {
    api.checkLink(token).then(setAccount, (e: unknown) => setUnusable(problemText(e)));
  }, [token]);

  const submit = async (e: FormEvent) => {
    e.preventDefault();
    if (password !== repeated) return setError('The two passwords differ.');
    setBusy(true);
    setError(null);
    try {
      onSignedIn(await api.setPassword(token, password));
    } catch (err) {
      setError(problemText(err));
      setBusy(false);
    }
  };

  return (
    <Container size={420} py={80} component="main">
      <Stack>
        <Title order={1}>Set your password</Title>
        {unusable && (
          <>
            <Alert color="red" role="alert" title="This link cannot be used">
              {unusable}
            </Alert>
            <Button variant="default" onClick={onCancel}>
              Go to sign-in
            </Button>
          </>
        )}
        {!unusable && !account && <Loader aria-label="Checking the link" />}
        {account && (
          <form onSubmit={(e) => void submit(e)} aria-label="Set your password">
            <Stack>
              <Text>
                Account <strong>{account.name}</strong> ({ROLE_LABELS[account.role]}). Choose a password of at least{' '}
                {MIN_PASSWORD_LENGTH} characters; common passwords are refused.
              </Text>
              <input type="text" name="username" value={account.name} autoComplete="username" readOnly hidden />
              <PasswordInput
                label="New password"
                value={password}
                onChange={(e) => setPassword(e.currentTarget.value)}
                autoComplete="new-password"
                visibilityToggleButtonProps={{ 'aria-label': 'Show or hide the new password' }}
                required
                autoFocus
              />
              <PasswordInput
                label="New password again"
                value={repeated}
                onChange={(e) => setRepeated(e.currentTarget.value)}
                autoComplete="new-password"
                visibilityToggleButtonProps={{ 'aria-label': 'Show or hide the repeated password' }}
                required
              />
              {error && (
                <Alert color="red" role="alert" title="Password not set">
                  {error}
                </Alert>
              )}
              <Button type="submit" loading={busy}>
                Set password and sign in
              </Button>
            </Stack>
          </form>
        )}
      </Stack>
    </Container>
  );
}
