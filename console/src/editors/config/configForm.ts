import {
  APP_CONFIG_KEYS,
  CONFIG_MEMBERS,
  isJsonObject,
  jsonText,
  LosslessNumber,
  type JsonObject,
  type JsonValue,
} from '@ravo/contract';

export type ConfigKey = (typeof APP_CONFIG_KEYS)[number];
/** The form's texts, one per member. */
export type ConfigTexts = { [K in ConfigKey]: string };

export function configTexts(value: JsonValue): ConfigTexts {
  const src = isJsonObject(value) ? value : {};
  return Object.fromEntries(
    APP_CONFIG_KEYS.map((k) => [k, src[k] === undefined ? '' : jsonText(src[k])]),
  ) as ConfigTexts;
}

/**
 * The document the form sends: every member, the time-out as a JSON integer when it is written as one.
 * Anything else stays text, so that the contract's check names it.
 */
export function configBody(texts: ConfigTexts): JsonObject {
  const body: JsonObject = {};
  for (const k of APP_CONFIG_KEYS) {
    const v = texts[k];
    body[k] = CONFIG_MEMBERS[k].kind === 'timeout' && /^[0-9]+$/.test(v.trim()) ? new LosslessNumber(v.trim()) : v;
  }
  return body;
}
