import { FEED_NAMES, type FeedName, type ListFeedName } from './feeds';

/** The documents an operator edits: the configuration and the six feeds. */
export type DocumentName = 'config' | FeedName;
export const DOCUMENT_NAMES = ['config', ...FEED_NAMES] as const satisfies readonly DocumentName[];

export interface DocumentEntry {
  /** Its segment in the operator API's addresses ("/draft/home-card"). */
  readonly segment: string;
  /** What the console calls it. */
  readonly label: string;
}

export const DOCUMENTS = {
  config: { segment: 'config', label: 'Configuration' },
  games: { segment: 'games', label: 'Games', item: 'Game' },
  promos: { segment: 'promos', label: 'Promotions', item: 'Promotion' },
  notifications: { segment: 'notifications', label: 'Notifications', item: 'Notification' },
  winners: { segment: 'winners', label: 'Winners', item: 'Winner' },
  texts: { segment: 'texts', label: 'Texts' },
  home_card: { segment: 'home-card', label: 'Home card' },
} as const satisfies {
  readonly [N in DocumentName]: DocumentEntry & (N extends ListFeedName ? { readonly item: string } : unknown);
};

const BY_SEGMENT: ReadonlyMap<string, DocumentName> = new Map(DOCUMENT_NAMES.map((n) => [DOCUMENTS[n].segment, n]));

/** The document an address segment names, if any. */
export function documentAt(segment: string): DocumentName | undefined {
  return BY_SEGMENT.get(segment);
}

export function isDocumentName(name: string): name is DocumentName {
  return (DOCUMENT_NAMES as readonly string[]).includes(name);
}
