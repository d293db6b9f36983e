import {
  APP_CONFIG_KEYS,
  AppConfig,
  CONFIG_MEMBERS,
  isHeaderValue,
  MAX_HEADER_VALUE_LENGTH,
  MAX_TIMEOUT_MS,
} from './appConfig';
import { APP_TEXTS } from './appTexts';
import { DOCUMENTS } from './documents';
import { FEEDS, type ListFeedName } from './feeds';
import {
  isJsonInteger,
  isJsonNumber,
  isJsonObject,
  isMissing,
  jsonIntValue,
  jsonText,
  stringifyJson,
  type JsonNumber,
  type JsonObject,
  type JsonValue,
} from './json';
import { ContentTypeError, type Member, type MemberTable } from './records';
import { isWindowedFeed, SCHEDULE_MEMBER, scheduleProblem, unwindowedMessage } from './schedule';

/**
 * Operator content the app would refuse, or would quietly show differently from what was meant. The
 * message uses the labels the console shows; `index` (from 0) and `member` (its JSON name) say where.
 */
export class ContentValidationError extends Error {
  readonly statusCode = 400;
  constructor(
    message: string,
    readonly index: number | null,
    readonly member: string | null,
    /** A stable code of the refusal and what fills it in (labels in English), for the console's languages. */
    readonly code: string = 'content.invalid',
    readonly params: Readonly<Record<string, string | number>> = {},
  ) {
    super(message);
    this.name = 'ContentValidationError';
  }
}

type Params = Readonly<Record<string, string | number>>;

const COLOR_TEXT = /^#?(?:[0-9a-fA-F]{6}|[0-9a-fA-F]{8})$/;
const DECIMAL_INT = /^\s*[+-]?[0-9]+\s*$/;
/** Whole rupiah: digits, maybe grouped by thousands with "." or ",", maybe after "Rp". */
const AMOUNT = /^(?:Rp\.? ?)?(?:[0-9]{1,18}|[0-9]{1,3}(?:\.[0-9]{3}){1,5}|[0-9]{1,3}(?:,[0-9]{3}){1,5})$/;

function member(o: JsonObject, key: string): JsonValue | undefined {
  return Object.hasOwn(o, key) ? o[key] : undefined;
}

/** The first alias present, as the readers choose it. */
function firstPresentKey(o: JsonObject, keys: readonly string[]): string | null {
  return keys.find((k) => !isMissing(member(o, k))) ?? null;
}

/** An absolute http(s) URL with nothing around it: what the app can open or load. */
export function isWebUrl(text: string): boolean {
  try {
    const u = new URL(text);
    return (u.protocol === 'http:' || u.protocol === 'https:') && text.trim() === text;
  } catch {
    return false;
  }
}

type Fail = (member: string, message: string, code: string, params: Params) => never;
type Check = (o: JsonObject, fail: Fail) => void;

/** The text of the member as the app reads it (the first alias present), or null. */
function presentText(o: JsonObject, { keys }: Member): [string, string] | null {
  const key = firstPresentKey(o, keys);
  const v = key === null ? undefined : member(o, key);
  return key !== null && typeof v === 'string' ? [key, v] : null;
}

