import { APP_CONFIG_KEYS, AppConfig, CONFIG_MEMBERS, MAX_TIMEOUT_MS } from './appConfig';
import { FEEDS, type ListFeedName } from './feeds';
import {
  isJsonInteger,
  isJsonNumber,
  isJsonObject,
  isMissing,
  jsonIntValue,
  type JsonNumber,
  type JsonObject,
  type JsonValue,
} from './json';
import {
  ContentTypeError,
  HomeCard,
  InAppNotification,
  PromoItem,
  TopGame,
  WinnerItem,
  type Member,
  type MemberTable,
} from './records';

/** Operator content the app would refuse, or would quietly show differently from what was meant. */
export class ContentValidationError extends Error {
  readonly statusCode = 400;
  constructor(
    message: string,
    readonly index: number | null,
    readonly member: string | null,
  ) {
    super(message);
    this.name = 'ContentValidationError';
  }
}

const COLOR_TEXT = /^#?(?:[0-9a-fA-F]{6}|[0-9a-fA-F]{8})$/;
const DECIMAL_INT = /^\s*[+-]?[0-9]+\s*$/;

function member(o: JsonObject, key: string): JsonValue | undefined {
  return Object.hasOwn(o, key) ? o[key] : undefined;
}

/** The first alias present, as the readers choose it. */
function firstPresentKey(o: JsonObject, keys: readonly string[]): string | null {
  return keys.find((k) => !isMissing(member(o, k))) ?? null;
}

function isWebUrl(text: string): boolean {
  try {
    const u = new URL(text);
    return (u.protocol === 'http:' || u.protocol === 'https:') && text.trim() === text;
  } catch {
    return false;
  }
}

type Check = (o: JsonObject, fail: (member: string, message: string) => never) => void;

/** An integer member the readers read leniently: 12.0, true or "abc" would silently become 0. */
const integerMember =
  (key: string): Check =>
  (o, fail) => {
    const v = member(o, key);
    if (isMissing(v) || isJsonInteger(v) || (typeof v === 'string' && DECIMAL_INT.test(v))) return;
    fail(key, `"${key}" must be an integer`);
  };

/** "#RRGGBB" or "#AARRGGBB": a short form gives a transparent colour, anything else the fallback violet. */
const colorMember =
  (key: string): Check =>
  (o, fail) => {
    const v = member(o, key);
    if (typeof v === 'string' && !COLOR_TEXT.test(v)) fail(key, `"${key}" must be #RRGGBB or #AARRGGBB`);
  };

/** An address, when given and not empty, must be an absolute http(s) URL the app can open or load. */
const urlMember =
  ({ keys }: Member): Check =>
  (o, fail) => {
    const key = firstPresentKey(o, keys);
    const v = key === null ? null : member(o, key);
    if (key !== null && typeof v === 'string' && v !== '' && !isWebUrl(v)) {
      fail(key, `"${key}" must be an absolute http or https URL`);
    }
  };

/** A picture the app needs; without it the item is dropped. */
const requiredPicture =
  ({ keys }: Member, what: string): Check =>
  (o, fail) => {
    const key = firstPresentKey(o, keys);
    if (key === null || member(o, key) === '') fail(key ?? keys[0], `${what} needs a picture in "${keys[0]}"`);
  };

const flagMember =
  (key: string): Check =>
  (o, fail) => {
    const v = member(o, key);
    if (isMissing(v) || typeof v === 'boolean' || v === '0' || v === '1') return;
    if (isJsonNumber(v) && (Number(v.value) === 0 || Number(v.value) === 1)) return;
    // "true" or 2 would be read as not dismissible.
    fail(key, `"${key}" must be 1, 0, true or false`);
  };

/** The checks a record's members call for, member by member. */
function memberChecks(members: MemberTable): Check[] {
  return Object.values(members).flatMap((m): Check[] => {
    const checks: Check[] = [];
    if (m.read === 'int') checks.push(integerMember(m.keys[0]));
    if (m.read === 'flag') checks.push(flagMember(m.keys[0]));
    if (m.read === 'color') checks.push(colorMember(m.keys[0]));
    if (m.requiredBy !== undefined) checks.push(requiredPicture(m, m.requiredBy));
    if (m.form === 'picture' || m.form === 'address') checks.push(urlMember(m));
    return checks;
  });
}

