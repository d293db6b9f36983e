import { Button, Group, Stack, Text, Title } from '@mantine/core';
import { isJsonObject, validateHomeCard, type JsonObject, type JsonValue } from '../contract';
import { useState } from 'react';
import { FeedItemForm } from './FeedItemForm';
import type { Field } from './fields';
import { useSaveDraft, type FieldError } from './useSaveDraft';

const FIELDS: readonly Field[] = [
  { keys: ['title'], label: 'Title', kind: 'text' },
  { keys: ['subtitle', 'description'], label: 'Subtitle', kind: 'multiline' },
  { keys: ['image_url', 'image'], label: 'Picture address', kind: 'picture', optional: true },
  { keys: ['button_url', 'url'], label: 'Button address', kind: 'address', optional: true },
  {
    keys: ['button_text', 'cta'],
    label: 'Button text',
    kind: 'text',
    optional: true,
    description: 'the app shows its own label',
  },
  { keys: ['color_hex'], label: 'Colour', kind: 'colour', optional: true },
];

/** The information card as a form. */
export function HomeCardEditor({ value }: { value: JsonValue }) {
  const [card, setCard] = useState<JsonObject>(() => (isJsonObject(value) ? value : {}));
  const [error, setError] = useState<FieldError | null>(null);
  const [dirty, setDirty] = useState(false);
  const save = useSaveDraft('home_card');
  return (
    <Stack>
      <Group justify="space-between">
        <Title order={2}>Home card</Title>
        <Button
          onClick={() =>
            save.run(
              card,
              () => validateHomeCard(card),
              setError,
              () => setDirty(false),
            )
          }
          loading={save.pending}
          disabled={!dirty}
        >
          Save draft
        </Button>
      </Group>
      {error && (
        <Text c="red.9" role="alert">
          {error.message}
        </Text>
      )}
      <FeedItemForm
        name="Home card"
        fields={FIELDS}
        item={card}
        error={error}
        onChange={(c) => {
          setCard(c);
          setDirty(true);
        }}
      />
    </Stack>
  );
}
