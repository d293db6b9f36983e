import { isInteger, LosslessNumber, parse, stringify } from 'lossless-json';

/**
 * A decoded JSON value. Numbers keep their source text so that readers can tell
 * integers (`12`) from reals (`12.0`), which the content and configuration rules depend on.
 */
export type JsonValue = null | boolean | string | JsonNumber | JsonValue[] | JsonObject;
export type JsonObject = { [key: string]: JsonValue };
export type JsonNumber = LosslessNumber;

export { LosslessNumber };

const INT64_MAX = (1n << 63n) - 1n;
const INT64_MIN = -(1n << 63n);

/** Parses JSON text; a repeated member keeps its last value. Throws SyntaxError on bad text. */
export function parseJson(text: string): JsonValue {
  return parse(text, null, {
    parseNumber: (value: string) => new LosslessNumber(value),
    onDuplicateKey: ({ newValue }) => newValue,
  }) as JsonValue;
}

/** Compact JSON text, members in insertion order. */
export function stringifyJson(value: JsonValue): string {
  return stringify(value) ?? 'null';
}

export function isJsonNumber(value: unknown): value is JsonNumber {
  return (
    value instanceof LosslessNumber ||
    (typeof value === 'object' && value !== null && (value as { isLosslessNumber?: unknown }).isLosslessNumber === true)
  );
}

/** A JSON number written without fraction or exponent that fits a signed 64-bit integer. */
export function isJsonInteger(value: unknown): boolean {
  if (!isJsonNumber(value) || !isInteger(value.value)) return false;
  const n = BigInt(value.value);
  return n >= INT64_MIN && n <= INT64_MAX;
}

export function isJsonReal(value: unknown): boolean {
  return isJsonNumber(value) && !isJsonInteger(value);
}

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value) && !isJsonNumber(value);
}

/** "Missing": an absent member or JSON null. */
export function isMissing(value: unknown): value is null | undefined {
  return value === undefined || value === null;
}

export function jsonInt(n: number | bigint): JsonNumber {
  return new LosslessNumber(BigInt(n).toString());
}

/** The integer value of a JSON integer as a bigint. */
export function jsonIntValue(value: JsonNumber): bigint {
  return BigInt(value.value);
}

/** A real's text as the mobile runtime prints doubles: whole values keep ".0" (1.0 → "1.0"). */
export function realText(value: number): string {
  if (Number.isFinite(value) && Number.isInteger(value) && Math.abs(value) < 1e21) {
    return (Object.is(value, -0) ? '-0' : String(value)) + '.0';
  }
  return String(value);
}

/** The ordinary text form of a JSON value: strings unchanged, integers plainly, reals with their fraction. */
export function jsonText(value: JsonValue | undefined): string {
  if (value === undefined || value === null) return 'null';
  if (typeof value === 'string') return value;
  if (typeof value === 'boolean') return value ? 'true' : 'false';
  if (isJsonNumber(value)) {
    return isJsonInteger(value) ? jsonIntValue(value).toString() : realText(Number(value.value));
  }
  if (Array.isArray(value)) return `[${value.map(jsonText).join(', ')}]`;
  return `{${Object.entries(value)
    .map(([k, v]) => `${k}: ${jsonText(v)}`)
    .join(', ')}}`;
}
