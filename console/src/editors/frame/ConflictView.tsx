import { Alert, Button, Group, Radio, SimpleGrid, Stack, Text, Title } from '@mantine/core';
import { DOCUMENTS, diffDocument, LIST_FEED_NAMES, visibleText, type DiffLine } from '@ravo/contract';
import { useMemo, useState } from 'react';

import { mergeDocuments, type MergeConflict, type Side } from './merge';
import type { DocumentEditor } from './useDocumentEditor';
import { Dialog } from '../../common/Dialog';
import { DiffList } from '../../common/DiffList';

/** What the lines name: their items, else their members. */
const named = (lines: DiffLine[]) => [...new Set(lines.map((l) => l.item ?? l.member ?? DOCUMENTS[l.document].label))];

/**
 * Someone else saved the document meanwhile: both sides and what differs, merged where they changed different
 * fields or items, with the operator's choice where both changed the same one.
 */
export function ConflictView({ editor }: { editor: DocumentEditor }) {
  const { conflict, name } = editor;
  const merge = useMemo(
    () => (conflict ? mergeDocuments(name, conflict.base, conflict.mine, conflict.theirs.value) : null),
    [conflict, name],
  );
  const [choices, setChoices] = useState<ReadonlyMap<string, Side>>(new Map());
  if (!conflict || !merge) return null;
  const label = DOCUMENTS[name].label;
  const list = (LIST_FEED_NAMES as readonly string[]).includes(name);
  const settled = merge.conflicts.every((c) => choices.has(c.key));
  const merged = merge.result(choices);
  const who = conflict.theirs.by ? visibleText(conflict.theirs.by) : 'Someone else';
  return (
    <Dialog
      title={`${label} changed since you opened it`}
      size="min(1100px, 96vw)"
      closeLabel="Close, deciding later"
      onClose={editor.closeConflict}
    >
      <Stack>
        <Text>
          {who} saved {label} while you were editing it. Nothing is lost yet: choose what the draft keeps.
        </Text>
        <SimpleGrid cols={{ base: 1, sm: 2 }}>
          <section aria-label="Theirs">
            <Title order={3} size="h5" mb={4}>
              Theirs: what they changed
            </Title>
            <DiffList
              lines={diffDocument(name, conflict.base, conflict.theirs.value)}
              label="What they changed"
              withDocument={false}
            />
          </section>
          <section aria-label="Yours">
            <Title order={3} size="h5" mb={4}>
              Yours: what you changed
            </Title>
            <DiffList
              lines={diffDocument(name, conflict.base, conflict.mine)}
              label="What you changed"
              withDocument={false}
            />
          </section>
        </SimpleGrid>
        {merge.conflicts.length === 0 ? (
          <Text>
            You changed different {list ? 'items' : 'fields'}: merging keeps both changes. Look at the result and save
            it.
          </Text>
        ) : (
          <section aria-label="Changed on both sides">
            <Title order={3} size="h5" mb={4}>
              Changed on both sides: choose which to keep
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
          <Alert key={n} color="blue" variant="light" role="status">
            {n}
          </Alert>
        ))}
        <section aria-label="What differs">
          <Title order={3} size="h5" mb={4}>
            What keeping yours changes in theirs
          </Title>
          <DiffList
            lines={diffDocument(name, conflict.theirs.value, conflict.mine)}
            label="From theirs to yours"
            withDocument={false}
          />
        </section>
        <Group justify="flex-end" wrap="wrap">
          <Button variant="default" onClick={editor.takeTheirs}>
            Take theirs
          </Button>
          <Button
            variant="default"
            disabled={!settled}
            onClick={() => editor.takeMerged(merged.value, merged.replaced)}
          >
            {list ? 'Merge by item' : 'Merge field by field'}
          </Button>
          <Button
            color="red.9"
            onClick={() => editor.keepMine(named(diffDocument(name, conflict.base, conflict.theirs.value)))}
          >
            Keep mine
          </Button>
        </Group>
      </Stack>
    </Dialog>
  );
}

function Choice({
  conflict: c,
  value,
  onChange,
}: {
  conflict: MergeConflict;
  value: Side | null;
  onChange(side: Side): void;
}) {
  return (
    <Radio.Group label={c.label} value={value} onChange={(v) => onChange(v as Side)}>
      <SimpleGrid cols={{ base: 1, sm: 2 }} mt={4}>
        {(['theirs', 'mine'] as const).map((side) => (
          <Radio
            key={side}
            value={side}
            label={side === 'theirs' ? 'Theirs' : 'Yours'}
            description={
              <DiffList
                lines={side === 'theirs' ? c.theirs : c.mine}
                label={`${side === 'theirs' ? 'Theirs' : 'Yours'}: ${c.label}`}
                withDocument={false}
              />
            }
          />
        ))}
      </SimpleGrid>
    </Radio.Group>
  );
}
