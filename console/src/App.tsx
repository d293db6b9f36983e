import { Center, Loader } from '@mantine/core';
import { useQueryClient } from '@tanstack/react-query';
import { useCallback, useEffect, useMemo, useState } from 'react';

import { Api, ApiError } from './api';
import { ApiContext, OperatorContext } from './context';
import type { OperatorSelf } from './contract';
import { Edits, EditsContext } from './edits';
import { SetPassword } from './SetPassword';
import { Shell } from './Shell';
import { SignIn } from './SignIn';

/** Who is signed in decides the page: the sign-in form, the set-password page of a link, or the console. */
export function App({ link }: { link: string | null }) {
  const api = useMemo(() => new Api(), []);
  const queryClient = useQueryClient();
  // undefined while the server is asked whether this browser has a session.
  const [operator, setOperator] = useState<OperatorSelf | null | undefined>(link ? null : undefined);
  const [pendingLink, setPendingLink] = useState(link);
  const [problem, setProblem] = useState<string | null>(null);
  // Unsaved edits belong to one signed-in session: signing out drops them (after asking).
  const session = operator?.session ?? operator?.name ?? null;
  const edits = useMemo(() => (session ? new Edits() : null), [session]);

  useEffect(() => {
    if (operator !== undefined) return;
    api.session().then(setOperator, (e: unknown) => {
      if (!(e instanceof ApiError && e.status === 401)) setProblem(e instanceof Error ? e.message : String(e));
      setOperator(null);
    });
  }, [api, operator]);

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
  }, [api, queryClient]);

  if (operator === undefined) {
    return (
      <Center h="100vh">
        <Loader aria-label="Loading" />
      </Center>
    );
  }
  if (pendingLink)
    return <SetPassword api={api} token={pendingLink} onSignedIn={signedIn} onCancel={() => setPendingLink(null)} />;
  if (!operator || !edits) return <SignIn api={api} onSignedIn={signedIn} problem={problem} />;
  return (
    <ApiContext.Provider value={api}>
      <OperatorContext.Provider value={operator}>
        <EditsContext.Provider value={edits}>
          <Shell onSignOut={() => void signOut()} />
        </EditsContext.Provider>
      </OperatorContext.Provider>
    </ApiContext.Provider>
  );
}
