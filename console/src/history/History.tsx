/*
 * Lists the published revisions and lets a publisher make documents of an earlier one live again.
 * The page holds which row is open, which revision is being restored and the last outcome; rows
 * report clicks up to it, and the dialog hands back a message with a success flag. The dialog
 * compares the revision's documents with the live side of the draft, sends the ticked names and,
 * on success, refreshes the revisions and the draft. An opened row and the dialog read a
 * revision's detail through the same query.
 */
import { Alert, Badge, Button, Checkbox, Group, Stack, Table, Text, Title } from '@mantine/core';
import {
  DOCUMENT_NAMES,
  diffDocument,
  visibleText,
  type DocumentName,
  type Draft,
  type Revision,
  type RevisionDetail,
} from '@ravo/contract';
import { useMutation, useQuery } from '@tanstack/react-query';
import { useState } from 'react';
import { FormattedMessage, useIntl } from 'react-intl';

import { api } from '../api/client';
import { queries, useRefresh } from '../api/queries';
import { useCan } from '../common/context';
import { Dialog } from '../common/Dialog';
import { DiffList } from '../common/DiffList';
import { draftDocument } from '../common/draftDocument';
import { NONE } from '../common/marks';
import { useProblem } from '../common/problem';
import { Wide } from '../common/Wide';
import { formatTime, Time, useTimeZone } from '../common/zone';
import { useLocale, useT } from '../i18n';
import { useLabels } from '../i18n/labels';

