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

function color(object: JsonObject, fallback: string): number {
  return _hexToColor(text(object, ['color_hex'], fallback));
}

export interface TopGameFields {
  id: number;
  title: string;
  imageUrl: string;
  linkUrl: string | null;
  color: number;
}

/** One featured game. */
export class TopGame implements TopGameFields {
  readonly id: number;
  readonly title: string;
  readonly imageUrl: string;
  readonly linkUrl: string | null;
  readonly color: number;

  constructor(fields: TopGameFields) {
    this.id = fields.id;
    this.title = fields.title;
    this.imageUrl = fields.imageUrl;
    this.linkUrl = fields.linkUrl;
    this.color = fields.color;
    Object.freeze(this);
  }

  static fromJson(o: JsonObject): TopGame {
    optionalText(o, ['provider']);
    return new TopGame({
      id: _lenientInt(member(o, 'id')),
      title: text(o, ['title'], ''),
      imageUrl: text(o, ['image_url', 'image'], ''),
      linkUrl: optionalText(o, ['link_url', 'url']),
      color: color(o, '#8B5CF6'),
    });
  }
}

export interface PromoItemFields {
  imageUrl: string;
  linkUrl: string | null;
}

/** One promotion slide. */
export class PromoItem implements PromoItemFields {
  readonly imageUrl: string;
  readonly linkUrl: string | null;

  constructor(fields: PromoItemFields) {
    this.imageUrl = fields.imageUrl;
    this.linkUrl = fields.linkUrl;
    Object.freeze(this);
  }

  static fromJson(o: JsonObject): PromoItem {
    optionalText(o, ['title']);
    optionalText(o, ['description', 'subtitle']);
    // The slide's own members come in the reverse order of the games' and the card's.
    return new PromoItem({
      imageUrl: text(o, ['image', 'image_url'], ''),
      linkUrl: optionalText(o, ['url', 'link_url']),
    });
  }
}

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

export interface InAppNotificationFields {
  id: number;
  title: string;
  message: string;
  type: string;
  icon: string;
  url: string | null;
  isDismissible: boolean;
}

/** True for the number 1 (1.0 included), the text "1" and true; "true" and 0 are false. */
function dismissible(value: JsonValue | undefined): boolean {
  if (value === true || value === '1') return true;
  return isJsonNumber(value) && Number(value.value) === 1;
}

/** One notification of the home banner. */
export class InAppNotification implements InAppNotificationFields {
  readonly id: number;
  readonly title: string;
  readonly message: string;
  readonly type: string;
  readonly icon: string;
  readonly url: string | null;
  readonly isDismissible: boolean;

  constructor(fields: InAppNotificationFields) {
    this.id = fields.id;
    this.title = fields.title;
    this.message = fields.message;
    this.type = fields.type;
    this.icon = fields.icon;
    this.url = fields.url;
    this.isDismissible = fields.isDismissible;
    Object.freeze(this);
  }

  /** The Material icon for `icon`, looked up by its lower-case form; unknown names show info_outline. */
  get iconData(): NotificationIconName {
    return NOTIFICATION_ICONS.get(this.icon.toLowerCase()) ?? 'info_outline';
  }

  static fromJson(o: JsonObject): InAppNotification {
    return new InAppNotification({
      id: _lenientInt(member(o, 'id')),
      title: text(o, ['title'], ''),
      message: text(o, ['message'], ''),
      type: text(o, ['type'], 'info'),
      icon: text(o, ['icon'], 'info_outline'),
      url: optionalText(o, ['url']),
      isDismissible: dismissible(member(o, 'is_dismissible')),
    });
  }
}

export interface WinnerItemFields {
  name: string;
  game: string;
  amount: string;
  note: string | null;
}

/** One entry of the winners ticker. */
export class WinnerItem implements WinnerItemFields {
  readonly name: string;
  readonly game: string;
  readonly amount: string;
  readonly note: string | null;

  constructor(fields: WinnerItemFields) {
    this.name = fields.name;
    this.game = fields.game;
    this.amount = fields.amount;
    this.note = fields.note;
    Object.freeze(this);
  }

  static fromJson(o: JsonObject): WinnerItem {
    return new WinnerItem({
      name: text(o, ['name', 'user'], ''),
      game: text(o, ['game', 'market'], ''),
      amount: text(o, ['amount', 'prize'], ''),
      note: optionalText(o, ['note', 'title']),
    });
  }
}

export interface HomeCardFields {
  title: string;
  subtitle: string;
  imageUrl: string;
  buttonUrl: string;
  color: number;
}

/** The information card of the home tab. */
export class HomeCard implements HomeCardFields {
  readonly title: string;
  readonly subtitle: string;
  readonly imageUrl: string;
  readonly buttonUrl: string;
  readonly color: number;

  constructor(fields: HomeCardFields) {
    this.title = fields.title;
    this.subtitle = fields.subtitle;
    this.imageUrl = fields.imageUrl;
    this.buttonUrl = fields.buttonUrl;
    this.color = fields.color;
    Object.freeze(this);
  }

  static fromJson(o: JsonObject): HomeCard {
    optionalText(o, ['button_text', 'cta']);
    return new HomeCard({
      title: text(o, ['title'], ''),
      subtitle: text(o, ['subtitle', 'description'], ''),
      imageUrl: text(o, ['image_url', 'image'], ''),
      buttonUrl: text(o, ['button_url', 'url'], ''),
      // An unreadable colour text falls back to the shared violet, not to this default.
      color: color(o, '#EF4444'),
    });
  }
}
