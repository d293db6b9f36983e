import {
  DOCUMENT_NAMES,
  isDocumentName,
  isJsonObject,
  parseJson,
  stringifyJson,
  type AppConfig,
  type DocumentName,
  type FeedName,
  type JsonObject,
  type JsonValue,
} from '@ravo/contract';
import type { Kysely } from 'kysely';

import type { Schema } from '../db/schema.ts';
import { ownPath, withRevision } from '../ownAddress.ts';

export type DemoContent = Record<FeedName, JsonValue>;

/** Stores an operator's document: its revision moves on by one and it is no longer demo content. */
export function writeContent(db: Kysely<Schema>, name: DocumentName, body: string, now: number) {
  return db
    .insertInto('content')
    .values({ name, body, revision: 1, is_demo: 0, updated_at: now })
    .onConflict((oc) =>
      oc.column('name').doUpdateSet((eb) => ({
        body: eb.ref('excluded.body'),
        revision: eb('content.revision', '+', 1),
        is_demo: 0,
        updated_at: eb.ref('excluded.updated_at'),
      })),
    );
}

interface Entry {
  revision: number;
  value: JsonValue;
  reply: Buffer;
}

export interface ContentStoreOptions {
  /** The served configuration until an operator saves one. */
  defaultConfig: AppConfig;
  /** This server's public origin: feed addresses on it are served revisioned. */
  publicUrl: string;
  /** Seeded into an empty database, and kept current in rows no operator has saved yet. */
  demo: DemoContent | null;
  /** Other servers on the same database may save; their changes are picked up this often. */
  pollMs: number;
  now: () => number;
  onError: (error: unknown) => void;
}

/**
 * The editable documents, held in memory as ready-to-send reply bytes. Reads never touch the
 * database; a save (here or on another server sharing the database) replaces the bytes.
 */
export class ContentStore {
  private readonly entries = new Map<DocumentName, Entry>();
  private timer: NodeJS.Timeout | null = null;
  private polling: Promise<void> | null = null;
  private failing = false;
  /** Number of the latest publish; the served configuration's own feed addresses carry it. */
  private edition = 0;

  private constructor(
    private readonly db: Kysely<Schema>,
    private readonly options: ContentStoreOptions,
  ) {}

  static async open(db: Kysely<Schema>, options: ContentStoreOptions): Promise<ContentStore> {
    const store = new ContentStore(db, options);
    if (options.demo) await store.seedDemo(options.demo);
    await store.refresh();
    store.timer = setInterval(() => void store.poll(), options.pollMs);
    store.timer.unref();
    return store;
  }

  /** Revision of each document served (0: the built-in default). */
  revisions(): Record<string, number> {
    return Object.fromEntries(DOCUMENT_NAMES.map((name) => [name, this.entry(name).revision]));
  }

  /** Null once the documents are loaded; else why not. */
  notReady(): string | null {
    return this.timer === null ? 'not loaded' : null;
  }

  value(name: DocumentName): JsonValue {
    return this.entry(name).value;
  }

  reply(name: DocumentName): Buffer {
    return this.entry(name).reply;
  }

  /** Stores one whole document atomically; the next read here serves it. */
  async save(name: DocumentName, value: JsonValue): Promise<void> {
    const body = stringifyJson(value);
    const row = await writeContent(this.db, name, body, this.options.now())
      .returning('revision')
      .executeTakeFirstOrThrow();
    this.apply(name, Number(row.revision), body);
  }

  /** Reloads documents whose revision moved; returns their names. */
  async refresh(): Promise<DocumentName[]> {
    const [revisions, last] = await Promise.all([
      this.db.selectFrom('content').select(['name', 'revision']).execute(),
      this.db
        .selectFrom('revisions')
        .select((eb) => eb.fn.max('id').as('id'))
        .executeTakeFirst(),
    ]);
    const edition = Number(last?.id ?? 0);
    if (edition !== this.edition) {
      this.edition = edition;
      const config = this.entries.get('config');
      if (config) config.reply = this.serve('config', config.value);
    }
    const changed = revisions
      .filter((r) => isDocumentName(r.name) && Number(r.revision) > (this.entries.get(r.name)?.revision ?? 0))
      .map((r) => r.name as DocumentName);
    if (changed.length === 0) return [];
    const rows = await this.db
      .selectFrom('content')
      .select(['name', 'body', 'revision'])
      .where('name', 'in', changed)
      .execute();
    for (const row of rows) this.apply(row.name as DocumentName, Number(row.revision), row.body);
    return changed;
  }

