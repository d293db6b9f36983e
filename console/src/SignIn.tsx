/*
 * Shows a token form and gives the caller an Api object only after one trial request made with
 * that token has succeeded. Submitting builds the Api and calls its stats method; success goes to
 * onSignedIn, and a failure becomes a message above the button.
 */
import { Alert, Button, Container, PasswordInput, Stack, Text, Title } from '@mantine/core';
import { useState, type FormEvent } from 'react';

import { Api, ApiError } from './api';

/** Checks the token against the API before showing anything. */
export function SignIn({ onSignedIn }: { onSignedIn: (api: Api) => void }) {
  const [token, setToken] = useState('');
  const [error, setError] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  const submit = async (e: FormEvent) => {
    // The browser would otherwise submit the form itself and reload the page, losing the typed
    // token.
    e.preventDefault();
    setBusy(true);
    setError(null);
    // Trimmed, so that a space pasted along with the token does not become part of it.
    const api = new Api(token.trim());
    try {
      await api.stats();
      onSignedIn(api);
    } catch (err) {
      // Only 401 and 404 get wording of their own; other failures show their own message.
      if (err instanceof ApiError && err.status === 401) setError('Wrong token: the server refused it.');
      else if (err instanceof ApiError && err.status === 404) setError(`The operator API is off: ${err.message}`);
      else setError(err instanceof Error ? err.message : String(err));
    } finally {
      // Runs after success and failure alike, so the button never stays in its loading state.
      setBusy(false);
    }
  };
  return (
    <Container size={420} py={80} component="main">
      <form onSubmit={submit} aria-label="Sign in">
        <Stack>
          <Title order={1}>RavoGO console</Title>
          <Text c="dimmed">Sign in with the operator token (ADMIN_TOKEN, or the one printed by npm start).</Text>
          <PasswordInput
            label="Operator token"
            value={token}
            onChange={(e) => setToken(e.currentTarget.value)}
            autoComplete="off"
            visibilityToggleButtonProps={{ 'aria-label': 'Show or hide the token' }}
            required
            autoFocus
          />
          {error && (
            <Alert color="red" role="alert" title="Not signed in">
              {error}
            </Alert>
          )}
          <Button type="submit" loading={busy}>
            Sign in
          </Button>
        </Stack>
      </form>
    </Container>
  );
}
