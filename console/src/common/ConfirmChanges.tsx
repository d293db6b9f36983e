/*
 * Asks the operator to confirm or cancel a set of changes shown as a diff. It holds no open state:
 * the modal is open for as long as the caller renders it, and closing it counts as cancelling.
 */
import { Button, Group, Stack, Text } from '@mantine/core';
import type { DiffLine } from '@ravo/contract';

import { Dialog } from './Dialog';
import { DiffList } from './DiffList';
import { useT } from '../i18n';

interface Props {
  title: string;
  intro: string;
  lines: DiffLine[];
  confirm: string;
  /**
   * While true, the confirm button shows a loader and takes no clicks; cancel still works.
   */
  pending?: boolean;
  onConfirm(): void;
  onCancel(): void;
}

/** A confirm that lists what will change, in the readable diff. */
export function ConfirmChanges({ title, intro, lines, confirm, pending, onConfirm, onCancel }: Props) {
  const t = useT();
  return (
    <Dialog title={title} size="lg" onClose={onCancel}>
      <Stack>
        <Text>{intro}</Text>
        <DiffList lines={lines} label={t('common.whatWillChange')} withDocument={false} />
        <Group justify="flex-end">
          <Button variant="default" onClick={onCancel}>
            {t('common.cancel')}
          </Button>
          <Button color="red.9" onClick={onConfirm} loading={pending}>
            {confirm}
          </Button>
        </Group>
      </Stack>
    </Dialog>
  );
}
