/*
 * Edits the app texts as rows of key and value, and shows beside each key whether the app reads
 * it. The document becomes rows on the way in and an object again on the way out, so a half-typed
 * or doubled key can exist in the form before a save checks it. Hints, offered keys and input
 * types are worked out anew on each render from the keys now in the rows. A refused save comes
 * back as an error that is matched to rows by key.
 */
import { ActionIcon, Button, Group, Table, Text, TextInput } from '@mantine/core';
import { APP_TEXTS, appTextUse, ContentValidationError, validateTexts, type AppTextEntry } from '@ravo/contract';

import { duplicateKey, textRow, textRows, textsBody, type TextRow } from './textsForm';
import { useCan } from '../../common/context';
import type { DraftDocument } from '../../common/draftDocument';
import { CROSS } from '../../common/marks';
import { useProblem } from '../../common/problem';
import { useLocale, useT } from '../../i18n';
import { useLabels } from '../../i18n/labels';
import { EditorFrame, FormFields } from '../frame/EditorFrame';
import { useDocumentEditor, type FormModel } from '../frame/useDocumentEditor';

const FORM_MODEL: FormModel<TextRow[]> = {
  init: textRows,
  toJson: textsBody,
  // Duplicates are looked for in the rows, because an object has one place per key and could not
  // show them. The error has to be a `ContentValidationError`: the save shows that kind as a
  // refusal and throws others on.
  check(doc, rows) {
    const twice = duplicateKey(rows);
    // Compared with null, so that an empty key found twice counts too. The key is passed as the
    // member and no index is given, so both rows that hold it show the refusal.
    if (twice !== null)
      throw new ContentValidationError(`The key "${twice}" is there twice`, null, twice, 'content.keyTwice', {
        key: twice,
      });
    validateTexts(doc);
  },
};

/** What the app makes of a key, given the keys the document holds. */
function Use({ rowKey, present }: { rowKey: string; present: ReadonlySet<string> }) {
  const t = useT();
  const labels = useLabels();
  const use = appTextUse(rowKey, present);
  if (use.read) {
    return (
      <Text size="xs" fw={600} c="#1f6f32">
        {labels.label(use.entry.label)}
      </Text>
    );
  }
  // The key belongs to an app text, but another key in the document, `use.before`, is read ahead
  // of it.
  if (use.text !== null) {
    return (
      <Text size="xs" c="#a33a00">
        {t('texts.takesFirst', { key: use.before })}
      </Text>
    );
  }
  return (
    <Text size="xs" c="dimmed">
      {t('texts.notRead')}
    </Text>
  );
}

/** App texts as a key/value table; the keys the app reads are named, the others marked. */
export function TextsEditor({ doc }: { doc: DraftDocument }) {
  const editor = useDocumentEditor('texts', doc, FORM_MODEL);
  const t = useT();
  const labels = useLabels();
  const locale = useLocale();
  const { said } = useProblem();
  const rows = editor.form;
  // Leaves `clearError` off, so a refusal outlives the edit. A row stops showing it once its key
  // no longer equals the refusal's member.
  const edit = (update: (rows: TextRow[]) => TextRow[]) => editor.update(update);
  // Rows are found by `id`, since the key is itself being edited and may be empty or doubled for a
  // while.
  const update = (id: number, patch: Partial<TextRow>) =>
    edit((r) => r.map((x) => (x.id === id ? { ...x, ...patch } : x)));
  // Taken from the form and not from the saved document, so the hints follow the typing.
  const present = new Set(rows.map((r) => r.key));
  // A text is missing only when none of its keys is there: for one with the keys `a` and `b`, a
  // row `b` is enough to stop the offer. The button adds the first key. Inside this callback `t`
  // is an entry, not the translator.
  const missing = (Object.values(APP_TEXTS) as AppTextEntry[]).filter((t) => !t.keys.some((k) => present.has(k)));
  const { error } = editor;
  const canEdit = useCan('editor');
  return (
    <EditorFrame
      editor={editor}
      doc={doc}
      mine={() => textsBody(rows)}
      actions={
        <Button variant="default" onClick={() => edit((r) => [...r, textRow()])}>
          {t('texts.add')}
        </Button>
      }
    >
      <Text size="sm" mb="xs">
        {t('texts.intro', {
          read: (Object.values(APP_TEXTS) as AppTextEntry[])
            .map((e) => t('texts.readKey', { label: labels.label(e.label), keys: e.keys.join(t('texts.then')) }))
            .join('; '),
        })}
      </Text>
      {canEdit && missing.length > 0 && (
        <Group gap="xs" mb="xs">
          {missing.map((e) => (
            <Button key={e.keys[0]} size="xs" variant="light" onClick={() => edit((r) => [...r, textRow(e.keys[0])])}>
              {t('texts.addKnown', { label: labels.label(e.label).toLocaleLowerCase(locale) })}
            </Button>
          ))}
        </Group>
      )}
      <FormFields legend={t('texts.legend')}>
        <Table>
          <Table.Thead>
            <Table.Tr>
              <Table.Th w="45%">{t('texts.keyColumn')}</Table.Th>
              <Table.Th>{t('texts.textColumn')}</Table.Th>
              <Table.Th>
                <span className="visually-hidden">{t('common.actions')}</span>
              </Table.Th>
            </Table.Tr>
          </Table.Thead>
          <Table.Tbody>
            {rows.map((r, i) => {
              // The same lookup that `Use` makes for its hint. Here it picks a url input for a key
              // with a non-null `text`, and a description for a key that is read.
              const entry = appTextUse(r.key, present);
              // A refusal shows under one of a row's two inputs. An empty key or a doubled one is
              // reported at the key; another refusal naming the key is reported at its text. With
              // `a` there twice, both key inputs show it and the text inputs stay clear.
              return (
                <Table.Tr key={r.id}>
                  <Table.Td>
                    <TextInput
                      aria-label={t('texts.keyOf', { n: i + 1 })}
                      value={r.key}
                      error={
                        error?.member === r.key && (r.key === '' || error.code === 'content.keyTwice')
                          ? said(error)
                          : undefined
                      }
                      onChange={(e) => update(r.id, { key: e.currentTarget.value })}
                    />
                    <Use rowKey={r.key} present={present} />
                  </Table.Td>
                  <Table.Td>
                    <TextInput
                      aria-label={r.key ? t('texts.textOf', { key: r.key }) : t('texts.textOfN', { n: i + 1 })}
                      type={entry.text !== null ? 'url' : 'text'}
                      description={entry.read ? entry.entry.description : undefined}
                      value={r.value}
                      error={
                        error?.member === r.key && r.key !== '' && error.code !== 'content.keyTwice'
                          ? said(error)
                          : undefined
                      }
                      onChange={(e) => update(r.id, { value: e.currentTarget.value })}
                    />
                  </Table.Td>

                  <Table.Td>
                    {canEdit && (
                      <ActionIcon
                        variant="subtle"
                        color="red.9"
                        aria-label={r.key ? t('feed.deleteName', { name: r.key }) : t('texts.deleteN', { n: i + 1 })}
                        onClick={() => edit((x) => x.filter((y) => y.id !== r.id))}
                      >
                        {CROSS}
                      </ActionIcon>
                    )}
                  </Table.Td>
                </Table.Tr>
              );
            })}
          </Table.Tbody>
        </Table>
      </FormFields>
    </EditorFrame>
  );
}
