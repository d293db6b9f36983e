import { isJsonObject, isMissing, jsonText, type JsonObject, type JsonValue } from './json';
import { HomeCard, InAppNotification, PromoItem, TopGame, WinnerItem, type MemberTable } from './records';

/** The configuration document, asked for with a cache-busting query "t". */
export const CONFIG_PATH = '/api/config.php';

/** Where the app posts its telemetry. */
export const TELEMETRY_PATHS = { ping: '/api/telemetry/ping.php', event: '/api/log_event.php' } as const;

/** What a feed document carries, or undefined when the document is not of the feed's form. */
export type EnvelopeRule = (value: JsonValue) => JsonValue | undefined;

/** One content feed: where it is served, where the app asks for it, its envelope and its reader. */
export interface FeedDefinition<R = unknown> {
  /** Where the backend serves it. */
  readonly path: string;
  /** The configuration member holding the feed's address, for the two feeds the configuration names. */
  readonly endpoint?: 'topGamesEndpoint' | 'promosEndpoint';
  /** For the others: the path's last segment, which the app puts beside the promos endpoint. */
  readonly sibling?: string;
  readonly content: EnvelopeRule;
  /** The content is one value read by `read`; otherwise a list of objects, each read by `read`. */
  readonly single?: true;
  readonly read: (value: JsonObject) => R;
  /** The members of its items (of the one object, for a single one); texts have none. */
  readonly members?: MemberTable;
  /** Whether the app keeps a list item. */
  kept?(item: R): boolean;
}

function own(object: JsonObject, key: string): JsonValue | undefined {
  return Object.hasOwn(object, key) ? object[key] : undefined;
}

/** The "data" of an object whose "success" is exactly true (an empty list when missing). */
const envelopeData: EnvelopeRule = (value) => {
  if (!isJsonObject(value) || own(value, 'success') !== true) return undefined;
  const data = own(value, 'data');
  return isMissing(data) ? [] : data;
};

/** An envelope's data or a bare array. */
const envelopeOrList: EnvelopeRule = (value) => envelopeData(value) ?? (Array.isArray(value) ? value : undefined);

/** The "data" of any object. */
const dataMember: EnvelopeRule = (value) => (isJsonObject(value) ? own(value, 'data') : undefined);

/** The "data" of {"success": true, ...}, else the document itself. */
const envelopeOrObject: EnvelopeRule = (value) =>
  isJsonObject(value) && own(value, 'success') === true ? own(value, 'data') : value;

/**
 * App texts by key: an object of values (null ones skipped) or a list of {"text_key", "text_value"}
 * pairs; a later duplicate replaces the value in place.
 */
function readTexts(data: JsonValue | undefined): Map<string, string> {
  const texts = new Map<string, string>();
  if (isJsonObject(data)) {
    for (const [key, v] of Object.entries(data)) if (v !== null) texts.set(key, jsonText(v));
  } else if (Array.isArray(data)) {
    for (const element of data) {
      if (!isJsonObject(element)) continue;
      const key = own(element, 'text_key');
      const v = own(element, 'text_value');
      if (!isMissing(key) && !isMissing(v)) texts.set(jsonText(key), jsonText(v));
    }
  }
  return texts;
}

export const FEEDS = {
  games: {
    path: '/api/top-games.php',
    endpoint: 'topGamesEndpoint',
    content: envelopeOrList,
    read: TopGame.fromJson,
    members: TopGame.members,
    kept: (game: TopGame) => game.imageUrl !== '',
  },
  promos: {
    path: '/api/banners.php',
    endpoint: 'promosEndpoint',
    content: envelopeOrList,
    read: PromoItem.fromJson,
    members: PromoItem.members,
  },
  notifications: {
    path: '/api/in-app-notifications',
    sibling: 'in-app-notifications',
    content: envelopeData,
    read: InAppNotification.fromJson,
    members: InAppNotification.members,
  },
  winners: {
    path: '/api/winners.php',
    sibling: 'winners.php',
    content: envelopeOrList,
    read: WinnerItem.fromJson,
    members: WinnerItem.members,
  },
  texts: { path: '/api/texts', sibling: 'texts', content: dataMember, single: true, read: readTexts },
  home_card: {
    path: '/api/home-card.php',
    sibling: 'home-card.php',
    content: envelopeOrObject,
    single: true,
    read: HomeCard.fromJson,
    members: HomeCard.members,
  },
} as const satisfies { [name: string]: FeedDefinition };

export type FeedName = keyof typeof FEEDS;
export const FEED_NAMES = Object.keys(FEEDS) as FeedName[];
/** The feeds served as lists of items, which the operator replaces as a whole. */
export type ListFeedName = { [K in FeedName]: (typeof FEEDS)[K] extends { single: true } ? never : K }[FeedName];
export const LIST_FEED_NAMES = FEED_NAMES.filter((name): name is ListFeedName => !('single' in FEEDS[name]));
export const isListFeed = (name: unknown): name is ListFeedName =>
  (LIST_FEED_NAMES as readonly unknown[]).includes(name);

/** The address of `name` beside the promos endpoint: same origin, folder, query and fragment. */
export function siblingAddress(promosEndpoint: string, name: string): string {
  const url = new URL(promosEndpoint);
  if (!url.pathname.startsWith('/')) {
    throw new TypeError(`No sibling address can be built from ${promosEndpoint}`);
  }
  const segments = url.pathname === '/' ? [] : url.pathname.slice(1).split('/');
  segments.pop();
  segments.push(name);
  url.pathname = '/' + segments.join('/');
  return url.href;
}
