import { Button, Group, Stack, Text, Title } from '@mantine/core';
import type { ReactNode } from 'react';

import type { FieldError } from './fields';
import type { DocumentEditor } from './useDocumentEditor';

interface Props {
  title: string;
  editor: DocumentEditor;
  onSave(): void;
  /** Buttons before "Save draft". */
  actions?: ReactNode;
  /** How the refusal reads above the form (a list names its item). */
  describe?: (error: FieldError) => string;
  children: ReactNode;
}

/** What every editor shows around its form: title, "Save draft", and the refusal of the last save. */
export function EditorFrame({ title, editor, onSave, actions, describe, children }: Props) {
  return (
    <Stack>
      <Group justify="space-between">
        <Title order={2}>{title}</Title>
        <Group>
          {actions}
          <Button onClick={onSave} loading={editor.pending} disabled={!editor.dirty}>
            Save draft
          </Button>
        </Group>
      </Group>
      {editor.error && (
        <Text c="red.9" role="alert">
          {describe ? describe(editor.error) : editor.error.message}
        </Text>
      )}
      {children}
    </Stack>
  );
}
