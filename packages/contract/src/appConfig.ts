import {
  isJsonInteger,
  isJsonNumber,
  isJsonObject,
  isMissing,
  jsonInt,
  jsonIntValue,
  jsonText,
  type JsonObject,
  type JsonValue,
} from './json';
import { LIMITS } from './records';

export interface AppConfigFields {
  appName: string;
  userAgent: string;
  requestTimeoutMs: number;
  promosEndpoint: string;
  topGamesEndpoint: string;
  webUrl: string;
  defaultWebUrl: string;
  vizorUrl: string;
  promoUrl: string;
  rtpUrl: string;
  livechatUrl: string;
}

/** Member order of the stored and served JSON form. */
export const APP_CONFIG_KEYS = [
  'appName',
  'userAgent',
  'requestTimeoutMs',
  'promosEndpoint',
  'topGamesEndpoint',
  'webUrl',
  'defaultWebUrl',
  'vizorUrl',
  'promoUrl',
  'rtpUrl',
  'livechatUrl',
] as const satisfies readonly (keyof AppConfigFields)[];

type TextField = Exclude<keyof AppConfigFields, 'requestTimeoutMs'>;

/** The longest request time-out an operator may set. */
export const MAX_TIMEOUT_MS = 600_000;

/**
 * How the operator's checks and the console's form treat a configuration member: 'header' is a text the
 * app sends as the value of a request header.
 */
export type ConfigMemberKind = 'text' | 'header' | 'address' | 'timeout';

/** The longest header value an operator may set: well inside every server's and proxy's limit on a header line. */
export const MAX_HEADER_VALUE_LENGTH = 1024;

/**
 * A text every HTTP client sends as a header value as it stands: visible ASCII and spaces, nothing else.
 * Browsers refuse characters past U+00FF and line breaks before sending, OkHttp anything outside ASCII.
 */
export function isHeaderValue(text: string): boolean {
  return text.length > 0 && text.length <= MAX_HEADER_VALUE_LENGTH && /^[\x20-\x7E]+$/.test(text);
}

export interface ConfigMember {
  /** The JSON name written, then the aliases read (the first present and non-empty wins). */
  readonly keys: readonly [string, ...string[]];
  readonly label: string;
  readonly kind: ConfigMemberKind;
  readonly description?: string;
  /** The characters the app's layout shows; longer texts are refused. */
  readonly maxLength?: number;
}

const address = (keys: ConfigMember['keys'], label: string): ConfigMember => ({
  keys,
  label,
  kind: 'address',
  description: 'absolute http or https address',
});

export const CONFIG_MEMBERS: { readonly [K in keyof AppConfigFields]: ConfigMember } = {
  appName: { keys: ['appName', 'app_name'], label: 'App name', kind: 'text', maxLength: LIMITS.appName },
  userAgent: {
    keys: ['userAgent', 'user_agent'],
    label: 'User-Agent of backend requests',
    kind: 'header',
    description: `visible ASCII characters and spaces, at most ${MAX_HEADER_VALUE_LENGTH}`,
  },
  requestTimeoutMs: {
    keys: ['requestTimeoutMs', 'request_timeout_ms'],
    label: 'Request timeout (ms)',
    kind: 'timeout',
    description: `1 to ${MAX_TIMEOUT_MS} ms; the app clamps its configuration fetch to 3000–30000 ms`,
  },
  promosEndpoint: address(['promosEndpoint', 'promos_endpoint'], 'Promotions feed address'),
  topGamesEndpoint: address(['topGamesEndpoint', 'top_games_endpoint'], 'Featured games feed address'),
  webUrl: address(['webUrl', 'web_url'], 'Web portal address'),
  defaultWebUrl: address(['defaultWebUrl', 'default_web_url', 'webUrl', 'web_url'], 'Fallback web portal address'),
  vizorUrl: address(['vizorUrl', 'vizor_url'], '"Vizor" tab address'),
  promoUrl: address(['promoUrl', 'promo_url'], '"Promo" tab address'),
  rtpUrl: address(['rtpUrl', 'rtp_url'], '"RTP" tab address'),
  livechatUrl: address(['livechatUrl', 'livechat_url', 'liveChatUrl', 'live_chat_url'], 'Live chat address'),
};

const DEFAULT_REQUEST_TIMEOUT_MS = 10000;

const INT64_MAX = (1n << 63n) - 1n;
const INT64_MIN = -(1n << 63n);
const INT_TEXT = /^([+-]?)(?:0[xX]([0-9a-fA-F]+)|([0-9]+))$/;

