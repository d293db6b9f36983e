import {
  APP_CONFIG_KEYS,
  DOCUMENTS,
  diffDocument,
  FEEDS,
  HomeCard,
  isJsonObject,
  itemIdentities,
  jsonInt,
  LIST_FEED_NAMES,
  nextFreeId,
  stringifyJson,
  type DiffLine,
  type DocumentName,
  type JsonObject,
  type JsonValue,
  type ListFeedName,
} from '@ravo/contract';

/** Both operators changed one field (or item, or the order) differently: someone must choose. */
export interface MergeConflict {
  key: string;
  /** What both changed, by the label on screen. */
  label: string;
  /** What each side made of it, against the version both started from. */
  theirs: DiffLine[];
  mine: DiffLine[];
}

export type Side = 'mine' | 'theirs';

/** What a merge did beyond the choices: new items of both sides kept, one given another id. */
export type MergeNote =
  | { kind: 'renumbered'; feed: ListFeedName; name: string; from: string; to: string }
  | { kind: 'bothKept'; name: string };

/** The conflict key (and the label) of both sides reordering the list. */
export const ORDER = 'order';

export interface Merge {
  /** Where both changed the same thing differently; everything else merges by itself. */
  conflicts: MergeConflict[];
  /**
   * Both sides' changes in one document, each conflict settled as `choices` says (by its key). `notes` say
   * what the merge did beyond that (a new item given another id); `replaced` names what of theirs was
   * replaced by the operator's own choice.
   */
  result(choices: ReadonlyMap<string, Side>): { value: JsonValue; notes: MergeNote[]; replaced: string[] };
}

const text = (v: unknown) => (v === undefined ? null : stringifyJson(v as JsonValue));
const isList = (name: DocumentName): name is ListFeedName => (LIST_FEED_NAMES as readonly string[]).includes(name);
const asObject = (v: JsonValue): JsonObject => (isJsonObject(v) ? v : {});
const objects = (v: JsonValue): JsonObject[] => (Array.isArray(v) ? v.filter(isJsonObject) : []);

/**
 * The three-way merge of a document: what the operator started from (`base`), their own form (`mine`) and
 * what someone else saved meanwhile (`theirs`). One-object documents merge field by field (texts key by
 * key); lists item by item, where new items of both sides are all kept.
 */
export function mergeDocuments(name: DocumentName, base: JsonValue, mine: JsonValue, theirs: JsonValue): Merge {
  return isList(name) ? mergeLists(name, base, mine, theirs) : mergeObjects(name, base, mine, theirs);
}

// --- one-object documents

interface Slot {
  keys: readonly string[];
  label: string;
}

function objectSlots(name: DocumentName, all: readonly JsonObject[]): Slot[] {
  const table: Slot[] =
    name === 'config'
      ? APP_CONFIG_KEYS.map((k) => ({ keys: [k], label: k }))
      : name === 'home_card'
        ? Object.values(HomeCard.members).map((m) => ({ keys: m.keys, label: m.label }))
        : [];
  const known = new Set(table.flatMap((s) => s.keys));
  const others = [...new Set(all.flatMap((o) => Object.keys(o)))].filter((k) => !known.has(k));
  return [...table, ...others.map((k) => ({ keys: [k], label: k }))];
}

/** The members of one slot (a field with its aliases), as an object. */
function project(o: JsonObject, slot: Slot): JsonObject {
  return Object.fromEntries(slot.keys.filter((k) => Object.hasOwn(o, k)).map((k) => [k, o[k]!]));
}

function mergeObjects(name: DocumentName, baseValue: JsonValue, mineValue: JsonValue, theirsValue: JsonValue): Merge {
  const [base, mine, theirs] = [baseValue, mineValue, theirsValue].map(asObject) as [
    JsonObject,
    JsonObject,
    JsonObject,
  ];
  const slots = objectSlots(name, [base, mine, theirs]);
  const conflicts: MergeConflict[] = [];
  // Per slot: whose members it takes, unless both changed it differently.
  const taken = new Map<Slot, Side | 'conflict'>();
  const lines = (side: JsonObject, slot: Slot) =>
    diffDocument(name, base, { ...without(base, slot), ...project(side, slot) });
  for (const slot of slots) {
    const [b, m, t] = [base, mine, theirs].map((o) => text(project(o, slot)));
    if (m === b || m === t) taken.set(slot, 'theirs');
    else if (t === b) taken.set(slot, 'mine');
    else {
      taken.set(slot, 'conflict');
      const label = lines(theirs, slot)[0]?.member ?? lines(mine, slot)[0]?.member ?? slot.label;
      conflicts.push({ key: slot.keys[0]!, label, theirs: lines(theirs, slot), mine: lines(mine, slot) });
    }
  }
  return {
    conflicts,
    result(choices) {
      const replaced: string[] = [];
      const sideOf = (slot: Slot): JsonObject => {
        const how = taken.get(slot)!;
        if (how !== 'conflict') return how === 'mine' ? mine : theirs;
        const chosen = choices.get(slot.keys[0]!) ?? 'theirs';
        if (chosen === 'mine') replaced.push(conflicts.find((c) => c.key === slot.keys[0])!.label);
        return chosen === 'mine' ? mine : theirs;
      };
      const slotOf = new Map(slots.flatMap((s) => s.keys.map((k) => [k, s] as const)));
      // Theirs' order, then the keys only the operator's own side has, where they were.
      const order = [...new Set([...Object.keys(theirs), ...Object.keys(mine)])];
      const value: JsonObject = {};
      for (const k of order) {
        const from = sideOf(slotOf.get(k)!);
        if (Object.hasOwn(from, k)) value[k] = from[k]!;
      }
      return { value, notes: [], replaced };
    },
  };
}

