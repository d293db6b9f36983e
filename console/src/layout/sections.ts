import { DOCUMENTS, LIST_FEED_NAMES, type DocumentName, type Role } from '@ravo/contract';

/** A section of the console's navigation: a page, or a document's editor. */
export type Section =
  | {
      to: '/' | '/pictures' | '/history' | '/scheduled' | '/activity' | '/account' | '/devices';
      label: string;
      document?: never;
      /** Shown to this role and those above it only. */
      role?: Role;
    }
  | { to: '/$document'; label: string; document: DocumentName; role?: never };

const EDITED: readonly DocumentName[] = [...LIST_FEED_NAMES, 'texts', 'home_card', 'config'];

export const SECTIONS: readonly Section[] = [
  { to: '/', label: 'Dashboard' },
  ...EDITED.map((document): Section => ({ to: '/$document', label: DOCUMENTS[document].label, document })),
  { to: '/pictures', label: 'Pictures' },
  { to: '/history', label: 'History' },
  { to: '/scheduled', label: 'Scheduled' },
  { to: '/activity', label: 'Activity' },
  { to: '/account', label: 'Account' },
  { to: '/devices', label: 'Erase device data', role: 'admin' },
];

/** The address parameters of a section's route. */
export const sectionParams = (s: Section) => (s.document ? { document: DOCUMENTS[s.document].segment } : {});
