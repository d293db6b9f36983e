import { useState } from 'react';

import { isJsonObject, validateHomeCard, type JsonObject, type JsonValue } from '../contract';
import { EditorFrame } from './EditorFrame';
import { FeedItemForm } from './FeedItemForm';
import { HOME_CARD_FIELDS } from './fields';
import { useDocumentEditor } from './useDocumentEditor';

/** The information card as a form. */
export function HomeCardEditor({ value }: { value: JsonValue }) {
  const [card, setCard] = useState<JsonObject>(() => (isJsonObject(value) ? value : {}));
  const editor = useDocumentEditor('home_card');
  return (
    <EditorFrame title="Home card" editor={editor} onSave={() => editor.save(card, () => validateHomeCard(card))}>
      <FeedItemForm
        name="Home card"
        fields={HOME_CARD_FIELDS}
        item={card}
        error={editor.error}
        onChange={(c) => {
          setCard(c);
          editor.changed();
        }}
      />
    </EditorFrame>
  );
}
