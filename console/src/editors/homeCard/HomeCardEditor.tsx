/*
 * Edits the home card as one form, with the parsed JSON object itself as the form state.
 * `useDocumentEditor` holds that state and saves it, `FeedItemForm` draws the fields, and a change
 * hands back a whole card that replaces the old one.
 */
import { isJsonObject, validateHomeCard, type JsonObject } from '@ravo/contract';

import type { DraftDocument } from '../../common/draftDocument';
import { useLabels } from '../../i18n/labels';
import { FeedItemForm } from '../feeds/FeedItemForm';
import { HOME_CARD_FIELDS } from '../feeds/fields';
import { EditorFrame } from '../frame/EditorFrame';
import { useDocumentEditor, type FormModel } from '../frame/useDocumentEditor';

const FORM_MODEL: FormModel<JsonObject> = {
  // A value that is not an object opens as an empty card, so the fields have an object to read
  // from.
  init: (value) => (isJsonObject(value) ? value : {}),
  toJson: (card) => card,
  check: (card) => validateHomeCard(card),
};

/** The information card as a form. */
export function HomeCardEditor({ doc }: { doc: DraftDocument }) {
  const editor = useDocumentEditor('home_card', doc, FORM_MODEL);
  const labels = useLabels();
  return (
    <EditorFrame editor={editor} doc={doc} mine={() => editor.form}>
      <FeedItemForm
        name={labels.document('home_card')}
        fields={HOME_CARD_FIELDS}
        item={editor.form}
        error={editor.error}
        onChange={(card) => editor.update(() => card)}
      />
    </EditorFrame>
  );
}
