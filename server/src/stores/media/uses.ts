import {
  DOCUMENTS,
  isDocumentName,
  isJsonObject,
  parseJson,
  type DocumentName,
  type JsonValue,
  type PictureUse,
} from '@ravo/contract';
import type { Kysely } from 'kysely';

import type { Schema } from '../../db/schema.ts';
import { revisionSnapshot } from '../revisionDocuments.ts';

// Any origin counts: an address through a CDN in front names the same stored picture.
const REFERENCE = /\/media\/([0-9a-f]{32})-/g;

/** The ids a text refers to, without parsing it. */
function referenced(text: string): Set<string> {
  const ids = new Set<string>();
  for (const m of text.matchAll(REFERENCE)) ids.add(m[1]!);
  return ids;
}

/** Where in one document each picture is used: list items by their title, else the whole document. */
function usesIn(
  name: DocumentName,
  body: string,
  where: PictureUse['where'],
  revision: number | null,
  into: Map<string, PictureUse[]>,
): void {
  if (referenced(body).size === 0) return;
  const value = parseJson(body);
  const add = (text: string, item: string | null) => {
    for (const id of referenced(text)) {
      const list = into.get(id) ?? [];
      if (!list.some((u) => u.where === where && u.document === name && u.item === item && u.revision === revision)) {
        list.push({ where, document: name, item, revision });
      }
      into.set(id, list);
    }
  };
  if (Array.isArray(value)) {
    value.forEach((item, i) => add(JSON.stringify(item), itemLabel(name, item, i)));
  } else {
    add(body, null);
  }
}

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

/**
 * Finds every reference to a stored picture in the live documents, the draft and every revision of the
 * history (a restore brings an old revision's pictures back, so they must stay). Revisions never change:
 * each is read once and remembered.
 */
export class UseFinder {
  private readonly revisions = new Map<number, Map<string, PictureUse[]>>();
  private seen = 0;

  constructor(private readonly db: Kysely<Schema>) {}

  async all(): Promise<Map<string, PictureUse[]>> {
    const found = new Map<string, PictureUse[]>();
    const [live, draft] = await Promise.all([
      this.db.selectFrom('content').select(['name', 'body']).execute(),
      this.db.selectFrom('draft_documents').select(['name', 'body']).where('body', 'is not', null).execute(),
    ]);
    for (const row of live) if (isDocumentName(row.name)) usesIn(row.name, row.body, 'published', null, found);
    for (const row of draft) {
      if (isDocumentName(row.name) && row.body !== null) usesIn(row.name, row.body, 'draft', null, found);
    }

    // Revision ids only grow.
    const fresh = await this.db
      .selectFrom('revisions')
      .select(['id', 'documents'])
      .where('id', '>', this.seen)
      .orderBy('id')
      .execute();
    for (const row of fresh) {
      const uses = new Map<string, PictureUse[]>();
      const text = await revisionSnapshot(this.db, row.documents);
      if (referenced(text).size > 0) {
        const snapshot = parseJson(text);
        if (isJsonObject(snapshot)) {
          for (const [name, value] of Object.entries(snapshot)) {
            if (isDocumentName(name)) usesIn(name, JSON.stringify(value), 'history', Number(row.id), uses);
          }
        }
      }
      this.revisions.set(Number(row.id), uses);
      this.seen = Math.max(this.seen, Number(row.id));
    }
    for (const [, uses] of [...this.revisions].sort(([a], [b]) => a - b)) {
      for (const [id, list] of uses) found.set(id, [...(found.get(id) ?? []), ...list]);
    }
    return found;
  }
}

/** "published in Games ("Dragon Tiles"); in the draft of Promotions; in revisions 2, 3 of the history". */
export function describeUses(uses: PictureUse[]): string {
  const parts: string[] = [];
  const label = (u: PictureUse) => `${DOCUMENTS[u.document].label}${u.item ? ` (${JSON.stringify(u.item)})` : ''}`;
  const live = uses.filter((u) => u.where === 'published').map(label);
  if (live.length) parts.push(`published in ${live.join(', ')}`);
  const draft = uses.filter((u) => u.where === 'draft').map(label);
  if (draft.length) parts.push(`in the draft of ${draft.join(', ')}`);
  const revisions = [...new Set(uses.filter((u) => u.where === 'history').map((u) => u.revision!))];
  if (revisions.length) {
    parts.push(
      `in ${revisions.length === 1 ? 'revision' : 'revisions'} ${revisions.join(', ')} of the history, which a restore would bring back`,
    );
  }
  return parts.join('; ');
}
