/*
 * Lists a feed's items as draggable cards and applies each change to an array of rows held by
 * useDocumentEditor. A row pairs an item with a key that exists only in the page: the key
 * identifies the card to React, to dnd-kit and to the open state, while the document is the items
 * alone, in row order. Adding, duplicating, deleting, reordering and editing all go through one
 * change function, and the card only reports what the operator did through its callbacks. A card's
 * form opens by the operator's choice or because an error names its position.
 */
import {
  closestCenter,
  DndContext,
  KeyboardSensor,
  PointerSensor,
  useSensor,
  useSensors,
  type DragEndEvent,
} from '@dnd-kit/core';
import {
  arrayMove,
  SortableContext,
  sortableKeyboardCoordinates,
  useSortable,
  verticalListSortingStrategy,
} from '@dnd-kit/sortable';
import { CSS } from '@dnd-kit/utilities';
import { ActionIcon, Button, Card, Group, Image, Stack, Text } from '@mantine/core';
import { isWindowedFeed, validateFeed, visibleText, type JsonObject, type ListFeedName } from '@ravo/contract';
import { useState } from 'react';

import { FeedItemForm, WindowNote } from './FeedItemForm';
import { asObjects, FEED_FORMS, fieldText, isWebAddress, withNextId, type FieldError } from './fields';
import { useCan } from '../../common/context';
import type { DraftDocument } from '../../common/draftDocument';
import { DOWN, HANDLE, UP } from '../../common/marks';
import { useProblem } from '../../common/problem';
import { useLocale, useT } from '../../i18n';
import { useLabels } from '../../i18n/labels';
import { EditorFrame } from '../frame/EditorFrame';
import { useDocumentEditor, type FormModel } from '../frame/useDocumentEditor';

// Keys that stay with an item while it moves; never reused within the page's life.
let nextKey = 0;

/**
 * The key stays outside the item, so that it never becomes a member of the document.
 */
interface Row {
  key: number;
  item: JsonObject;
}

/**
 * Strips the keys: rows with keys 7 and 3 holding A and B give [A, B]. The same list is what
 * withNextId is given when an item is added or copied.
 */
const items = (rows: readonly Row[]) => rows.map((r) => r.item);

/**
 * One model for each feed, made on first use and kept for the page's life, so that a render gets
 * the same object back instead of a new one.
 */
const models = new Map<ListFeedName, FormModel<Row[]>>();
/** Rows keep their keys while they move; the document is their items in order. */
function feedModel(feed: ListFeedName): FormModel<Row[]> {
  let model = models.get(feed);
  if (!model) {
    model = {
      // Each run hands out new keys, even for the same document. A form made afresh therefore
      // shares no key with the one before, and an item the operator had open is closed.
      init: (value) => asObjects(value).map((item) => ({ key: nextKey++, item })),
      toJson: (rows) => items(rows),
      check: (value) => validateFeed(feed, value),
    };
    models.set(feed, model);
  }
  return model;
}

