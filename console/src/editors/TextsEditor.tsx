import { ActionIcon, Button, Group, Stack, Table, Text, TextInput, Title } from '@mantine/core';
import { isJsonObject, validateTexts, type JsonObject, type JsonValue } from '../contract';
import { useState } from 'react';
import { useSaveDraft, type FieldError } from './useSaveDraft';

// Keys that stay with an item while it moves; never reused within the page's life.
let nextKey = 0;

interface Row {
  id: number;
  key: string;
  value: string;
}

/** App texts as a key/value table. */
export function TextsEditor({ value }: { value: JsonValue }) {
  const [rows, setRows] = useState<Row[]>(() =>
    Object.entries(isJsonObject(value) ? value : {}).map(([key, v]) => ({
      id: nextKey++,
      key,
      value: typeof v === 'string' ? v : JSON.stringify(v),
    })),
  );
  const [error, setError] = useState<FieldError | null>(null);
  const [dirty, setDirty] = useState(false);
  const save = useSaveDraft('texts');
  const update = (id: number, patch: Partial<Row>) => {
    setRows((r) => r.map((x) => (x.id === id ? { ...x, ...patch } : x)));
    setDirty(true);
  };
  const duplicate = (() => {
    const seen = new Set<string>();
    return rows.find((r) => (seen.has(r.key) ? true : (seen.add(r.key), false)))?.key ?? null;
  })();
  const submit = () => {
    const doc: JsonObject = {};
    for (const r of rows) doc[r.key] = r.value;
    if (duplicate !== null)
      return setError({ message: `the key "${duplicate}" is there twice`, index: null, member: duplicate });
    save.run(
      doc,
      () => validateTexts(doc),
      setError,
      () => setDirty(false),
    );
  };
  return (
    <Stack>
      <Group justify="space-between">
        <Title order={2}>Texts</Title>
        <Group>
          <Button
            variant="default"
            onClick={() => (setRows((r) => [...r, { id: nextKey++, key: '', value: '' }]), setDirty(true))}
          >
            Add text
          </Button>
          <Button onClick={submit} loading={save.pending} disabled={!dirty}>
            Save draft
          </Button>
        </Group>
      </Group>
      {error && (
        <Text c="red.9" role="alert">
          {error.message}
        </Text>
      )}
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
                  onClick={() => (setRows((x) => x.filter((y) => y.id !== r.id)), setDirty(true))}
                >
                  ✕
                </ActionIcon>
              </Table.Td>
            </Table.Tr>
          ))}
        </Table.Tbody>
      </Table>
    </Stack>
  );
}
