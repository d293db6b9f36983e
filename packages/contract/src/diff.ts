import { CONFIG_MEMBERS } from './appConfig';
import { APP_TEXTS } from './appTexts';
import { DOCUMENTS, type DocumentName } from './documents';
import { FEEDS, type ListFeedName } from './feeds';
import { isJsonObject, isMissing, stringifyJson, type JsonObject, type JsonValue } from './json';
import type { MemberTable } from './records';
import { isWindowedFeed, SCHEDULE_MEMBER, WINDOW_LABELS } from './schedule';
import { displayText, itemId } from './validation';

/** A value as a diff shows it: shortened around what changed, which `mark` ([from, to) in `text`) points at. */
export interface DiffText {
  text: string;
  mark?: [number, number];
}

/** One line a person reads of what changed in a document. */
export interface DiffLine {
  document: DocumentName;
  /** The list item, by its title (or "Promotion 3" without one). */
  item?: string;
  /** The member, by the label the editors show (a text's key for app texts). */
  member?: string;
  change: 'added' | 'removed' | 'changed' | 'moved';
  before?: DiffText;
  after?: DiffText;
  /** A move: from and to which place, counted from 1. */
  from?: number;
  to?: number;
  /**
   * With `detail`: a picture address, a time (ISO 8601) or an amount of rupiah, whole on each side, for the
   * console to show as a thumbnail, in the portal's zone or as money.
   */
  kind?: 'picture' | 'time' | 'amount';
  values?: { before?: string; after?: string };
}

export interface DiffOptions {
  /** Added items with each of their members, and pictures and times whole (`kind`, `values`). */
  detail?: boolean;
}

/** Characters kept on each side of a change, and of the change itself. */
const CONTEXT = 30;
const MAX_CHANGE = 120;

function clip(text: string, max: number): string {
  return text.length <= max ? text : `${text.slice(0, max - 1)}…`;
}

/** One value on its own (an added or removed member), shortened. */
function single(value: JsonValue | undefined): DiffText {
  return { text: clip(displayText(value), MAX_CHANGE + CONTEXT) };
}

/** Both sides of a changed text, each cut to the change and a little around it, the change marked. */
export function shortenChange(before: string, after: string): [DiffText, DiffText] {
  let start = 0;
  const limit = Math.min(before.length, after.length);
  while (start < limit && before[start] === after[start]) start++;
  let end = 0;
  while (end < limit - start && before[before.length - 1 - end] === after[after.length - 1 - end]) end++;
  const side = (text: string): DiffText => {
    const changedEnd = text.length - end;
    const lead = start > CONTEXT ? `…${text.slice(start - CONTEXT, start)}` : text.slice(0, start);
    const changed = clip(text.slice(start, changedEnd), MAX_CHANGE);
    const tail = end > CONTEXT ? `${text.slice(changedEnd, changedEnd + CONTEXT)}…` : text.slice(changedEnd);
    return { text: lead + changed + tail, mark: [lead.length, lead.length + changed.length] };
  };
  return [side(before), side(after)];
}

function memberValue(o: JsonObject, keys: readonly string[]): JsonValue | undefined {
  const key = keys.find((k) => Object.hasOwn(o, k) && !isMissing(o[k]));
  return key === undefined ? undefined : o[key];
}

interface Slot {
  keys: readonly string[];
  label: string;
  kind?: 'picture' | 'time' | 'amount';
}

/** The members compared: the table's (each with its aliases), then any other member by its JSON name. */
function slots(table: readonly Slot[], a: JsonObject, b: JsonObject): Slot[] {
  const known = new Set(table.flatMap((s) => s.keys));
  const others = [...new Set([...Object.keys(a), ...Object.keys(b)])].filter((k) => !known.has(k));
  return [...table, ...others.map((k) => ({ keys: [k], label: k }))];
}

