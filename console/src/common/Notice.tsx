/*
 * Shows the outcome of an action as a closable alert, green with the status role on success, red
 * with the alert role otherwise.
 */
import { Alert } from '@mantine/core';

import { useT } from '../i18n';

export function Notice({ notice, onClose }: { notice: { ok: boolean; text: string }; onClose: () => void }) {
  const t = useT();
  return (
    <Alert
      color={notice.ok ? 'green.9' : 'red.9'}
      role={notice.ok ? 'status' : 'alert'}
      withCloseButton
      closeButtonLabel={t('common.closeMessage')}
      onClose={onClose}
      mb="md"
    >
      {notice.text}
    </Alert>
  );
}