function without(o: JsonObject, slot: Slot): JsonObject {
  const rest = { ...o };
  for (const k of slot.keys) delete rest[k];
  return rest;
}

// --- lists

interface ListSide {
  keys: string[];
  items: Map<string, JsonObject>;
}

function listSide(feed: ListFeedName, value: JsonValue): ListSide {
  const items = objects(value);
  const keys = itemIdentities(feed, items);
  return { keys, items: new Map(keys.map((k, i) => [k, items[i]!])) };
}

/** The order of the items both lists still hold. */
const sharedOrder = (a: ListSide, b: ListSide) => a.keys.filter((k) => b.items.has(k));

function mergeLists(feed: ListFeedName, baseValue: JsonValue, mineValue: JsonValue, theirsValue: JsonValue): Merge {
  const b = listSide(feed, baseValue);
  const m = listSide(feed, mineValue);
  const t = listSide(feed, theirsValue);
  const at = (s: ListSide, k: string) => (s.items.has(k) ? stringifyJson(s.items.get(k)!) : null);
  const one = (s: ListSide, k: string) => (s.items.has(k) ? [s.items.get(k)!] : []);
  const conflicts: MergeConflict[] = [];
  const taken = new Map<string, Side | 'conflict'>();
  // Items new on both sides under one identity (two games both given the next free id): both are kept.
  const addedTwice = new Set<string>();
  for (const k of new Set([...b.keys, ...m.keys, ...t.keys])) {
    const [was, my, their] = [at(b, k), at(m, k), at(t, k)];
    if (was === null && my !== null && their !== null && my !== their) {
      addedTwice.add(k);
      taken.set(k, 'theirs');
    } else if (my === was || my === their) taken.set(k, 'theirs');
    else if (their === was) taken.set(k, 'mine');
    else {
      taken.set(k, 'conflict');
      const theirLines = diffDocument(feed, one(b, k), one(t, k));
      const myLines = diffDocument(feed, one(b, k), one(m, k));
      // Named as both knew it.
      const label = diffDocument(feed, one(b, k), [])[0]?.item ?? DOCUMENTS[feed].item;
      conflicts.push({ key: k, label, theirs: theirLines, mine: myLines });
    }
  }
  const iReordered = sharedOrder(b, m).join('\n') !== sharedOrder(m, b).join('\n');
  const theyReordered = sharedOrder(b, t).join('\n') !== sharedOrder(t, b).join('\n');
  const bothReordered = iReordered && theyReordered && sharedOrder(m, t).join('\n') !== sharedOrder(t, m).join('\n');
  if (bothReordered) {
    const shared = (s: ListSide) => sharedOrder(s, b).map((k) => s.items.get(k)!);
    const baseShared = sharedOrder(b, m).map((k) => b.items.get(k)!);
    conflicts.push({
      key: ORDER,
      label: ORDER,
      theirs: diffDocument(feed, baseShared, shared(t)).filter((l) => l.change === 'moved'),
      mine: diffDocument(feed, baseShared, shared(m)).filter((l) => l.change === 'moved'),
    });
  }

  return {
    conflicts,
    result(choices) {
      const replaced: string[] = [];
      const chosen = new Map<string, JsonObject>();
      for (const [k, how] of taken) {
        let side: ListSide = how === 'mine' ? m : t;
        if (how === 'conflict') {
          const choice = choices.get(k) ?? 'theirs';
          if (choice === 'mine') replaced.push(conflicts.find((c) => c.key === k)!.label);
          side = choice === 'mine' ? m : t;
        }
        if (side.items.has(k)) chosen.set(k, side.items.get(k)!);
      }
      const orderChoice = bothReordered ? (choices.get(ORDER) ?? 'theirs') : null;
      if (orderChoice === 'mine') replaced.push(ORDER);
      // The reordering side gives the order; the other side's new items follow the item they followed there.
      const [lead, other] = orderChoice === 'mine' || (orderChoice === null && iReordered) ? [m, t] : [t, m];
      const order = lead.keys.filter((k) => chosen.has(k));
      other.keys.forEach((k, i) => {
        if (!chosen.has(k) || order.includes(k)) return;
        const after = other.keys
          .slice(0, i)
          .reverse()
          .find((p) => order.includes(p));
        order.splice(after === undefined ? 0 : order.indexOf(after) + 1, 0, k);
      });
      const items = order.map((k) => chosen.get(k)!);
      // The operator's own new items that clashed with theirs go after them, with the next free ids.
      const notes: MergeNote[] = [];
      for (const k of addedTwice) {
        const item = m.items.get(k)!;
        const renumbered = Object.hasOwn(FEEDS[feed].members, 'id')
          ? { ...item, id: jsonInt(nextFreeId(feed, items)) }
          : item;
        items.splice(items.indexOf(chosen.get(k)!) + 1, 0, renumbered);
        const [line] = diffDocument(feed, [], [item]);
        const name = line?.item ?? DOCUMENTS[feed].item;
        if (renumbered !== item) {
          notes.push({
            kind: 'renumbered',
            feed,
            name,
            from: stringifyJson(item.id!),
            to: stringifyJson(renumbered.id!),
          });
        } else notes.push({ kind: 'bothKept', name });
      }
      return { value: items, notes, replaced };
    },
  };
}
