/*
 * Edits the configuration as one text field per key of APP_CONFIG_KEYS. The document is turned
 * into texts once, edits change only those texts, and saving turns them back into a body that is
 * handed to the shared document editor together with its validation. A refusal comes back through
 * `editor.error` and shows at the field whose key it names.
 */
import { SimpleGrid, TextInput } from '@mantine/core';
import { useState } from 'react';

import {
  APP_CONFIG_KEYS,
  AppConfig,
  CONFIG_MEMBERS,
  validateConfig,
  type AppConfigFields,
  type JsonValue,
} from '../contract';
import { configBody, configTexts } from './configForm';
import { EditorFrame } from './EditorFrame';
import { useDocumentEditor } from './useDocumentEditor';

// Every member is sent, so the reader's defaults never show through.
const NO_DEFAULTS = new AppConfig(
  Object.fromEntries(
    APP_CONFIG_KEYS.map((k) => [k, k === 'requestTimeoutMs' ? 10000 : '']),
  ) as unknown as AppConfigFields,
);

/** The eleven members of the configuration; the server fills none in, so all are shown. */
export function ConfigEditor({ value }: { value: JsonValue }) {
  // The initialiser runs on mount only; a later `value` doesn't replace what is being typed.
  const [texts, setTexts] = useState(() => configTexts(value));
  const editor = useDocumentEditor('config');
  const submit = () => {
    // Built once, so the body that is validated is the same one that is saved.
    const body = configBody(texts);
    editor.save(body, () => validateConfig(body, NO_DEFAULTS));
  };
  return (
    <EditorFrame title="Configuration" editor={editor} onSave={submit}>
      <SimpleGrid cols={2}>
        {APP_CONFIG_KEYS.map((k) => (
          <TextInput
            key={k}
            label={CONFIG_MEMBERS[k].label}
            description={CONFIG_MEMBERS[k].description}
            inputMode={CONFIG_MEMBERS[k].kind === 'timeout' ? 'numeric' : undefined}
            value={texts[k]}
            error={editor.error?.member === k ? editor.error.message : undefined}
            onChange={(e) => {
              // Read before the state update, because React may run the updater after the handler
              // has returned, when currentTarget is no longer set.
              const v = e.currentTarget.value;
              setTexts((d) => ({ ...d, [k]: v }));
              editor.changed();
            }}
          />
        ))}
      </SimpleGrid>
    </EditorFrame>
  );
}
