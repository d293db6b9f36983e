import { stringEnd } from '@ravo/contract';

export interface JsonLimits {
  /** Deepest nesting of arrays and objects. */
  depth: number;
  /** Most items in one array, or members in one object. */
  items: number;
  /** Longest number literal, in characters. */
  numberLength: number;
}

// An escaped UTF-16 surrogate; whether it is a real escape and paired is judged per match.
const SURROGATE_ESCAPE = /\\u[dD][89a-fA-F][0-9a-fA-F]{2}/g;

/**
 * The first limit a JSON text breaks, or null: one pass over the characters, before any parser
 * builds values from it, so that a body of 340 000 empty items or a million-digit number costs a
 * scan and no more. Also refuses escapes of unpaired surrogates ("\ud800"), which no database can
 * store as text (each would store something different).
 */
export function jsonLimitProblem(text: string, limits: JsonLimits): string | null {
  const counts: number[] = [];
  const n = text.length;
  for (let i = 0; i < n; i++) {
    const c = text.charCodeAt(i);
    if (c === 0x22) i = stringEnd(text, i);
    else if (c === 0x5b || c === 0x7b) {
      if (counts.push(1) > limits.depth) return `JSON nested deeper than ${limits.depth} levels`;
    } else if (c === 0x5d || c === 0x7d) counts.pop();
    else if (c === 0x2c) {
      const depth = counts.length - 1;
      if (depth >= 0 && ++counts[depth] > limits.items) return `more than ${limits.items} items in one list or object`;
    } else if (c === 0x2d || (c >= 0x30 && c <= 0x39)) {
      let end = i + 1;
      const stop = Math.min(n, i + limits.numberLength + 1);
      while (end < stop && isNumberChar(text.charCodeAt(end))) end++;
      if (end - i > limits.numberLength) return `a number longer than ${limits.numberLength} characters`;
      i = end - 1;
    }
  }
  return text.includes('\\u') ? unpairedSurrogate(text) : null;
}

function isNumberChar(c: number): boolean {
  return (c >= 0x30 && c <= 0x39) || c === 0x2b || c === 0x2d || c === 0x2e || c === 0x65 || c === 0x45;
}

const UNPAIRED = 'text with an unpaired surrogate escape (such as "\\ud800") is not Unicode text';

function unpairedSurrogate(text: string): string | null {
  let expectLowAt = -1;
  for (const m of text.matchAll(SURROGATE_ESCAPE)) {
    const at = m.index;
    let slashes = 0;
    while (text.charCodeAt(at - 1 - slashes) === 0x5c) slashes++;
    // "\\ud800" is a backslash and the letters u, d, 8, 0, 0.
    if (slashes % 2 === 1) continue;
    const low = /[c-fC-F]/.test(m[0][3]);
    if (expectLowAt !== -1) {
      if (at !== expectLowAt || !low) return UNPAIRED;
      expectLowAt = -1;
    } else if (low) return UNPAIRED;
    else expectLowAt = at + 6;
  }
  return expectLowAt === -1 ? null : UNPAIRED;
}
