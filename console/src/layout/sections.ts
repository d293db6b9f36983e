import { DOCUMENTS, LIST_FEED_NAMES, type DocumentName, type Role } from '@ravo/contract';

import type { MessageId } from '../i18n';

/** A section of the console's navigation: a page, or a document's editor. */
export type Section =
  | {
      to: '/' | '/pictures' | '/history' | '/scheduled' | '/activity' | '/account' | '/devices';
      label: MessageId;
      document?: never;
      /** Shown to this role and those above it only. */
      role?: Role;
    }
  | { to: '/$document'; label: MessageId; document: DocumentName; role?: never };

const EDITED: readonly DocumentName[] = [...LIST_FEED_NAMES, 'texts', 'home_card', 'config'];

export const SECTIONS: readonly Section[] = [
  { to: '/', label: 'nav.dashboard' },
  // An editor's section is named by its document's label.
  ...EDITED.map((document): Section => ({ to: '/$document', label: 'nav.dashboard', document })),
  { to: '/pictures', label: 'nav.pictures' },
  { to: '/history', label: 'nav.history' },
  { to: '/scheduled', label: 'nav.scheduled' },
  { to: '/activity', label: 'nav.activity' },
  { to: '/account', label: 'nav.account' },
  { to: '/devices', label: 'nav.devices', role: 'admin' },
];

/** The address parameters of a section's route. */
export const sectionParams = (s: Section) => (s.document ? { document: DOCUMENTS[s.document].segment } : {});
