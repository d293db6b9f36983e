import {
  DOCUMENTS,
  isDocumentName,
  isJsonObject,
  keepsPicture,
  MEDIA_PATH,
  parseJson,
  type DocumentName,
  type JsonValue,
  type PictureUse,
} from '@ravo/contract';
import type { Kysely, Transaction } from 'kysely';

import type { Schema } from '../../db/schema.ts';
import { revisionSnapshot } from '../revisionDocuments.ts';

type Db = Kysely<Schema> | Transaction<Schema>;

// Any origin counts: an address through a CDN in front names the same stored picture.
const REFERENCE = /\/media\/([0-9a-f]{32})-/g;

/** The ids a text refers to, without parsing it. */
function referenced(text: string, pattern: RegExp = REFERENCE): Set<string> {
  const ids = new Set<string>();
  for (const m of text.matchAll(pattern)) ids.add(m[1]!);
  return ids;
}

/** Where a document is read from: live, the draft, a scheduled revision or a revision of the history. */
type Place = Pick<PictureUse, 'where' | 'revision' | 'schedule'>;

/** Where in one document each picture is used: list items by their title, else the whole document. */
function usesIn(name: DocumentName, body: string, place: Place, into: Map<string, PictureUse[]>): void {
  if (referenced(body).size === 0) return;
  const value = parseJson(body);
  const add = (text: string, item: string | null) => {
    for (const id of referenced(text)) {
      const list = into.get(id) ?? [];
      const use: PictureUse = { where: place.where, document: name, item, revision: place.revision };
      if (place.schedule !== undefined) use.schedule = place.schedule;
      if (!list.some((u) => sameUse(u, use))) list.push(use);
      into.set(id, list);
    }
  };
  if (Array.isArray(value)) {
    value.forEach((item, i) => add(JSON.stringify(item), itemLabel(name, item, i)));
  } else {
    add(body, null);
  }
}

const sameUse = (a: PictureUse, b: PictureUse) =>
  a.where === b.where &&
  a.document === b.document &&
  a.item === b.item &&
  a.revision === b.revision &&
  a.schedule === b.schedule;

function itemLabel(name: DocumentName, item: JsonValue, index: number): string {
  if (isJsonObject(item)) {
    for (const key of ['title', 'name', 'game']) {
      const v = item[key];
      if (typeof v === 'string' && v.trim() !== '') return v.trim();
    }
  }
  const entry = DOCUMENTS[name];
  return `${'item' in entry ? entry.item : 'Item'} ${index + 1}`;
}

const OPEN_SCHEDULES = ['pending', 'held'];

/**
 * Finds every reference to a stored picture in the live documents, the draft, the scheduled revisions
 * still to go live and every revision of the history. Revisions never change: each is read once and
 * remembered.
 */
export class UseFinder {
  private readonly revisions = new Map<number, Map<string, PictureUse[]>>();
  private seen = 0;

  constructor(private readonly db: Kysely<Schema>) {}

  /** Every use by picture id; `db` is the transaction to read in, when there is one. */
  async all(db: Db = this.db): Promise<Map<string, PictureUse[]>> {
    const found = new Map<string, PictureUse[]>();
    const live = await db.selectFrom('content').select(['name', 'body']).execute();
    const draft = await db
      .selectFrom('draft_documents')
      .select(['name', 'body'])
      .where('body', 'is not', null)
      .execute();
    const scheduled = await db
      .selectFrom('scheduled_revisions')
      .select(['id', 'documents'])
      .where('state', 'in', OPEN_SCHEDULES)
      .orderBy('id')
      .execute();
    for (const row of live) {
      if (isDocumentName(row.name)) usesIn(row.name, row.body, { where: 'published', revision: null }, found);
    }
    for (const row of draft) {
      if (isDocumentName(row.name) && row.body !== null) {
        usesIn(row.name, row.body, { where: 'draft', revision: null }, found);
      }
    }
    for (const row of scheduled) {
      const place = { where: 'scheduled', revision: null, schedule: Number(row.id) } as const;
      eachDocument(row.documents, (name, text) => usesIn(name, text, place, found));
    }

    // Revision ids only grow.
    const fresh = await db
      .selectFrom('revisions')
      .select(['id', 'documents'])
      .where('id', '>', this.seen)
      .orderBy('id')
      .execute();
    for (const row of fresh) {
      const uses = new Map<string, PictureUse[]>();
      const place = { where: 'history', revision: Number(row.id) } as const;
      eachDocument(await revisionSnapshot(db, row.documents), (name, text) => usesIn(name, text, place, uses));
      this.revisions.set(Number(row.id), uses);
      this.seen = Math.max(this.seen, Number(row.id));
    }
    for (const [, uses] of [...this.revisions].sort(([a], [b]) => a - b)) {
      for (const [id, list] of uses) found.set(id, [...(found.get(id) ?? []), ...list]);
    }
    return found;
  }
}

