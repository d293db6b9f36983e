/*
 * Lists the published revisions in a table, lets one row at a time open to show its diff, and
 * restores an older revision after a confirmation. History owns the list query, the open row, the
 * outcome message and the restore mutation; RevisionRow only draws a row and hands clicks back
 * through callbacks. Diff fetches its own detail when a row opens. A successful restore
 * invalidates the list, so the new revision and the moved live badge come from the server and not
 * from local edits.
 */
import { Alert, Badge, Button, Group, Stack, Table, Text, Title } from '@mantine/core';
import { useMutation, useQuery, useQueryClient } from '@tanstack/react-query';
import { useState } from 'react';

import { ApiError } from '../api';
import { useApi } from '../context';
import { DOCUMENTS, type Revision } from '../contract';
import { DiffList } from '../DiffList';

/** Every publish, newest first, with what it changed; any one can be made live again. */
export function History() {
  const api = useApi();
  const queryClient = useQueryClient();
  const revisions = useQuery({ queryKey: ['revisions'], queryFn: () => api.revisions() });
  // Holds the id of the single open row, or null. Opening revision 5 while 3 is open closes 3, and
  // toggling the open row sets null again.
  const [shown, setShown] = useState<number | null>(null);
  const [message, setMessage] = useState<{ ok: boolean; text: string } | null>(null);
  const restore = useMutation({
    mutationFn: (id: number) => api.restore(id),
    onSuccess: (r, id) => {
      // A restore adds a revision and leaves the old one in place, hence two ids: the one chosen,
      // and the new one the server returned.
      setMessage({ ok: true, text: `Revision ${id} is live again, as revision ${r.revision.id}.` });
      void queryClient.invalidateQueries({ queryKey: ['revisions'] });
      // The draft is cached under its own key, so it has to be invalidated separately from the
      // list.
      void queryClient.invalidateQueries({ queryKey: ['draft'] });
    },
    onError: (e) => setMessage({ ok: false, text: e instanceof ApiError ? e.message : String(e) }),
  });
  // Relies on the server sending the newest revision first. It is undefined while loading or when
  // the list is empty, and then no row counts as live.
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
                if (window.confirm(`Make revision ${r.id} live again?`)) restore.mutate(r.id);
              }}
            />
          ))}
        </Table.Tbody>
      </Table>
    </Stack>
  );
}

interface RowProps {
  revision: Revision;
  live: boolean;
  open: boolean;
  onToggle(): void;
  onRestore(): void;
}

/**
 * Returns a fragment because an open revision takes two table rows: its own and one for the diff,
 * whose colSpan of 5 must match the number of header columns. Restore is disabled on the live row.
 */
function RevisionRow({ revision: r, live, open, onToggle, onRestore }: RowProps) {
  return (
    <>
      <Table.Tr>
        <Table.Td>
          {r.id} {live && <Badge color="dark.6">live</Badge>}
        </Table.Td>
        <Table.Td>{new Date(r.published_at).toLocaleString()}</Table.Td>
        <Table.Td>
          {r.label}
          {r.restored_from !== null && <Text size="xs">restores revision {r.restored_from}</Text>}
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
            <Button
              size="xs"
              variant="outline"
              onClick={onRestore}
              disabled={live}
              aria-label={`Restore revision ${r.id}`}
            >
              Restore
            </Button>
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

/**
 * Mounted only while its row is open, so a diff is not requested before someone asks for it. The
 * id in the query key gives each revision its own cache entry.
 */
function Diff({ id }: { id: number }) {
  const api = useApi();
  const detail = useQuery({ queryKey: ['revision', id], queryFn: () => api.revision(id) });
  if (!detail.data) return <Text size="sm">Loading…</Text>;
  // An empty diff is taken to mean the starting content, not a failed read.
  if (detail.data.diff.length === 0) return <Text size="sm">The content as it was before the first publish.</Text>;
  return <DiffList lines={detail.data.diff} label={`Changes of revision ${id}`} />;
}
