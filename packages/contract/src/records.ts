// A record's class and the type of its instances share one name, as a class declaration would.
/* eslint-disable @typescript-eslint/no-redeclare */
import {
  isJsonInteger,
  isJsonNumber,
  isMissing,
  jsonIntValue,
  jsonText,
  type JsonNumber,
  type JsonObject,
  type JsonValue,
} from './json';
import type { PicturePlace } from './pictures';

/**
 * The content readers. They take objects decoded by `parseJson` (numbers as `LosslessNumber`) and
 * are lenient about everything except a present member of the wrong kind, which throws
 * `ContentTypeError`. The server validates operator content with these same readers.
 */

/** A content member that is present with a value of the wrong kind. */
export class ContentTypeError extends TypeError {
  constructor(
    readonly member: string,
    readonly expected: string,
    readonly actual: string,
  ) {
    super(`Content member "${member}" must be ${expected}, got ${actual}`);
    this.name = 'ContentTypeError';
  }
}

function kindOf(value: JsonValue): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'array';
  if (isJsonNumber(value)) return 'number';
  return typeof value === 'object' ? 'object' : typeof value;
}

function member(object: JsonObject, key: string): JsonValue | undefined {
  return Object.hasOwn(object, key) ? object[key] : undefined;
}

/** The first alias that is not missing, with its key; an empty text counts as present. */
function firstPresent(object: JsonObject, keys: readonly string[]): [string, JsonValue] | null {
  for (const key of keys) {
    const value = member(object, key);
    if (!isMissing(value)) return [key, value];
  }
  return null;
}

function optionalText(object: JsonObject, keys: readonly string[]): string | null {
  const found = firstPresent(object, keys);
  if (found === null) return null;
  const [key, value] = found;
  if (typeof value !== 'string') throw new ContentTypeError(key, 'text', kindOf(value));
  return value;
}

function text(object: JsonObject, keys: readonly string[], fallback: string): string {
  return optionalText(object, keys) ?? fallback;
}

const INT64_MAX = (1n << 63n) - 1n;
const INT64_MIN = -(1n << 63n);
const DECIMAL_INT = /^[+-]?[0-9]+$/;

/**
 * A JSON integer as it is; anything else by its text form read as a decimal integer (white space
 * around it and one sign allowed), 0 when that fails. So 12.0 and true give 0. Integers beyond
 * the 64-bit range give 0; within it they lose precision past 2^53 as JS numbers do.
 */
export function _lenientInt(value: JsonValue | undefined): number {
  if (isJsonInteger(value)) return Number(jsonIntValue(value as JsonNumber));
  const source = isMissing(value) ? '0' : jsonText(value).trim();
  if (!DECIMAL_INT.test(source)) return 0;
  const n = BigInt(source);
  return n < INT64_MIN || n > INT64_MAX ? 0 : Number(n);
}

const FALLBACK_COLOR = 0xff8b5cf6;
const HEX = /^[0-9a-fA-F]+$/;

/**
 * A colour 0xAARRGGBB from a feed's hex text: every "#" removed, six digits made opaque, then read
 * as base 16 keeping the low 32 bits. Short forms are not expanded ("#FFF" is 0x00000FFF) and
 * anything unreadable (a "0x" prefix, a sign, white space, an empty text) is 0xFF8B5CF6.
 */
export function _hexToColor(text: string): number {
  let digits = text.replaceAll('#', '');
  if (digits.length === 6) digits = 'FF' + digits;
  if (!HEX.test(digits)) return FALLBACK_COLOR;
  return parseInt(digits.slice(-8), 16) >>> 0;
}

/**
 * The characters of typical text the app's layout shows at the phone width of 412 px (measured in Chromium;
 * the README tells how), past which the text is cut off.
 */
export const LIMITS = {
  /** The header's one line of 272 px at 20 px, weight 900. */
  appName: 20,
  /** Two lines of the 110 px game card at 11 px, weight 600. */
  gameTitle: 28,
  /** The card's one line of 346 px at 14 px, weight 800. */
  homeCardTitle: 40,
  /** Two lines of the banner's 264 px beside its icon and close button, at 14 px, weight 700. */
  notificationTitle: 60,
} as const;