function memberLines(
  document: DocumentName,
  item: string | undefined,
  table: readonly Slot[],
  a: JsonObject,
  b: JsonObject,
  detail = false,
): DiffLine[] {
  const lines: DiffLine[] = [];
  for (const { keys, label, kind } of slots(table, a, b)) {
    const x = memberValue(a, keys);
    const y = memberValue(b, keys);
    if (stringifyJson(x ?? null) === stringifyJson(y ?? null)) continue;
    const whole = (v: JsonValue | undefined) => (typeof v === 'string' && v !== '' ? v : undefined);
    const values = { ...(whole(x) && { before: whole(x) }), ...(whole(y) && { after: whole(y) }) };
    const at = {
      document,
      ...(item !== undefined && { item }),
      member: label,
      ...(detail && kind && { kind, values }),
    };
    if (x === undefined) lines.push({ ...at, change: 'added', after: single(y) });
    else if (y === undefined) lines.push({ ...at, change: 'removed', before: single(x) });
    else {
      const [before, after] = shortenChange(displayText(x), displayText(y));
      lines.push({ ...at, change: 'changed', before, after });
    }
  }
  return lines;
}

const tableSlots = (members: MemberTable): Slot[] =>
  Object.values(members).map(({ keys, label, form }) => ({
    keys,
    label,
    ...(form === 'picture' && { kind: 'picture' as const }),
    ...(form === 'amount' && { kind: 'amount' as const }),
  }));

const CONFIG_SLOTS: Slot[] = Object.values(CONFIG_MEMBERS).map(({ keys, label }) => ({ keys: [keys[0]], label }));

function textSlot(key: string): Slot {
  const entry = Object.values(APP_TEXTS).find((t) => (t.keys as readonly string[]).includes(key));
  return { keys: [key], label: entry ? `${entry.label} (${key})` : key };
}

/** What names an item: its title (or name), else its kind and place. */
function itemName(feed: ListFeedName, item: JsonObject, index: number): string {
  const members: MemberTable = FEEDS[feed].members;
  const naming = Object.values(members).find((m) => m.names);
  const title = naming ? displayText(memberValue(item, naming.keys)).trim() : '';
  return title === '' ? `${DOCUMENTS[feed].item} ${index + 1}` : `“${clip(title, 60)}”`;
}

/** What matches an item across two versions: its id where the items have one, else its title. */
export function itemIdentities(feed: ListFeedName, items: readonly JsonObject[]): string[] {
  const members: MemberTable = FEEDS[feed].members;
  const naming = Object.values(members).find((m) => m.names);
  const seen = new Map<string, number>();
  return items.map((item, i) => {
    let id: number | null = null;
    try {
      id = itemId(feed, item);
    } catch {
      // An unreadable id: matched by title instead.
    }
    const idPresent = id !== null && !isMissing(item['id']);
    const base = idPresent ? `id:${id}` : naming ? `title:${displayText(memberValue(item, naming.keys))}` : `at:${i}`;
    // Two items of one identity match in their order.
    const n = seen.get(base) ?? 0;
    seen.set(base, n + 1);
    return `${base}#${n}`;
  });
}

/** Indexes (into `sequence`) of a longest increasing run: the items that kept their order. */
function longestIncreasing(sequence: readonly number[]): Set<number> {
  const tails: number[] = [];
  const previous: number[] = new Array(sequence.length).fill(-1);
  for (let i = 0; i < sequence.length; i++) {
    let lo = 0;
    let hi = tails.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (sequence[tails[mid]!]! < sequence[i]!) lo = mid + 1;
      else hi = mid;
    }
    if (lo > 0) previous[i] = tails[lo - 1]!;
    tails[lo] = i;
  }
  const kept = new Set<number>();
  for (let i = tails.at(-1) ?? -1; i >= 0; i = previous[i]!) kept.add(i);
  return kept;
}

