import type { AppConfig, Revision, ScheduledRevision } from '@ravo/contract';

import { AuditStore } from './audit.ts';
import { ContentStore, type DemoContent } from './content.ts';
import { DraftStore } from './drafts.ts';
import { LanguageStore } from './languages.ts';
import { MediaStore } from './media/store.ts';
import { OperatorStore } from './operators.ts';
import { PresenceStore } from './presence.ts';
import { PreviewStore } from './previews.ts';
import { ReplacedChangeStore } from './replacedChanges.ts';
import { ScheduleStore } from './schedules.ts';
import { SessionStore } from './sessions.ts';
import { TelemetryStore, type TelemetryStoreOptions } from './telemetry/telemetryStore.ts';
import type { Database } from '../db/index.ts';
import type { Settings } from '../settings.ts';

/** Every store, built once per server and handed to the routes that use them. */
export interface Stores {
  telemetry: TelemetryStore;
  content: ContentStore;
  drafts: DraftStore;
  previews: PreviewStore;
  schedules: ScheduleStore;
  media: MediaStore;
  operators: OperatorStore;
  sessions: SessionStore;
  audit: AuditStore;
  presence: PresenceStore;
  replaced: ReplacedChangeStore;
  languages: LanguageStore;
  /**
   * Stops the background work (polling for content, applying schedules) and commits the pings still waiting;
   * the database stays open.
   */
  close(): Promise<void>;
}

export interface StoresOptions {
  settings: Settings;
  /** The configuration served until an operator saves one. */
  defaultConfig: AppConfig;
  /** The demo's content once its pictures are in the library; null without DEMO_CONTENT. */
  demo: ((media: MediaStore) => Promise<DemoContent>) | null;
  now: () => number;
  /** How often content saved by other servers on the same database is looked for. */
  contentPollMs: number;
  /** How often due schedules are looked for. */
  scheduleTickMs: number;
  /** A background job failed; said once per outage. */
  onError(job: 'content poll' | 'schedules', error: unknown): void;
  /** A schedule this server applied, with the revision it published (none when all of it was held). */
  onApplied(schedule: ScheduledRevision, revision: Revision | null): void;
  /** The telemetry store's failure reports and log; tests also set its waits and bounds here. */
  telemetry: Partial<TelemetryStoreOptions>;
}

/**
 * Builds the stores on an open database: telemetry first (it refuses a TIME_ZONE its figures are not counted in), then the rest; loads
 * the live content and applies what fell due while no server ran, before this one answers. What was opened
 * is closed again when a later step fails.
 */
export async function openStores(database: Database, opts: StoresOptions): Promise<Stores> {
  const { settings, now } = opts;
  const telemetry = await TelemetryStore.open(database, {
    now,
    retentionDays: settings.telemetryRetentionDays,
    timeZone: settings.timeZone,
    maxWalBytes: settings.telemetryMaxWalBytes,
    maxJournalBytes: settings.telemetryMaxJournalBytes,
    ...opts.telemetry,
  });
  try {
    return await openContentStores(database, opts, telemetry);
  } catch (e) {
    await telemetry.close();
    throw e;
  }
}

async function openContentStores(database: Database, opts: StoresOptions, telemetry: TelemetryStore): Promise<Stores> {
  const { settings, now } = opts;
  const { db } = database;
  const media = new MediaStore(db, { publicUrl: settings.publicUrl, cacheBytes: settings.mediaCacheBytes, now });
  const content = await ContentStore.open(db, {
    defaultConfig: opts.defaultConfig,
    publicUrl: settings.publicUrl,
    demo: opts.demo ? await opts.demo(media) : null,
    pollMs: opts.contentPollMs,
    now,
    onError: (e) => opts.onError('content poll', e),
  });
  const drafts = new DraftStore(db, content, now, settings.publicUrl);
  const schedules = new ScheduleStore(db, drafts, content, {
    now,
    timeZone: settings.timeZone,
    tickMs: opts.scheduleTickMs,
    onError: (e) => opts.onError('schedules', e),
    onApplied: (schedule, revision) => opts.onApplied(schedule, revision),
  });
  await schedules.start();
  const sessions = new SessionStore(db, { idleMs: settings.sessionIdleMs, maxMs: settings.sessionMaxMs }, now);
  return {
    telemetry,
    content,
    drafts,
    previews: new PreviewStore(db, sessions, now),
    schedules,
    media,
    operators: new OperatorStore(db, now),
    sessions,
    audit: new AuditStore(db, now),
    presence: new PresenceStore(db, now),
    replaced: new ReplacedChangeStore(db),
    languages: new LanguageStore(db),
    async close() {
      await schedules.close();
      await content.close();
      // Pings still waiting for their commit are committed before the connection goes.
      await telemetry.close();
    },
  };
}
