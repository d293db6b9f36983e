/*
 * Lays out the signed-in console: a header with the draft's state, a navigation bar, the chosen
 * page and the publish dialog. The polled draft query feeds most of it, from the badge and
 * navigation marks to the editors, and a 401 from it signs the operator out. Unsaved edits come
 * from the shared edits object and take precedence over the server's list of changed documents
 * wherever both are shown. The preview address is held here and not by the page, so it survives
 * navigation and can be ended at sign-out.
 */
import { AppShell, Badge, Button, Group, NavLink, ScrollArea, Text, Title } from '@mantine/core';
import { useQuery } from '@tanstack/react-query';
import { useEffect, useState } from 'react';

import { ApiError } from './api';
import { useApi, useCan, useOperator } from './context';
import {
  DOCUMENT_NAMES,
  DOCUMENTS,
  LIST_FEED_NAMES,
  type DocumentName,
  type Draft,
  type DraftWarning,
  type ListFeedName,
} from './contract';
import { draftDocument } from './draftDocument';
import { ConfigEditor } from './editors/ConfigEditor';
import { FeedEditor } from './editors/FeedEditor';
import { HomeCardEditor } from './editors/HomeCardEditor';
import { TextsEditor } from './editors/TextsEditor';
import { useEdits } from './edits';
import { Notice } from './Notice';
import { Account } from './pages/Account';
import { Activity } from './pages/Activity';
import { Dashboard } from './pages/Dashboard';
import { History } from './pages/History';
import { Pictures } from './pages/Pictures';
import { Scheduled, useSchedules } from './pages/Scheduled';
import { PhonePreview, usePreview } from './PhonePreview';
import { PublishReview } from './PublishReview';
import { formatTime, useTimeZone } from './zone';

type Page = 'dashboard' | DocumentName | 'pictures' | 'history' | 'scheduled' | 'activity' | 'account';
/**
 * Every page that is not a document must be listed here, since `documentOf` casts whatever is left
 * to a document name. A new page left out would be opened in an editor.
 */
const NOT_EDITORS: readonly Page[] = ['dashboard', 'pictures', 'history', 'scheduled', 'activity', 'account'];
const documentOf = (page: Page) => (NOT_EDITORS.includes(page) ? null : (page as DocumentName));

/**
 * Array order is the order in the navigation bar. The cast widens the list-feed names so that
 * `concat` accepts the other three documents.
 */
const PAGES: { page: Page; label: string }[] = [
  { page: 'dashboard', label: 'Dashboard' },
  ...(LIST_FEED_NAMES as DocumentName[]).concat('texts', 'home_card', 'config').map((page) => ({
    page,
    label: DOCUMENTS[page].label,
  })),
  { page: 'pictures', label: 'Pictures' },
  { page: 'history', label: 'History' },
  { page: 'scheduled', label: 'Scheduled' },
  { page: 'activity', label: 'Activity' },
  { page: 'account', label: 'Account' },
];

const names = (list: readonly DocumentName[]) => list.map((n) => DOCUMENTS[n].label).join(', ');

