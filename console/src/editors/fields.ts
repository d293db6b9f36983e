/*
 * Describes the form of each list feed and converts between a feed item and the text its inputs
 * hold. FEEDS gives the fields and a blank item; fieldText reads a member out as text, and
 * withField writes typed text back into a copy. Both go through fieldKey, so an edit lands on the
 * same alias that was read. Text that cannot be converted to an integer is kept as typed, leaving
 * the refusal to the contract check.
 */
import { isJsonNumber, isJsonObject, jsonInt, LosslessNumber, type JsonObject, type JsonValue } from '../contract';

export type FieldKind = 'text' | 'multiline' | 'integer' | 'picture' | 'address' | 'colour' | 'select' | 'flag';

/**
 * The first entry of keys is the one written to an item that has none of them, so the order within
 * keys matters as much as its contents.
 */
export interface Field {
  /** The member written; the aliases after it are read when the item uses one of them. */
  keys: readonly string[];
  label: string;
  kind: FieldKind;
  /**
   * Read for the select kind; the other kinds in FEEDS leave it out.
   */
  options?: readonly string[];
  /** A member left empty is removed rather than sent as "". */
  optional?: boolean;
  description?: string;
}

export const NOTIFICATION_ICONS = [
  'info_outline',
  'check_circle_outline',
  'warning_amber',
  'error_outline',
  'celebration',
  'new_releases',
  'star',
  'local_fire_department',
  'campaign',
] as const;

/**
 * The order of fields is the order of each array. Aliases are ordered per feed: a game's picture
 * prefers image_url, a promotion's prefers image. The satisfies clause checks the shape while
 * keeping the literal keys, from which FeedName is derived.
 */
export const FEEDS = {
  games: {
    title: 'Games',
    item: 'Game',
    fields: [
      { keys: ['id'], label: 'Id', kind: 'integer' },
      { keys: ['title'], label: 'Title', kind: 'text' },
      { keys: ['provider'], label: 'Provider', kind: 'text', optional: true },
      { keys: ['image_url', 'image'], label: 'Picture address', kind: 'picture' },
      { keys: ['link_url', 'url'], label: 'Game address', kind: 'address', optional: true },
      { keys: ['color_hex'], label: 'Colour', kind: 'colour', optional: true },
    ],
    // A function rather than a constant, so each call gives a new object that no other item
    // shares.
    blank: (): JsonObject => ({ id: jsonInt(0), title: '', image_url: '', color_hex: '#8B5CF6' }),
  },
  promos: {
    title: 'Promotions',
    item: 'Promotion',
    fields: [
      { keys: ['title'], label: 'Title', kind: 'text', optional: true },
      { keys: ['description', 'subtitle'], label: 'Description', kind: 'multiline', optional: true },
      { keys: ['image', 'image_url'], label: 'Picture address', kind: 'picture' },
      { keys: ['url', 'link_url'], label: 'Link address', kind: 'address', optional: true },
    ],
    blank: (): JsonObject => ({ title: '', image: '' }),
  },
  notifications: {
    title: 'Notifications',
    item: 'Notification',
    fields: [
      { keys: ['id'], label: 'Id', kind: 'integer', description: 'identifies the notification for dismissal' },
      { keys: ['title'], label: 'Title', kind: 'text' },
      { keys: ['message'], label: 'Message', kind: 'multiline' },
      { keys: ['type'], label: 'Kind', kind: 'select', options: ['info', 'success', 'warning', 'error', 'promo'] },
      { keys: ['icon'], label: 'Icon', kind: 'select', options: NOTIFICATION_ICONS },
      { keys: ['url'], label: 'Link address', kind: 'address', optional: true },
      { keys: ['is_dismissible'], label: 'Can be dismissed', kind: 'flag' },
    ],
    blank: (): JsonObject => ({
      id: jsonInt(0),
      title: '',
      message: '',
      type: 'info',
      icon: 'info_outline',
      is_dismissible: jsonInt(1),
    }),
  },
  winners: {
    title: 'Winners',
    item: 'Winner',
    fields: [
      { keys: ['name', 'user'], label: 'Name', kind: 'text' },
      { keys: ['game', 'market'], label: 'Game', kind: 'text' },
      { keys: ['amount', 'prize'], label: 'Amount', kind: 'text', description: 'as text, such as 5000000' },
      { keys: ['note', 'title'], label: 'Note', kind: 'text', optional: true, description: 'empty shows "Jackpot"' },
    ],
    blank: (): JsonObject => ({ name: '', game: '', amount: '' }),
  },
} satisfies Record<string, { title: string; item: string; fields: readonly Field[]; blank: () => JsonObject }>;

export type FeedName = keyof typeof FEEDS;

/** The member a field edits in this item: the first alias present, else the first key. */
export function fieldKey(item: JsonObject, field: Field): string {
  // A member set to null counts as absent, but an empty string counts as present. With keys image
  // and image_url, { image: null, image_url: 'a' } edits image_url, while { image: '', image_url:
  // 'a' } edits image.
  return field.keys.find((k) => Object.hasOwn(item, k) && item[k] !== null) ?? field.keys[0];
}

export function fieldText(item: JsonObject, field: Field): string {
  const v = item[fieldKey(item, field)];
  if (v === undefined || v === null) return '';
  if (typeof v === 'string') return v;
  // The number's own digits are shown as they stand, without passing through a JavaScript number
  // that could round a long id.
  if (isJsonNumber(v)) return v.value;
  // Uses the same '1' and '0' that withField reads back for a flag.
  if (typeof v === 'boolean') return v ? '1' : '0';
  return JSON.stringify(v);
}

/** A copy of the item with the field set from what the operator typed. */
export function withField(item: JsonObject, field: Field, text: string): JsonObject {
  const key = fieldKey(item, field);
  // The copy is shallow: the caller's item keeps its members, but nested values are shared between
  // the two.
  const next: JsonObject = { ...item };
  if (field.kind === 'integer') {
    // Anything else stays text, so the contract check names it.
    next[key] = /^-?[0-9]+$/.test(text.trim()) ? new LosslessNumber(text.trim()) : text;
  } else if (field.kind === 'flag') {
    // Only the exact text '1' sets the flag; any other text, the empty one included, stores 0.
    next[key] = jsonInt(text === '1' ? 1 : 0);
  } else if (text === '' && field.optional) {
    // Only optional members are removed. A required one falls through to the last branch and is
    // stored as "".
    delete next[key];
  } else {
    next[key] = text;
  }
  return next;
}

export function isWebAddress(text: string): boolean {
  try {
    const u = new URL(text);
    return (u.protocol === 'http:' || u.protocol === 'https:') && text.trim() === text;
  } catch {
    return false;
  }
}

/** CSS colour of "#RRGGBB" or "#AARRGGBB" (the app's order), or null. */
export function cssColour(text: string): string | null {
  const hex = text.replace(/#/g, '');
  if (/^[0-9a-fA-F]{6}$/.test(hex)) return `#${hex}`;
  // Alpha moves from the front to the end: "#80FF0000" becomes "#FF000080".
  if (/^[0-9a-fA-F]{8}$/.test(hex)) return `#${hex.slice(2)}${hex.slice(0, 2)}`;
  return null;
}

/**
 * Entries that are not objects are dropped, so a position in the result can differ from the one in
 * the source. Anything but an array gives an empty list.
 */
export const asObjects = (value: JsonValue): JsonObject[] =>
  Array.isArray(value) ? value.filter((v): v is JsonObject => isJsonObject(v)) : [];
