import { Modal, Title } from '@mantine/core';
import type { ReactNode } from 'react';

import { useT } from '../i18n';

interface Props {
  title: string;
  size?: string;
  /** What the close button says to a screen reader. */
  closeLabel?: string;
  onClose(): void;
  children: ReactNode;
}

/** The console's dialogs: a titled modal whose title names it. */
export function Dialog({ title, size = 'min(960px, 96vw)', closeLabel, onClose, children }: Props) {
  const t = useT();
  return (
    <Modal
      opened
      onClose={onClose}
      size={size}
      closeButtonProps={{ 'aria-label': closeLabel ?? t('common.cancel') }}
      title={
        <Title order={2} size="h3">
          {title}
        </Title>
      }
    >
      {children}
    </Modal>
  );
}
