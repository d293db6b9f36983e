import { DOCUMENT_NAMES, isDocumentName, type DocumentName } from '@ravo/contract';
import type { Kysely, Transaction } from 'kysely';
import { createHash } from 'node:crypto';

import type { Schema } from '../db/schema.ts';

type Db = Kysely<Schema> | Transaction<Schema>;
export type Bodies = Record<DocumentName, string>;

const sha256 = (text: string) => createHash('sha256').update(text, 'utf8').digest('hex');

/**
 * The history keeps each distinct document body once, under its SHA-256; a revision names the body of
 * each of its documents by that hash. Bodies are never removed: every revision stays restorable.
 * Returns the revision's `documents` (JSON: document name to hash).
 */
export async function keepRevisionDocuments(db: Db, bodies: Bodies): Promise<string> {
  const hashes = Object.fromEntries(DOCUMENT_NAMES.map((n) => [n, sha256(bodies[n])])) as Record<DocumentName, string>;
  const wanted = [...new Set(Object.values(hashes))];
  const present = new Set(
    (await db.selectFrom('revision_documents').select('hash').where('hash', 'in', wanted).execute()).map((r) => r.hash),
  );
  const missing = new Map<string, string>();
  for (const n of DOCUMENT_NAMES) if (!present.has(hashes[n])) missing.set(hashes[n], bodies[n]);
  if (missing.size > 0) {
    await db
      .insertInto('revision_documents')
      .values([...missing].map(([hash, body]) => ({ hash, body })))
      // Another server may store the same body meanwhile (PostgreSQL): either copy is the same text.
      .onConflict((oc) => oc.column('hash').doNothing())
      .execute();
  }
  return JSON.stringify(hashes);
}

/**
 * A revision's documents as one JSON object text, `{"config": <body>, …}` (each body exactly as it went
 * live), from its `documents`.
 */
export async function revisionSnapshot(db: Db, documents: string): Promise<string> {
  const hashes = JSON.parse(documents) as Record<string, string>;
  const names = Object.keys(hashes).filter(isDocumentName);
  const rows = await db
    .selectFrom('revision_documents')
    .select(['hash', 'body'])
    .where('hash', 'in', [...new Set(names.map((n) => hashes[n]!))])
    .execute();
  const byHash = new Map(rows.map((r) => [r.hash, r.body]));
  const members = names.map((n) => {
    const body = byHash.get(hashes[n]!);
    if (body === undefined) throw new Error(`the history has lost the ${n} document ${hashes[n]}`);
    return `${JSON.stringify(n)}:${body}`;
  });
  return `{${members.join(',')}}`;
}