/** The checks one member calls for. */
function memberChecks(m: Member): Check[] {
  const [primary] = m.keys;
  const checks: Check[] = [];
  if (m.read === 'int') {
    // The readers read integers leniently: 12.0, true or "abc" would silently become 0.
    checks.push((o, fail) => {
      const v = member(o, primary);
      if (isMissing(v) || isJsonInteger(v) || (typeof v === 'string' && DECIMAL_INT.test(v))) return;
      fail(primary, `${m.label} must be a whole number`, 'content.wholeNumber', { label: m.label });
    });
  }
  if (m.read === 'flag') {
    checks.push((o, fail) => {
      const v = member(o, primary);
      if (isMissing(v) || typeof v === 'boolean' || v === '0' || v === '1') return;
      if (isJsonNumber(v) && (Number(v.value) === 0 || Number(v.value) === 1)) return;
      // "true" or 2 would be read as not dismissible.
      fail(primary, `${m.label} must be 1, 0, true or false`, 'content.flag', { label: m.label });
    });
  }
  if (m.read === 'color') {
    // A short form gives a transparent colour, anything else the fallback violet.
    checks.push((o, fail) => {
      const v = member(o, primary);
      if (typeof v === 'string' && !COLOR_TEXT.test(v))
        fail(primary, `${m.label} must be #RRGGBB or #AARRGGBB`, 'content.colour', { label: m.label });
    });
  }
  if (m.requiredBy !== undefined) {
    const what = m.requiredBy;
    // Without it the app drops the item.
    checks.push((o, fail) => {
      const key = firstPresentKey(o, m.keys);
      if (key === null || member(o, key) === '')
        fail(key ?? primary, `${m.label} must not be empty: ${what} needs one`, 'content.requiredBy', {
          label: m.label,
          what,
        });
    });
  }
  if (m.form === 'picture' || m.form === 'address') {
    checks.push((o, fail) => {
      const found = presentText(o, m);
      if (found && found[1] !== '' && !isWebUrl(found[1])) {
        fail(found[0], `${m.label} must be an absolute http or https address`, 'content.address', { label: m.label });
      }
    });
  }
  if (m.nonEmpty) {
    checks.push((o, fail) => {
      const found = presentText(o, m);
      if (!found || found[1].trim() === '')
        fail(found?.[0] ?? primary, `${m.label} must not be empty`, 'content.empty', { label: m.label });
    });
  }
  if (m.maxLength !== undefined) {
    const max = m.maxLength;
    checks.push((o, fail) => {
      const found = presentText(o, m);
      if (found && found[1].length > max) {
        fail(
          found[0],
          `${m.label} must be at most ${max} characters (it has ${found[1].length}): the app shows no more`,
          'content.tooLong',
          { label: m.label, max, length: found[1].length },
        );
      }
    });
  }
  if (m.form === 'amount') {
    checks.push((o, fail) => {
      const found = presentText(o, m);
      if (found && !AMOUNT.test(found[1].trim())) {
        fail(found[0], `${m.label} must be a whole number of rupiah, such as 5000000 or 5.000.000`, 'content.rupiah', {
          label: m.label,
        });
      }
    });
  }
  return checks;
}

const tableChecks = (members: MemberTable): Check[] => Object.values(members).flatMap(memberChecks);

/** A notification with neither title nor message is an empty banner. */
const notBlank: Check = (o, fail) => {
  const blank = (key: string) => {
    const v = member(o, key);
    return isMissing(v) || (typeof v === 'string' && v.trim() === '');
  };
  if (blank('title') && blank('message'))
    fail('title', 'a notification needs a title or a message', 'content.blankNotification', {});
};

const CHECKS: { readonly [F in ListFeedName]: Check[] } = {
  games: tableChecks(FEEDS.games.members),
  promos: tableChecks(FEEDS.promos.members),
  notifications: [...tableChecks(FEEDS.notifications.members), notBlank],
  winners: tableChecks(FEEDS.winners.members),
};
const HOME_CARD_CHECKS = tableChecks(FEEDS.home_card.members);

/** The label of the member a JSON name belongs to (any alias), else the name itself. */
export function memberLabel(members: MemberTable | undefined, key: string): string {
  if (members) for (const m of Object.values(members)) if (m.keys.includes(key)) return m.label;
  return `"${key}"`;
}

const KIND_WORDS: { [kind: string]: string } = {
  text: 'a text',
  number: 'a number',
  array: 'a list',
  object: 'an object',
};

/** "Game 3: " for the item at index 2. */
const itemPrefix = (feed: ListFeedName | null, index: number | null) =>
  feed === null || index === null ? '' : `${DOCUMENTS[feed].item} ${index + 1}: `;

