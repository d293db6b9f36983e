/*
 * Edits the home card, a single object instead of a list, with the same item form the feeds use.
 * The form state is the JSON object itself, so nothing is converted on the way out, and each
 * change replaces the whole card.
 */
import { isJsonObject, validateHomeCard, type JsonObject } from '../contract';
import type { DraftDocument } from '../draftDocument';
import { EditorFrame } from './EditorFrame';
import { FeedItemForm } from './FeedItemForm';
import { HOME_CARD_FIELDS } from './fields';
import { useDocumentEditor, type FormModel } from './useDocumentEditor';

const FORM_MODEL: FormModel<JsonObject> = {
  // Anything that is not an object, such as null, starts as an empty card, so the fields always
  // have an object to read from.
  init: (value) => (isJsonObject(value) ? value : {}),
  toJson: (card) => card,
  check: (card) => validateHomeCard(card),
};

/** The information card as a form. */
export function HomeCardEditor({ doc }: { doc: DraftDocument }) {
  const editor = useDocumentEditor('home_card', doc, FORM_MODEL);
  return (
    <EditorFrame editor={editor} doc={doc} mine={() => editor.form}>
      <FeedItemForm
        name="Home card"
        fields={HOME_CARD_FIELDS}
        item={editor.form}
        error={editor.error}
        onChange={(card) => editor.update(() => card)}
      />
    </EditorFrame>
  );
}
