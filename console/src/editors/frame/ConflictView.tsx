import { Alert, Button, Group, SimpleGrid, Stack, Text, Title } from '@mantine/core';
import { DOCUMENTS, diffDocument, LIST_FEED_NAMES, type ListFeedName } from '@ravo/contract';

import { mergeByItem } from './merge';
import type { DocumentEditor } from './useDocumentEditor';
import { Dialog } from '../../common/Dialog';
import { DiffList } from '../../common/DiffList';

const isList = (name: string): name is ListFeedName => (LIST_FEED_NAMES as readonly string[]).includes(name);

/** Someone else saved the document meanwhile: both sides and what differs, and the operator's choice. */
export function ConflictView({ editor }: { editor: DocumentEditor }) {
  const { conflict, name } = editor;
  if (!conflict) return null;
  const label = DOCUMENTS[name].label;
  const merged = isList(name) ? mergeByItem(name, conflict.base, conflict.mine, conflict.theirs.value) : null;
  return (
    <Dialog
      title={`${label} changed since you opened it`}
      size="min(1100px, 96vw)"
      closeLabel="Close, deciding later"
      onClose={editor.closeConflict}
    >
      <Stack>
        <Text>
          Someone else saved {label} while you were editing it. Nothing is lost yet: choose what the draft keeps.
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
        {isList(name) && !merged && (
          <Alert color="yellow.9" variant="light">
            You both changed the same item (or both reordered the list): merge by item is not possible; keep one side
            and redo the other’s change.
          </Alert>
        )}
        <Group justify="flex-end" wrap="wrap">
          <Button variant="default" onClick={editor.takeTheirs}>
            Take theirs
          </Button>
          {isList(name) && (
            <Button variant="default" disabled={!merged} onClick={() => merged && editor.takeMerged(merged)}>
              Merge by item
            </Button>
          )}
          <Button color="red.9" onClick={editor.keepMine}>
            Keep mine
          </Button>
        </Group>
      </Stack>
    </Dialog>
  );
}