function checkObject(
  o: JsonObject,
  feed: ListFeedName | null,
  index: number | null,
  members: MemberTable,
  read: (o: JsonObject) => unknown,
  checks: Check[],
): void {
  const where = itemPrefix(feed, index);
  try {
    read(o);
  } catch (e) {
    if (e instanceof ContentTypeError) {
      const expected = KIND_WORDS[e.expected] ?? e.expected;
      const actual = KIND_WORDS[e.actual] ?? e.actual;
      const label = memberLabel(members, e.member);
      throw new ContentValidationError(
        `${where}${label} must be ${expected}, not ${actual}`,
        index,
        e.member,
        'content.kind',
        {
          label,
          expected: e.expected,
          actual: e.actual,
        },
      );
    }
    throw e;
  }
  const fail: Fail = (m, message, code, params) => {
    throw new ContentValidationError(`${where}${message[0]!.toUpperCase()}${message.slice(1)}`, index, m, code, params);
  };
  for (const check of checks) check(o, fail);
}

/** The id the app reads for an item (0 when missing or unreadable), for feeds whose items have one. */
export function itemId(feed: ListFeedName, item: JsonObject): number | null {
  const members: MemberTable = FEEDS[feed].members;
  if (!Object.hasOwn(members, 'id')) return null;
  return (FEEDS[feed].read(item) as { id: number }).id;
}

/** The smallest id above every id of the list: what a new or duplicated item gets. */
export function nextFreeId(feed: ListFeedName, items: readonly JsonObject[]): number {
  let max = 0;
  for (const item of items) {
    try {
      max = Math.max(max, itemId(feed, item) ?? 0);
    } catch {
      // An item of the wrong kind counts as having none; the check names it.
    }
  }
  return max + 1;
}

/** A whole feed list: a JSON array, or the {"data": [...]} envelope it is served in. */
export function validateFeed(feed: ListFeedName, body: JsonValue): JsonValue[] {
  const list = isJsonObject(body) && Array.isArray(body['data']) ? body['data'] : body;
  if (!Array.isArray(list))
    throw new ContentValidationError('The body must be a JSON array of items', null, null, 'content.notList');
  const { read, members } = FEEDS[feed];
  const checks = CHECKS[feed];
  list.forEach((item, index) => {
    if (!isJsonObject(item)) {
      throw new ContentValidationError(
        `${itemPrefix(feed, index)}Must be a JSON object`,
        index,
        null,
        'content.itemNotObject',
      );
    }
    checkObject(item, feed, index, members, read, checks);
    if (isMissing(member(item, SCHEDULE_MEMBER))) return;
    const problem = isWindowedFeed(feed)
      ? scheduleProblem(item[SCHEDULE_MEMBER])
      : {
          member: SCHEDULE_MEMBER,
          message: unwindowedMessage(feed),
          code: 'content.unwindowed',
          params: { document: feed },
        };
    if (problem) {
      throw new ContentValidationError(
        `${itemPrefix(feed, index)}${problem.message}`,
        index,
        problem.member,
        problem.code,
        problem.params,
      );
    }
  });
  // Two items with one id: the app tells them apart by it (a dismissal hides both).
  const seen = new Map<number, number>();
  list.forEach((item, index) => {
    const id = itemId(feed, item as JsonObject);
    if (id === null) return;
    const first = seen.get(id);
    if (first !== undefined) {
      const what = DOCUMENTS[feed].item.toLowerCase();
      throw new ContentValidationError(
        `${itemPrefix(feed, index)}Id ${id} is also the id of ${what} ${first + 1}`,
        index,
        'id',
        'content.sameId',
        { id, item: DOCUMENTS[feed].item, other: first + 1 },
      );
    }
    seen.set(id, index);
  });
  return list;
}

export function validateHomeCard(body: JsonValue): JsonObject {
  if (!isJsonObject(body))
    throw new ContentValidationError('The body must be a JSON object', null, null, 'content.notObject');
  checkObject(body, null, null, FEEDS.home_card.members, FEEDS.home_card.read, HOME_CARD_CHECKS);
  return body;
}

