import { Alert, Badge, Button, Checkbox, Group, Stack, Table, Text, Title } from '@mantine/core';
import {
  DOCUMENT_NAMES,
  DOCUMENTS,
  diffDocument,
  visibleText,
  type DocumentName,
  type Draft,
  type Revision,
} from '@ravo/contract';
import { useMutation, useQuery } from '@tanstack/react-query';
import { useState } from 'react';

import { api } from '../api/client';
import { queries, useRefresh } from '../api/queries';
import { useCan } from '../common/context';
import { Dialog } from '../common/Dialog';
import { DiffList } from '../common/DiffList';
import { draftDocument } from '../common/draftDocument';
import { problemText } from '../common/problem';
import { Wide } from '../common/Wide';
import { Time } from '../common/zone';

/** Every publish, newest first, with what it changed; any one's documents can be made live again. */
export function History() {
  const draft = useQuery(queries.draft()).data;
  const revisions = useQuery(queries.revisions());
  const [shown, setShown] = useState<number | null>(null);
  const [restoring, setRestoring] = useState<number | null>(null);
  const [message, setMessage] = useState<{ ok: boolean; text: string } | null>(null);
  const latest = revisions.data?.[0]?.id;
  return (
    <Stack>
      <Title order={2}>History</Title>
      {message && (
        <Alert color={message.ok ? 'green.9' : 'red.9'} role={message.ok ? 'status' : 'alert'}>
          {message.text}
        </Alert>
      )}
      {revisions.data?.length === 0 && <Text>Nothing has been published yet.</Text>}
      <Wide label="Revisions, scrolled sideways">
        <Table>
          <Table.Thead>
            <Table.Tr>
              <Table.Th>Revision</Table.Th>
              <Table.Th>Published</Table.Th>
              <Table.Th>Label</Table.Th>
              <Table.Th>Changed</Table.Th>
              <Table.Th>
                <span className="visually-hidden">Actions</span>
              </Table.Th>
            </Table.Tr>
          </Table.Thead>
          <Table.Tbody>
            {revisions.data?.map((r) => (
              <RevisionRow
                key={r.id}
                revision={r}
                live={r.id === latest}
                open={shown === r.id}
                onToggle={() => setShown(shown === r.id ? null : r.id)}
                onRestore={() => {
                  setMessage(null);
                  setRestoring(r.id);
                }}
              />
            ))}
          </Table.Tbody>
        </Table>
      </Wide>
      {restoring !== null && draft && (
        <RestoreDialog
          id={restoring}
          draft={draft}
          onClose={() => setRestoring(null)}
          onDone={(text, ok) => {
            setRestoring(null);
            setMessage({ ok, text });
          }}
        />
      )}
    </Stack>
  );
}

