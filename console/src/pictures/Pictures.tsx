/*
 * Shows the picture library as a searchable table with uploading and deletion. Pictures reads the
 * shared library query, filters it in the browser through matches, and passes each remaining
 * picture to a PictureRow. Uploads run in useUploads, whose list is drawn above the table.
 * Deletion starts in a row, is confirmed and carried out in Pictures, and ends with a refresh of
 * the media data. Controls that change anything appear only for someone with the editor right.
 */
import { Alert, Button, Group, Stack, Table, Text, TextInput, Title } from '@mantine/core';
import type { Picture } from '@ravo/contract';
import { useMutation } from '@tanstack/react-query';
import { useState } from 'react';

import { megabytes, useLibrary, useUsesText } from './library';
import { DropZone, UploadList, useUploads } from './Uploads';
import { api } from '../api/client';
import { useRefresh } from '../api/queries';
import { useCan } from '../common/context';
import { useProblem } from '../common/problem';
import { Wide } from '../common/Wide';
import { Time } from '../common/zone';
import { useLocale, useT } from '../i18n';

/**
 * Tests one picture against the search box. All the words must occur, in any order and in any
 * field: "cat 800x600" splits into "cat" and "800x600" and finds an 800 by 600 picture named
 * Cat.png. The fields are joined with spaces and a search word contains none, so a word cannot
 * match across two fields. The uses are passed through a function because their text depends on
 * the operator's language.
 */
function matches(p: Picture, query: string, uses: (uses: Picture['uses']) => string[]): boolean {
  const q = query.trim().toLowerCase();
  // A blank search matches everything, so clearing the box brings the whole list back.
  if (!q) return true;
  const text = [
    p.name,
    p.id,
    p.type,
    p.uploaded_by,
    `${p.width}×${p.height}`,
    `${p.width}x${p.height}`,
    ...uses(p.uses),
  ]
    .join(' ')
    .toLowerCase();
  // Substring matching means part of a word is enough: "drag" finds "Dragon".
  return q.split(/\s+/).every((word) => text.includes(word));
}

