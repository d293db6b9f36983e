import { Alert } from '@mantine/core';

export function Notice({ notice, onClose }: { notice: { ok: boolean; text: string }; onClose: () => void }) {
  return (
    <Alert
      color={notice.ok ? 'green.9' : 'red.9'}
      role={notice.ok ? 'status' : 'alert'}
      withCloseButton
      closeButtonLabel="Close message"
      onClose={onClose}
      mb="md"
    >
      {notice.text}
    </Alert>
  );
}