export function Shell({ onSignOut }: { onSignOut: () => void }) {
  const api = useApi();
  const me = useOperator();
  const canPublish = useCan('publisher');
  const edits = useEdits();
  const [page, setPage] = useState<Page>('dashboard');
  const [notice, setNotice] = useState<{ ok: boolean; text: string } | null>(null);
  const [reviewing, setReviewing] = useState(false);
  // Measured once, on mount: a window 1200 pixels wide starts with the preview shown, one of 1199
  // without it. Later resizing changes nothing; only the toggle does.
  const [previewShown, setPreviewShown] = useState(() => window.innerWidth >= 1200);
  const draft = useQuery({ queryKey: ['draft'], queryFn: () => api.draft(), refetchInterval: 10_000 });
  const checks = useQuery({
    queryKey: ['draft', 'checks'],
    // The key starts with `draft`, so invalidating `['draft']` by prefix refreshes these checks
    // along with the draft itself.
    queryFn: () => api.draftChecks(),
    refetchInterval: 30_000,
  });
  const preview = usePreview();
  const schedules = useSchedules();
  const zone = useTimeZone();
  // Counts schedules, not conflicts: three schedules with 0, 2 and 1 conflicts give 2.
  const undecided = (schedules.data ?? []).filter((s) => s.conflicts.length > 0).length;
  const changed = draft.data?.changed ?? [];
  const unsaved = edits.dirty(DOCUMENT_NAMES);
  const warnings = (checks.data ?? []).map((w: DraftWarning) => w.message);
  // A session that ends (signed out elsewhere, expired, ended by an admin) signs the console out.
  const refused = draft.error instanceof ApiError && draft.error.status === 401;
  // Calls `onSignOut` directly and not the local `signOut`, so no confirmation is asked for a
  // session the server already refuses.
  useEffect(() => {
    if (refused) onSignOut();
  }, [refused, onSignOut]);

  // The browser asks before a reload or a closed tab drops unsaved edits.
  const guarded = unsaved.length > 0;
  // Depends on the boolean and not on the list, so the listener is added when the first document
  // becomes dirty and removed when the last one is clean, not on each change between.
  useEffect(() => {
    if (!guarded) return;
    const ask = (e: BeforeUnloadEvent) => {
      e.preventDefault();
      // Some browsers ask only when `returnValue` is set, others when the default is prevented, so
      // both are done.
      e.returnValue = '';
    };
    window.addEventListener('beforeunload', ask);
    return () => window.removeEventListener('beforeunload', ask);
  }, [guarded]);

  // Declining the question leaves everything as it was. The preview is ended first, while the
  // session still exists, because `onSignOut` ends that session on the server. `end` swallows
  // request errors, so a failure there does not block signing out.
  const signOut = async () => {
    if (unsaved.length && !window.confirm(`Sign out and drop the unsaved edits in ${names(unsaved)}?`)) return;
    await preview.end();
    onSignOut();
  };
  const editing = documentOf(page);
  // The first match wins: with unsaved edits in one document and saved changes in another, the
  // badge names only the unsaved one.
  const state = unsaved.length
    ? { text: `Unsaved edits: ${names(unsaved)}`, color: '#a33a00' }
    : changed.length
      ? { text: `Draft saved, not published: ${names(changed)}`, color: 'grape.9' }
      : { text: 'Live', color: '#1f6f32' };

  return (
    <AppShell header={{ height: 64 }} navbar={{ width: { base: 168, lg: 200 }, breakpoint: 0 }} padding="md">
      <AppShell.Header>
        <Group h="100%" px="md" justify="space-between" wrap="nowrap" gap="sm">
          <Title order={1} size="h3" style={{ whiteSpace: 'nowrap' }}>
            RavoGO console
          </Title>
          <Group gap="sm" wrap="nowrap" style={{ minWidth: 0 }}>
            <Badge
              color={state.color}
              variant="filled"
              aria-live="polite"
              maw={{ base: 260, lg: 520 }}
              title={state.text}
              styles={{ label: { overflow: 'hidden', textOverflow: 'ellipsis' } }}
            >
              {state.text}
            </Badge>
            {canPublish && (
              <Button onClick={() => setReviewing(true)} disabled={!draft.data} style={{ flex: 'none' }}>
                Publish…
              </Button>
            )}
            <Text size="sm" aria-label="Signed in as" style={{ whiteSpace: 'nowrap' }}>
              {me.name} ({me.role})
            </Text>
            <Button variant="default" onClick={() => void signOut()} style={{ flex: 'none' }}>
              Sign out
            </Button>
          </Group>
        </Group>
      </AppShell.Header>
      <AppShell.Navbar p="xs" component="nav" aria-label="Console sections">
        <ScrollArea>
          {PAGES.map((p) => {
            const doc = documentOf(p.page);
            // Follows the badge's precedence for each document, so one that is both unsaved and
            // changed in the draft is marked as unsaved. Only the Scheduled entry can get the red
            // mark, and the other non-document pages get none.
            const mark =
              doc && unsaved.includes(doc)
                ? { c: '#a33a00', label: 'unsaved edits' }
                : doc && changed.includes(doc)
                  ? { c: 'grape.9', label: 'changed in the draft' }
                  : p.page === 'scheduled' && undecided > 0
                    ? { c: 'red.9', label: `${undecided} waiting for a decision` }
                    : null;
            return (
              <NavLink
                key={p.page}
                component="button"
                label={p.label}
                active={page === p.page}
                variant="filled"
                aria-current={page === p.page ? 'page' : undefined}
                onClick={() => {
                  setPage(p.page);
                  // A notice reports on the last publish or schedule, so it does not follow the
                  // operator to another page.
                  setNotice(null);
                }}
                rightSection={
                  mark ? (
                    <Text size="xs" c={mark.c} aria-label={mark.label}>
                      ●
                    </Text>
                  ) : null
                }
              />
            );
          })}
        </ScrollArea>
      </AppShell.Navbar>
      <AppShell.Main>
        <Group align="flex-start" wrap="nowrap" gap="lg" component="main">
          <div style={{ flex: 1, minWidth: 0 }}>
            {notice && <Notice notice={notice} onClose={() => setNotice(null)} />}
            {page === 'dashboard' && <Dashboard onOpenConfig={() => setPage('config')} />}
            {page === 'pictures' && <Pictures />}
            {page === 'history' && draft.data && <History draft={draft.data} />}
            {page === 'scheduled' && <Scheduled />}
            {page === 'activity' && <Activity />}
            {page === 'account' && <Account />}
            {draft.data && editing && (
              <PageEditor
                key={editing}
                page={editing}
                draft={draft.data}
                warnings={(checks.data ?? []).filter((w) => w.document === editing)}
              />
            )}
          </div>
          {editing && (
            <PhonePreview
              preview={preview}
              reload={draft.data ? Object.values(draft.data.versions).join('.') : ''}
              warnings={warnings}
              shown={previewShown}
              onToggle={() => setPreviewShown((s) => !s)}
            />
          )}
        </Group>
      </AppShell.Main>
      {reviewing && draft.data && (
        <PublishReview
          draft={draft.data}
          warnings={warnings}
          onClose={() => setReviewing(false)}
          onDone={(r) => {
            // The dialog closes before the notice shows, and the names come from the server's
            // answer, not from the local `changed` list, which may be up to one poll old.
            setReviewing(false);
            setNotice({ ok: true, text: `Published revision ${r.id}: ${names(r.changed)}.` });
          }}
          onScheduled={(s) => {
            setReviewing(false);
            setNotice({
              ok: true,
              text: `Scheduled ${names(s.documents)} for ${formatTime(s.at, zone)} ${zone} (Scheduled page).`,
            });
          }}
        />
      )}
    </AppShell>
  );
}

/**
 * Picks the editor for a document. The caller keys this component by document name, so moving from
 * one list feed to another mounts a fresh editor instead of reusing the state of the previous
 * feed.
 */
function PageEditor({ page, draft, warnings }: { page: DocumentName; draft: Draft; warnings: DraftWarning[] }) {
  const doc = draftDocument(draft, page);
  if (page === 'texts') return <TextsEditor doc={doc} />;
  if (page === 'home_card') return <HomeCardEditor doc={doc} />;
  if (page === 'config') {
    // One note per member: when two warnings name the same member, the later message replaces the
    // earlier one.
    const notes = Object.fromEntries(warnings.map((w) => [w.member, w.message]));
    return <ConfigEditor doc={doc} notes={notes} />;
  }
  // After the three returns above, only list feeds remain, and `satisfies` makes the type checker
  // confirm it. A new kind of document fails to compile here until it gets its own branch.
  return <FeedEditor feed={page satisfies ListFeedName} doc={doc} />;
}
