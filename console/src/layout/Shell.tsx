/*
 * Lays out the signed-in console around the current page and holds what its parts share: the
 * queries for the draft, its checks and the schedules, the unsaved edits and the preview. From
 * these it derives the state badge, the marks in the navigation and the inputs of the phone
 * preview. There are two ways out, each through a callback: the operator signs out, or the draft
 * query is refused with 401. Publishing runs in a review that is mounted on demand and reports
 * back through a message tied to the page's path.
 */
import { AppShell, Badge, Burger, Button, Group, Text, Title } from '@mantine/core';
import { useMediaQuery } from '@mantine/hooks';
import { DOCUMENT_NAMES, documentAt } from '@ravo/contract';
import { useQuery } from '@tanstack/react-query';
import { Outlet, useParams, useRouterState } from '@tanstack/react-router';
import { useEffect, useRef, useState } from 'react';

import { Navigation } from './Navigation';
import { ReplacedNotices } from './ReplacedNotices';
import { RestoredNotice } from './RestoredNotice';
import { ApiError } from '../api/client';
import { queries } from '../api/queries';
import { useCan, useOperator } from '../common/context';
import { useNames } from '../common/names';
import { Notice } from '../common/Notice';
import { useTimeZone } from '../common/zone';
import { useEdits, type RestoredEdit } from '../editors';
import { useLocale, useT } from '../i18n';
import { formatTime } from '../i18n/format';
import { PhonePreview, PublishReview, usePreview } from '../publishing';