const TEXT_ADDRESSES: ReadonlyMap<string, string> = new Map(
  Object.values(APP_TEXTS).flatMap((t) => t.keys.map((k) => [k, t.label] as const)),
);

/**
 * App texts: a flat object of text values (a null would be skipped by the app, other kinds reformatted).
 * The addresses the app opens are checked like every other address (the app trims them first).
 */
export function validateTexts(body: JsonValue): JsonObject {
  if (!isJsonObject(body))
    throw new ContentValidationError('The body must be a JSON object of texts', null, null, 'content.notObject');
  for (const [key, value] of Object.entries(body)) {
    if (key === '') throw new ContentValidationError('Text keys must not be empty', null, key, 'content.emptyKey');
    if (typeof value !== 'string')
      throw new ContentValidationError(`The text "${key}" must be a text`, null, key, 'content.textNotText', { key });
    const label = TEXT_ADDRESSES.get(key);
    if (label !== undefined && value.trim() !== '' && !isWebUrl(value.trim())) {
      throw new ContentValidationError(
        `${label} (${key}) must be an absolute http or https address`,
        null,
        key,
        'content.textAddress',
        { label, key },
      );
    }
  }
  return body;
}

/**
 * A configuration document with the eleven members (missing ones take the server's default).
 * Every member is checked, because the app's reader would quietly replace a bad one with its built-in default.
 */
export function validateConfig(body: JsonValue, defaults: AppConfig): AppConfig {
  if (!isJsonObject(body))
    throw new ContentValidationError('The body must be a JSON object', null, null, 'content.notObject');
  for (const [key, value] of Object.entries(body)) {
    if (!(APP_CONFIG_KEYS as readonly string[]).includes(key)) {
      throw new ContentValidationError(
        `Unknown member "${key}"; use ${APP_CONFIG_KEYS.join(', ')}`,
        null,
        key,
        'content.unknownMember',
        { key },
      );
    }
    const { kind, label, maxLength } = CONFIG_MEMBERS[key as keyof typeof CONFIG_MEMBERS];
    if (kind === 'timeout') {
      const ms = isJsonInteger(value) ? jsonIntValue(value as JsonNumber) : null;
      if (ms === null || ms < 1n || ms > BigInt(MAX_TIMEOUT_MS)) {
        throw new ContentValidationError(
          `${label} must be a whole number from 1 to ${MAX_TIMEOUT_MS}`,
          null,
          key,
          'content.timeout',
          { label, max: MAX_TIMEOUT_MS },
        );
      }
    } else if (typeof value !== 'string' || value === '') {
      throw new ContentValidationError(`${label} must be a text that is not empty`, null, key, 'content.empty', {
        label,
      });
    } else if (kind === 'address' && !isWebUrl(value)) {
      throw new ContentValidationError(
        `${label} must be an absolute http or https address`,
        null,
        key,
        'content.address',
        {
          label,
        },
      );
    } else if (kind === 'header' && !isHeaderValue(value)) {
      // Stored, it would make every request of the app fail before it is sent, the next fix included.
      throw new ContentValidationError(
        `${label} is sent as a request header: only visible ASCII characters and spaces, at most ${MAX_HEADER_VALUE_LENGTH}`,
        null,
        key,
        'content.header',
        { label, max: MAX_HEADER_VALUE_LENGTH },
      );
    } else if (maxLength !== undefined && value.length > maxLength) {
      throw new ContentValidationError(
        `${label} must be at most ${maxLength} characters (it has ${value.length}): the app shows no more`,
        null,
        key,
        'content.tooLong',
        { label, max: maxLength, length: value.length },
      );
    }
  }
  return AppConfig.fromJson(body, defaults);
}

/** The text form of a JSON value as an operator reads it: texts as they are. */
export function displayText(value: JsonValue | undefined): string {
  if (value === undefined) return '';
  if (typeof value === 'string') return value;
  return isJsonObject(value) || Array.isArray(value) || value === null ? stringifyJson(value) : jsonText(value);
}
