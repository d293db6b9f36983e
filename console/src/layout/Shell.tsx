import { AppShell, Badge, Button, Group, Text, Title } from '@mantine/core';
import { DOCUMENT_NAMES, DOCUMENTS, documentAt, type DocumentName } from '@ravo/contract';
import { useQuery } from '@tanstack/react-query';
import { Outlet, useParams, useRouterState } from '@tanstack/react-router';
import { useEffect, useState } from 'react';

import { ApiError } from '../api/client';
import { queries } from '../api/queries';
import { useCan, useOperator } from '../common/context';
import { Notice } from '../common/Notice';
import { formatTime, useTimeZone } from '../common/zone';
import { useEdits } from '../editors';
import { PhonePreview, PublishReview, usePreview } from '../publishing';
import { Navigation } from './Navigation';

const names = (list: readonly DocumentName[]) => list.map((n) => DOCUMENTS[n].label).join(', ');

/** The signed-in console: header with the draft's state, the sections, the page of the address, the preview. */
export function Shell({ onSignOut }: { onSignOut: () => void }) {
  const me = useOperator();
  const canPublish = useCan('publisher');
  const edits = useEdits();
  // A message belongs to the page it was said on.
  const [notice, setNotice] = useState<{ ok: boolean; text: string; path: string } | null>(null);
  const [reviewing, setReviewing] = useState(false);
  const [previewShown, setPreviewShown] = useState(() => window.innerWidth >= 1200);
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
    if (refused) onSignOut();
  }, [refused, onSignOut]);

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
        <Navigation unsaved={unsaved} changed={changed} undecided={undecided} />
      </AppShell.Navbar>
      <AppShell.Main>
        <Group align="flex-start" wrap="nowrap" gap="lg" component="main">
          <div style={{ flex: 1, minWidth: 0 }}>
            {notice?.path === path && <Notice notice={notice} onClose={() => setNotice(null)} />}
            <Outlet />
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
            setReviewing(false);
            setNotice({ ok: true, text: `Published revision ${r.id}: ${names(r.changed)}.`, path });
          }}
          onScheduled={(s) => {
            setReviewing(false);
            setNotice({
              ok: true,
              text: `Scheduled ${names(s.documents)} for ${formatTime(s.at, zone)} ${zone} (Scheduled page).`,
              path,
            });
          }}
        />
      )}
    </AppShell>
  );
}
