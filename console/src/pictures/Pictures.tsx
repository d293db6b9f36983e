import { Alert, Button, Group, Stack, Table, Text, TextInput, Title } from '@mantine/core';
import type { Picture } from '@ravo/contract';
import { useMutation } from '@tanstack/react-query';
import { useMemo, useState } from 'react';

import { megabytes, useLibrary, usesText } from './library';
import { DropZone, UploadList, useUploads } from './Uploads';
import { api } from '../api/client';
import { useRefresh } from '../api/queries';
import { useCan } from '../common/context';
import { problemText } from '../common/problem';
import { Wide } from '../common/Wide';
import { Time } from '../common/zone';

function matches(p: Picture, query: string): boolean {
  const q = query.trim().toLowerCase();
  if (!q) return true;
  const text = [
    p.name,
    p.id,
    p.type,
    p.uploaded_by,
    `${p.width}×${p.height}`,
    `${p.width}x${p.height}`,
    ...usesText(p.uses),
  ]
    .join(' ')
    .toLowerCase();
  return q.split(/\s+/).every((word) => text.includes(word));
}

/** Every stored picture: upload more, search, see where each is used, delete the unused. */
export function Pictures() {
  const canEdit = useCan('editor');
  const refresh = useRefresh();
  const library = useLibrary();
  const { uploads, add } = useUploads();
  const [query, setQuery] = useState('');
  const [message, setMessage] = useState<{ ok: boolean; text: string } | null>(null);
  const remove = useMutation({
    mutationFn: (p: Picture) => api.deletePicture(p.id),
    onSuccess: (_r, p) => {
      setMessage({ ok: true, text: `${p.name} was deleted.` });
      refresh('media');
    },
    onError: (e) => setMessage({ ok: false, text: problemText(e) }),
  });
  const pictures = library.data?.pictures;
  const shown = useMemo(() => pictures?.filter((p) => matches(p, query)) ?? [], [pictures, query]);

  return (
    <Stack>
      <Title order={2}>Pictures</Title>
      {canEdit && <DropZone label="Upload pictures" onFiles={add} />}
      <UploadList uploads={uploads} />
      {message && (
        <Alert color={message.ok ? 'green.9' : 'red.9'} role={message.ok ? 'status' : 'alert'}>
          {message.text}
        </Alert>
      )}
      <TextInput
        label="Search"
        placeholder="Name, size, where used…"
        value={query}
        onChange={(e) => setQuery(e.currentTarget.value)}
        w={360}
      />
      {library.error && (
        <Alert color="red.9" role="alert">
          {problemText(library.error)}
        </Alert>
      )}
      {pictures && (
        <Text size="sm" c="dimmed" aria-live="polite">
          {shown.length === pictures.length
            ? `${pictures.length} pictures`
            : `${shown.length} of ${pictures.length} pictures`}
        </Text>
      )}
      <Wide label="Pictures, scrolled sideways">
        <Table verticalSpacing="xs">
          <Table.Thead>
            <Table.Tr>
              <Table.Th>Picture</Table.Th>
              <Table.Th>Name</Table.Th>
              <Table.Th>Dimensions</Table.Th>
              <Table.Th>Size</Table.Th>
              <Table.Th>Uploaded</Table.Th>
              <Table.Th>Used in</Table.Th>
              <Table.Th>
                <span className="visually-hidden">Actions</span>
              </Table.Th>
            </Table.Tr>
          </Table.Thead>
          <Table.Tbody>
            {shown.map((p) => (
              <PictureRow
                key={p.id}
                picture={p}
                deleting={remove.isPending && remove.variables?.id === p.id}
                onDelete={() => {
                  const history = p.uses.some((u) => u.where === 'history');
                  const ask = history
                    ? `Delete ${p.name} and all its sizes? Only earlier revisions use it: History keeps a note that it was removed, and restoring one of them shows no picture there.`
                    : `Delete ${p.name} and all its sizes?`;
                  if (window.confirm(ask)) remove.mutate(p);
                }}
              />
            ))}
          </Table.Tbody>
        </Table>
      </Wide>
    </Stack>
  );
}

/** Live content or the draft shows it: deleting it would break what the app shows, or will. */
const inUse = (p: Picture) => p.uses.some((u) => u.where !== 'history');

function PictureRow({ picture: p, deleting, onDelete }: { picture: Picture; deleting: boolean; onDelete: () => void }) {
  const canEdit = useCan('editor');
  const thumb = p.variants.find((v) => v.place === 'thumb');
  const uses = usesText(p.uses);
  const stored = p.variants.reduce((sum, v) => sum + v.bytes, 0);
  return (
    <Table.Tr>
      <Table.Td>
        {thumb && (
          <img
            src={thumb.url}
            alt={p.name}
            width={Math.round((thumb.width * 64) / Math.max(thumb.width, thumb.height))}
            height={Math.round((thumb.height * 64) / Math.max(thumb.width, thumb.height))}
            style={{ display: 'block', borderRadius: 4 }}
          />
        )}
      </Table.Td>
      <Table.Td>
        <Text size="sm" style={{ overflowWrap: 'anywhere' }}>
          {p.name}
        </Text>
        <Text size="xs" c="dimmed">
          {p.type.toUpperCase()}
        </Text>
      </Table.Td>
      <Table.Td>
        {p.width} × {p.height}
      </Table.Td>
      <Table.Td>
        <Text size="sm">{megabytes(p.bytes)}</Text>
        <Text size="xs" c="dimmed">
          {p.variants.length} sizes, {megabytes(stored)}
        </Text>
      </Table.Td>
      <Table.Td>
        <Text size="sm">
          <Time at={p.uploaded_at} />
        </Text>
        <Text size="xs" c="dimmed">
          by {p.uploaded_by}
        </Text>
      </Table.Td>
      <Table.Td>
        {uses.length ? (
          uses.map((line) => (
            <Text key={line} size="sm">
              {line}
            </Text>
          ))
        ) : (
          <Text size="sm" c="dimmed">
            Not used
          </Text>
        )}
      </Table.Td>
      <Table.Td>
        <Group gap="xs" wrap="nowrap">
          {canEdit && inUse(p) && (
            <Text size="xs" c="dimmed">
              In use: not deletable
            </Text>
          )}
          {canEdit && !inUse(p) && (
            <Button
              size="compact-sm"
              variant="outline"
              color="red.9"
              onClick={onDelete}
              loading={deleting}
              aria-label={`Delete ${p.name}`}
            >
              Delete
            </Button>
          )}
        </Group>
      </Table.Td>
    </Table.Tr>
  );
}
