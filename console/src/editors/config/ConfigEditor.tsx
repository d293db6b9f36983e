/*
 * Draws the configuration document as one text box per member of APP_CONFIG_KEYS and hands it to
 * the shared document editor. The editor's form is a flat map of strings: configTexts fills it
 * from the JSON value, configBody turns it back into a document, and the contract's validateConfig
 * judges a document, not the texts. Each keystroke goes through editor.update and comes back as
 * new texts, so the inputs hold no state of their own.
 */
import { SimpleGrid, Text, TextInput } from '@mantine/core';
import { APP_CONFIG_KEYS, AppConfig, CONFIG_MEMBERS, validateConfig, type AppConfigFields } from '@ravo/contract';

import { configBody, configTexts, type ConfigTexts } from './configForm';
import type { DraftDocument } from '../../common/draftDocument';
import { useProblem } from '../../common/problem';
import { useLabels } from '../../i18n/labels';
import { EditorFrame, FormFields } from '../frame/EditorFrame';
import { useDocumentEditor, type FormModel } from '../frame/useDocumentEditor';

// Every member is sent, so the reader's defaults never show through.
const NO_DEFAULTS = new AppConfig(
  Object.fromEntries(
    APP_CONFIG_KEYS.map((k) => [k, k === 'requestTimeoutMs' ? 10000 : '']),
  ) as unknown as AppConfigFields,
);

/**
 * Made once for the module, so that useDocumentEditor is passed the same object on every render.
 */
const FORM_MODEL: FormModel<ConfigTexts> = {
  init: configTexts,
  toJson: configBody,
  // A time-out typed as " 5000 " is the number 5000 in the body configBody makes, while "5s" is
  // still a string there.
  check: (body) => validateConfig(body, NO_DEFAULTS),
};

/** The eleven members of the configuration; the server fills none in, so all are shown. */
export function ConfigEditor({ doc, notes = {} }: { doc: DraftDocument; notes?: { [key: string]: string } }) {
  const editor = useDocumentEditor('config', doc, FORM_MODEL);
  const texts = editor.form;
  const labels = useLabels();
  const { said } = useProblem();
  return (
    <EditorFrame editor={editor} doc={doc} mine={() => configBody(texts)}>
      <FormFields legend={labels.document('config')}>
        <SimpleGrid type="container" cols={{ base: 1, '640px': 2 }}>
          {APP_CONFIG_KEYS.map((k) => (
            <TextInput
              key={k}
              label={labels.label(CONFIG_MEMBERS[k].label)}
              description={
                notes[k] ? (
                  <Text component="span" size="xs" c="#a33a00" role="status">
                    {notes[k]}
                  </Text>
                ) : (
                  CONFIG_MEMBERS[k].description && labels.description(CONFIG_MEMBERS[k].description)
                )
              }
              inputMode={CONFIG_MEMBERS[k].kind === 'timeout' ? 'numeric' : undefined}
              value={texts[k]}
              error={editor.error?.member === k ? said(editor.error) : undefined}
              onChange={(e) => {
                // Read before the update, because React clears currentTarget once the handler is
                // over and the updater may run later.
                const v = e.currentTarget.value;
                editor.update((d) => ({ ...d, [k]: v }));
              }}
            />
          ))}
        </SimpleGrid>
      </FormFields>
    </EditorFrame>
  );
}