function listLines(
  feed: ListFeedName,
  before: readonly JsonObject[],
  after: readonly JsonObject[],
  detail: boolean,
): DiffLine[] {
  const a = itemIdentities(feed, before);
  const b = itemIdentities(feed, after);
  const inBefore = new Map(a.map((k, i) => [k, i]));
  const inAfter = new Map(b.map((k, j) => [k, j]));
  // Matched items in their new order, by their old place: those outside the longest run in order moved.
  const matched = b.flatMap((k, j) => (inBefore.has(k) ? [[j, inBefore.get(k)!] as const] : []));
  const stayed = longestIncreasing(matched.map(([, i]) => i));
  const moved = new Set(matched.filter((_, n) => !stayed.has(n)).map(([j]) => j));
  const source = new Map<number, number>(matched);
  // An item whose title changed (and that has no id) matches nothing: where as many items went as came
  // between the same two unmoved items, they are taken as edited in place.
  const anchors = [...matched.filter((_, n) => stayed.has(n)), [after.length, before.length] as const];
  let fromI = 0;
  let fromJ = 0;
  for (const [j, i] of anchors) {
    const gone = range(fromI, i).filter((x) => !inAfter.has(a[x]!));
    const came = range(fromJ, j).filter((y) => !inBefore.has(b[y]!));
    if (gone.length === came.length) came.forEach((y, n) => source.set(y, gone[n]!));
    fromI = i + 1;
    fromJ = j + 1;
  }
  const used = new Set(source.values());
  const table = tableSlots(FEEDS[feed].members);
  if (isWindowedFeed(feed)) {
    for (const end of ['from', 'until'] as const) {
      table.push({ keys: [windowKey(end)], label: WINDOW_LABELS[end], kind: 'time' });
    }
    before = before.map(flatWindow);
    after = after.map(flatWindow);
  }
  const lines: DiffLine[] = [];
  before.forEach((item, i) => {
    if (!used.has(i)) lines.push({ document: feed, item: itemName(feed, item, i), change: 'removed' });
  });
  after.forEach((item, j) => {
    const name = itemName(feed, item, j);
    const i = source.get(j);
    if (i === undefined) {
      lines.push({ document: feed, item: name, change: 'added' });
      if (detail) lines.push(...memberLines(feed, name, table, {}, item, detail));
      return;
    }
    if (moved.has(j)) lines.push({ document: feed, item: name, change: 'moved', from: i + 1, to: j + 1 });
    lines.push(...memberLines(feed, name, table, before[i]!, item, detail));
  });
  return lines;
}

const windowKey = (end: 'from' | 'until') => `${SCHEDULE_MEMBER}.${end}`;

/** An item with the two ends of its window as members of their own, so each reads as its own line. */
function flatWindow(item: JsonObject): JsonObject {
  const schedule = Object.hasOwn(item, SCHEDULE_MEMBER) ? item[SCHEDULE_MEMBER] : undefined;
  if (schedule === undefined) return item;
  const { [SCHEDULE_MEMBER]: _, ...rest } = item;
  if (!isJsonObject(schedule)) return { ...rest, [SCHEDULE_MEMBER]: schedule };
  for (const end of ['from', 'until'] as const) {
    if (Object.hasOwn(schedule, end)) rest[windowKey(end)] = schedule[end]!;
  }
  return rest;
}

const range = (from: number, to: number) => Array.from({ length: Math.max(0, to - from) }, (_, n) => from + n);

const objects = (value: JsonValue): JsonObject[] =>
  Array.isArray(value) ? value.map((v) => (isJsonObject(v) ? v : { value: v })) : [];

/** What changed in one document from `before` to `after` (null: the document did not exist). */
export function diffDocument(
  document: DocumentName,
  before: JsonValue,
  after: JsonValue,
  { detail = false }: DiffOptions = {},
): DiffLine[] {
  if (stringifyJson(before) === stringifyJson(after)) return [];
  switch (document) {
    case 'config':
      return memberLines(document, undefined, CONFIG_SLOTS, asObject(before), asObject(after));
    case 'texts': {
      const a = asObject(before);
      const b = asObject(after);
      const keys = [...new Set([...Object.keys(a), ...Object.keys(b)])];
      return memberLines(document, undefined, keys.map(textSlot), a, b);
    }
    case 'home_card':
      if (!isJsonObject(before) || !isJsonObject(after)) {
        return [{ document, change: isJsonObject(after) ? 'added' : 'removed' }];
      }
      return memberLines(document, undefined, tableSlots(FEEDS.home_card.members), before, after, detail);
    default:
      return listLines(document, objects(before), objects(after), detail);
  }
}

function asObject(value: JsonValue): JsonObject {
  return isJsonObject(value) ? value : {};
}
