import {
  DOCUMENT_NAMES,
  DOCUMENTS,
  diffDocument,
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

import type { Actor } from './actor.ts';
import { writeAudit } from './audit.ts';
import { lockDraft } from './draftLock.ts';
import { describeMissing, missingPictures, type MissingPicture } from './media/uses.ts';
import type { Schema } from '../db/schema.ts';
import { HttpError } from '../errors.ts';
import { writeContent, type ContentStore } from './content.ts';
import { noteReplaced } from './replacedChanges.ts';
import { keepRevisionDocuments, revisionSnapshot } from './revisionDocuments.ts';

/** A refusal with its HTTP status, answered by the app's error handler. */
export class DraftError extends HttpError {
  constructor(statusCode: number, message: string, refusal: HttpError['refusal'] = null) {
    super(statusCode, message, refusal);
    this.name = 'DraftError';
  }
}

/** A save or discard naming a version of the document older than its present one. */
export class DraftConflictError extends DraftError {
  constructor(
    readonly document: DocumentName,
    readonly version: number,
    readonly value: JsonValue,
    readonly savedBy: string | null,
  ) {
    super(409, `${DOCUMENTS[document].label} changed since you opened it: someone else saved it meanwhile`, {
      code: 'draft.changed',
      params: { document },
    });
    this.name = 'DraftConflictError';
  }
}

/** Which documents a publish takes, each with the version the operator reviewed. */
export type Selection = { readonly [N in DocumentName]?: number };

type Bodies = Record<DocumentName, string>;
type Db = Kysely<Schema> | Transaction<Schema>;
interface DraftRow {
  name: string;
  body: string | null;
  version: number;
  updated_at: number | null;
  updated_by: string | null;
}

export const MAX_LABEL_LENGTH = 200;

/**
 * The operators' shared draft, a document at a time, and publishing it. Every publish (of the draft, through
 * the plain PUT routes, or a restore) is one transaction that also writes a revision holding every document
 * as it then went live, so nothing published is lost and any revision can be made live again. Each act
 * writes its audit row in its own transaction.
 */
export class DraftStore {
  constructor(
    private readonly db: Kysely<Schema>,
    private readonly content: ContentStore,
    private readonly now: () => number,
    /** This server's origin: the pictures of its library are named under it. */
    private readonly publicUrl: string,
  ) {}

  async draft(): Promise<Draft> {
    const [rows, live] = await Promise.all([this.rows(this.db), this.liveBodies(this.db)]);
    const documents = {} as Draft['documents'];
    const versions = {} as Draft['versions'];
    const draft: Draft = { changed: [], documents, versions, live: {}, saved_at: {}, updated_at: null };
    for (const name of DOCUMENT_NAMES) {
      const row = rows.get(name);
      versions[name] = row?.version ?? 0;
      documents[name] = parseJson(row?.body ?? live[name]);
      if (row?.body == null) continue;
      draft.changed.push(name);
      draft.live[name] = parseJson(live[name]);
      draft.saved_at[name] = row.updated_at ?? 0;
      draft.updated_at = Math.max(draft.updated_at ?? 0, row.updated_at ?? 0);
    }
    return draft;
  }

  /** The pictures of this server's library that the draft's documents name and the library no longer holds. */
  async missingPictures(draft: Pick<Draft, 'documents'>): Promise<MissingPicture[]> {
    const bodies = new Map(DOCUMENT_NAMES.map((n) => [n, stringifyJson(draft.documents[n])]));
    return missingPictures(this.db, bodies, this.publicUrl);
  }

  /**
   * Puts one checked document into the draft; a document equal to the live one leaves the draft. With
   * `base`, refuses when the document changed since that version. Returns the document's new version.
   * `replacing` names what of that version the operator chose to replace (after a conflict): its saver is told.
   */
  async save(
    name: DocumentName,
    value: JsonValue,
    base: number | undefined,
    actor: Actor,
    replacing: readonly string[] = [],
  ): Promise<number> {
    const body = stringifyJson(value);
    return this.db.transaction().execute(async (trx) => {
      await lockDraft(trx);
      const [rows, live] = await Promise.all([this.rows(trx), this.liveBodies(trx)]);
      const row = rows.get(name);
      this.expect(name, row, live, base);
      if (live[name] !== body) await this.expectPictures(trx, new Map([[name, body]]), 'save');
      const version = await this.write(trx, name, live[name] === body ? null : body, actor);
      const author = row?.body !== null ? row?.updated_by : null;
      const replaced = replacing.length > 0 && author && author !== actor.name ? author : null;
      if (replaced)
        await noteReplaced(trx, this.now(), { operator: replaced, document: name, members: replacing, by: actor.name });
      await writeAudit(trx, this.now(), actor, {
        action: 'save',
        documents: [name],
        ...(replaced && { detail: `replaced ${replaced}'s ${replacing.join(', ')}` }),
      });
      return version;
    });
  }

  /** Drops one document's draft (all documents' with `name` null); with `base`, only that version of it. */
  async discard(name: DocumentName | null, base: number | undefined, actor: Actor): Promise<void> {
    await this.db.transaction().execute(async (trx) => {
      await lockDraft(trx);
      const [rows, live] = await Promise.all([this.rows(trx), this.liveBodies(trx)]);
      if (name !== null) this.expect(name, rows.get(name), live, base);
      for (const [n, row] of rows)
        if ((name === null || n === name) && row.body !== null) await this.write(trx, n, null, actor);
      await writeAudit(
        trx,
        this.now(),
        actor,
        name === null ? { action: 'discard', detail: 'every document' } : { action: 'discard', documents: [name] },
      );
    });
  }

  /**
   * Makes the selected documents of the draft live at once (every changed one without a selection), each
   * only at the version the operator reviewed: a document saved again since is refused, so nobody publishes
   * edits unseen.
   */
  async publish(label: string, selection: Selection | null, actor: Actor): Promise<Revision> {
    const revision = await this.db.transaction().execute(async (trx) => {
      await lockDraft(trx);
      const rows = await this.rows(trx);
      const changes = reviewed(rows, selection);
      await this.expectPictures(trx, changes, 'publish');
      const published = await this.commit(trx, changes, label || 'Publish', null, rows, actor);
      if (!published)
        throw new DraftError(409, 'nothing to publish: the draft has no changes', { code: 'publish.nothing' });
      for (const name of changes.keys())
        if (!published.changed.includes(name)) await this.write(trx, name, null, actor);
      await writeAudit(trx, this.now(), actor, {
        action: 'publish',
        documents: published.changed,
        detail: `revision ${published.id}`,
      });
      return published;
    });
    await this.content.refresh();
    return revision;
  }

  /**
   * Runs `work` in one transaction holding the draft's lock, with the draft and publishing at hand: what
   * schedules do, so that they queue behind publishes and saves like any of them. Live content is reloaded
   * after it.
   */
  async locked<T>(work: (draft: LockedDraft) => Promise<T>): Promise<T> {
    const result = await this.db.transaction().execute(async (trx) => {
      await lockDraft(trx);
      const rows = await this.rows(trx);
      return work({
        trx,
        reviewed: async (selection) => {
          const changes = reviewed(rows, selection);
          await this.expectPictures(trx, changes, 'publish');
          return changes;
        },
        clear: async (names, actor) => {
          for (const name of names) if (rows.get(name)?.body != null) await this.write(trx, name, null, actor);
        },
        putBack: async (name, body, actor) => {
          const draft = rows.get(name)?.body ?? null;
          const live = (await this.liveBodies(trx))[name];
          if (draft !== null && draft !== body) {
            throw new DraftError(
              409,
              `${DOCUMENTS[name].label} has a draft under way: publish or discard it first, then put this version back`,
            );
          }
          if (body !== live) await this.write(trx, name, body, actor);
        },
        publish: async (changes, label, actor, scheduled) =>
          this.commit(trx, changes, label, null, await this.rows(trx), actor, scheduled),
        latest: async () => latestRevision(trx),
      });
    });
    await this.content.refresh();
    return result;
  }

  /** The plain PUT routes: one document live at once, recorded like any publish. */
  async publishDocument(name: DocumentName, value: JsonValue, label: string, actor: Actor): Promise<Revision | null> {
    const revision = await this.db.transaction().execute(async (trx) => {
      await lockDraft(trx);
      const changes = new Map([[name, stringifyJson(value)]]);
      await this.expectPictures(trx, changes, 'publish');
      const published = await this.commit(trx, changes, label, null, await this.rows(trx), actor);
      await writeAudit(trx, this.now(), actor, {
        action: 'publish',
        documents: [name],
        detail: 'through the operator API',
      });
      return published;
    });
    await this.content.refresh();
    return revision;
  }

  /**
   * Makes a revision's documents (the named ones, else all) live again, as a new publish. Drafts under way
   * are kept: each is then a change against the restored content.
   */
  async restore(id: number, names: readonly DocumentName[] | null, label: string, actor: Actor): Promise<Revision> {
    const revision = await this.db.transaction().execute(async (trx) => {
      await lockDraft(trx);
      const row = await trx.selectFrom('revisions').select('documents').where('id', '=', id).executeTakeFirst();
      if (!row) throw new DraftError(404, `there is no revision ${id}`);
      const snapshot = parseJson(await revisionSnapshot(trx, row.documents)) as JsonObject;
      const changes = new Map<DocumentName, string>();
      for (const name of names ?? DOCUMENT_NAMES) {
        if (Object.hasOwn(snapshot, name)) changes.set(name, stringifyJson(snapshot[name]));
      }
      const what = names ? `${names.map((n) => DOCUMENTS[n].label).join(', ')} of revision ${id}` : `revision ${id}`;
      await this.expectPictures(trx, changes, 'restore', what);
      const published = await this.commit(trx, changes, label || `Restore of ${what}`, id, await this.rows(trx), actor);
      if (!published)
        throw new DraftError(409, `nothing to restore: ${what} is what is live`, { code: 'restore.nothing' });
      await writeAudit(trx, this.now(), actor, {
        action: 'restore',
        documents: published.changed,
        detail: `revision ${published.id} restores revision ${id}`,
      });
      return published;
    });
    await this.content.refresh();
    return revision;
  }

  async revisions(): Promise<Revision[]> {
    const rows = await this.db
      .selectFrom('revisions')
      .select([
        'id',
        'published_at',
        'label',
        'changed',
        'restored_from',
        'published_by',
        'schedule_id',
        'scheduled_by',
        'scheduled_for',
      ])
      .orderBy('id', 'desc')
      .execute();
    return rows.map(summary);
  }

  /** One revision with its documents and what it changed against the revision before it. */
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
    const after = parseJson(await revisionSnapshot(this.db, row.documents)) as JsonObject;
    const before = rows[1] ? (parseJson(await revisionSnapshot(this.db, rows[1].documents)) as JsonObject) : null;
    const diff = summary(row).changed.flatMap((name) =>
      diffDocument(name, before && Object.hasOwn(before, name) ? before[name] : null, after[name] ?? null),
    );
    const documents = {} as RevisionDetail['documents'];
    for (const name of DOCUMENT_NAMES) documents[name] = Object.hasOwn(after, name) ? after[name] : null;
    const removed = await this.db.selectFrom('removed_pictures').selectAll().orderBy('removed_at').execute();
    const removed_pictures = removed
      .filter((r) => (JSON.parse(r.revisions) as number[]).includes(id))
      .map((r) => ({ id: r.id, name: r.name, removed_at: Number(r.removed_at), removed_by: r.removed_by }));
    return { ...summary(row), diff, documents, removed_pictures };
  }

  /**
   * Writes the changed documents and their revision; null when nothing differs from what is live. A document
   * without a draft shows the new live value in the draft, so its version moves on; a draft equal to the new
   * live value leaves the draft.
   */
  private async commit(
    trx: Transaction<Schema>,
    changes: Map<DocumentName, string>,
    label: string,
    restoredFrom: number | null,
    drafts: ReadonlyMap<DocumentName, DraftRow>,
    actor: Actor,
    scheduled: Revision['scheduled'] = null,
  ): Promise<Revision | null> {
    const live = await this.liveBodies(trx);
    const changed = DOCUMENT_NAMES.filter((n) => changes.has(n) && changes.get(n) !== live[n]);
    if (changed.length === 0) return null;
    const now = this.now();
    let id = await latestRevision(trx);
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
          documents: await keepRevisionDocuments(trx, live),
          restored_from: null,
          schedule_id: null,
          scheduled_by: null,
          scheduled_for: null,
        })
        .execute();
    }
    const next = { ...live };
    for (const name of changed) {
      next[name] = changes.get(name)!;
      await writeContent(trx, name, next[name], now).execute();
      const draft = drafts.get(name)?.body ?? null;
      if (draft === null || draft === next[name]) await this.write(trx, name, null, actor);
    }
    const row = {
      id: id + 1,
      published_at: now,
      label: label.slice(0, MAX_LABEL_LENGTH),
      changed: JSON.stringify(changed),
      documents: await keepRevisionDocuments(trx, next),
      restored_from: restoredFrom,
      published_by: actor.name,
      schedule_id: scheduled?.id ?? null,
      scheduled_by: scheduled?.by ?? null,
      scheduled_for: scheduled?.for ?? null,
    };
    await trx.insertInto('revisions').values(row).execute();
    return summary(row);
  }

  /**
   * Refuses to save or make live documents naming pictures of this server that the library no longer holds:
   * the app would show none there.
   */
  private async expectPictures(
    trx: Transaction<Schema>,
    changes: ReadonlyMap<DocumentName, string>,
    act: 'save' | 'publish' | 'restore',
    what = '',
  ) {
    const missing = await missingPictures(trx, changes, this.publicUrl);
    if (missing.length === 0) return;
    const where = describeMissing(missing);
    throw new DraftError(
      409,
      `cannot ${act}${what && ` ${what}`}: ${where} ${missing.length === 1 ? 'shows a picture' : 'show pictures'} no longer in the library: choose ${missing.length === 1 ? 'another' : 'others'}, or upload ${missing.length === 1 ? 'it' : 'them'} again`,
      { code: 'draft.picturesGone', params: { act, where, count: missing.length } },
    );
  }

  private async rows(db: Db): Promise<Map<DocumentName, DraftRow>> {
    const rows = await db
      .selectFrom('draft_documents')
      .select(['name', 'body', 'version', 'updated_at', 'updated_by'])
      .execute();
    const byName = new Map<DocumentName, DraftRow>();
    for (const r of rows) {
      if (isDocumentName(r.name)) {
        byName.set(r.name, {
          ...r,
          version: Number(r.version),
          updated_at: r.updated_at === null ? null : Number(r.updated_at),
        });
      }
    }
    return byName;
  }

  /** Refuses a change to a document that moved on since the version the operator started from. */
  private expect(name: DocumentName, row: DraftRow | undefined, live: Bodies, base: number | undefined): void {
    const version = row?.version ?? 0;
    if (base !== undefined && base !== version) {
      throw new DraftConflictError(name, version, parseJson(row?.body ?? live[name]), row?.updated_by ?? null);
    }
  }

  /** Sets a document's draft (null: the live value) and moves its version on; returns the new version. */
  private async write(
    trx: Transaction<Schema>,
    name: DocumentName,
    body: string | null,
    actor: Actor,
  ): Promise<number> {
    const now = this.now();
    const row = await trx
      .insertInto('draft_documents')
      .values({ name, body, version: 1, updated_at: now, updated_by: actor.name })
      .onConflict((oc) =>
        oc.column('name').doUpdateSet((eb) => ({
          body: eb.ref('excluded.body'),
          version: eb('draft_documents.version', '+', 1),
          updated_at: eb.ref('excluded.updated_at'),
          updated_by: eb.ref('excluded.updated_by'),
        })),
      )
      .returning('version')
      .executeTakeFirstOrThrow();
    return Number(row.version);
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

/** What a schedule may do inside the draft's locked transaction (DraftStore.locked). */
export interface LockedDraft {
  readonly trx: Transaction<Schema>;
  /** The selected documents of the draft at the versions reviewed, refused like a publish's. */
  reviewed(selection: Selection | null): Promise<Map<DocumentName, string>>;
  /** Takes documents out of the draft. */
  clear(names: Iterable<DocumentName>, actor: Actor): Promise<void>;
  /** Puts a version of a document into the draft; refused where the draft holds another change of it. */
  putBack(name: DocumentName, body: string, actor: Actor): Promise<void>;
  /** Makes documents live as one revision; null when they are what is live. */
  publish(
    changes: Map<DocumentName, string>,
    label: string,
    actor: Actor,
    scheduled: Revision['scheduled'],
  ): Promise<Revision | null>;
  /** The id of the latest revision (0 before the first publish). */
  latest(): Promise<number>;
}

/**
 * The documents a publish takes: those of the selection, each only at the version the operator reviewed
 * (a document saved again since is refused, so nobody publishes edits unseen), else every changed one.
 */
function reviewed(rows: ReadonlyMap<DocumentName, DraftRow>, selection: Selection | null): Map<DocumentName, string> {
  const names = selection ? DOCUMENT_NAMES.filter((n) => selection[n] !== undefined) : DOCUMENT_NAMES;
  const changes = new Map<DocumentName, string>();
  for (const name of names) {
    const row = rows.get(name);
    if (selection && (row?.version ?? 0) !== selection[name]) {
      throw new DraftError(409, `${DOCUMENTS[name].label} changed since you reviewed it: review it and publish again`, {
        code: 'publish.changed',
        params: { document: name },
      });
    }
    if (row?.body != null) changes.set(name, row.body);
    else if (selection)
      throw new DraftError(409, `nothing to publish in ${DOCUMENTS[name].label}: its draft is what is live`, {
        code: 'publish.unchanged',
        params: { document: name },
      });
  }
  return changes;
}

async function latestRevision(db: Db): Promise<number> {
  const last = await db
    .selectFrom('revisions')
    .select((eb) => eb.fn.max('id').as('id'))
    .executeTakeFirst();
  return Number(last?.id ?? 0);
}

function summary(row: {
  id: number;
  published_at: number;
  label: string;
  changed: string;
  restored_from: number | null;
  published_by?: string | null;
  schedule_id?: number | null;
  scheduled_by?: string | null;
  scheduled_for?: number | null;
}): Revision {
  return {
    id: Number(row.id),
    published_at: Number(row.published_at),
    label: row.label,
    changed: (JSON.parse(row.changed) as string[]).filter(isDocumentName),
    restored_from: row.restored_from === null ? null : Number(row.restored_from),
    published_by: row.published_by ?? null,
    scheduled:
      row.schedule_id == null
        ? null
        : { id: Number(row.schedule_id), by: row.scheduled_by ?? '', for: Number(row.scheduled_for ?? 0) },
  };
}