/** A feed list: add, edit, duplicate, delete and reorder (drag, or keyboard), then save to the draft. */
export function FeedEditor({ feed, doc }: { feed: ListFeedName; doc: DraftDocument }) {
  const form = FEED_FORMS[feed];
  const t = useT();
  const labels = useLabels();
  const locale = useLocale();
  const { said } = useProblem();
  const itemName = labels.item(feed);
  const editor = useDocumentEditor(feed, doc, feedModel(feed));
  const rows = editor.form;
  // The key of the row the operator opened, not its position, so that the form stays with its item
  // through a move. After a delete the key matches no row, which needs no tidying up because keys
  // are not used twice.
  const [open, setOpen] = useState<number | null>(null);
  // The pointer has to travel 4 pixels before a drag begins, so a plain press on the handle moves
  // nothing. The keyboard sensor takes its steps from the sortable list, so that an arrow key goes
  // to the next card rather than by a fixed distance.
  const sensors = useSensors(
    useSensor(PointerSensor, { activationConstraint: { distance: 4 } }),
    useSensor(KeyboardSensor, { coordinateGetter: sortableKeyboardCoordinates }),
  );

  // Takes a function of the rows rather than a finished array, so that adding and copying work out
  // the new id from the rows handed to the updater.
  const change = (update: (rows: Row[]) => Row[]) => editor.update(update, true);
  // Positions count from 0 and a target outside the list is ignored. With A, B, C, move(0, 2)
  // gives B, C, A, while move(2, 3) and move(0, -1) change nothing.
  const move = (from: number, to: number) => {
    if (to < 0 || to >= rows.length) return;
    change((r) => arrayMove(r, from, to));
  };
  // A drop outside the list or back on the same card returns early, so that it does not count as
  // an edit.
  const onDragEnd = (e: DragEndEvent) => {
    if (!e.over || e.active.id === e.over.id) return;
    // dnd-kit knows the cards by row key, since SortableContext and useSortable are both given it,
    // so the ids are turned into positions here. A target that is no longer found becomes -1,
    // which move ignores.
    const from = rows.findIndex((r) => r.key === e.active.id);
    const to = rows.findIndex((r) => r.key === e.over!.id);
    move(from, to);
  };
  const { error } = editor;
  // Null both without an error and for an error that names no item; neither equals a row's index,
  // so no card opens for it. An error on the first item keeps its 0, because ?? replaces only null
  // and undefined.
  const errorRow = error?.index ?? null;

  return (
    <EditorFrame
      editor={editor}
      doc={doc}
      mine={() => items(rows)}
      describe={(e) => (e.index === null ? said(e) : `${itemName} ${e.index + 1}: ${said(e)}`)}
      actions={
        <Button
          variant="default"
          onClick={() => {
            // Taken outside the updater, so that the new row and setOpen share one key and the
            // updater gives the same row if React runs it again.
            const key = nextKey++;
            change((r) => [...r, { key, item: withNextId(feed, form.blank(), items(r)) }]);
            // Opens the new, blank item at once; this closes the one the operator had open.
            setOpen(key);
          }}
        >
          {t('feed.add', { item: itemName.toLocaleLowerCase(locale) })}
        </Button>
      }
    >
      {rows.length === 0 && <Text c="dimmed">{t('feed.empty')}</Text>}
      <DndContext sensors={sensors} collisionDetection={closestCenter} onDragEnd={onDragEnd}>
        <SortableContext items={rows.map((r) => r.key)} strategy={verticalListSortingStrategy}>
          <Stack
            gap="xs"
            component="ol"
            style={{ listStyle: 'none', padding: 0, margin: 0 }}
            aria-label={t('feed.inOrder', { document: labels.document(feed) })}
          >
            {rows.map((row, index) => (
              <SortableItem
                key={row.key}
                row={row}
                index={index}
                count={rows.length}
                feed={feed}
                // A refusal names an item: it opens, so that the field shows its message.
                open={open === row.key || errorRow === index}
                error={errorRow === index ? error : null}
                onToggle={() => setOpen(open === row.key ? null : row.key)}
                onChange={(item) => change((r) => r.map((x) => (x.key === row.key ? { ...x, item } : x)))}
                onDuplicate={() => {
                  // The copy gets a key of its own, as two rows with one key would be a single
                  // card to React and dnd-kit.
                  const key = nextKey++;
                  // The copy goes directly below its source: copying B, at index 1 of A, B, C,
                  // gives A, B, copy of B, C.
                  change((r) => [
                    ...r.slice(0, index + 1),
                    { key, item: withNextId(feed, row.item, items(r)) },
                    ...r.slice(index + 1),
                  ]);
                }}
                onDelete={() => change((r) => r.filter((x) => x.key !== row.key))}
                onMove={(to) => move(index, to)}
              />
            ))}
          </Stack>
        </SortableContext>
      </DndContext>
    </EditorFrame>
  );
}

/**
 * What a card needs to draw itself and report back. It holds no copy of the item: an edit goes up
 * through onChange and returns as a new row.
 */
interface ItemProps {
  row: Row;
  /**
   * Position from 0; the card shows it from 1.
   */
  index: number;
  /**
   * Number of rows, needed to disable the down button on the last one.
   */
  count: number;
  feed: ListFeedName;
  open: boolean;
  /**
   * Set only on the card whose position the error names, null on the others.
   */
  error: FieldError | null;
  onToggle(): void;
  onChange(item: JsonObject): void;
  onDuplicate(): void;
  onDelete(): void;
  /**
   * Takes the target position, not a step: the card at index 2 calls it with 1 to go up and 3 to
   * go down.
   */
  onMove(to: number): void;
}

/**
 * One card of the list. The whole card is the node that moves, but only the handle carries the
 * drag listeners, so that the buttons and the form's fields can be clicked and typed in without
 * starting a drag.
 */