/** How the console edits a member. */
export type MemberForm =
  'text' | 'multiline' | 'integer' | 'amount' | 'picture' | 'address' | 'colour' | 'choice' | 'flag';

/** How a record reads a member; a 'checked' member is checked for its kind but its value is not kept. */
export type MemberRead = 'text' | 'optional' | 'int' | 'color' | 'flag' | 'checked';

/**
 * One member of a content record: how the app reads it, what the console calls it and how it edits it.
 * The server's schemas, the operator checks and the console's forms are all made from these tables.
 */
export interface Member<T = unknown, R extends MemberRead = MemberRead> {
  /** The JSON name written, then the aliases read; the first present wins. */
  readonly keys: readonly [string, ...string[]];
  readonly read: R;
  /** A text's value when missing; a colour's text when missing. */
  readonly fallback?: string;
  readonly label: string;
  readonly form: MemberForm;
  /** May be left out; the console removes it when emptied. */
  readonly optional?: boolean;
  /** Without a value the app drops the item: says what needs it ("a game"). */
  readonly requiredBy?: string;
  /** Refused when blank: the app would show an empty title or name. */
  readonly nonEmpty?: boolean;
  /** Names its item in lists, histories and messages. */
  readonly names?: boolean;
  /** The characters the app's layout shows (see the README); longer texts are refused. */
  readonly maxLength?: number;
  readonly description?: string;
  /** The values offered by a 'choice', each with what the console says of it. */
  readonly choices?: readonly Choice[];
  /** A 'picture': where the app shows it, which decides the stored size an editor picks. */
  readonly place?: PicturePlace;
  /** Only carries the type of the member's value. */
  readonly value?: T;
}

export interface Choice {
  readonly value: string;
  readonly label: string;
  /** A CSS colour the console shows beside it: the colour the app draws. */
  readonly color?: string;
}

type Keys = readonly [string, ...string[]];
type Presentation = Partial<
  Pick<
    Member,
    'form' | 'optional' | 'requiredBy' | 'nonEmpty' | 'names' | 'maxLength' | 'description' | 'choices' | 'place'
  >
>;

const textMember = (
  keys: Keys,
  label: string,
  more: Presentation & { fallback?: string } = {},
): Member<string, 'text'> => ({
  keys,
  read: 'text',
  label,
  form: 'text',
  ...more,
});
const optionalMember = (keys: Keys, label: string, more: Presentation = {}): Member<string | null, 'optional'> => ({
  keys,
  read: 'optional',
  label,
  form: 'text',
  optional: true,
  ...more,
});
const checkedMember = (keys: Keys, label: string, more: Presentation = {}): Member<undefined, 'checked'> => ({
  keys,
  read: 'checked',
  label,
  form: 'text',
  optional: true,
  ...more,
});
const intMember = (key: string, label: string, more: Presentation = {}): Member<number, 'int'> => ({
  keys: [key],
  read: 'int',
  label,
  form: 'integer',
  ...more,
});
const colorMember = (fallback: string): Member<number, 'color'> => ({
  keys: ['color_hex'],
  read: 'color',
  fallback,
  label: 'Colour',
  form: 'colour',
  optional: true,
  description: '#RRGGBB or #AARRGGBB',
});

function readMember(o: JsonObject, { keys, read, fallback = '' }: Member): unknown {
  switch (read) {
    case 'text':
      return text(o, keys, fallback);
    case 'optional':
    case 'checked':
      return optionalText(o, keys);
    case 'int':
      return _lenientInt(member(o, keys[0]));
    case 'color':
      // An unreadable colour text falls back to the shared violet, not to the member's default.
      return _hexToColor(text(o, keys, fallback));
    case 'flag': {
      // True for the number 1 (1.0 included), the text "1" and true; "true" and 0 are false.
      const value = member(o, keys[0]);
      return value === true || value === '1' || (isJsonNumber(value) && Number(value.value) === 1);
    }
  }
}