/** The immutable configuration record the backend can change without a release. */
export class AppConfig implements AppConfigFields {
  readonly appName: string;
  readonly userAgent: string;
  readonly requestTimeoutMs: number;
  readonly promosEndpoint: string;
  readonly topGamesEndpoint: string;
  readonly webUrl: string;
  readonly defaultWebUrl: string;
  readonly vizorUrl: string;
  readonly promoUrl: string;
  readonly rtpUrl: string;
  readonly livechatUrl: string;

  constructor(fields: AppConfigFields) {
    this.appName = fields.appName;
    this.userAgent = fields.userAgent;
    this.requestTimeoutMs = fields.requestTimeoutMs;
    this.promosEndpoint = fields.promosEndpoint;
    this.topGamesEndpoint = fields.topGamesEndpoint;
    this.webUrl = fields.webUrl;
    this.defaultWebUrl = fields.defaultWebUrl;
    this.vizorUrl = fields.vizorUrl;
    this.promoUrl = fields.promoUrl;
    this.rtpUrl = fields.rtpUrl;
    this.livechatUrl = fields.livechatUrl;
    Object.freeze(this);
  }

  /**
   * Reads a configuration document. Every missing or unusable member falls back to the
   * field of `defaults`; the host names of those defaults are deployment settings.
   */
  static fromJson(object: JsonObject, defaults: AppConfig): AppConfig {
    const inner = object['data'];
    const src = isJsonObject(inner) ? inner : object;
    const text = (field: TextField) => AppConfig._pick(src, CONFIG_MEMBERS[field].keys, defaults[field]);
    const timeout = CONFIG_MEMBERS.requestTimeoutMs.keys.map((k) => src[k]).find((v) => !isMissing(v));
    return new AppConfig({
      appName: text('appName'),
      userAgent: text('userAgent'),
      requestTimeoutMs: AppConfig._toInt(timeout, DEFAULT_REQUEST_TIMEOUT_MS),
      promosEndpoint: text('promosEndpoint'),
      topGamesEndpoint: text('topGamesEndpoint'),
      webUrl: text('webUrl'),
      defaultWebUrl: text('defaultWebUrl'),
      vizorUrl: text('vizorUrl'),
      promoUrl: text('promoUrl'),
      rtpUrl: text('rtpUrl'),
      livechatUrl: text('livechatUrl'),
    });
  }

  /** @internal the first non-missing alias whose text form is non-empty; no trimming. */
  static _pick(object: JsonObject, keys: readonly string[], fallback: string): string {
    for (const key of keys) {
      const value = Object.hasOwn(object, key) ? object[key] : undefined;
      if (isMissing(value)) continue;
      const text = jsonText(value);
      if (text !== '') return text;
    }
    return fallback;
  }

  /** @internal integers as they are, reals truncated, decimal or 0x texts parsed; else the fallback. */
  static _toInt(value: JsonValue | undefined, fallback: number): number {
    if (isJsonNumber(value)) {
      if (isJsonInteger(value)) return Number(jsonIntValue(value));
      const n = Math.trunc(Number(value.value));
      return Number.isFinite(n) ? n : fallback;
    }
    if (typeof value === 'string') {
      const m = INT_TEXT.exec(value.trim());
      if (!m) return fallback;
      const magnitude = m[2] !== undefined ? BigInt('0x' + m[2]) : BigInt(m[3] ?? 0);
      const n = m[1] === '-' ? -magnitude : magnitude;
      return n < INT64_MIN || n > INT64_MAX ? fallback : Number(n);
    }
    return fallback;
  }

  toJson(): JsonObject {
    const out: JsonObject = {};
    for (const key of APP_CONFIG_KEYS) {
      out[key] = key === 'requestTimeoutMs' ? jsonInt(Math.trunc(this.requestTimeoutMs)) : this[key];
    }
    return out;
  }

  copyWith(changes: Partial<Pick<AppConfigFields, 'promosEndpoint' | 'topGamesEndpoint' | 'livechatUrl'>>): AppConfig {
    return new AppConfig({
      ...this.fields(),
      promosEndpoint: changes.promosEndpoint ?? this.promosEndpoint,
      topGamesEndpoint: changes.topGamesEndpoint ?? this.topGamesEndpoint,
      livechatUrl: changes.livechatUrl ?? this.livechatUrl,
    });
  }

  fields(): AppConfigFields {
    const out = {} as Record<string, unknown>;
    for (const key of APP_CONFIG_KEYS) out[key] = this[key];
    return out as unknown as AppConfigFields;
  }
}

/** True when both records agree in all eleven fields. */
export function _configEquals(a: AppConfig, b: AppConfig): boolean {
  for (const key of APP_CONFIG_KEYS) {
    if (a[key] !== b[key]) return false;
  }
  return true;
}
