import { AppShell, Badge, Burger, Button, Group, Text, Title } from '@mantine/core';
import { useMediaQuery } from '@mantine/hooks';
import { DOCUMENT_NAMES, DOCUMENTS, documentAt, type DocumentName } from '@ravo/contract';
import { useQuery } from '@tanstack/react-query';
import { Outlet, useParams, useRouterState } from '@tanstack/react-router';
import { useEffect, useRef, useState } from 'react';

import { ApiError } from '../api/client';
import { queries } from '../api/queries';
import { useCan, useOperator } from '../common/context';
import { scheduleName } from '../common/names';
import { Notice } from '../common/Notice';
import { formatTime, useTimeZone } from '../common/zone';
import { useEdits, type RestoredEdit } from '../editors';
import { PhonePreview, PublishReview, usePreview } from '../publishing';
import { Navigation } from './Navigation';
import { ReplacedNotices } from './ReplacedNotices';
import { RestoredNotice } from './RestoredNotice';

const names = (list: readonly DocumentName[]) => list.map((n) => DOCUMENTS[n].label).join(', ');

/** The signed-in console: header with the draft's state, the sections, the page of the address, the preview. */
export function Shell({
  onSignOut,
  onSessionEnded,
  restored,
}: {
  onSignOut: () => void;
  onSessionEnded: () => void;
  /** Unsaved edits the browser kept from before this sign-in, back in their editors. */
  restored: readonly RestoredEdit[];
}) {
  const me = useOperator();
  const canPublish = useCan('publisher');
  const edits = useEdits();
  // A message belongs to the page it was said on.
  const [notice, setNotice] = useState<{ ok: boolean; text: string; path: string } | null>(null);
  const [reviewing, setReviewing] = useState(false);
  const publishButton = useRef<HTMLButtonElement>(null);
  // The review closed (published, scheduled or not): the focus goes back to the button that opened it.
  const endReview = () => {
    setReviewing(false);
    setTimeout(() => publishButton.current?.focus(), 0);
  };
  const [previewShown, setPreviewShown] = useState(() => window.innerWidth >= 1200);
  // Below 768 px: the sections behind a menu button, the preview under the editor (the on-call console).
  const narrow = useMediaQuery('(max-width: 47.99em)', undefined, { getInitialValueInEffect: false }) ?? false;
  // Up to 1200 px the phone shrinks, so that the editor beside it keeps its room.
  const roomy = useMediaQuery('(min-width: 75em)', undefined, { getInitialValueInEffect: false }) ?? true;
  const [menu, setMenu] = useState(false);
  const draft = useQuery(queries.draft());
  const checks = useQuery(queries.draftChecks());
  const schedules = useQuery(queries.schedules());
  const preview = usePreview();
  const zone = useTimeZone();
  const segment = useParams({ strict: false }).document;
  const editing = segment === undefined ? null : (documentAt(segment) ?? null);
  const path = useRouterState({ select: (s) => s.location.pathname });
  const undecided = (schedules.data ?? []).filter((s) => s.conflicts.length > 0).length;
  const changed = draft.data?.changed ?? [];
  const unsaved = edits.dirty(DOCUMENT_NAMES);
  const warnings = (checks.data ?? []).map((w) => w.message);

  // A session that ends (signed out elsewhere, expired, ended by an admin) signs the console out.
  const refused = draft.error instanceof ApiError && draft.error.status === 401;
  useEffect(() => {
    if (refused) onSessionEnded();
  }, [refused, onSessionEnded]);

  // The browser asks before a reload or a closed tab drops unsaved edits.
  const guarded = unsaved.length > 0;
  useEffect(() => {
    if (!guarded) return;
    const ask = (e: BeforeUnloadEvent) => {
      e.preventDefault();
      e.returnValue = '';
    };
    window.addEventListener('beforeunload', ask);
    return () => window.removeEventListener('beforeunload', ask);
  }, [guarded]);

  const signOut = async () => {
    if (unsaved.length && !window.confirm(`Sign out and drop the unsaved edits in ${names(unsaved)}?`)) return;
    await preview.end();
    onSignOut();
  };
  const state = unsaved.length
    ? { text: `Unsaved edits: ${names(unsaved)}`, color: '#a33a00' }
    : changed.length
      ? { text: `Draft saved, not published: ${names(changed)}`, color: 'grape.9' }
      : { text: 'Live', color: '#1f6f32' };

  return (
    <AppShell
      header={{ height: 64 }}
      navbar={{ width: { base: 168, lg: 200 }, breakpoint: 'sm', collapsed: { mobile: !menu } }}
      padding={narrow ? 'xs' : 'md'}
    >
      <AppShell.Header>
        <Group h="100%" px={narrow ? 'xs' : 'md'} justify="space-between" wrap="nowrap" gap="sm">
          <Group gap="xs" wrap="nowrap">
            {narrow && (
              <Burger
                opened={menu}
                onClick={() => setMenu((o) => !o)}
                aria-label={menu ? 'Close the sections' : 'Open the sections'}
                aria-expanded={menu}
                size="sm"
              />
            )}
            <Title order={1} size="h3" style={{ whiteSpace: 'nowrap' }}>
              {narrow ? 'RavoGO' : 'RavoGO console'}
            </Title>
          </Group>
          <Group gap="sm" wrap="nowrap" style={{ minWidth: 0 }}>
            {!narrow && (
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
            )}
            {canPublish && (
              <Button
                ref={publishButton}
                size={narrow ? 'compact-md' : 'sm'}
                onClick={() => setReviewing(true)}
                disabled={!draft.data}
                style={{ flex: 'none' }}
              >
                Publish…
              </Button>
            )}
            {!narrow && (
              <Text size="sm" aria-label="Signed in as" style={{ whiteSpace: 'nowrap' }}>
                {me.name} ({me.role})
              </Text>
            )}
            <Button
              variant="default"
              size={narrow ? 'compact-md' : 'sm'}
              onClick={() => void signOut()}
              style={{ flex: 'none' }}
            >
              Sign out
            </Button>
          </Group>
        </Group>
      </AppShell.Header>
      <AppShell.Navbar p="xs" component="nav" aria-label="Console sections">
        <Navigation unsaved={unsaved} changed={changed} undecided={undecided} onNavigate={() => setMenu(false)} />
      </AppShell.Navbar>
      <AppShell.Main>
        <Group align="flex-start" wrap={narrow ? 'wrap' : 'nowrap'} gap="lg" component="main" justify="center">
          <div style={{ flex: narrow ? '1 1 100%' : 1, minWidth: 0 }}>
            {narrow && (
              <Badge color={state.color} variant="filled" mb="xs" maw="100%">
                {state.text}
              </Badge>
            )}
            {notice?.path === path && <Notice notice={notice} onClose={() => setNotice(null)} />}
            <RestoredNotice restored={restored} />
            <ReplacedNotices />
            <Outlet />
          </div>
          {editing && (
            <PhonePreview
              preview={preview}
              reload={draft.data ? Object.values(draft.data.versions).join('.') : ''}
              warnings={warnings}
              shown={previewShown}
              onToggle={() => setPreviewShown((s) => !s)}
              scale={roomy || narrow ? 0.7 : 0.5}
            />
          )}
        </Group>
      </AppShell.Main>
      {reviewing && (
        <PublishReview
          onClose={endReview}
          onDone={(r) => {
            endReview();
            setNotice({ ok: true, text: `Published revision ${r.id}: ${names(r.changed)}.`, path });
          }}
          onScheduled={(s) => {
            endReview();
            setNotice({
              ok: true,
              text: `${scheduleName(s.id)}: ${names(s.documents)} go live at ${formatTime(s.at, zone)} ${zone} (on the Scheduled page).`,
              path,
            });
          }}
        />
      )}
    </AppShell>
  );
}
