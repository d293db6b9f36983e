import {
  DOCUMENT_NAMES,
  FEED_NAMES,
  FEEDS,
  isDocumentName,
  isJsonObject,
  isWindowedFeed,
  nextEdge,
  parseJson,
  servedItems,
  stringifyJson,
  WINDOWED_FEEDS,
  type AppConfig,
  type DocumentName,
  type FeedName,
  type JsonObject,
  type JsonValue,
} from '@ravo/contract';
import type { Kysely } from 'kysely';
import { createHash } from 'node:crypto';
import { brotliCompressSync, constants as zlib, gzipSync } from 'node:zlib';

import { BackgroundJob } from '../backgroundJob.ts';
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

/** One reply's bytes in one content coding, with the strong entity tag of exactly those bytes. */
export interface Encoded {
  body: Buffer;
  etag: string;
}

/**
 * A document as it is served: its reply bytes, kept compressed too. A coding that would not make the
 * reply smaller holds the identity bytes themselves.
 */
export interface Served {
  /** The serving revision of the address the document is read from (`servingRevision`); 0 for the configuration. */
  revision: number;
  identity: Encoded;
  gzip: Encoded;
  br: Encoded;
}

interface Entry {
  revision: number;
  /** The document as stored, item windows included. */
  value: JsonValue;
  /** When its row was written: the items served are those whose window holds this instant. */
  servedAt: number;
  served: Served;
}

/**
 * The app derives four feed addresses from the promotions address, its query included, and reloads the
 * feeds of an address only when that address changes: the feeds read from one address share its revision.
 */
const ADDRESSES = { games: FEEDS.games.endpoint, promos: FEEDS.promos.endpoint } as const;
const addressOf = (name: FeedName): keyof typeof ADDRESSES => (name === 'games' ? 'games' : 'promos');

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
 * database; a publish (here or on another server sharing the database) replaces the bytes.
 */
export class ContentStore {
  private readonly entries = new Map<DocumentName, Entry>();
  /** Each poll: the documents again, and the next edge of a windowed feed. One line per outage, not one per poll. */
  private readonly polls: BackgroundJob;

  private constructor(
    private readonly db: Kysely<Schema>,
    private readonly options: ContentStoreOptions,
  ) {
    for (const name of DOCUMENT_NAMES) {
      const value = name === 'config' ? options.defaultConfig.toJson() : emptyValue(name);
      this.entries.set(name, { revision: 0, value, servedAt: 0, served: encode(serve(name, value, 0)) });
    }
    this.rebuild();
    const poll = async () => {
      await this.refresh();
      await this.passEdges();
    };
    this.polls = new BackgroundJob(poll, { failed: (e) => options.onError(e) });
  }

  static async open(db: Kysely<Schema>, options: ContentStoreOptions): Promise<ContentStore> {
    const store = new ContentStore(db, options);
    if (options.demo) await store.seedDemo(options.demo);
    await store.refresh();
    store.polls.every(options.pollMs);
    return store;
  }

  /** Revision of each document served (0: the built-in default). */
  revisions(): Record<string, number> {
    return Object.fromEntries(DOCUMENT_NAMES.map((name) => [name, this.entry(name).revision]));
  }

  /** Null once the documents are loaded; else why not. */
  notReady(): string | null {
    return this.polls.scheduled ? null : 'not loaded';
  }

  value(name: DocumentName): JsonValue {
    return this.entry(name).value;
  }

  served(name: DocumentName): Served {
    return this.entry(name).served;
  }

  /**
   * The revision a feed is served at: the `rev` of the configuration's address for it. It names the bytes of
   * every feed read from that address, on every server of the database, so a reply asked for under it may be
   * cached for good. Whatever changes those bytes must change it: a write of one of the documents (a publish,
   * or a window's edge passed), which raises its row's revision, so the sum of the rows' revisions rises with
   * every change.
   */
  servingRevision(name: FeedName): number {
    const address = addressOf(name);
    let sum = 0;
    for (const feed of FEED_NAMES) if (addressOf(feed) === address) sum += this.entry(feed).revision;
    return sum;
  }

