import { Center, Loader } from '@mantine/core';
import { DOCUMENT_NAMES, type OperatorSelf } from '@ravo/contract';
import { useQueryClient } from '@tanstack/react-query';
import { useRouter } from '@tanstack/react-router';
import { useCallback, useEffect, useMemo, useState } from 'react';

import { api, ApiError } from '../api/client';
import { OperatorContext } from '../common/context';
import { Edits, EditsContext, type RestoredEdit } from '../editors';
import { linkToken, SetPassword, SignIn } from '../signIn';
import { Shell } from './Shell';
import { useLanguage, useT } from '../i18n';

/**
 * Who is signed in decides what shows at any address: the sign-in form, the set-password page of a one-time
 * link, or the console with the address's page. The address stays as it was, so a link to a page works
 * through a sign-in.
 */
export function Root() {
  const router = useRouter();
  const t = useT();
  const queryClient = useQueryClient();
  const [pendingLink, setPendingLink] = useState(() => linkToken(window.location.hash));
  // undefined while the server is asked whether this browser has a session.
  const [operator, setOperator] = useState<OperatorSelf | null | undefined>(pendingLink ? null : undefined);
  const [problem, setProblem] = useState<string | null>(null);
  const [ended, setEnded] = useState<'kept' | 'plain' | null>(null);
  const { setLanguage, portal } = useLanguage();
  // A signed-in session's work under way; the browser keeps what is unsaved for the operator, past the session.
  const session = operator?.session ?? operator?.name ?? null;
  const edits = useMemo(() => (session && operator ? new Edits(operator.name) : null), [session]); // eslint-disable-line react-hooks/exhaustive-deps
  // The edits the browser kept, once read back (the console waits for them: nothing starts over them).
  const [restored, setRestored] = useState<{ edits: Edits; back: RestoredEdit[] } | null>(null);
  useEffect(() => {
    if (!edits) return;
    // The operator's own language, then the console (never a flash of the other one).
    const language = api.language().then(
      (l) => setLanguage(l.language ?? l.portal),
      () => setLanguage(portal),
    );
    void Promise.all([edits.restore(), language]).then(([back]) => setRestored({ edits, back }));
  }, [edits, setLanguage, portal]);
  useEffect(() => {
    if (!edits) return;
    const flush = () => edits.flush();
    const hidden = () => document.visibilityState === 'hidden' && flush();
    window.addEventListener('pagehide', flush);
    document.addEventListener('visibilitychange', hidden);
    return () => {
      flush();
      window.removeEventListener('pagehide', flush);
      document.removeEventListener('visibilitychange', hidden);
    };
  }, [edits]);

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
    setEnded(null);
    setOperator(o);
  }, []);
  // Ends the session on the server, so that every tab and copy of it stops working; what was unsaved goes
  // too (the operator was asked).
  const signOut = useCallback(async () => {
    edits?.forget();
    await api.signOut().catch(() => {});
    queryClient.clear();
    setOperator(null);
    setLanguage(portal);
  }, [queryClient, edits, setLanguage, portal]);
  // The session ended without this console (its idle or 7-day limit, an admin, a sign-out in another tab).
  const sessionEnded = useCallback(() => {
    const kept = edits ? edits.dirty(DOCUMENT_NAMES).length > 0 : false;
    edits?.flush();
    queryClient.clear();
    setEnded(kept ? 'kept' : 'plain');
    setOperator(null);
  }, [queryClient, edits]);

  if (pendingLink)
    return (
      <SetPassword key={pendingLink} token={pendingLink} onSignedIn={signedIn} onCancel={() => setPendingLink(null)} />
    );
  if (operator === undefined) {
    return (
      <Center h="100vh">
        <Loader aria-label={t('common.loading')} />
      </Center>
    );
  }
  if (!operator || !edits) return <SignIn onSignedIn={signedIn} problem={problem} ended={ended} />;
  if (restored?.edits !== edits) {
    return (
      <Center h="100vh">
        <Loader aria-label={t('common.loading')} />
      </Center>
    );
  }
  return (
    <OperatorContext.Provider value={operator}>
      <EditsContext.Provider value={edits}>
        <Shell onSignOut={() => void signOut()} onSessionEnded={sessionEnded} restored={restored.back} />
      </EditsContext.Provider>
    </OperatorContext.Provider>
  );
}
