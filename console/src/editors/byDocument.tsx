/*
 * Maps each document name to the component that edits it, so a page can pick an editor by name and
 * give all of them the same props. The mapped type over DocumentName makes a missing entry a
 * compile error.
 */
import type { DocumentName, DraftWarning, ListFeedName } from '@ravo/contract';
import type { ComponentType } from 'react';

import type { DraftDocument } from '../common/draftDocument';
import { ConfigEditor } from './config/ConfigEditor';
import { FeedEditor } from './feeds/FeedEditor';
import { HomeCardEditor } from './homeCard/HomeCardEditor';
import { TextsEditor } from './texts/TextsEditor';

export interface EditorProps {
  doc: DraftDocument;
  /** What the draft's checks say of this document. */
  warnings: readonly DraftWarning[];
}

/**
 * Called once per feed while the module loads, which keeps each component's identity stable;
 * calling it during a render would make a new type each time, and React would remount the form and
 * lose its state.
 */
const feedEditor = (feed: ListFeedName) =>
  function ListEditor({ doc }: EditorProps) {
    return <FeedEditor feed={feed} doc={doc} />;
  };

/** Each document's editor. */
export const EDITORS: { readonly [N in DocumentName]: ComponentType<EditorProps> } = {
  games: feedEditor('games'),
  promos: feedEditor('promos'),
  notifications: feedEditor('notifications'),
  winners: feedEditor('winners'),
  texts: ({ doc }) => <TextsEditor doc={doc} />,
  home_card: ({ doc }) => <HomeCardEditor doc={doc} />,
  // Of these entries, only this one passes the warnings on.
  config: ({ doc, warnings }) => <ConfigEditor doc={doc} warnings={warnings} />,
};
