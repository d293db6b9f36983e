import { MEDIA_PATH, type Picture, type PictureUse, type PictureVariant } from '@ravo/contract';
import type { Kysely } from 'kysely';

import type { PreparedPicture } from './process.ts';
import { describeUses, historyRevisions, keepingUses, UseFinder } from './uses.ts';
import type { MediaTable, MediaVariantTable, Schema } from '../../db/schema.ts';
import { HttpError } from '../../errors.ts';
import type { Actor } from '../actor.ts';
import { writeAudit } from '../audit.ts';
import { lockDraft } from '../draftLock.ts';

/** One variant as served: its bytes with the headers that do not change. */
export interface ServedVariant {
  data: Buffer;
  contentType: string;
  etag: string;
}

export interface MediaStoreOptions {
  /** Origin the addresses are made on. */
  publicUrl: string;
  /** Bytes of variants kept in memory. */
  cacheBytes: number;
  now: () => number;
}

const CONTENT_TYPES: Record<string, string> = { webp: 'image/webp', jpeg: 'image/jpeg', png: 'image/png' };
const NAME_LIMIT = 200;
// Escape sequences whole (ANSI colours), then every control, bidirectional formatting and zero-width
// character: a name is one line the console and the audit show as it reads.
const ESCAPE_SEQUENCES = /\u001b\[[0-9;?]*[ -/]*[@-~]|\u001b[@-_]?/g;
const UNSHOWN = /[\u0000-\u001f\u007f-\u009f\u061c\u200b-\u200f\u2028-\u202e\u2060-\u2069\ufeff]/g;
const LONE_SURROGATE = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/g;

/**
 * An uploaded file's name as it is stored: what cannot be shown taken out, blanks collapsed, at most
 * 200 characters; `fallback` when nothing is left. The same on SQLite and PostgreSQL (which could not
 * even store U+0000).
 */
export function pictureName(given: string, fallback: string): string {
  const name = given
    .replace(LONE_SURROGATE, '')
    .replace(ESCAPE_SEQUENCES, '')
    .replace(UNSHOWN, '')
    .replace(/\s+/g, ' ')
    .trim();
  return [...name].slice(0, NAME_LIMIT).join('') || fallback;
}

type VariantRow = Omit<MediaVariantTable, 'data' | 'etag'>;

/**
 * Stored pictures, kept in the database (so every server on it serves them) and served from a
 * bounded in-memory cache. A picture and all its sizes are written in one transaction.
 */
export class MediaStore {
  private readonly cache: VariantCache;
  private readonly uses: UseFinder;

  constructor(
    private readonly db: Kysely<Schema>,
    private readonly options: MediaStoreOptions,
  ) {
    this.cache = new VariantCache(options.cacheBytes);
    this.uses = new UseFinder(db);
  }

  /** The ids among these that are stored already. */
  async existing(ids: string[]): Promise<Set<string>> {
    if (ids.length === 0) return new Set();
    const rows = await this.db.selectFrom('media').select('id').where('id', 'in', ids).execute();
    return new Set(rows.map((r) => r.id));
  }

  /**
   * Stores the pictures and all their sizes at once, or none of them. Pictures stored meanwhile (the
   * same bytes uploaded by someone else) are kept as they are. The audit names every picture of the upload
   * (`upload`, by id, those stored already included); the demo's own pictures (no `upload`) are not audited.
   */
  async add(
    pictures: { prepared: PreparedPicture; name: string }[],
    uploader: Actor,
    upload: readonly string[] | null,
  ): Promise<void> {
    const now = this.options.now();
    await this.db.transaction().execute(async (trx) => {
      for (const { prepared: p, name } of pictures) {
        const res = await trx
          .insertInto('media')
          .values({
            id: p.id,
            name: pictureName(name, 'picture'),
            type: p.type,
            width: p.width,
            height: p.height,
            bytes: p.bytes,
            uploaded_at: now,
            uploaded_by: uploader.name,
          })
          .onConflict((oc) => oc.column('id').doNothing())
          .executeTakeFirst();
        if (Number(res.numInsertedOrUpdatedRows ?? 0) === 0) continue;
        for (const v of p.variants) {
          await trx
            .insertInto('media_variants')
            .values({
              name: v.name,
              media_id: p.id,
              place: v.place,
              density: v.density,
              format: v.format,
              width: v.width,
              height: v.height,
              bytes: v.data.length,
              etag: v.etag,
              data: v.data,
            })
            .execute();
        }
      }
      // A picture uploaded again is whole again in the revisions that showed it.
      const added = pictures.map((p) => p.prepared.id);
      if (added.length > 0) await trx.deleteFrom('removed_pictures').where('id', 'in', added).execute();
      if (upload === null || upload.length === 0) return;
      const stored = await trx.selectFrom('media').select(['id', 'name']).where('id', 'in', upload).execute();
      const names = new Map(stored.map((r) => [r.id, r.name]));
      await writeAudit(trx, now, uploader, {
        action: 'picture uploaded',
        detail: upload.map((id) => `${names.get(id) ?? ''} (${id})`).join(', '),
      });
    });
  }

  /** Every stored picture, newest first, with where each is used. */
  async list(): Promise<Picture[]> {
    const [rows, variants, uses] = await Promise.all([
      this.db.selectFrom('media').selectAll().orderBy('uploaded_at', 'desc').orderBy('id').execute(),
      this.variantRows(),
      this.uses.all(),
    ]);
    const byPicture = new Map<string, VariantRow[]>();
    for (const v of variants) byPicture.set(v.media_id, [...(byPicture.get(v.media_id) ?? []), v]);
    return rows.map((r) => this.picture(r, byPicture.get(r.id) ?? [], uses.get(r.id) ?? []));
  }

  async get(id: string): Promise<Picture | null> {
    const row = await this.db.selectFrom('media').selectAll().where('id', '=', id).executeTakeFirst();
    if (!row) return null;
    const [variants, uses] = await Promise.all([this.variantRows(id), this.uses.all()]);
    return this.picture(row, variants, uses.get(id) ?? []);
  }

  /**
   * Deletes a picture that neither live content, the draft nor a scheduled revision uses; refuses, naming
   * the places, otherwise. Revisions of the history that showed it keep a note of it (`removed_pictures`),
   * and cannot be restored until it is uploaded again. Answers those revisions.
   */
  async remove(id: string, actor: Actor): Promise<number[]> {
    const { names, revisions } = await this.db.transaction().execute(async (trx) => {
      // Behind saves and publishes, so none names the picture after the uses were read.
      await lockDraft(trx);
      const uses = (await this.uses.all(trx)).get(id) ?? [];
      const keeping = keepingUses(uses);
      if (keeping.length > 0) {
        throw new HttpError(409, `the picture is in use and cannot be deleted: ${describeUses(keeping)}`, {
          code: 'picture.inUse',
          params: { uses: describeUses(keeping) },
        });
      }
      const picture = await trx.selectFrom('media').select('name').where('id', '=', id).executeTakeFirst();
      if (!picture) throw new HttpError(404, `there is no picture ${id}`);
      const gone = await trx.deleteFrom('media_variants').where('media_id', '=', id).returning('name').execute();
      await trx.deleteFrom('media').where('id', '=', id).execute();
      const now = this.options.now();
      const revisions = historyRevisions(uses);
      let detail = id;
      if (revisions.length > 0) {
        const row = {
          name: picture.name,
          removed_at: now,
          removed_by: actor.name,
          revisions: JSON.stringify(revisions),
        };
        await trx
          .insertInto('removed_pictures')
          .values({ id, ...row })
          .onConflict((oc) => oc.column('id').doUpdateSet(row))
          .execute();
        const which =
          revisions.length === 1
            ? `revision ${revisions[0]} of the history keeps`
            : `revisions ${revisions.join(', ')} of the history keep`;
        detail += ` (${which} a note of it)`;
      }
      await writeAudit(trx, now, actor, { action: 'picture deleted', detail });
      return { names: gone.map((g) => g.name), revisions };
    });
    for (const name of names) this.cache.delete(name);
    return revisions;
  }

  /** A variant's bytes by its file name: from memory, else read once from the database. */
  variant(name: string): ServedVariant | Promise<ServedVariant | null> {
    return this.cache.get(name) ?? this.load(name);
  }

  private readonly loading = new Map<string, Promise<ServedVariant | null>>();

  private load(name: string): Promise<ServedVariant | null> {
    let p = this.loading.get(name);
    if (!p) {
      p = this.db
        .selectFrom('media_variants')
        .select(['data', 'format', 'etag'])
        .where('name', '=', name)
        .executeTakeFirst()
        .then((row) => {
          if (!row) return null;
          const v = { data: Buffer.from(row.data), contentType: CONTENT_TYPES[row.format]!, etag: row.etag };
          this.cache.set(name, v);
          return v;
        })
        .finally(() => this.loading.delete(name));
      this.loading.set(name, p);
    }
    return p;
  }

  private variantRows(id?: string): Promise<VariantRow[]> {
    return this.db
      .selectFrom('media_variants')
      .select(['name', 'media_id', 'place', 'density', 'format', 'width', 'height', 'bytes'])
      .$if(id !== undefined, (q) => q.where('media_id', '=', id!))
      .orderBy('media_id')
      .orderBy('place')
      .orderBy('density')
      .orderBy('format')
      .execute();
  }

  private picture(row: MediaTable, variants: VariantRow[], uses: PictureUse[]): Picture {
    return {
      id: row.id,
      name: row.name,
      type: row.type as Picture['type'],
      width: Number(row.width),
      height: Number(row.height),
      bytes: Number(row.bytes),
      uploaded_at: Number(row.uploaded_at),
      uploaded_by: row.uploaded_by,
      variants: variants.map((v): PictureVariant => ({
        name: v.name,
        url: `${this.options.publicUrl}${MEDIA_PATH}${v.name}`,
        place: v.place as PictureVariant['place'],
        density: Number(v.density),
        format: v.format as PictureVariant['format'],
        width: Number(v.width),
        height: Number(v.height),
        bytes: Number(v.bytes),
      })),
      uses,
      deletable: keepingUses(uses).length === 0,
    };
  }
}

/** Least recently used variants go first once their bytes pass the bound. */
class VariantCache {
  private readonly entries = new Map<string, ServedVariant>();
  private size = 0;

  constructor(private readonly max: number) {}

  get(name: string): ServedVariant | undefined {
    const v = this.entries.get(name);
    if (v) {
      this.entries.delete(name);
      this.entries.set(name, v);
    }
    return v;
  }

  set(name: string, v: ServedVariant): void {
    // One variant may not push out most of the others.
    if (v.data.length > this.max / 8) return;
    this.delete(name);
    this.entries.set(name, v);
    this.size += v.data.length;
    for (const [oldest, e] of this.entries) {
      if (this.size <= this.max) break;
      this.entries.delete(oldest);
      this.size -= e.data.length;
    }
  }

  delete(name: string): void {
    const v = this.entries.get(name);
    if (!v) return;
    this.entries.delete(name);
    this.size -= v.data.length;
  }
}
