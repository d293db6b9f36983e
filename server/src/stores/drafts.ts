import {
  DOCUMENT_NAMES,
  isDocumentName,
  parseJson,
  stringifyJson,
  type DocumentName,
  type Draft,
  type JsonObject,
  type JsonValue,
  type Revision,
  type RevisionDetail,
} from '@ravo/contract';
import type { Kysely, Transaction } from 'kysely';
import { createHash, randomBytes } from 'node:crypto';

import type { Schema } from '../db/schema.ts';
import { HttpError } from '../errors.ts';
import { writeContent, type ContentStore } from './content.ts';
import { diffDocument } from './diff.ts';

/** A refusal with its HTTP status, answered by the app's error handler. */
export class DraftError extends HttpError {
  constructor(statusCode: number, message: string) {
    super(statusCode, message);
    this.name = 'DraftError';
  }
}

type Bodies = Record<DocumentName, string>;
type Db = Kysely<Schema> | Transaction<Schema>;

export const MAX_LABEL_LENGTH = 200;
export const PREVIEW_TTL_MS = 15 * 60_000;

const sha256 = (text: string) => createHash('sha256').update(text, 'utf8').digest('hex');

/**
 * The operators' shared draft, and publishing it. Every publish (of the draft, through the plain PUT
 * routes, or a restore) is one transaction that also writes a revision holding every document as it then
 * went live, so nothing published is lost and any revision can be made live again.
 */
export class DraftStore {
  constructor(
    private readonly db: Kysely<Schema>,
    private readonly content: ContentStore,
    private readonly now: () => number,
  ) {}

  async draft(): Promise<Draft> {
    const [state, rows, live] = await Promise.all([
      this.db.selectFrom('draft_state').select('version').where('id', '=', 1).executeTakeFirstOrThrow(),
      this.db.selectFrom('drafts').select(['name', 'body', 'updated_at']).execute(),
      this.liveBodies(this.db),
    ]);
    const bodies = { ...live };
    for (const row of rows) if (isDocumentName(row.name)) bodies[row.name] = row.body;
    const documents = {} as Record<DocumentName, JsonValue>;
    for (const name of DOCUMENT_NAMES) documents[name] = parseJson(bodies[name]);
    return {
      version: Number(state.version),
      changed: DOCUMENT_NAMES.filter((n) => rows.some((r) => r.name === n)),
      documents,
      updated_at: rows.length ? Math.max(...rows.map((r) => Number(r.updated_at))) : null,
    };
  }

  /** Puts one checked document into the draft; a document equal to the live one leaves the draft. */
  async save(name: DocumentName, value: JsonValue): Promise<number> {
    const body = stringifyJson(value);
    return this.db.transaction().execute(async (trx) => {
      const version = await lock(trx);
      const live = await this.liveBodies(trx);
      if (live[name] === body) {
        await trx.deleteFrom('drafts').where('name', '=', name).execute();
      } else {
        await trx
          .insertInto('drafts')
          .values({ name, body, updated_at: this.now() })
          .onConflict((oc) =>
            oc.column('name').doUpdateSet((eb) => ({
              body: eb.ref('excluded.body'),
              updated_at: eb.ref('excluded.updated_at'),
            })),
          )
          .execute();
      }
      return version;
    });
  }

  async discard(): Promise<number> {
    return this.db.transaction().execute(async (trx) => {
      const version = await lock(trx);
      await trx.deleteFrom('drafts').execute();
      return version;
    });
  }

  /**
   * Makes every changed document of the draft live at once. With `expectedVersion`, refuses a draft that
   * changed since the operator last saw it (another operator saved meanwhile).
   */
  async publish(label: string, expectedVersion?: number): Promise<Revision> {
    const revision = await this.db.transaction().execute(async (trx) => {
      const version = await lock(trx);
      if (expectedVersion !== undefined && expectedVersion !== version - 1) {
        throw new DraftError(409, 'the draft changed since it was loaded: review it and publish again');
      }
      const rows = await trx.selectFrom('drafts').select(['name', 'body']).execute();
      const changes = new Map<DocumentName, string>();
      for (const row of rows) if (isDocumentName(row.name)) changes.set(row.name, row.body);
      const published = await this.commit(trx, changes, label || 'Publish', null);
      await trx.deleteFrom('drafts').execute();
      if (!published) throw new DraftError(409, 'nothing to publish: the draft has no changes');
      return published;
    });
    await this.content.refresh();
    return revision;
  }

  /** The plain PUT routes: one document live at once, recorded like any publish. */
  async publishDocument(name: DocumentName, value: JsonValue, label: string): Promise<Revision | null> {
    const revision = await this.db.transaction().execute(async (trx) => {
      await lock(trx);
      return this.commit(trx, new Map([[name, stringifyJson(value)]]), label, null);
    });
    await this.content.refresh();
    return revision;
  }

  /** Makes a revision's documents live again, as a new publish; the draft is left as it is. */
  async restore(id: number, label: string): Promise<Revision> {
    const revision = await this.db.transaction().execute(async (trx) => {
      await lock(trx);
      const row = await trx.selectFrom('revisions').select('snapshot').where('id', '=', id).executeTakeFirst();
      if (!row) throw new DraftError(404, `there is no revision ${id}`);
      const snapshot = parseJson(row.snapshot) as JsonObject;
      const changes = new Map<DocumentName, string>();
      for (const name of DOCUMENT_NAMES) {
        if (Object.hasOwn(snapshot, name)) changes.set(name, stringifyJson(snapshot[name]));
      }
      const published = await this.commit(trx, changes, label || `Restore of revision ${id}`, id);
      if (!published) throw new DraftError(409, `nothing to restore: revision ${id} is what is live`);
      return published;
    });
    await this.content.refresh();
    return revision;
  }

