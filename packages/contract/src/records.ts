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

/** How one record field is read: the members it looks at (aliases, first present wins) and as what. */
export interface Field<T> {
  readonly keys: readonly string[];
  readonly kind: 'text' | 'optional' | 'int' | 'color' | 'flag';
  /** A text's value when missing; a colour's text when missing. */
  readonly fallback?: string;
  /** Only carries the type of the field's value. */
  readonly value?: T;
}

const textField = (keys: readonly string[], fallback?: string): Field<string> => ({ keys, kind: 'text', fallback });
const optionalTextField = (...keys: string[]): Field<string | null> => ({ keys, kind: 'optional' });
const intField = (key: string): Field<number> => ({ keys: [key], kind: 'int' });
const colorField = (fallback: string): Field<number> => ({ keys: ['color_hex'], kind: 'color', fallback });
const dismissibleField: Field<boolean> = { keys: ['is_dismissible'], kind: 'flag' };

function readField(o: JsonObject, { keys, kind, fallback = '' }: Field<unknown>): unknown {
  switch (kind) {
    case 'text':
      return text(o, keys, fallback);
    case 'optional':
      return optionalText(o, keys);
    case 'int':
      return _lenientInt(member(o, keys[0]!));
    case 'color':
      // An unreadable colour text falls back to the shared violet, not to the field's default.
      return _hexToColor(text(o, keys, fallback));
    case 'flag': {
      // True for the number 1 (1.0 included), the text "1" and true; "true" and 0 are false.
      const value = member(o, keys[0]!);
      return value === true || value === '1' || (isJsonNumber(value) && Number(value.value) === 1);
    }
  }
}

type FieldTable = Record<string, Field<unknown>>;
export type FieldValues<T extends FieldTable> = { readonly [K in keyof T]: T[K] extends Field<infer V> ? V : never };

/**
 * The class of a record read by a table of fields: frozen instances holding one value per field.
 * `checked` lists members whose kind is checked but whose value is not kept; they are read first,
 * so a wrong kind there is the error reported.
 */
interface RecordClass<T extends FieldTable> {
  new (values: FieldValues<T>): FieldValues<T>;
  readonly fields: T;
  read(object: JsonObject): FieldValues<T>;
  fromJson(object: JsonObject): FieldValues<T>;
}

function record<T extends FieldTable>(fields: T, checked: readonly (readonly string[])[] = []): RecordClass<T> {
  class ContentRecord {
    constructor(values: FieldValues<T>) {
      Object.assign(this, values);
      Object.freeze(this);
    }
  }
  const read = (object: JsonObject): FieldValues<T> => {
    for (const keys of checked) optionalText(object, keys);
    const values: { [name: string]: unknown } = {};
    for (const name of Object.keys(fields)) values[name] = readField(object, fields[name]!);
    return values as FieldValues<T>;
  };
  const fromJson = (object: JsonObject) => new ContentRecord(read(object)) as FieldValues<T>;
  return Object.assign(ContentRecord, { fields, read, fromJson }) as unknown as RecordClass<T>;
}

/** One featured game. */
export const TopGame = record(
  {
    id: intField('id'),
    title: textField(['title']),
    imageUrl: textField(['image_url', 'image']),
    linkUrl: optionalTextField('link_url', 'url'),
    color: colorField('#8B5CF6'),
  },
  [['provider']],
);
export type TopGame = FieldValues<typeof TopGame.fields>;

/** One promotion slide; its members come in the reverse order of the games' and the card's. */
export const PromoItem = record(
  { imageUrl: textField(['image', 'image_url']), linkUrl: optionalTextField('url', 'link_url') },
  [['title'], ['description', 'subtitle']],
);
export type PromoItem = FieldValues<typeof PromoItem.fields>;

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

const NOTIFICATION_ICONS: ReadonlyMap<string, NotificationIconName> = new Map([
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

/** One notification of the home banner. */
export class InAppNotification extends record({
  id: intField('id'),
  title: textField(['title']),
  message: textField(['message']),
  type: textField(['type'], 'info'),
  icon: textField(['icon'], 'info_outline'),
  url: optionalTextField('url'),
  isDismissible: dismissibleField,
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
  name: textField(['name', 'user']),
  game: textField(['game', 'market']),
  amount: textField(['amount', 'prize']),
  note: optionalTextField('note', 'title'),
});
export type WinnerItem = FieldValues<typeof WinnerItem.fields>;

/** The information card of the home tab. */
export const HomeCard = record(
  {
    title: textField(['title']),
    subtitle: textField(['subtitle', 'description']),
    imageUrl: textField(['image_url', 'image']),
    buttonUrl: textField(['button_url', 'url']),
    color: colorField('#EF4444'),
  },
  [['button_text', 'cta']],
);
export type HomeCard = FieldValues<typeof HomeCard.fields>;
