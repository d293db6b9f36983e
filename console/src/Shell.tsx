import { AppShell, Badge, Button, Group, NavLink, ScrollArea, Text, TextInput, Title } from '@mantine/core';
import { useMutation, useQuery, useQueryClient } from '@tanstack/react-query';
import { useEffect, useState } from 'react';

import { ApiError } from './api';
import { useApi } from './context';
import {
  DOCUMENTS,
  LIST_FEED_NAMES,
  stringifyJson,
  type DocumentName,
  type Draft,
  type ListFeedName,
} from './contract';
import { ConfigEditor } from './editors/ConfigEditor';
import { FeedEditor } from './editors/FeedEditor';
import { HomeCardEditor } from './editors/HomeCardEditor';
import { TextsEditor } from './editors/TextsEditor';
import { Notice } from './Notice';
import { Dashboard } from './pages/Dashboard';
import { History } from './pages/History';
import { Pictures } from './pages/Pictures';
import { PhonePreview, usePreview } from './PhonePreview';

type Page = 'dashboard' | DocumentName | 'pictures' | 'history';

const PAGES: { page: Page; label: string }[] = [
  { page: 'dashboard', label: 'Dashboard' },
  ...(LIST_FEED_NAMES as DocumentName[]).concat('texts', 'home_card', 'config').map((page) => ({
    page,
    label: DOCUMENTS[page].label,
  })),
  { page: 'pictures', label: 'Pictures' },
  { page: 'history', label: 'History' },
];

export function Shell({ onSignOut }: { onSignOut: () => void }) {
  const api = useApi();
  const queryClient = useQueryClient();
  const [page, setPage] = useState<Page>('dashboard');
  const [label, setLabel] = useState('');
  const [notice, setNotice] = useState<{ ok: boolean; text: string } | null>(null);
  const draft = useQuery({ queryKey: ['draft'], queryFn: () => api.draft(), refetchInterval: 10_000 });
  const preview = usePreview();
  const changed = draft.data?.changed ?? [];
  // A token that stops working (changed on the server) signs the console out instead of showing errors.
  const refused = draft.error instanceof ApiError && draft.error.status === 401;
  useEffect(() => {
    if (refused) onSignOut();
  }, [refused, onSignOut]);

  const done = (text: string) => {
    setNotice({ ok: true, text });
    void queryClient.invalidateQueries({ queryKey: ['draft'] });
    void queryClient.invalidateQueries({ queryKey: ['revisions'] });
  };
  const failed = (e: unknown) => setNotice({ ok: false, text: e instanceof ApiError ? e.message : String(e) });
  const publish = useMutation({
    mutationFn: () => api.publish(label.trim(), Object.fromEntries(changed.map((n) => [n, draft.data!.versions[n]]))),
    onSuccess: (r) => {
      setLabel('');
      done(`Published revision ${r.revision.id}: ${r.revision.changed.map((n) => DOCUMENTS[n].label).join(', ')}.`);
    },
    onError: failed,
  });
  const discard = useMutation({
    mutationFn: () => api.discardAll(),
    onSuccess: () => done('The draft was discarded.'),
    onError: failed,
  });

  const signOut = async () => {
    await preview.end();
    onSignOut();
  };
  const editing = page !== 'dashboard' && page !== 'history' && page !== 'pictures' ? page : null;

  return (
    <AppShell header={{ height: 64 }} navbar={{ width: 200, breakpoint: 0 }} padding="md">
      <AppShell.Header>
        <Group h="100%" px="md" justify="space-between" wrap="nowrap">
          <Title order={1} size="h3">
            RavoGO console
          </Title>
          <Group gap="sm" wrap="nowrap">
            <Badge color={changed.length ? 'grape.9' : 'gray.7'} variant="filled" aria-live="polite">
              {changed.length
                ? `Draft: ${changed.map((n) => DOCUMENTS[n].label).join(', ')}`
                : 'No unpublished changes'}
            </Badge>
            <TextInput
              aria-label="Revision label"
              placeholder="Revision label (optional)"
              value={label}
              onChange={(e) => setLabel(e.currentTarget.value)}
              maxLength={200}
              w={220}
            />
            <Button onClick={() => publish.mutate()} disabled={!changed.length} loading={publish.isPending}>
              Publish
            </Button>
            <Button
              variant="outline"
              color="red.9"
              onClick={() => {
                if (window.confirm('Discard every unpublished change?')) discard.mutate();
              }}
              disabled={!changed.length}
              loading={discard.isPending}
            >
              Discard
            </Button>
            <Button variant="default" onClick={() => void signOut()}>
              Sign out
            </Button>
          </Group>
        </Group>
      </AppShell.Header>
      <AppShell.Navbar p="xs" component="nav" aria-label="Console sections">
        <ScrollArea>
          {PAGES.map((p) => (
            <NavLink
              key={p.page}
              component="button"
              label={p.label}
              active={page === p.page}
              variant="filled"
              aria-current={page === p.page ? 'page' : undefined}
              onClick={() => {
                setPage(p.page);
                setNotice(null);
              }}
              rightSection={
                p.page !== 'dashboard' && p.page !== 'history' && p.page !== 'pictures' && changed.includes(p.page) ? (
                  <Text size="xs" c="grape.9" aria-label="changed in the draft">
                    ●
                  </Text>
                ) : null
              }
            />
          ))}
        </ScrollArea>
      </AppShell.Navbar>
      <AppShell.Main>
        <Group align="flex-start" wrap="nowrap" gap="lg" component="main">
          <div style={{ flex: 1, minWidth: 0 }}>
            {notice && <Notice notice={notice} onClose={() => setNotice(null)} />}
            {page === 'dashboard' && <Dashboard />}
            {page === 'history' && <History />}
            {page === 'pictures' && <Pictures />}
            {draft.data && editing && (
              // Made afresh only when this document changes in the draft, so a save by another operator
              // elsewhere keeps the edits under way here.
              <PageEditor
                page={editing}
                draft={draft.data}
                key={`${editing}:${stringifyJson(draft.data.documents[editing])}`}
              />
            )}
          </div>
          {editing && <PhonePreview preview={preview} version={draft.data?.updated_at ?? 0} />}
        </Group>
      </AppShell.Main>
    </AppShell>
  );
}

function PageEditor({ page, draft }: { page: DocumentName; draft: Draft }) {
  if (page === 'texts') return <TextsEditor value={draft.documents.texts} />;
  if (page === 'home_card') return <HomeCardEditor value={draft.documents.home_card} />;
  if (page === 'config') return <ConfigEditor value={draft.documents.config} />;
  return <FeedEditor feed={page satisfies ListFeedName} value={draft.documents[page]} />;
}