export type MemberTable = { readonly [name: string]: Member };
export type RecordValues<T extends MemberTable> = {
  readonly [K in keyof T as T[K]['read'] extends 'checked' ? never : K]: T[K] extends Member<infer V> ? V : never;
};

/**
 * The class of a record read by a table of members: frozen instances holding one value per kept member.
 * Checked members are read first, so a wrong kind there is the error reported.
 */
interface RecordClass<T extends MemberTable> {
  new (values: RecordValues<T>): RecordValues<T>;
  readonly members: T;
  read(object: JsonObject): RecordValues<T>;
  fromJson(object: JsonObject): RecordValues<T>;
}

function record<T extends MemberTable>(members: T): RecordClass<T> {
  class ContentRecord {
    constructor(values: RecordValues<T>) {
      Object.assign(this, values);
      Object.freeze(this);
    }
  }
  const names = Object.keys(members);
  const checked = names.filter((n) => members[n]!.read === 'checked');
  const kept = names.filter((n) => members[n]!.read !== 'checked');
  const read = (object: JsonObject): RecordValues<T> => {
    for (const name of checked) readMember(object, members[name]!);
    const values: { [name: string]: unknown } = {};
    for (const name of kept) values[name] = readMember(object, members[name]!);
    return values as RecordValues<T>;
  };
  const fromJson = (object: JsonObject) => new ContentRecord(read(object)) as RecordValues<T>;
  return Object.assign(ContentRecord, { members, read, fromJson }) as unknown as RecordClass<T>;
}

/** One featured game. */
export const TopGame = record({
  id: intMember('id', 'Id', { description: 'unique within the games' }),
  title: textMember(['title'], 'Title', { nonEmpty: true, names: true, maxLength: LIMITS.gameTitle }),
  provider: checkedMember(['provider'], 'Provider'),
  imageUrl: textMember(['image_url', 'image'], 'Picture address', {
    form: 'picture',
    place: 'game',
    requiredBy: 'a game',
  }),
  linkUrl: optionalMember(['link_url', 'url'], 'Game address', { form: 'address' }),
  color: colorMember('#8B5CF6'),
});
export type TopGame = RecordValues<typeof TopGame.members>;

/** One promotion slide; its members come in the reverse order of the games' and the card's. */
export const PromoItem = record({
  title: checkedMember(['title'], 'Title', { names: true, description: 'not shown in the app' }),
  description: checkedMember(['description', 'subtitle'], 'Description', {
    form: 'multiline',
    description: 'not shown in the app',
  }),
  imageUrl: textMember(['image', 'image_url'], 'Picture address', {
    form: 'picture',
    place: 'slide',
    requiredBy: 'a slide',
  }),
  linkUrl: optionalMember(['url', 'link_url'], 'Link address', { form: 'address' }),
});
export type PromoItem = RecordValues<typeof PromoItem.members>;

export type NotificationIconName =
  | 'info_outline'
  | 'check_circle_outline'
  | 'warning_amber'
  | 'error_outline'
  | 'celebration_outlined'
  | 'new_releases_outlined'
  | 'star_outline'
  | 'local_fire_department_outlined'
  | 'campaign_outlined';

/** The icon the app draws for a notification's "icon", by its lower-case form. */
export const NOTIFICATION_ICONS: ReadonlyMap<string, NotificationIconName> = new Map([
  ['info', 'info_outline'],
  ['info_outline', 'info_outline'],
  ['check_circle', 'check_circle_outline'],
  ['check_circle_outline', 'check_circle_outline'],
  ['warning', 'warning_amber'],
  ['warning_amber', 'warning_amber'],
  ['error', 'error_outline'],
  ['error_outline', 'error_outline'],
  ['celebration', 'celebration_outlined'],
  ['celebration_outlined', 'celebration_outlined'],
  ['new_releases', 'new_releases_outlined'],
  ['star', 'star_outline'],
  ['star_outline', 'star_outline'],
  ['local_fire_department', 'local_fire_department_outlined'],
  ['campaign', 'campaign_outlined'],
]);