function SortableItem({
  row,
  index,
  count,
  feed,
  open,
  error,
  onToggle,
  onChange,
  onDuplicate,
  onDelete,
  onMove,
}: ItemProps) {
  const form = FEED_FORMS[feed];
  const t = useT();
  const labels = useLabels();
  // A viewer reads the items: nothing to move, copy or delete.
  const canEdit = useCan('editor');
  // The id must be the key given to SortableContext, or the card would not be found in the sorted
  // list.
  const { attributes, listeners, setNodeRef, setActivatorNodeRef, transform, transition, isDragging } = useSortable({
    id: row.key,
    disabled: !canEdit,
  });
  // Built from the position, so a card's name changes as it moves: the item at index 0 is number
  // 1. The buttons' spoken labels use it to tell the cards apart.
  const name = `${labels.item(feed)} ${index + 1}`;
  // Matched on the labels as FEED_FORMS writes them, before translation, so the heading does not
  // depend on the console's language. A form with neither label uses its first field.
  const titleField = form.fields.find((f) => f.label === 'Title' || f.label === 'Name') ?? form.fields[0];
  const title = visibleText(fieldText(row.item, titleField)) || t('feed.untitled');
  // Without a picture field the card has no thumbnail space at all. With one, an empty or unusable
  // address draws a grey box of the thumbnail's size, so that the titles stay in line.
  const picture = form.fields.find((f) => f.form === 'picture');
  const thumb = picture ? fieldText(row.item, picture) : '';
  return (
    <Card
      ref={setNodeRef}
      component="li"
      withBorder
      padding="xs"
      style={{ transform: CSS.Transform.toString(transform), transition, opacity: isDragging ? 0.6 : 1 }}
      aria-label={t('feed.row', { name, title })}
    >
      {/* The buttons go below the name where the row is too narrow for both. */}
      <Group wrap="wrap" gap="xs">
        <Group wrap="nowrap" gap="xs" style={{ flex: '1 1 220px', minWidth: 0 }}>
          {canEdit && (
            <ActionIcon
              ref={setActivatorNodeRef}
              variant="subtle"
              color="gray.9"
              {...attributes}
              {...listeners}
              aria-label={t('feed.drag', { name })}
              aria-roledescription={t('feed.sortable')}
            >
              {HANDLE}
            </ActionIcon>
          )}
          {picture &&
            (thumb && isWebAddress(thumb) ? (
              <Image src={thumb} alt={t('picture.thumbnail', { label: name })} w={56} h={40} fit="cover" radius="sm" />
            ) : (
              <div style={{ width: 56, height: 40, background: '#eee', borderRadius: 4 }} aria-hidden />
            ))}
          <Text fw={600} style={{ flex: 1, minWidth: 0 }} truncate>
            {t('feed.rowTitle', { n: index + 1, title })}
          </Text>
        </Group>
        <Group wrap="wrap" gap={4} style={{ marginLeft: 'auto' }}>
          {canEdit && (
            <>
              <ActionIcon
                variant="subtle"
                color="gray.9"
                aria-label={t('feed.up', { name })}
                disabled={index === 0}
                onClick={() => onMove(index - 1)}
              >
                {UP}
              </ActionIcon>
              <ActionIcon
                variant="subtle"
                color="gray.9"
                aria-label={t('feed.down', { name })}
                disabled={index === count - 1}
                onClick={() => onMove(index + 1)}
              >
                {DOWN}
              </ActionIcon>
            </>
          )}
          <Button
            size="xs"
            variant="default"
            onClick={onToggle}
            aria-expanded={open}
            aria-label={canEdit ? t('feed.editName', { name }) : t('feed.showName', { name })}
          >
            {canEdit ? t('feed.edit') : t('feed.show')}
          </Button>
          {canEdit && (
            <>
              <Button size="xs" variant="default" onClick={onDuplicate} aria-label={t('feed.duplicateName', { name })}>
                {t('feed.duplicate')}
              </Button>
              <Button
                size="xs"
                variant="outline"
                color="red.9"
                onClick={onDelete}
                aria-label={t('feed.deleteName', { name })}
              >
                {t('feed.delete')}
              </Button>
            </>
          )}
        </Group>
        <WindowNote item={row.item} />
      </Group>
      {open && (
        <FeedItemForm
          name={name}
          fields={form.fields}
          item={row.item}
          error={error}
          windowed={isWindowedFeed(feed)}
          onChange={onChange}
        />
      )}
    </Card>
  );
}
