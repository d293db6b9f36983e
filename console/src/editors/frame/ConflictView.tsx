/*
 * Shows a save conflict in a dialog and lets the operator settle it by taking the other version, a
 * merge, or their own. The three-way merge starts from the base both sides share; for members
 * changed on both sides, a Choice records a side under the conflict's key. Those choices feed
 * merge.result, whose value and replaced list go to takeMerged. Keeping one's own version instead
 * passes on the names of what the other side changed since the base.
 */
import { Alert, Button, Group, Radio, SimpleGrid, Stack, Text, Title } from '@mantine/core';
import { DOCUMENTS, diffDocument, LIST_FEED_NAMES, visibleText, type DiffLine } from '@ravo/contract';
import { useMemo, useState } from 'react';

import { mergeDocuments, ORDER, type MergeConflict, type Side } from './merge';
import type { DocumentEditor } from './useDocumentEditor';
import { Dialog } from '../../common/Dialog';
import { DiffList } from '../../common/DiffList';
import { useLocale, useT } from '../../i18n';
import { useLabels } from '../../i18n/labels';

/** What the lines name: their items, else their members. */
const named = (lines: DiffLine[]) => [...new Set(lines.map((l) => l.item ?? l.member ?? DOCUMENTS[l.document].label))];

/**
 * Someone else saved the document meanwhile: both sides and what differs, merged where they changed different
 * fields or items, with the operator's choice where both changed the same one.
 */
export function ConflictView({ editor }: { editor: DocumentEditor }) {
  // A null conflict means there is nothing to settle, and the dialog is not drawn.
  const { conflict, name } = editor;
  // The merge is kept between renders and made again only when the conflict or document changes,
  // so picking a side does not repeat it.
  const merge = useMemo(
    () => (conflict ? mergeDocuments(name, conflict.base, conflict.mine, conflict.theirs.value) : null),
    [conflict, name],
  );
  // Maps a conflict's key to the side picked; a key not in the map is still undecided. Each pick
  // stores a new Map, because React would not see a change made inside the old one.
  const [choices, setChoices] = useState<ReadonlyMap<string, Side>>(new Map());
  const t = useT();
  const labels = useLabels();
  const locale = useLocale();
  // Stays below the hooks: React needs the same hooks in the same order on each render, whether or
  // not there is a conflict.
  if (!conflict || !merge) return null;
  const label = labels.document(name);
  // Decides the wording only: list feeds speak of items, other documents of fields.
  const list = (LIST_FEED_NAMES as readonly string[]).includes(name);
  // With no conflicts this is true at once, so the merge button is enabled straight away. With two
  // conflicts and one pick it is false and the button stays disabled.
  const settled = merge.conflicts.every((c) => choices.has(c.key));
  // Worked out on every render, even before all choices are made, because its notes are shown as
  // alerts while the operator is still choosing. Its value is handed over only from the button
  // that settled enables.
  const merged = merge.result(choices);
  // The saver's name goes through visibleText before it is shown; without a name, a general
  // wording stands in.
  const who = conflict.theirs.by ? visibleText(conflict.theirs.by) : t('conflict.someone');
  return (
    <Dialog
      title={t('conflict.title', { document: label })}
      size="min(1100px, 96vw)"
      closeLabel={t('conflict.later')}
      onClose={editor.closeConflict}
    >
      <Stack>
        <Text>{t('conflict.intro', { who, document: label })}</Text>
        <SimpleGrid cols={{ base: 1, sm: 2 }}>
          <section aria-label={t('conflict.theirs')}>
            <Title order={3} size="h5" mb={4}>
              {t('conflict.theirsTitle')}
            </Title>
            <DiffList
              lines={diffDocument(name, conflict.base, conflict.theirs.value)}
              label={t('conflict.theirsList')}
              withDocument={false}
            />
          </section>
          <section aria-label={t('conflict.yours')}>
            <Title order={3} size="h5" mb={4}>
              {t('conflict.yoursTitle')}
            </Title>
            <DiffList
              lines={diffDocument(name, conflict.base, conflict.mine)}
              label={t('conflict.yoursList')}
              withDocument={false}
            />
          </section>
        </SimpleGrid>
        {merge.conflicts.length === 0 ? (
          <Text>{t('conflict.different', { what: list ? 'items' : 'fields' })}</Text>
        ) : (
          <section aria-label={t('conflict.both')}>
            <Title order={3} size="h5" mb={4}>
              {t('conflict.bothTitle')}
            </Title>
            <Stack gap="sm">
              {merge.conflicts.map((c) => (
                <Choice
                  key={c.key}
                  conflict={c}
                  value={choices.get(c.key) ?? null}
                  onChange={(side) => setChoices((m) => new Map(m).set(c.key, side))}
                />
              ))}
            </Stack>
          </section>
        )}
        {merged.notes.map((n) => (
          <Alert key={n.name} color="blue" variant="light" role="status">
            {n.kind === 'renumbered'
              ? t('conflict.renumbered', {
                  items: labels.item(n.feed).toLocaleLowerCase(locale),
                  name: n.name,
                  from: n.from,
                  to: n.to,
                })
              : t('conflict.bothKept', { name: n.name })}
          </Alert>
        ))}
        <section aria-label={t('conflict.differs')}>
          <Title order={3} size="h5" mb={4}>
            {t('conflict.differsTitle')}
          </Title>
          <DiffList
            lines={diffDocument(name, conflict.theirs.value, conflict.mine)}
            label={t('conflict.differsList')}
            withDocument={false}
          />
        </section>
        <Group justify="flex-end" wrap="wrap">
          <Button variant="default" onClick={editor.takeTheirs}>
            {t('conflict.takeTheirs')}
          </Button>
          <Button
            variant="default"
            disabled={!settled}
            onClick={() => editor.takeMerged(merged.value, merged.replaced)}
          >
            {list ? t('conflict.mergeItems') : t('conflict.mergeFields')}
          </Button>
          <Button
            color="red.9"
            onClick={() => editor.keepMine(named(diffDocument(name, conflict.base, conflict.theirs.value)))}
          >
            {t('conflict.keepMine')}
          </Button>
        </Group>
      </Stack>
    </Dialog>
  );
}

/**
 * One conflict as a pair of radio buttons, each described by the changes of its side. It holds no
 * state: the parent owns the pick and passes it back as value.
 */
function Choice({
  conflict: c,
  value,
  onChange,
}: {
  conflict: MergeConflict;
  /**
   * Null while nothing is picked, which leaves both radio buttons off rather than preselecting a
   * side.
   */
  value: Side | null;
  onChange(side: Side): void;
}) {
  const t = useT();
  const labels = useLabels();
  // ORDER marks a conflict about the order of items, not a member, so it has its own wording
  // instead of a label lookup.
  const label = c.label === ORDER ? t('conflict.order') : labels.label(c.label);
  return (
    <Radio.Group label={label} value={value} onChange={(v) => onChange(v as Side)}>
      <SimpleGrid cols={{ base: 1, sm: 2 }} mt={4}>
        {(['theirs', 'mine'] as const).map((side) => (
          <Radio
            key={side}
            value={side}
            label={side === 'theirs' ? t('conflict.theirs') : t('conflict.yours')}
            description={
              <DiffList
                lines={side === 'theirs' ? c.theirs : c.mine}
                label={t('conflict.sideOf', { side, label })}
                withDocument={false}
              />
            }
          />
        ))}
      </SimpleGrid>
    </Radio.Group>
  );
}
