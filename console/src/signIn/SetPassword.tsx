/*
 * Checks a link's token with the server, then lets the person choose a password and hands the
 * signed-in operator to the caller. The first call decides what is shown: a loader until it
 * answers, then either the form for the named account or the reason the link cannot be used, with
 * a button back. Submitting sends the token again along with the password, so no session is needed
 * in between.
 */
import { Alert, Button, Container, Loader, PasswordInput, Stack, Text, Title } from '@mantine/core';
import { MIN_PASSWORD_LENGTH, type OperatorSelf, type Role } from '@ravo/contract';
import { useEffect, useState, type FormEvent } from 'react';
import { FormattedMessage } from 'react-intl';

import { api } from '../api/client';
import { useProblem } from '../common/problem';
import { useT } from '../i18n';
import { useLabels } from '../i18n/labels';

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
  const t = useT();
  const labels = useLabels();
  const { problem } = useProblem();
  const [account, setAccount] = useState<{ name: string; role: Role } | null>(null);
  // Holds the raw error, which is put into words when rendering. Null means the check has not
  // failed, and together with a null account it means the check is still running.
  const [unusable, setUnusable] = useState<unknown>(null);
  const [password, setPassword] = useState('');
  const [repeated, setRepeated] = useState('');
  const [error, setError] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  useEffect(() => {
    // Success and failure go to separate states, because a link that cannot be used replaces the
    // whole form, while a refused password is shown inside it.
    api.checkLink(token).then(setAccount, (e: unknown) => setUnusable(e));
  }, [token]);

  const submit = async (e: FormEvent) => {
    e.preventDefault();
    // Compared before anything is sent, so a typing slip costs no request and leaves the button
    // ready.
    if (password !== repeated) return setError(t('password.differ'));
    setBusy(true);
    setError(null);
    try {
      onSignedIn(await api.setPassword(token, password));
    } catch (err) {
      setError(problem(err));
      // Cleared only on failure, so the person can try again. After success the button keeps
      // loading until the caller replaces this page, which prevents a second submit with the same
      // token.
      setBusy(false);
    }
  };

  return (
    <Container size={420} py={80} component="main">
      <Stack>
        <Title order={1}>{t('password.title')}</Title>
        {unusable !== null && (
          <>
            <Alert color="red" role="alert" title={t('password.unusable')}>
              {problem(unusable)}
            </Alert>
            <Button variant="default" onClick={onCancel}>
              {t('password.toSignIn')}
            </Button>
          </>
        )}
        {unusable === null && !account && <Loader aria-label={t('password.checking')} />}
        {account && (
          <form onSubmit={(e) => void submit(e)} aria-label={t('password.title')}>
            <Stack>
              <Text>
                <FormattedMessage
                  id="password.intro"
                  values={{
                    name: <strong>{account.name}</strong>,
                    role: labels.role(account.role),
                    min: MIN_PASSWORD_LENGTH,
                  }}
                />
              </Text>
              <input type="text" name="username" value={account.name} autoComplete="username" readOnly hidden />
              <PasswordInput
                label={t('password.new')}
                value={password}
                onChange={(e) => setPassword(e.currentTarget.value)}
                autoComplete="new-password"
                visibilityToggleButtonProps={{ 'aria-label': t('password.showNew') }}
                required
                autoFocus
              />
              <PasswordInput
                label={t('password.again')}
                value={repeated}
                onChange={(e) => setRepeated(e.currentTarget.value)}
                autoComplete="new-password"
                visibilityToggleButtonProps={{ 'aria-label': t('password.showAgain') }}
                required
              />
              {error && (
                <Alert color="red" role="alert" title={t('password.notSet')}>
                  {error}
                </Alert>
              )}
              <Button type="submit" loading={busy}>
                {t('password.submit')}
              </Button>
            </Stack>
          </form>
        )}
      </Stack>
    </Container>
  );
}
