import { SimpleGrid } from '@mantine/core';

import type { JsonObject } from '../contract';
import { FieldInput } from './FieldInput';
import { fieldError, fieldText, withField, type Field, type FieldError } from './fields';

interface Props {
  name: string;
  fields: readonly Field[];
  item: JsonObject;
  error: FieldError | null;
  onChange(item: JsonObject): void;
}

/** The members of one item (or of the home card); an error names its member and shows at that field. */
export function FeedItemForm({ name, fields, item, error, onChange }: Props) {
  return (
    <fieldset style={{ border: 0, padding: 0, margin: '12px 0 0' }}>
      <legend className="visually-hidden">{name}</legend>
      <SimpleGrid cols={2}>
        {fields.map((f) => (
          <FieldInput
            key={f.keys[0]}
            field={f}
            value={fieldText(item, f)}
            error={fieldError(item, f, error)}
            onChange={(text) => onChange(withField(item, f, text))}
          />
        ))}
      </SimpleGrid>
    </fieldset>
  );
}