  /**
   * Reloads documents whose revision moved; returns their names. The documents held are always those of one
   * committed state (read in one statement), so a serving revision never names two different sets of bytes.
   */
  async refresh(): Promise<DocumentName[]> {
    const revisions = await this.db.selectFrom('content').select(['name', 'revision']).execute();
    const moved = revisions
      .filter((r) => isDocumentName(r.name) && Number(r.revision) > this.entry(r.name).revision)
      .map((r) => r.name as DocumentName);
    if (moved.length === 0) return [];
    const rows = await this.db.selectFrom('content').select(['name', 'body', 'revision', 'updated_at']).execute();
    let changed = false;
    for (const row of rows) {
      if (!isDocumentName(row.name) || Number(row.revision) <= this.entry(row.name).revision) continue;
      const value = parseJson(row.body);
      const revision = Number(row.revision);
      const servedAt = Number(row.updated_at);
      // The configuration's bytes are made by rebuild(), with the addresses marked.
      const served = row.name === 'config' ? this.entry('config').served : encode(serve(row.name, value, servedAt));
      this.entries.set(row.name, { revision, value, servedAt, served });
      changed = true;
    }
    if (changed) this.rebuild();
    return moved;
  }

  /**
   * Passes the window edges that fell due: what a feed serves then changes without a publish. The row's
   * revision moves on, and its time with it, so that every server serves the new selection under a new
   * serving revision (and running apps see a new address). Of the servers seeing an edge due, one moves the
   * row: the update names the revision it saw. True when a row moved.
   */
  async passEdges(): Promise<boolean> {
    const now = this.options.now();
    let moved = false;
    for (const name of WINDOWED_FEEDS) {
      const entry = this.entry(name);
      if (entry.revision === 0) continue;
      const edge = nextEdge(entry.value, entry.servedAt);
      if (edge === null || edge > now) continue;
      const res = await this.db
        .updateTable('content')
        .set((eb) => ({ revision: eb('revision', '+', 1), updated_at: now }))
        .where('name', '=', name)
        .where('revision', '=', entry.revision)
        .executeTakeFirst();
      moved ||= Number(res.numUpdatedRows) > 0;
    }
    if (moved) await this.refresh();
    return moved;
  }

  /** A poll now, or the one under way: for a request naming a revision this server has not seen yet. */
  async catchUp(): Promise<void> {
    await this.polls.run();
  }

  /** Stops polling and waits for a poll under way, so the database can be closed after it. */
  async close(): Promise<void> {
    await this.polls.stop();
  }

  private entry(name: DocumentName): Entry {
    return this.entries.get(name)!;
  }

  /**
   * Gives each feed its address's serving revision, and the configuration the addresses that carry them:
   * the app reloads its feeds only when a feed address of the configuration changes, so every address on this
   * server names the revision, and apps pick up published content on their next return to the foreground.
   * Addresses an operator pointed elsewhere are served as they are.
   */
  private rebuild(): void {
    for (const name of FEED_NAMES) {
      const entry = this.entry(name);
      const revision = this.servingRevision(name);
      if (entry.served.revision !== revision) entry.served = { ...entry.served, revision };
    }
    const config = this.entry('config');
    let value = config.value;
    if (isJsonObject(value)) {
      const marked: JsonObject = { ...value };
      for (const address of ['games', 'promos'] as const) {
        const key = ADDRESSES[address];
        const revision = this.servingRevision(address);
        const configured = marked[key];
        if (revision > 0 && typeof configured === 'string' && ownPath(configured, this.options.publicUrl) !== null) {
          marked[key] = withRevision(configured, revision);
        }
      }
      value = marked;
    }
    const reply = serve('config', value, 0);
    if (!reply.equals(config.served.identity.body)) config.served = encode(reply);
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

const etag = (bytes: Buffer) => `"${createHash('sha256').update(bytes).digest('base64url').slice(0, 27)}"`;

/** The reply in each coding the app's clients take; compressed once per change, never per request. */
function encode(reply: Buffer): Served {
  const identity = { body: reply, etag: etag(reply) };
  const smaller = (body: Buffer): Encoded => (body.length < reply.length ? { body, etag: etag(body) } : identity);
  return {
    revision: 0,
    identity,
    gzip: smaller(gzipSync(reply, { level: 9 })),
    br: smaller(
      brotliCompressSync(reply, {
        params: {
          [zlib.BROTLI_PARAM_MODE]: zlib.BROTLI_MODE_TEXT,
          [zlib.BROTLI_PARAM_QUALITY]: zlib.BROTLI_MAX_QUALITY,
          [zlib.BROTLI_PARAM_SIZE_HINT]: reply.length,
        },
      }),
    ),
  };
}

/**
 * The exact bytes of a reply: the configuration bare, every feed in the {"success": true, "data": …} envelope;
 * of a list with windows, the items whose window holds `at`, without their windows.
 */
function serve(name: DocumentName, value: JsonValue, at: number): Buffer {
  const json = stringifyJson(isWindowedFeed(name) ? servedItems(value, at) : value);
  return Buffer.from(name === 'config' ? json : `{"success":true,"data":${json}}`, 'utf8');
}