/** The signed-in console: header with the draft's state, the sections, the page of the address, the preview. */
export function Shell({
  onSignOut,
  onSessionEnded,
  restored,
}: {
  /**
   * Called once the operator has agreed to lose any unsaved edits and the preview has ended; the
   * caller then forgets the edits and ends the session on the server.
   */
  onSignOut: () => void;
  /**
   * Called when the draft query is refused. Unlike a sign-out, the caller flushes the unsaved
   * edits instead of forgetting them. Its identity has to be stable between renders, because an
   * effect below depends on it and would call it again for each new function.
   */
  onSessionEnded: () => void;
  /** Unsaved edits the browser kept from before this sign-in, back in their editors. */
  restored: readonly RestoredEdit[];
}) {
  const me = useOperator();
  const t = useT();
  const labels = useNames();
  const locale = useLocale();
  const names = labels.documents;
  const canPublish = useCan('publisher');
  const edits = useEdits();
  // A message belongs to the page it was said on.
  const [notice, setNotice] = useState<{ ok: boolean; text: string; path: string } | null>(null);
  // The review is mounted only while this is true, so each opening starts with fresh state.
  const [reviewing, setReviewing] = useState(false);
  const publishButton = useRef<HTMLButtonElement>(null);
  // The review closed (published, scheduled or not): the focus goes back to the button that opened it.
  const endReview = () => {
    setReviewing(false);
    // Put off to a later task, because the review is still mounted while this handler runs. The
    // ref is null when the role has no publish button.
    setTimeout(() => publishButton.current?.focus(), 0);
  };
  // The window's width is read once, at mount: 1200 px or more starts with the preview shown. A
  // later resize leaves the operator's own choice alone.
  const [previewShown, setPreviewShown] = useState(() => window.innerWidth >= 1200);
  // Below 768 px: the sections behind a menu button, the preview under the editor (the on-call console).
  const narrow = useMediaQuery('(max-width: 47.99em)', undefined, { getInitialValueInEffect: false }) ?? false;
  // Up to 1200 px the phone shrinks, so that the editor beside it keeps its room.
  const roomy = useMediaQuery('(min-width: 75em)', undefined, { getInitialValueInEffect: false }) ?? true;
  const [menu, setMenu] = useState(false);
  // Feeds the badge, the navigation, the publish button and the preview's reload key. That key
  // joins the documents' versions, so 3 and 5 give "3.5", and a change in either gives another
  // string.
  const draft = useQuery(queries.draft());
  const checks = useQuery(queries.draftChecks());
  const schedules = useQuery(queries.schedules());
  const preview = usePreview();
  const zone = useTimeZone();
  // Read loosely because the shell surrounds every route: the parameter is undefined on pages such
  // as /pictures.
  const segment = useParams({ strict: false }).document;
  // Null both for a page without a segment and for a segment that names no document; either way no
  // phone preview is drawn.
  const editing = segment === undefined ? null : (documentAt(segment) ?? null);
  // Selecting the pathname alone spares a render for router changes that leave it as it was.
  const path = useRouterState({ select: (s) => s.location.pathname });
  // Counts schedules, not conflicts: three schedules with 0, 2 and 1 conflicts give 2. It is 0
  // until the query has answered.
  const undecided = (schedules.data ?? []).filter((s) => s.conflicts.length > 0).length;
  const changed = draft.data?.changed ?? [];
  const unsaved = edits.dirty(DOCUMENT_NAMES);
  const warnings = checks.data ?? [];

  // A session that ends (signed out elsewhere, expired, ended by an admin) signs the console out.
  const refused = draft.error instanceof ApiError && draft.error.status === 401;
  // The callback sets state in the parent, which React does not allow during a render, hence the
  // effect. Errors other than 401 leave the operator signed in.
  useEffect(() => {
    if (refused) onSessionEnded();
  }, [refused, onSessionEnded]);

  // The browser asks before a reload or a closed tab drops unsaved edits.
  const guarded = unsaved.length > 0;
  // Depends on the yes or no, not on the list: going from one unsaved document to two keeps the
  // same listener, and going to none removes it.
  useEffect(() => {
    if (!guarded) return;
    const ask = (e: BeforeUnloadEvent) => {
      e.preventDefault();
      // Some browsers ask on preventDefault, others only when returnValue has been set, so both
      // are done.
      e.returnValue = '';
    };
    window.addEventListener('beforeunload', ask);
    return () => window.removeEventListener('beforeunload', ask);
  }, [guarded]);

  const signOut = async () => {
    // With nothing unsaved there is no question. A refusal returns before anything has ended, so
    // the preview, the edits and the session all stay.
    if (unsaved.length && !window.confirm(t('shell.signOutDrop', { documents: names(unsaved) }))) return;
    // Awaited before onSignOut, since that ends the session on the server.
    await preview.end();
    onSignOut();
  };
  // The first case that holds wins, so unsaved edits hide what is merely saved in the draft: with
  // one document unsaved and another changed in the draft, the badge names only the first.
  const state = unsaved.length
    ? { text: t('state.unsavedIn', { documents: names(unsaved) }), color: '#a33a00' }
    : changed.length
      ? { text: t('state.savedIn', { documents: names(changed) }), color: 'grape.9' }
      : { text: t('state.live'), color: '#1f6f32' };

  // The navbar collapses below Mantine's sm breakpoint of 48em, and `narrow` holds up to 47.99em,
  // so the menu button appears just when the sections fold away. Change one and the other has to
  // follow.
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
                aria-label={menu ? t('shell.closeSections') : t('shell.openSections')}
                aria-expanded={menu}
                size="sm"
              />
            )}
            <Title order={1} size="h3" style={{ whiteSpace: 'nowrap' }}>
              {narrow ? t('shell.short') : t('shell.title')}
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
                {t('shell.publish')}
              </Button>
            )}
            {!narrow && (
              <Text size="sm" aria-label={t('shell.signedInAs')} style={{ whiteSpace: 'nowrap' }}>
                {t('shell.me', { name: me.name, role: labels.role(me.role) })}
              </Text>
            )}
            <Button
              variant="default"
              size={narrow ? 'compact-md' : 'sm'}
              onClick={() => void signOut()}
              style={{ flex: 'none' }}
            >
              {t('shell.signOut')}
            </Button>
          </Group>
        </Group>
      </AppShell.Header>
      <AppShell.Navbar p="xs" component="nav" aria-label={t('shell.sections')}>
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
            // The message keeps the path it was made on: it is hidden at other addresses and shows
            // again on return, until it is closed or replaced.
            endReview();
            setNotice({ ok: true, text: t('shell.published', { id: r.id, documents: names(r.changed) }), path });
          }}
          onScheduled={(s) => {
            // Same closing as after publishing. The time is written in the console's zone with the
            // zone's name after it, so it can't be mistaken for another zone's.
            endReview();
            setNotice({
              ok: true,
              text: t('shell.scheduled', {
                schedule: labels.schedule(s.id),
                documents: names(s.documents),
                at: `${formatTime(s.at, zone, locale)} ${zone}`,
              }),
              path,
            });
          }}
        />
      )}
    </AppShell>
  );
}