  /** Stops polling and waits for a poll under way, so the database can be closed after it. */
  async close(): Promise<void> {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
    await this.polling;
  }

  private poll(): Promise<void> {
    this.polling ??= this.refresh()
      .then(() => {
        this.failing = false;
      })
      .catch((e: unknown) => {
        // One line per outage, not one per poll.
        if (!this.failing) this.options.onError(e);
        this.failing = true;
      })
      .finally(() => {
        this.polling = null;
      });
    return this.polling;
  }

  private apply(name: DocumentName, revision: number, body: string): void {
    const current = this.entries.get(name);
    if (current && current.revision >= revision) return;
    const value = parseJson(body);
    this.entries.set(name, { revision, value, reply: this.serve(name, value) });
  }

  private entry(name: DocumentName): Entry {
    let entry = this.entries.get(name);
    if (!entry) {
      const value = name === 'config' ? this.options.defaultConfig.toJson() : emptyValue(name);
      entry = { revision: 0, value, reply: this.serve(name, value) };
      this.entries.set(name, entry);
    }
    return entry;
  }

  /**
   * The app reloads its feeds only when a feed address of the configuration changes, so every address on
   * this server carries the number of the latest publish: apps pick up published content on their next
   * return to the foreground. Addresses an operator pointed elsewhere are served as they are.
   */
  private serve(name: DocumentName, value: JsonValue): Buffer {
    if (name !== 'config' || this.edition === 0 || !isJsonObject(value)) return serve(name, value);
    const marked: JsonObject = { ...value };
    for (const key of ['promosEndpoint', 'topGamesEndpoint'] as const) {
      const address = marked[key];
      if (typeof address === 'string' && ownPath(address, this.options.publicUrl) !== null) {
        marked[key] = withRevision(address, this.edition);
      }
    }
    return serve(name, marked);
  }

  private async seedDemo(demo: DemoContent): Promise<void> {
    const now = this.options.now();
    const rows = await this.db.selectFrom('content').select(['name', 'body', 'is_demo']).execute();
    if (rows.length === 0) {
      // One statement, so a crash or a second server starting alongside never leaves half a seed.
      await this.db
        .insertInto('content')
        .values(
          Object.entries(demo).map(([name, value]) => ({
            name,
            body: stringifyJson(value),
            revision: 1,
            is_demo: 1,
            updated_at: now,
          })),
        )
        .onConflict((oc) => oc.column('name').doNothing())
        .execute();
      return;
    }
    // Demo rows carry absolute URLs of this server; follow a changed public address.
    for (const row of rows) {
      if (row.is_demo !== 1 || !Object.hasOwn(demo, row.name)) continue;
      const body = stringifyJson(demo[row.name as keyof DemoContent]);
      if (body === row.body) continue;
      await this.db
        .updateTable('content')
        .set((eb) => ({ body, revision: eb('revision', '+', 1), updated_at: now }))
        .where('name', '=', row.name)
        .where('is_demo', '=', 1)
        .execute();
    }
  }
}

function emptyValue(name: DocumentName): JsonValue {
  if (name === 'texts') return {};
  if (name === 'home_card') return null;
  return [];
}

/** The exact bytes of a reply: the configuration bare, every feed in the {"success": true, "data": …} envelope. */
function serve(name: DocumentName, value: JsonValue): Buffer {
  const json = stringifyJson(value);
  return Buffer.from(name === 'config' ? json : `{"success":true,"data":${json}}`, 'utf8');
}
