import {
  isJsonObject,
  itemIdentities,
  stringifyJson,
  type JsonObject,
  type JsonValue,
  type ListFeedName,
} from '@ravo/contract';

const objects = (value: JsonValue): JsonObject[] => (Array.isArray(value) ? value.filter(isJsonObject) : []);

interface Side {
  keys: string[];
  items: Map<string, JsonObject>;
}

function side(feed: ListFeedName, value: JsonValue): Side {
  const items = objects(value);
  const keys = itemIdentities(feed, items);
  return { keys, items: new Map(keys.map((k, i) => [k, items[i]!])) };
}

/** The order of the items both lists still hold. */
const sharedOrder = (a: Side, b: Side) => a.keys.filter((k) => b.items.has(k)).join('\n');

/**
 * Both operators' changes to a list, item by item, when they changed different items: each item as the one
 * who changed it left it (added, edited or deleted), in the order of whoever reordered. Null when both
 * changed the same item differently, or both reordered.
 */
export function mergeByItem(
  feed: ListFeedName,
  base: JsonValue,
  mine: JsonValue,
  theirs: JsonValue,
): JsonObject[] | null {
  const b = side(feed, base);
  const m = side(feed, mine);
  const t = side(feed, theirs);
  const text = (s: Side, k: string) => (s.items.has(k) ? stringifyJson(s.items.get(k)!) : null);
  const result = new Map<string, JsonObject>();
  for (const k of new Set([...b.keys, ...m.keys, ...t.keys])) {
    const [was, my, their] = [text(b, k), text(m, k), text(t, k)];
    const iChanged = my !== was;
    const theyChanged = their !== was;
    if (iChanged && theyChanged && my !== their) return null;
    const kept = iChanged ? m : t;
    if (kept.items.has(k)) result.set(k, kept.items.get(k)!);
  }
  const iReordered = sharedOrder(b, m) !== sharedOrder(m, b);
  const theyReordered = sharedOrder(b, t) !== sharedOrder(t, b);
  if (iReordered && theyReordered) return null;
  // The reordering side gives the order; the other side's new items follow the item they followed there.
  const [lead, other] = iReordered ? [m, t] : [t, m];
  const order = lead.keys.filter((k) => result.has(k));
  other.keys.forEach((k, i) => {
    if (!result.has(k) || order.includes(k)) return;
    const after = other.keys
      .slice(0, i)
      .reverse()
      .find((p) => order.includes(p));
    order.splice(after === undefined ? 0 : order.indexOf(after) + 1, 0, k);
  });
  return order.map((k) => result.get(k)!);
}