const CHECKS: { readonly [F in ListFeedName]: Check[] } = {
  games: memberChecks(TopGame.members),
  promos: memberChecks(PromoItem.members),
  notifications: memberChecks(InAppNotification.members),
  winners: memberChecks(WinnerItem.members),
};
const HOME_CARD_CHECKS = memberChecks(HomeCard.members);

function checkObject(o: JsonObject, index: number | null, read: (o: JsonObject) => unknown, checks: Check[]): void {
  const where = index === null ? '' : `item ${index}: `;
  try {
    read(o);
  } catch (e) {
    if (e instanceof ContentTypeError) throw new ContentValidationError(`${where}${e.message}`, index, e.member);
    throw e;
  }
  const fail = (m: string, message: string): never => {
    throw new ContentValidationError(`${where}${message}`, index, m);
  };
  for (const check of checks) check(o, fail);
}

/** A whole feed list: a JSON array, or the {"data": [...]} envelope it is served in. */
export function validateFeed(feed: ListFeedName, body: JsonValue): JsonValue[] {
  const list = isJsonObject(body) && Array.isArray(body['data']) ? body['data'] : body;
  if (!Array.isArray(list)) throw new ContentValidationError('body must be a JSON array of items', null, null);
  const { read } = FEEDS[feed];
  const checks = CHECKS[feed];
  list.forEach((item, index) => {
    if (!isJsonObject(item)) throw new ContentValidationError(`item ${index}: must be a JSON object`, index, null);
    checkObject(item, index, read, checks);
  });
  return list;
}

export function validateHomeCard(body: JsonValue): JsonObject {
  if (!isJsonObject(body)) throw new ContentValidationError('body must be a JSON object', null, null);
  checkObject(body, null, FEEDS.home_card.read, HOME_CARD_CHECKS);
  return body;
}

/** App texts: a flat object of text values (a null would be skipped by the app, other kinds reformatted). */
export function validateTexts(body: JsonValue): JsonObject {
  if (!isJsonObject(body)) throw new ContentValidationError('body must be a JSON object of texts', null, null);
  for (const [key, value] of Object.entries(body)) {
    if (key === '') throw new ContentValidationError('text keys must not be empty', null, key);
    if (typeof value !== 'string') throw new ContentValidationError(`"${key}" must be a text`, null, key);
  }
  return body;
}

/**
 * A configuration document with the eleven members (missing ones take the server's default).
 * Every member is checked, because the app's reader would quietly replace a bad one with its built-in default.
 */
export function validateConfig(body: JsonValue, defaults: AppConfig): AppConfig {
  if (!isJsonObject(body)) throw new ContentValidationError('body must be a JSON object', null, null);
  for (const [key, value] of Object.entries(body)) {
    if (!(APP_CONFIG_KEYS as readonly string[]).includes(key)) {
      throw new ContentValidationError(`unknown member "${key}"; use ${APP_CONFIG_KEYS.join(', ')}`, null, key);
    }
    const { kind } = CONFIG_MEMBERS[key as keyof typeof CONFIG_MEMBERS];
    if (kind === 'timeout') {
      const ms = isJsonInteger(value) ? jsonIntValue(value as JsonNumber) : null;
      if (ms === null || ms < 1n || ms > BigInt(MAX_TIMEOUT_MS)) {
        throw new ContentValidationError(`"requestTimeoutMs" must be an integer 1..${MAX_TIMEOUT_MS}`, null, key);
      }
    } else if (typeof value !== 'string' || value === '') {
      throw new ContentValidationError(`"${key}" must be a non-empty text`, null, key);
    } else if (kind === 'address' && !isWebUrl(value)) {
      throw new ContentValidationError(`"${key}" must be an absolute http or https URL`, null, key);
    }
  }
  return AppConfig.fromJson(body, defaults);
}
