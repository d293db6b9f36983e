import { Center, Loader } from '@mantine/core';
import type { OperatorSelf } from '@ravo/contract';
import { useQueryClient } from '@tanstack/react-query';
import { useRouter } from '@tanstack/react-router';
import { useCallback, useEffect, useMemo, useState } from 'react';

import { api, ApiError } from '../api/client';
import { OperatorContext } from '../common/context';
import { Edits, EditsContext } from '../editors';
import { linkToken, SetPassword, SignIn } from '../signIn';
import { Shell } from './Shell';

/**
 * Who is signed in decides what shows at any address: the sign-in form, the set-password page of a one-time
 * link, or the console with the address's page. The address stays as it was, so a link to a page works
 * through a sign-in.
 */
export function Root() {
  const router = useRouter();
  const queryClient = useQueryClient();
  const [pendingLink, setPendingLink] = useState(() => linkToken(window.location.hash));
  // undefined while the server is asked whether this browser has a session.
  const [operator, setOperator] = useState<OperatorSelf | null | undefined>(pendingLink ? null : undefined);
  const [problem, setProblem] = useState<string | null>(null);
  // Unsaved edits belong to one signed-in session: signing out drops them (after asking).
  const session = operator?.session ?? operator?.name ?? null;
  const edits = useMemo(() => (session ? new Edits() : null), [session]);

  // A link's token leaves the address at once, whether the page opened with it or it was pasted into this tab
  // (which changes only the fragment: no page load).
  useEffect(() => {
    const strip = () => router.history.replace(window.location.pathname + window.location.search);
    if (linkToken(window.location.hash)) strip();
    return router.history.subscribe(() => {
      const token = linkToken(window.location.hash);
      if (!token) return;
      setPendingLink(token);
      strip();
    });
  }, [router]);

  useEffect(() => {
    if (operator !== undefined) return;
    api.session().then(setOperator, (e: unknown) => {
      if (!(e instanceof ApiError && e.status === 401)) setProblem(e instanceof Error ? e.message : String(e));
      setOperator(null);
    });
  }, [operator]);

  const signedIn = useCallback((o: OperatorSelf) => {
    setPendingLink(null);
    setProblem(null);
    setOperator(o);
  }, []);
  // Ends the session on the server, so that every tab and copy of it stops working.
  const signOut = useCallback(async () => {
    await api.signOut().catch(() => {});
    queryClient.clear();
    setOperator(null);
  }, [queryClient]);

  if (pendingLink)
    return (
      <SetPassword key={pendingLink} token={pendingLink} onSignedIn={signedIn} onCancel={() => setPendingLink(null)} />
    );
  if (operator === undefined) {
    return (
      <Center h="100vh">
        <Loader aria-label="Loading" />
      </Center>
    );
  }
  if (!operator || !edits) return <SignIn onSignedIn={signedIn} problem={problem} />;
  return (
    <OperatorContext.Provider value={operator}>
      <EditsContext.Provider value={edits}>
        <Shell onSignOut={() => void signOut()} />
      </EditsContext.Provider>
    </OperatorContext.Provider>
  );
}
