/*
 * Edits texts as an ordered list of rows, each with an id of its own, and turns them into a
 * document only on saving. Rows rather than an object let a key be empty or repeated while someone
 * is typing. Changes to the rows pass through one helper that also tells the document editor, and
 * saving checks for repeated keys before building the document.
 */
import { ActionIcon, Button, Table, TextInput } from '@mantine/core';
import { useState } from 'react';

import { validateTexts, type JsonValue } from '../contract';
import { EditorFrame } from './EditorFrame';
import { duplicateKey, textRow, textRows, textsBody, type TextRow } from './textsForm';
import { useDocumentEditor } from './useDocumentEditor';

/** App texts as a key/value table. */
export function TextsEditor({ value }: { value: JsonValue }) {
  const [rows, setRows] = useState<TextRow[]>(() => textRows(value));
  const editor = useDocumentEditor('texts');
  // Takes an updater rather than new rows, so that each edit builds on the latest state. Setting
  // rows without going through here would leave the editor untold of the change.
  const edit = (update: (rows: TextRow[]) => TextRow[]) => {
    setRows(update);
    editor.changed();
  };
  // Rows are matched by id, since the key is itself editable and may be shared by two rows; the
  // patch replaces only the members it names.
  const update = (id: number, patch: Partial<TextRow>) =>
    edit((r) => r.map((x) => (x.id === id ? { ...x, ...patch } : x)));
  const submit = () => {
    // Checked on the rows, where both entries still exist; a repeat is refused with the key as its
    // member, and nothing is saved.
    const twice = duplicateKey(rows);
    if (twice !== null)
      return editor.refuse({ message: `the key "${twice}" is there twice`, index: null, member: twice });
    const doc = textsBody(rows);
    editor.save(doc, () => validateTexts(doc));
  };
  // The frame shows the message above the table; a key cell repeats it only when its own key is
  // empty and the error names that empty key.
  const { error } = editor;
  return (
    <EditorFrame
      title="Texts"
      editor={editor}
      onSave={submit}
      actions={
        <Button variant="default" onClick={() => edit((r) => [...r, textRow()])}>
          Add text
        </Button>
      }
    >
      <Table>
        <Table.Thead>
          <Table.Tr>
            <Table.Th>Key</Table.Th>
            <Table.Th>Text</Table.Th>
            <Table.Th>
              <span className="visually-hidden">Actions</span>
            </Table.Th>
          </Table.Tr>
        </Table.Thead>
        <Table.Tbody>
          {rows.map((r, i) => (
            <Table.Tr key={r.id}>
              <Table.Td>
                <TextInput
                  aria-label={`Key of text ${i + 1}`}
                  value={r.key}
                  error={error?.member === r.key && r.key === '' ? error.message : undefined}
                  onChange={(e) => update(r.id, { key: e.currentTarget.value })}
                />
              </Table.Td>
              <Table.Td>
                <TextInput
                  aria-label={`Text of ${r.key || `text ${i + 1}`}`}
                  value={r.value}
                  onChange={(e) => update(r.id, { value: e.currentTarget.value })}
                />
              </Table.Td>
              <Table.Td>
                <ActionIcon
                  variant="subtle"
                  color="red.9"
                  aria-label={`Delete ${r.key || `text ${i + 1}`}`}
                  onClick={() => edit((x) => x.filter((y) => y.id !== r.id))}
                >
                  ✕
                </ActionIcon>
              </Table.Td>
            </Table.Tr>
          ))}
        </Table.Tbody>
      </Table>
    </EditorFrame>
  );
}
