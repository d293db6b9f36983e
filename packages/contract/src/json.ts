import { isInteger, LosslessNumber } from 'lossless-json';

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

/**
 * Parses JSON text; a repeated member keeps its last value. Throws SyntaxError on bad text.
 *
 * The engine's own parser does the work (a hundred times faster than one written in JavaScript):
 * each number literal is first rewritten as a marked string holding its source text, and the
 * reviver turns marked strings back into numbers. A marked string starts with U+0000; a string of
 * the input that starts with U+0000 gets a second one, which the reviver removes.
 */
export function parseJson(text: string): JsonValue {
  const parts: string[] = [];
  let from = 0;
  let marked = false;
  const n = text.length;
  for (let i = 0; i < n; i++) {
    const c = text.charCodeAt(i);
    if (c === 0x22) {
      const open = i;
      i = stringEnd(text, i);
      if (text.startsWith('\\u0000', open + 1) && !isKey(text, i + 1)) {
        parts.push(text.slice(from, open + 1), '\\u0000');
        from = open + 1;
        marked = true;
      }
    } else if (c === 0x2d || (c >= 0x30 && c <= 0x39)) {
      let end = i + 1;
      while (end < n && isNumberChar(text.charCodeAt(end))) end++;
      // As a string it would pass for a member name.
      if (isKey(text, end)) throw new SyntaxError(`a number cannot name a member (position ${i})`);
      parts.push(text.slice(from, i), '"\\u0000', text.slice(i, end), '"');
      from = end;
      i = end - 1;
      marked = true;
    }
  }
  if (!marked) return JSON.parse(text) as JsonValue;
  parts.push(text.slice(from));
  return JSON.parse(parts.join(''), revive) as JsonValue;
}

/** The index of the quote that closes the JSON string opened at `open` (the text's length when none does). */
export function stringEnd(text: string, open: number): number {
  let i = open;
  for (;;) {
    i = text.indexOf('"', i + 1);
    if (i === -1) return text.length;
    let slashes = 0;
    while (text.charCodeAt(i - 1 - slashes) === 0x5c) slashes++;
    if (slashes % 2 === 0) return i;
  }
}

function isNumberChar(c: number): boolean {
  // digits, '+', '-', '.', 'e', 'E': the engine's parser then judges the literal's form.
  return (c >= 0x30 && c <= 0x39) || c === 0x2b || c === 0x2d || c === 0x2e || c === 0x65 || c === 0x45;
}

function isKey(text: string, after: number): boolean {
  for (let i = after; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c === 0x3a) return true;
    if (c !== 0x20 && c !== 0x09 && c !== 0x0a && c !== 0x0d) return false;
  }
  return false;
}

function revive(_key: string, value: unknown): unknown {
  if (typeof value !== 'string' || value.charCodeAt(0) !== 0) return value;
  if (value.charCodeAt(1) === 0) return value.slice(1);
  const literal = value.slice(1);
  if (!NUMBER_LITERAL.test(literal)) throw new SyntaxError(`"${literal.slice(0, 20)}" is not a JSON number`);
  return new LosslessNumber(literal);
}

const NUMBER_LITERAL = /^-?(?:0|[1-9][0-9]*)(?:\.[0-9]+)?(?:[eE][+-]?[0-9]+)?$/;

/** Compact JSON text, members in insertion order; strings and keys escaped by the engine's writer. */
export function stringifyJson(value: JsonValue): string {
  const out: string[] = [];
  write(value, out);
  return out.join('');
}

function write(v: unknown, out: string[]): void {
  if (v === null || v === undefined) out.push('null');
  else if (typeof v === 'string') out.push(JSON.stringify(v));
  else if (isJsonNumber(v)) out.push(v.value);
  else if (Array.isArray(v)) {
    out.push('[');
    v.forEach((item, i) => {
      if (i > 0) out.push(',');
      write(item, out);
    });
    out.push(']');
  } else if (typeof v === 'object') {
    out.push('{');
    let first = true;
    for (const [key, item] of Object.entries(v)) {
      if (item === undefined) continue;
      out.push(first ? '' : ',', JSON.stringify(key), ':');
      first = false;
      write(item, out);
    }
    out.push('}');
  } else out.push(JSON.stringify(v) ?? 'null');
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