/** The kinds the app colours its banner by (compared exactly); any other kind shows as "info". */
export const NOTIFICATION_KINDS = {
  info: { label: 'Info (blue)', color: 0xff3b82f6 },
  success: { label: 'Success (green)', color: 0xff10b981 },
  warning: { label: 'Warning (amber)', color: 0xfff59e0b },
  danger: { label: 'Danger (red)', color: 0xffef4444 },
} as const;
export type NotificationKind = keyof typeof NOTIFICATION_KINDS;

/** The banner colour 0xAARRGGBB of a notification's kind. */
export function notificationColor(type: string): number {
  return (
    Object.hasOwn(NOTIFICATION_KINDS, type) ? NOTIFICATION_KINDS[type as NotificationKind] : NOTIFICATION_KINDS.info
  ).color;
}

const cssOf = (argb: number) => `#${(argb & 0xffffff).toString(16).padStart(6, '0').toUpperCase()}`;

/** One notification of the home banner. */
export class InAppNotification extends record({
  id: intMember('id', 'Id', { description: 'unique within the notifications: a dismissal hides every one with it' }),
  title: textMember(['title'], 'Title', { names: true, maxLength: LIMITS.notificationTitle }),
  message: textMember(['message'], 'Message', { form: 'multiline' }),
  type: textMember(['type'], 'Kind', {
    fallback: 'info',
    form: 'choice',
    choices: Object.entries(NOTIFICATION_KINDS).map(([value, { label, color }]) => ({
      value,
      label,
      color: cssOf(color),
    })),
  }),
  icon: textMember(['icon'], 'Icon', {
    fallback: 'info_outline',
    form: 'choice',
    choices: [...NOTIFICATION_ICONS].map(([value, icon]) => ({
      value,
      label: value === icon ? value : `${value} (${icon})`,
    })),
  }),
  url: optionalMember(['url'], 'Link address', { form: 'address' }),
  isDismissible: { keys: ['is_dismissible'], read: 'flag', label: 'Can be dismissed', form: 'flag' } as Member<
    boolean,
    'flag'
  >,
}) {
  /** The Material icon for `icon`, looked up by its lower-case form; unknown names show info_outline. */
  get iconData(): NotificationIconName {
    return NOTIFICATION_ICONS.get(this.icon.toLowerCase()) ?? 'info_outline';
  }

  static fromJson(o: JsonObject): InAppNotification {
    return new InAppNotification(InAppNotification.read(o));
  }
}

/** One entry of the winners ticker. */
export const WinnerItem = record({
  name: textMember(['name', 'user'], 'Name', { nonEmpty: true, names: true }),
  game: textMember(['game', 'market'], 'Game'),
  amount: textMember(['amount', 'prize'], 'Amount', {
    form: 'amount',
    description: 'whole rupiah as text, such as 5000000 or 5.000.000',
  }),
  note: optionalMember(['note', 'title'], 'Note', { description: 'empty shows "Jackpot"' }),
});
export type WinnerItem = RecordValues<typeof WinnerItem.members>;

/** The information card of the home tab. */
export const HomeCard = record({
  title: textMember(['title'], 'Title', { nonEmpty: true, names: true, maxLength: LIMITS.homeCardTitle }),
  subtitle: textMember(['subtitle', 'description'], 'Subtitle', { form: 'multiline' }),
  imageUrl: textMember(['image_url', 'image'], 'Picture address', {
    form: 'picture',
    place: 'card',
    optional: true,
  }),
  buttonUrl: textMember(['button_url', 'url'], 'Button address', { form: 'address', optional: true }),
  buttonText: checkedMember(['button_text', 'cta'], 'Button text', { description: 'the app shows its own label' }),
  color: colorMember('#EF4444'),
});
export type HomeCard = RecordValues<typeof HomeCard.members>;
