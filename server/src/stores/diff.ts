/*
 * Compares two JSON values recursively, descending while both sides are arrays or both are
 * objects, and records other unequal pairs as changed. The nested calls append to the one array
 * that is returned, so lines follow traversal order, with paths such as `.a[2]`.
 */
import { isJsonObject, stringifyJson, type DiffLine, type DocumentName, type JsonValue } from '@ravo/contract';

const MAX_VALUE_TEXT = 160;

function shown(value: JsonValue): string {
  const text = stringifyJson(value);
  // A text of 161 code units keeps its first 159 plus the ellipsis, which stays within the limit
  // of 160.
  return text.length > MAX_VALUE_TEXT ? `${text.slice(0, MAX_VALUE_TEXT - 1)}…` : text;
}

/** The differences between two versions of one document, member by member and item by item. */
export function diffDocument(document: DocumentName, before: JsonValue, after: JsonValue): DiffLine[] {
  const lines: DiffLine[] = [];
  walk(before, after, '');
  return lines;

  function walk(a: JsonValue, b: JsonValue, path: string): void {
    if (stringifyJson(a) === stringifyJson(b)) return;
    if (Array.isArray(a) && Array.isArray(b)) {
      const texts = a.map((x) => stringifyJson(x));
      const next = b.map((x) => stringifyJson(x));
      // The same items in another order: say so once instead of a change at every index.
      if (texts.length === next.length && [...texts].sort().join('\n') === [...next].sort().join('\n')) {
        // Each old index is used once, so duplicates get distinct positions: [x, y, x] becoming
        // [x, x, y] gives 1, 3, 2.
        const used = new Set<number>();
        const order = next.map((t) => {
          const i = texts.findIndex((x, j) => x === t && !used.has(j));
          used.add(i);
          return i + 1;
        });
        lines.push({ document, path, change: 'reordered', after: `items now in the order ${order.join(', ')}` });
        return;
      }
      // Items pair up by index, not content: [1, 2, 3] becoming [2, 3] gives changes at [0] and
      // [1] and a removal at [2].
      const n = Math.max(a.length, b.length);
      for (let i = 0; i < n; i++) {
        const p = `${path}[${i}]`;
        if (i >= a.length) lines.push({ document, path: p, change: 'added', after: shown(b[i]) });
        else if (i >= b.length) lines.push({ document, path: p, change: 'removed', before: shown(a[i]) });
        else walk(a[i], b[i], p);
      }
      return;
    }
    if (isJsonObject(a) && isJsonObject(b)) {
      const keys = [...new Set([...Object.keys(a), ...Object.keys(b)])];
      for (const k of keys) {
        const p = `${path}.${k}`;
        // Presence decides, not value: a member going from null to 1 is walked and reported as
        // changed, not added.
        if (!Object.hasOwn(a, k)) lines.push({ document, path: p, change: 'added', after: shown(b[k]) });
        else if (!Object.hasOwn(b, k)) lines.push({ document, path: p, change: 'removed', before: shown(a[k]) });
        else walk(a[k], b[k], p);
      }
      return;
    }
    lines.push({ document, path, change: 'changed', before: shown(a), after: shown(b) });
  }
}