/** Every stored picture: upload more, search, see where each is used, delete the unused. */
export function Pictures() {
  const canEdit = useCan('editor');
  const refresh = useRefresh();
  const t = useT();
  const usesText = useUsesText();
  const { problem } = useProblem();
  const library = useLibrary();
  const { uploads, add } = useUploads();
  const [query, setQuery] = useState('');
  const [message, setMessage] = useState<{ ok: boolean; text: string } | null>(null);
  // One mutation serves the whole table. Its variables hold the picture last passed to mutate,
  // which is how the table shows the loading state on that row alone.
  const remove = useMutation({
    mutationFn: (p: Picture) => api.deletePicture(p.id),
    onSuccess: (_r, p) => {
      setMessage({ ok: true, text: t('pictures.deleted', { name: p.name }) });
      // The table is drawn from the library query, so the deleted row goes when the data is read
      // again; nothing is removed from the list by hand.
      refresh('media');
    },
    onError: (e) => setMessage({ ok: false, text: problem(e) }),
  });
  const pictures = library.data?.pictures;
  // Falls back to an empty list until the library has loaded. The count line checks pictures
  // itself, so it does not claim zero pictures during loading.
  const shown = pictures?.filter((p) => matches(p, query, usesText)) ?? [];

  return (
    <Stack>
      <Title order={2}>{t('nav.pictures')}</Title>
      {canEdit && <DropZone label={t('pictures.upload')} onFiles={add} />}
      <UploadList uploads={uploads} />
      {message && (
        <Alert color={message.ok ? 'green.9' : 'red.9'} role={message.ok ? 'status' : 'alert'}>
          {message.text}
        </Alert>
      )}
      <TextInput
        label={t('pictures.search')}
        placeholder={t('pictures.searchPlaceholder')}
        value={query}
        onChange={(e) => setQuery(e.currentTarget.value)}
        w={360}
      />
      {library.error && (
        <Alert color="red.9" role="alert">
          {problem(library.error)}
        </Alert>
      )}
      {pictures && (
        <Text size="sm" c="dimmed" aria-live="polite">
          {shown.length === pictures.length
            ? t('pictures.count', { count: pictures.length })
            : t('pictures.countOf', { shown: shown.length, count: pictures.length })}
        </Text>
      )}
      <Wide label={t('pictures.scrolled')}>
        <Table verticalSpacing="xs">
          <Table.Thead>
            <Table.Tr>
              <Table.Th>{t('pictures.picture')}</Table.Th>
              <Table.Th>{t('pictures.name')}</Table.Th>
              <Table.Th>{t('pictures.dimensions')}</Table.Th>
              <Table.Th>{t('pictures.size')}</Table.Th>
              <Table.Th>{t('pictures.uploaded')}</Table.Th>
              <Table.Th>{t('pictures.usedIn')}</Table.Th>
              <Table.Th>
                <span className="visually-hidden">{t('common.actions')}</span>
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
                  // The delete button exists only for pictures without a live, draft or scheduled
                  // use, so what is left here is either no use at all or use in past revisions.
                  // The second case gets its own question.
                  const history = p.uses.some((u) => u.where === 'history');
                  const ask = history
                    ? t('pictures.deleteHistory', { name: p.name })
                    : t('pictures.deleteAsk', { name: p.name });
                  // Nothing is sent unless the operator confirms. The whole picture is passed, not
                  // just its id, because the success message needs its name.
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

/**
 * Draws one picture and decides whether it may be deleted: an editor sees either the in-use note
 * or the delete button, never both, and others see neither. The click goes to the parent, which
 * asks and deletes.
 */
function PictureRow({ picture: p, deleting, onDelete }: { picture: Picture; deleting: boolean; onDelete: () => void }) {
  const canEdit = useCan('editor');
  const t = useT();
  const locale = useLocale();
  // May be missing, in which case the cell stays empty. The image is scaled so that its longer
  // side is 64 pixels: a 320 by 200 thumbnail gives 64 by 40. Setting both sizes up front reserves
  // the space before the image loads.
  const thumb = p.variants.find((v) => v.place === 'thumb');
  // The hook returns a function, which is called at once with this picture's uses. An empty result
  // is shown as unused.
  const uses = useUsesText()(p.uses);
  // Adds up the variants only; the size of the picture itself is shown on the line above. Variants
  // of 30,000 and 12,000 bytes give 42,000, and no variants give 0.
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
      <Table.Td>{t('pictures.dimensionsOf', { width: p.width, height: p.height })}</Table.Td>
      <Table.Td>
        <Text size="sm">{megabytes(p.bytes, locale)}</Text>
        <Text size="xs" c="dimmed">
          {t('pictures.sizes', { count: p.variants.length, bytes: megabytes(stored, locale) })}
        </Text>
      </Table.Td>
      <Table.Td>
        <Text size="sm">
          <Time at={p.uploaded_at} />
        </Text>
        <Text size="xs" c="dimmed">
          {t('pictures.by', { name: p.uploaded_by })}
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
            {t('pictures.unused')}
          </Text>
        )}
      </Table.Td>
      <Table.Td>
        <Group gap="xs" wrap="nowrap">
          {canEdit && inUse(p) && (
            <Text size="xs" c="dimmed">
              {t('pictures.inUse')}
            </Text>
          )}
          {canEdit && !inUse(p) && (
            <Button
              size="compact-sm"
              variant="outline"
              color="red.9"
              onClick={onDelete}
              loading={deleting}
              aria-label={t('feed.deleteName', { name: p.name })}
            >
              {t('feed.delete')}
            </Button>
          )}
        </Group>
      </Table.Td>
    </Table.Tr>
  );
}
