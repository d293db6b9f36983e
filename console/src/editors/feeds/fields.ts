import {
  DOCUMENTS,
  FEEDS,
  nextFreeId,
  HomeCard,
  InAppNotification,
  isJsonNumber,
  isJsonObject,
  jsonInt,
  LosslessNumber,
  PromoItem,
  TopGame,
  WinnerItem,
  type JsonObject,
  type JsonValue,
  type ListFeedName,
  type Member,
  type MemberTable,
} from '@ravo/contract';

import type { FieldError } from '../frame/refusal';

export type { FieldError };

/** One member of an item as its form edits it: the contract's member, with its label and form. */
export type Field = Member;

export interface FeedForm {
  title: string;
  item: string;
  fields: readonly Field[];
  blank(): JsonObject;
}

const form = (feed: ListFeedName, members: MemberTable, blank: () => JsonObject): FeedForm => ({
  title: DOCUMENTS[feed].label,
  item: DOCUMENTS[feed].item,
  fields: Object.values(members),
  blank,
});

export const FEED_FORMS: { readonly [F in ListFeedName]: FeedForm } = {
  games: form('games', TopGame.members, () => ({ id: jsonInt(0), title: '', image_url: '', color_hex: '#8B5CF6' })),
  promos: form('promos', PromoItem.members, () => ({ title: '', image: '' })),
  notifications: form('notifications', InAppNotification.members, () => ({
    id: jsonInt(0),
    title: '',
    message: '',
    type: 'info',
    icon: 'info_outline',
    is_dismissible: jsonInt(1),
  })),
  winners: form('winners', WinnerItem.members, () => ({ name: '', game: '', amount: '' })),
};

/** A new or duplicated item takes the next free id of its list (the app tells items apart by it). */
export function withNextId(feed: ListFeedName, item: JsonObject, items: readonly JsonObject[]): JsonObject {
  return Object.hasOwn(FEEDS[feed].members, 'id') ? { ...item, id: jsonInt(nextFreeId(feed, items)) } : { ...item };
}

export const HOME_CARD_FIELDS: readonly Field[] = Object.values(HomeCard.members);

/** The member a field edits in this item: the first alias present, else the first key. */
export function fieldKey(item: JsonObject, field: Field): string {
  return field.keys.find((k) => Object.hasOwn(item, k) && item[k] !== null) ?? field.keys[0];
}

/** The refusal when it names this field (by the member the item uses, or any alias). */
export function fieldError(item: JsonObject, field: Field, error: FieldError | null): FieldError | null {
  if (error === null || error.member === null) return null;
  return error.member === fieldKey(item, field) || field.keys.includes(error.member) ? error : null;
}

export function fieldText(item: JsonObject, field: Field): string {
  const v = item[fieldKey(item, field)];
  if (v === undefined || v === null) return '';
  if (typeof v === 'string') return v;
  if (isJsonNumber(v)) return v.value;
  if (typeof v === 'boolean') return v ? '1' : '0';
  return JSON.stringify(v);
}

/** A copy of the item with the field set from what the operator typed. */
export function withField(item: JsonObject, field: Field, text: string): JsonObject {
  const key = fieldKey(item, field);
  const next: JsonObject = { ...item };
  if (field.form === 'integer') {
    // Anything else stays text, so the contract check names it.
    next[key] = /^-?[0-9]+$/.test(text.trim()) ? new LosslessNumber(text.trim()) : text;
  } else if (field.form === 'flag') {
    next[key] = jsonInt(text === '1' ? 1 : 0);
  } else if (text === '' && field.optional) {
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
  if (/^[0-9a-fA-F]{8}$/.test(hex)) return `#${hex.slice(2)}${hex.slice(0, 2)}`;
  return null;
}

export const asObjects = (value: JsonValue): JsonObject[] =>
  Array.isArray(value) ? value.filter((v): v is JsonObject => isJsonObject(v)) : [];