/** Every publish, newest first, with what it changed; any one's documents can be made live again. */
export function History() {
  const t = useT();
  const draft = useQuery(queries.draft()).data;
  const revisions = useQuery(queries.revisions());
  // The id of the one open row: opening another closes the first, and toggling the open one sets
  // null.
  const [shown, setShown] = useState<number | null>(null);
  // The dialog mounts once this is set and the draft has loaded, because its comparison needs the
  // draft's live documents.
  const [restoring, setRestoring] = useState<number | null>(null);
  const [message, setMessage] = useState<{ ok: boolean; text: string } | null>(null);
  // Relies on the list arriving newest first: the first entry gets the live badge, and its restore
  // button is disabled.
  const latest = revisions.data?.[0]?.id;
  return (
    <Stack>
      <Title order={2}>{t('nav.history')}</Title>
      {message && (
        <Alert color={message.ok ? 'green.9' : 'red.9'} role={message.ok ? 'status' : 'alert'}>
          {message.text}
        </Alert>
      )}
      {revisions.data?.length === 0 && <Text>{t('history.none')}</Text>}
      <Wide label={t('history.scrolled')}>
        <Table>
          <Table.Thead>
            <Table.Tr>
              <Table.Th>{t('history.revision')}</Table.Th>
              <Table.Th>{t('history.published')}</Table.Th>
              <Table.Th>{t('history.label')}</Table.Th>
              <Table.Th>{t('history.changed')}</Table.Th>
              <Table.Th>
                <span className="visually-hidden">{t('common.actions')}</span>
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
                  // Takes down the outcome of an earlier restore, so that it isn't read as the
                  // result of this one.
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
            // Runs for success and failure alike. Clearing the id unmounts the dialog, and its
            // ticks go with it.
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
  // Starts empty, so nothing is restored unless it was ticked; the confirm button stays disabled
  // at size 0.
  const [ticked, setTicked] = useState<Set<DocumentName>>(new Set());
  const t = useT();
  const labels = useLabels();
  const { problem } = useProblem();
  const restore = useMutation({
    // Filtering the contract's list sends the names in its order, whatever order they were ticked
    // in.
    mutationFn: () =>
      api.restore(
        id,
        DOCUMENT_NAMES.filter((n) => ticked.has(n)),
      ),
    onSuccess: (r) => {
      // A restore leaves both out of date: the table, whose first row counts as live, and the
      // draft, whose live side this dialog compares with.
      refresh('revisions', 'draft');
      // The documents named are those the response says changed, not the ticks. `id` is the
      // revision restored from, `r.revision.id` the one the response returns: restoring 4 may give
      // 9.
      onDone(
        t('history.restored', { documents: labels.documents(r.revision.changed), id, revision: r.revision.id }),
        true,
      );
    },
    // A failure closes the dialog too, and its text appears in the page's red alert.
    onError: (e) => onDone(problem(e), false),
  });
  // The diff runs from what is live to what the revision held, so its lines read as the effect of
  // restoring. Documents without a difference drop out and get no checkbox. The list is also empty
  // while the detail loads, which is why the "all live" text below checks `detail.data` first.
  const changes = detail.data
    ? DOCUMENT_NAMES.map((name) => ({
        name,
        lines: diffDocument(name, draftDocument(draft, name).live, detail.data.documents[name]),
      })).filter((c) => c.lines.length > 0)
    : [];
  return (
    <Dialog title={t('history.restoreTitle', { id })} onClose={onClose}>
      <Stack>
        {!detail.data && <Text>{t('common.loading')}</Text>}
        {detail.data && changes.length === 0 && <Text>{t('history.allLive', { id })}</Text>}
        {changes.length > 0 && <Text>{t('history.restoreIntro')}</Text>}
        {detail.data && detail.data.removed_pictures.length > 0 && (
          <RemovedPictures pictures={detail.data.removed_pictures} />
        )}
        {changes.map(({ name, lines }) => (
          <section
            key={name}
            aria-label={t('history.documentOf', { document: labels.document(name), id })}
            className="review-document"
          >
            <Checkbox
              label={<strong>{labels.document(name)}</strong>}
              checked={ticked.has(name)}
              onChange={(e) => {
                // Read before the updater below, which React may run after the handler has
                // returned, when `currentTarget` is no longer set.
                const on = e.currentTarget.checked;
                setTicked((was) => {
                  // A copy, because React compares state by reference: changing the old Set in
                  // place would not redraw the checkbox.
                  const next = new Set(was);
                  if (on) next.add(name);
                  else next.delete(name);
                  return next;
                });
              }}
            />
            <DiffList
              lines={lines}
              label={t('history.whatRestoring', { document: labels.document(name) })}
              withDocument={false}
            />
          </section>
        ))}
        <Group justify="flex-end">
          <Button variant="default" onClick={onClose}>
            {t('common.cancel')}
          </Button>
          <Button
            color="red.9"
            disabled={ticked.size === 0}
            loading={restore.isPending}
            onClick={() => restore.mutate()}
          >
            {t('history.restoreN', { count: ticked.size })}
          </Button>
        </Group>
      </Stack>
    </Dialog>
  );
}

/** The pictures a revision showed that were deleted since: restoring what names them is refused. */
function RemovedPictures({ pictures }: { pictures: RevisionDetail['removed_pictures'] }) {
  const t = useT();
  const intl = useIntl();
  const zone = useTimeZone();
  const locale = useLocale();
  // Each picture becomes a plain string, with its time formatted by `formatTime` rather than a
  // `Time` element, so that the names can be joined as text by `formatList`.
  const names = pictures.map((p) =>
    t('history.removedPicture', { name: p.name, by: p.removed_by, at: formatTime(p.removed_at, zone, locale) }),
  );
  return (
    <Alert color="orange.9" data-testid="removed_pictures">
      {t('history.removedPictures', { count: pictures.length, pictures: intl.formatList(names, { type: 'unit' }) })}
    </Alert>
  );
}

interface RowProps {
  revision: Revision;
  /**
   * True for the newest revision: it shows the badge and disables restoring, since its documents
   * are what is live already.
   */
  live: boolean;
  open: boolean;
  onToggle(): void;
  onRestore(): void;
}

/**
 * One revision as a table row, followed by a second, full-width row with its changes while it is
 * open. The `colSpan` of that second row must match the number of columns in the page's header.
 */
function RevisionRow({ revision: r, live, open, onToggle, onRestore }: RowProps) {
  // Without this role the restore button is left out altogether, while the changes can still be
  // opened.
  const canRestore = useCan('publisher');
  // Recognises the content that was there before the first publish. All four signs are needed: a
  // revision with no changed documents but with a publisher, or one restored from 4, is an
  // ordinary publish and keeps its own time and label.
  const before = r.changed.length === 0 && r.published_by === null && r.restored_from === null && !r.scheduled;
  const t = useT();
  const labels = useLabels();
  return (
    <>
      <Table.Tr>
        <Table.Td>
          {r.id} {live && <Badge color="dark.6">{t('history.live')}</Badge>}
        </Table.Td>
        <Table.Td>
          {before ? (
            // Kept when the first publish was made: its time is that publish's, not this content's.
            <Text size="sm">{t('history.beforeFirst')}</Text>
          ) : (
            <Time at={r.published_at} seconds />
          )}
          {r.published_by && <Text size="xs">{t('pictures.by', { name: visibleText(r.published_by) })}</Text>}
        </Table.Td>
        <Table.Td>
          {before ? t('history.baseLabel') : visibleText(r.label)}
          {r.restored_from !== null && <Text size="xs">{t('history.restores', { id: r.restored_from })}</Text>}
          {r.scheduled && (
            <Text size="xs">
              <FormattedMessage
                id="history.scheduled"
                values={{
                  by: visibleText(r.scheduled.by),
                  for: <Time at={r.scheduled.for} />,
                  at: <Time at={r.published_at} seconds />,
                }}
              />
            </Text>
          )}
        </Table.Td>
        <Table.Td>{labels.documents(r.changed) || NONE}</Table.Td>
        <Table.Td>
          <Group gap="xs" wrap="nowrap">
            <Button
              size="xs"
              variant="default"
              onClick={onToggle}
              aria-expanded={open}
              aria-label={t('history.changesOf', { id: r.id })}
            >
              {t('history.changes')}
            </Button>
            {canRestore && (
              <Button
                size="xs"
                variant="outline"
                onClick={onRestore}
                disabled={live}
                aria-label={t('history.restoreRevision', { id: r.id })}
              >
                {t('history.restore')}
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

/**
 * Mounted only while its row is open, so the page does not ask for the detail of closed rows.
 */
function Diff({ id }: { id: number }) {
  const t = useT();
  const detail = useQuery(queries.revision(id));
  if (!detail.data) return <Text size="sm">{t('common.loading')}</Text>;
  // Here the lines come ready from the revision's own detail, unlike the restore dialog, which
  // works out its lines against what is live now.
  if (detail.data.diff.length === 0) return <Text size="sm">{t('history.base')}</Text>;
  return <DiffList lines={detail.data.diff} label={t('history.changesOf', { id })} />;
}