  async revisions(): Promise<Revision[]> {
    const rows = await this.db
      .selectFrom('revisions')
      .select(['id', 'published_at', 'label', 'changed', 'restored_from'])
      .orderBy('id', 'desc')
      .execute();
    return rows.map(summary);
  }

  /** One revision with what it changed against the revision before it. */
  async revision(id: number): Promise<RevisionDetail> {
    const rows = await this.db
      .selectFrom('revisions')
      .selectAll()
      .where('id', '<=', id)
      .orderBy('id', 'desc')
      .limit(2)
      .execute();
    const row = rows[0];
    if (!row || Number(row.id) !== id) throw new DraftError(404, `there is no revision ${id}`);
    const after = parseJson(row.snapshot) as JsonObject;
    const before = rows[1] ? (parseJson(rows[1].snapshot) as JsonObject) : null;
    const diff = summary(row).changed.flatMap((name) =>
      diffDocument(name, before && Object.hasOwn(before, name) ? before[name] : null, after[name] ?? null),
    );
    return { ...summary(row), diff };
  }

  /** A new preview address token; only its hash is stored. */
  async createPreview(): Promise<{ token: string; expires_at: number }> {
    const token = randomBytes(32).toString('base64url');
    const expires_at = this.now() + PREVIEW_TTL_MS;
    await this.db.deleteFrom('previews').where('expires_at', '<=', this.now()).execute();
    await this.db
      .insertInto('previews')
      .values({ token_hash: sha256(token), expires_at })
      .execute();
    return { token, expires_at };
  }

  /** Keeps a preview alive for another period; false when it has expired or was ended. */
  async renewPreview(token: string): Promise<number | null> {
    const expires_at = this.now() + PREVIEW_TTL_MS;
    const res = await this.db
      .updateTable('previews')
      .set({ expires_at })
      .where('token_hash', '=', sha256(token))
      .where('expires_at', '>', this.now())
      .executeTakeFirst();
    return Number(res.numUpdatedRows) > 0 ? expires_at : null;
  }

  async endPreview(token: string): Promise<void> {
    await this.db.deleteFrom('previews').where('token_hash', '=', sha256(token)).execute();
  }

  async previewValid(token: string): Promise<boolean> {
    const row = await this.db
      .selectFrom('previews')
      .select('expires_at')
      .where('token_hash', '=', sha256(token))
      .executeTakeFirst();
    return !!row && Number(row.expires_at) > this.now();
  }

  /** Writes the changed documents and their revision; null when nothing differs from what is live. */
  private async commit(
    trx: Transaction<Schema>,
    changes: Map<DocumentName, string>,
    label: string,
    restoredFrom: number | null,
  ): Promise<Revision | null> {
    const live = await this.liveBodies(trx);
    const changed = DOCUMENT_NAMES.filter((n) => changes.has(n) && changes.get(n) !== live[n]);
    if (changed.length === 0) return null;
    const now = this.now();
    const last = await trx
      .selectFrom('revisions')
      .select((eb) => eb.fn.max('id').as('id'))
      .executeTakeFirst();
    let id = Number(last?.id ?? 0);
    if (id === 0) {
      // What was live before the first publish is kept too, so it can be restored.
      id = 1;
      await trx
        .insertInto('revisions')
        .values({
          id,
          published_at: now,
          label: 'Content before the first publish',
          changed: '[]',
          snapshot: snapshotText(live),
          restored_from: null,
        })
        .execute();
    }
    const next = { ...live };
    for (const name of changed) {
      next[name] = changes.get(name)!;
      await writeContent(trx, name, next[name], now).execute();
    }
    const row = {
      id: id + 1,
      published_at: now,
      label: label.slice(0, MAX_LABEL_LENGTH),
      changed: JSON.stringify(changed),
      snapshot: snapshotText(next),
      restored_from: restoredFrom,
    };
    await trx.insertInto('revisions').values(row).execute();
    return summary(row);
  }

  /** Every document as it is live in the database; one never saved is the served default. */
  private async liveBodies(db: Db): Promise<Bodies> {
    const rows = await db.selectFrom('content').select(['name', 'body']).execute();
    const bodies = {} as Bodies;
    for (const name of DOCUMENT_NAMES) {
      bodies[name] = rows.find((r) => r.name === name)?.body ?? stringifyJson(this.content.value(name));
    }
    return bodies;
  }
}

/** Takes the draft's row lock (publishes, restores and saves queue behind each other) and raises its version. */
async function lock(trx: Transaction<Schema>): Promise<number> {
  const row = await trx
    .updateTable('draft_state')
    .set((eb) => ({ version: eb('version', '+', 1) }))
    .where('id', '=', 1)
    .returning('version')
    .executeTakeFirstOrThrow();
  return Number(row.version);
}

function snapshotText(bodies: Bodies): string {
  return `{${DOCUMENT_NAMES.map((n) => `${JSON.stringify(n)}:${bodies[n]}`).join(',')}}`;
}

function summary(row: {
  id: number;
  published_at: number;
  label: string;
  changed: string;
  restored_from: number | null;
}): Revision {
  return {
    id: Number(row.id),
    published_at: Number(row.published_at),
    label: row.label,
    changed: (JSON.parse(row.changed) as string[]).filter(isDocumentName),
    restored_from: row.restored_from === null ? null : Number(row.restored_from),
  };
}