/** Each document of an object of documents ({"games": [...], ...}) that refers to a picture, as JSON text. */
function eachDocument(text: string, visit: (name: DocumentName, text: string) => void): void {
  if (referenced(text).size === 0) return;
  const documents = parseJson(text);
  if (!isJsonObject(documents)) return;
  for (const [name, value] of Object.entries(documents)) {
    if (isDocumentName(name)) visit(name, JSON.stringify(value));
  }
}

/**
 * "published in Games ("Dragon Tiles"); in the draft of Promotions; in scheduled revision 4 (Games); in
 * revisions 2, 3 of the history".
 */
export function describeUses(uses: PictureUse[]): string {
  const parts: string[] = [];
  const label = (u: PictureUse) => `${DOCUMENTS[u.document].label}${u.item ? ` (${JSON.stringify(u.item)})` : ''}`;
  const live = uses.filter((u) => u.where === 'published').map(label);
  if (live.length) parts.push(`published in ${live.join(', ')}`);
  const draft = uses.filter((u) => u.where === 'draft').map(label);
  if (draft.length) parts.push(`in the draft of ${draft.join(', ')}`);
  for (const schedule of new Set(uses.flatMap((u) => (u.where === 'scheduled' ? [u.schedule!] : [])))) {
    const of = uses.filter((u) => u.where === 'scheduled' && u.schedule === schedule).map(label);
    parts.push(`in scheduled revision ${schedule} (${of.join(', ')})`);
  }
  const revisions = historyRevisions(uses);
  if (revisions.length) {
    parts.push(`in ${revisions.length === 1 ? 'revision' : 'revisions'} ${revisions.join(', ')} of the history`);
  }
  return parts.join('; ');
}

/** The revisions of the history among the uses, oldest first. */
export const historyRevisions = (uses: PictureUse[]): number[] =>
  [...new Set(uses.filter((u) => u.where === 'history').map((u) => u.revision!))].sort((a, b) => a - b);

/** The uses that keep a picture from being deleted. */
export const keepingUses = (uses: PictureUse[]): PictureUse[] => uses.filter(keepsPicture);

/** A picture of this server's library that a document names and the library no longer holds. */
export interface MissingPicture {
  id: string;
  document: DocumentName;
  /** The list item, or null for a whole document. */
  item: string | null;
  /** The JSON name of the member holding its address. */
  member: string;
}

/**
 * Of the pictures on this server (addresses under `publicUrl`'s /media/) that the documents name, those
 * the library does not hold. Addresses elsewhere are left alone: they may be another library's.
 */
export async function missingPictures(
  db: Db,
  documents: ReadonlyMap<DocumentName, string>,
  publicUrl: string,
): Promise<MissingPicture[]> {
  const own = new RegExp(`${escapeRegExp(publicUrl)}${MEDIA_PATH}([0-9a-f]{32})-`, 'g');
  const named: MissingPicture[] = [];
  for (const [document, body] of documents) {
    if (referenced(body, own).size === 0) continue;
    const value = parseJson(body);
    const items = Array.isArray(value)
      ? value.map((v, i) => [v, itemLabel(document, v, i)] as const)
      : [[value, null] as const];
    for (const [item, label] of items) {
      if (!isJsonObject(item)) continue;
      for (const [member, v] of Object.entries(item)) {
        for (const id of referenced(JSON.stringify(v), own)) named.push({ id, document, item: label, member });
      }
    }
  }
  if (named.length === 0) return [];
  const ids = [...new Set(named.map((n) => n.id))];
  const stored = new Set((await db.selectFrom('media').select('id').where('id', 'in', ids).execute()).map((r) => r.id));
  return named.filter((n) => !stored.has(n.id));
}

/** "Games ("Dragon Tiles"), Home card". */
export function describeMissing(missing: readonly MissingPicture[]): string {
  const places = missing.map((m) => `${DOCUMENTS[m.document].label}${m.item ? ` (${JSON.stringify(m.item)})` : ''}`);
  return [...new Set(places)].join(', ');
}

const escapeRegExp = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