/** "Restore": per document, what making the revision's version live again changes in what is live now. */
function RestoreDialog({
  id,
  draft,
  onClose,
  onDone,
}: {
  id: number;
  draft: Draft;
  onClose(): void;
  onDone(text: string, ok: boolean): void;
}) {
  const refresh = useRefresh();
  const detail = useQuery(queries.revision(id));
  const [ticked, setTicked] = useState<Set<DocumentName>>(new Set());
  const restore = useMutation({
    mutationFn: () =>
      api.restore(
        id,
        DOCUMENT_NAMES.filter((n) => ticked.has(n)),
      ),
    onSuccess: (r) => {
      refresh('revisions', 'draft');
      const what = r.revision.changed.map((n) => DOCUMENTS[n].label).join(', ');
      onDone(`${what} of revision ${id} live again, as revision ${r.revision.id}.`, true);
    },
    onError: (e) => onDone(problemText(e), false),
  });
  const changes = detail.data
    ? DOCUMENT_NAMES.map((name) => ({
        name,
        lines: diffDocument(name, draftDocument(draft, name).live, detail.data.documents[name]),
      })).filter((c) => c.lines.length > 0)
    : [];
  return (
    <Dialog title={`Restore from revision ${id}`} onClose={onClose}>
      <Stack>
        {!detail.data && <Text>Loading…</Text>}
        {detail.data && changes.length === 0 && <Text>Everything of revision {id} is what is live now.</Text>}
        {changes.length > 0 && (
          <Text>
            Tick the documents to make live again as they were; each shows what that changes in what is live now.
          </Text>
        )}
        {changes.map(({ name, lines }) => (
          <section key={name} aria-label={`${DOCUMENTS[name].label} of revision ${id}`} className="review-document">
            <Checkbox
              label={<strong>{DOCUMENTS[name].label}</strong>}
              checked={ticked.has(name)}
              onChange={(e) => {
                const on = e.currentTarget.checked;
                setTicked((t) => {
                  const next = new Set(t);
                  if (on) next.add(name);
                  else next.delete(name);
                  return next;
                });
              }}
            />
            <DiffList lines={lines} label={`What restoring ${DOCUMENTS[name].label} changes`} withDocument={false} />
          </section>
        ))}
        <Group justify="flex-end">
          <Button variant="default" onClick={onClose}>
            Cancel
          </Button>
          <Button
            color="red.9"
            disabled={ticked.size === 0}
            loading={restore.isPending}
            onClick={() => restore.mutate()}
          >
            {ticked.size === 1 ? 'Restore 1 document' : `Restore ${ticked.size} documents`}
          </Button>
        </Group>
      </Stack>
    </Dialog>
  );
}

interface RowProps {
  revision: Revision;
  live: boolean;
  open: boolean;
  onToggle(): void;
  onRestore(): void;
}

function RevisionRow({ revision: r, live, open, onToggle, onRestore }: RowProps) {
  const canRestore = useCan('publisher');
  const before = r.changed.length === 0 && r.published_by === null && r.restored_from === null && !r.scheduled;
  return (
    <>
      <Table.Tr>
        <Table.Td>
          {r.id} {live && <Badge color="dark.6">live</Badge>}
        </Table.Td>
        <Table.Td>
          {before ? (
            // Kept when the first publish was made: its time is that publish's, not this content's.
            <Text size="sm">before the first publish</Text>
          ) : (
            <Time at={r.published_at} seconds />
          )}
          {r.published_by && <Text size="xs">by {visibleText(r.published_by)}</Text>}
        </Table.Td>
        <Table.Td>
          {visibleText(r.label)}
          {r.restored_from !== null && <Text size="xs">restores revision {r.restored_from}</Text>}
          {r.scheduled && (
            <Text size="xs">
              scheduled by {visibleText(r.scheduled.by)} for <Time at={r.scheduled.for} />, went live at{' '}
              <Time at={r.published_at} seconds />
            </Text>
          )}
        </Table.Td>
        <Table.Td>{r.changed.map((n) => DOCUMENTS[n].label).join(', ') || '—'}</Table.Td>
        <Table.Td>
          <Group gap="xs" wrap="nowrap">
            <Button
              size="xs"
              variant="default"
              onClick={onToggle}
              aria-expanded={open}
              aria-label={`Changes of revision ${r.id}`}
            >
              Changes
            </Button>
            {canRestore && (
              <Button
                size="xs"
                variant="outline"
                onClick={onRestore}
                disabled={live}
                aria-label={`Restore revision ${r.id}`}
              >
                Restore
              </Button>
            )}
          </Group>
        </Table.Td>
      </Table.Tr>
      {open && (
        <Table.Tr>
          <Table.Td colSpan={5}>
            <Diff id={r.id} />
          </Table.Td>
        </Table.Tr>
      )}
    </>
  );
}

function Diff({ id }: { id: number }) {
  const detail = useQuery(queries.revision(id));
  if (!detail.data) return <Text size="sm">Loading…</Text>;
  if (detail.data.diff.length === 0) return <Text size="sm">The content as it was before the first publish.</Text>;
  return <DiffList lines={detail.data.diff} label={`Changes of revision ${id}`} />;
}
