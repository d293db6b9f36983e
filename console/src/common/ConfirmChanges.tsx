import { Button, Group, Stack, Text } from '@mantine/core';
import type { DiffLine } from '@ravo/contract';

import { Dialog } from './Dialog';
import { DiffList } from './DiffList';

interface Props {
  title: string;
  intro: string;
  lines: DiffLine[];
  confirm: string;
  pending?: boolean;
  onConfirm(): void;
  onCancel(): void;
}

/** A confirm that lists what will change, in the readable diff. */
export function ConfirmChanges({ title, intro, lines, confirm, pending, onConfirm, onCancel }: Props) {
  return (
    <Dialog title={title} size="lg" onClose={onCancel}>
      <Stack>
        <Text>{intro}</Text>
        <DiffList lines={lines} label="What will change" withDocument={false} />
        <Group justify="flex-end">
          <Button variant="default" onClick={onCancel}>
            Cancel
          </Button>
          <Button color="red.9" onClick={onConfirm} loading={pending}>
            {confirm}
          </Button>
        </Group>
      </Stack>
    </Dialog>
  );
}
