import type { Generated } from 'kysely';

/** The two databases the server runs on. */
export type DatabaseKind = 'sqlite' | 'postgres';

/** Tables as Kysely sees them. Times are milliseconds since the Unix epoch. */
export interface ContentTable {
  /** 'config', 'games', 'promos', 'notifications', 'winners', 'texts' or 'home_card'. */
  name: string;
  /** The document as compact JSON text, exactly as served (member order and number forms kept). */
  body: string;
  /** Raised by one on every save; other servers on the same database poll it. */
  revision: number;
  /** 1 while the row still holds seeded demo content, 0 once an operator saved it. */
  is_demo: number;
  updated_at: number;
}

export interface PingTable {
  received_at: number;
  device_id: string;
  app_version: string | null;
  build: string | null;
  body: string;
}

export interface EventTable {
  received_at: number;
  device_id: string;
  event: string | null;
  app_version: string | null;
  body: string;
}

/**
 * One row per device, kept current by the commits of its pings and events. A commit leaves the row
 * alone when nothing the figures read changes: times within the same minute as the stored ones
 * (the finest resolution any figure counts), the same version and build. So the stored times are
 * those of the first sighting in their minute.
 */
export interface DeviceTable {
  device_id: string;
  first_seen: number;
  last_seen: number;
  /** Time of the latest ping; null while the device has only sent events. */
  last_ping: number | null;
  /** Of the latest ping; before any ping, of the latest event. */
  app_version: string | null;
  build: string | null;
  /**
   * First sighting of the device's current session (sightings no more than 5 minutes apart, counted
   * by their minutes); null while that session is not counted (it began before the rows kept when the
   * daily figures were last rebuilt).
   */
  session_start: number | null;
  /**
   * The version key the device is counted under by the hour and minute of its latest sighting, and
   * on that day: its version's own while the day names it (version_names), else "*"; null in rows
   * of the release before, which counted every version by its own key.
   */
  counted_version: string | null;
}

/** One row per device and day of the portal's time zone (days of its calendar since 1970-01-01) with a ping or an event. */
export interface DailyDeviceTable {
  day: number;
  device_id: string;
}

/**
 * Counters are split over a few shards so that concurrent commits (PostgreSQL, several servers)
 * rarely update the same row; a figure is the sum over its shards.
 */
export interface TelemetryDayTable {
  day: number;
  shard: number;
  pings: number;
  events: number;
  opens: number;
  /** Devices new to daily_devices that day: the daily active devices. */
  devices: number;
}

export interface TelemetryMinuteTable {
  /** Minutes since the epoch. */
  minute: number;
  shard: number;
  pings: number;
}

/** Devices by the hour of their latest ping or event and its app version (JSON text, so that null is a key). */
export interface VersionHourTable {
  hour: number;
  shard: number;
  version_key: string;
  devices: number;
}

/** The same by the minute of the latest ping or event, for the last few minutes. */
export interface VersionMinuteTable {
  minute: number;
  shard: number;
  version_key: string;
  devices: number;
}

/** The devices first seen on a day, and how many of them were seen again 1, 7 and 30 days later. */
export interface CohortDayTable {
  day: number;
  shard: number;
  new_devices: number;
  back_1: number;
  back_7: number;
  back_30: number;
}

/** Sessions by the day they began and their length so far, in whole minutes (finer up to 3 hours). */
export interface SessionDayTable {
  day: number;
  minutes: number;
  shard: number;
  sessions: number;
}

/**
 * Active devices per day by app version: that of the device's latest ping up to the day's end (before
 * any ping, of its latest event that day); "*" for the versions past the day's names.
 */
export interface VersionDayTable {
  day: number;
  version_key: string;
  shard: number;
  devices: number;
}

/**
 * The versions a day counts by name, at most 100 (the first ones seen that day); kept while the
 * day's counters can change, the last few days.
 */
export interface VersionNameTable {
  day: number;
  version_key: string;
}
/**
 * Which zone's days the daily rollups count: the days from `from_day` on (until the next row's) in
 * `time_zone`, by the rules of release `rules` (2: this one; 1: UTC days, no sessions, cohorts or
 * versions per day). A start whose TIME_ZONE or rules differ from the last row rebuilds the days it
 * still has raw rows of, and adds a row.
 */
export interface DayCountingTable {
  from_day: number;
  time_zone: string;
  rules: number;
}

/**
 * The draft of each document: its body while it differs from what is live (else null), and its version,
 * raised by every save, discard, publish or restore of the document, so that a save names what it started from.
 */
export interface DraftDocumentTable {
  name: string;
  body: string | null;
  version: number;
  updated_at: number | null;
  /** Who saved the body last. */
  updated_by: string | null;
}

/** One row (id 1): every draft change, publish and restore locks it first, so they queue behind each other. */
export interface DraftStateTable {
  id: number;
  version: number;
}

/** Every publish. `documents` names all documents as they were live after it, so any revision can be restored. */
export interface RevisionTable {
  id: number;
  published_at: number;
  label: string;
  /** JSON array of the document names this publish changed. */
  changed: string;
  /** JSON object: each document's name to the hash of its body in revision_documents. */
  documents: string;
  restored_from: number | null;
  /** Who published it: an account name, "token", or null for revisions from before accounts. */
  published_by: string | null;
  /** A scheduled revision's: which schedule it came from, who scheduled it, for when. */
  schedule_id: number | null;
  scheduled_by: string | null;
  scheduled_for: number | null;
}

/**
 * A publish kept for a later time: the reviewed documents as they will go live. `state` is 'pending' until
 * its time, 'held' when at its time documents published since were left out and wait for a decision,
 * 'applied' or 'cancelled' once done.
 */
export interface ScheduledRevisionTable {
  id: Generated<number>;
  at: number;
  state: string;
  label: string;
  /** JSON object: document name → its value as reviewed. */
  documents: string;
  /** JSON object: document name → the draft version reviewed. */
  versions: string;
  /** The latest revision when it was scheduled: a later one that changed one of its documents is a conflict. */
  after_revision: number;
  /** JSON object: document name → {"keep": revision id}, a conflict settled up to that revision. */
  decisions: string;
  /** JSON array: documents left out at its time, waiting for a decision. */
  left_out: string;
  created_at: number;
  created_by: string;
  updated_at: number;
  updated_by: string;
  applied_at: number | null;
  /** The revision it last went live as. */
  revision_id: number | null;
}

export interface PreviewTable {
  /** SHA-256 of the preview token; the token itself is never stored. */
  token_hash: string;
  expires_at: number;
  /** The operator session that made it, which alone keeps it alive; null for ADMIN_TOKEN. */
  session_id: string | null;
}

/** The row role changes and removals of accounts lock first (id 1). */
export interface OperatorLockTable {
  id: number;
  version: number;
}

/** The document an open console shows, kept by its heartbeat; a row older than a minute is gone. */
export interface PresenceTable {
  session_id: string;
  operator: string;
  document: string;
  /** When this session opened the document. */
  since: number;
  seen_at: number;
}

/** What of an operator's saved change someone else's save replaced by choice, until the operator has seen it. */
export interface ReplacedChangeTable {
  id: Generated<number>;
  /** Whose change it was. */
  operator: string;
  document: string;
  /** The fields or items replaced, by their labels (JSON array). */
  members: string;
  replaced_by: string;
  replaced_at: number;
}

/** A picture deleted while old revisions still showed it: the note the history keeps. */
export interface RemovedPictureTable {
  /** The picture's id (uploading the same bytes again brings it back, and the note goes). */
  id: string;
  name: string;
  removed_at: number;
  removed_by: string;
  /** JSON array of the ids of the revisions that showed it. */
  revisions: string;
}

/** SQLite: how far into each journal segment (a file of acknowledged batches) the tables hold. */
export interface TelemetryJournalTable {
  segment: string;
  /** Offset just past the last record applied. */
  position: number;
  updated_at: number;
}

/** A stored picture: what was uploaded, by whom and when. Only its re-encoded sizes are kept, never the file. */
export interface MediaTable {
  /** The first 128 bits of the SHA-256 of the uploaded bytes, in hex. */
  id: string;
  /** The uploaded file's name. */
  name: string;
  /** 'png', 'jpeg', 'webp', 'gif' or 'avif', read from the bytes. */
  type: string;
  width: number;
  height: number;
  bytes: number;
  uploaded_at: number;
  uploaded_by: string;
}

/** One size of a stored picture in one format, served at /media/<name>. */
export interface MediaVariantTable {
  name: string;
  media_id: string;
  /** 'game', 'slide', 'card' or 'thumb'. */
  place: string;
  density: number;
  /** 'webp', 'jpeg' or 'png'. */
  format: string;
  width: number;
  height: number;
  bytes: number;
  /** Quoted hash of the bytes. */
  etag: string;
  data: Buffer;
}

export interface OperatorTable {
  name: string;
  /** 'viewer', 'editor', 'publisher' or 'admin'. */
  role: string;
  /** argon2id (PHC string); null until the person sets one through a sign-in link. */
  password_hash: string | null;
  /** The WebAuthn user handle (random, base64url): never the name, so a passkey does not carry it. */
  webauthn_user: string;
  created_at: number;
  last_sign_in: number | null;
  /** The console language the operator chose; null: the portal's. */
  language: string | null;
}

/** One-time sign-in links: single use, short-lived; only the SHA-256 of the token is stored. */
export interface OperatorLinkTable {
  token_hash: string;
  operator: string;
  expires_at: number;
  used_at: number | null;
}

/** A signed-in console: the cookie holds the secret, this row only its SHA-256. */
export interface OperatorSessionTable {
  /** Public id, for listing and ending a session; not a credential. */
  id: string;
  secret_hash: string;
  operator: string;
  created_at: number;
  last_seen_at: number;
  /** The absolute end; idle expiry is `last_seen_at` plus the idle setting. */
  expires_at: number;
  address: string;
  user_agent: string;
  /** When the session last proved who it is: its sign-in, or the password or a passkey given again. */
  confirmed_at: number | null;
}

/** An address an account has signed in from. */
export interface OperatorAddressTable {
  operator: string;
  address: string;
  last_sign_in: number;
}

export interface PasskeyTable {
  /** The credential id, base64url. */
  id: string;
  operator: string;
  /** COSE public key, base64url. */
  public_key: string;
  counter: number;
  /** JSON array of the authenticator's transports. */
  transports: string;
  name: string;
  created_at: number;
  last_used_at: number | null;
}

/** A WebAuthn challenge handed out and not yet answered; `operator` is set for a registration. */
export interface WebauthnChallengeTable {
  challenge: string;
  operator: string | null;
  expires_at: number;
}

/** Who did what, kept for good (telemetry retention never touches it). */
export interface AuditTable {
  id: Generated<number>;
  at: number;
  actor: string;
  action: string;
  address: string;
  /** JSON array of document names. */
  documents: string;
  detail: string;
}

/** The operator's content: on SQLite the main file, with SQLite's own durability settings. */
/** Each distinct document body the history holds, once; never removed. */
export interface RevisionDocumentTable {
  /** SHA-256 of the body, in hex. */
  hash: string;
  /** The document as compact JSON text, exactly as it was served. */
  body: string;
}

export interface Schema {
  revision_documents: RevisionDocumentTable;
  media: MediaTable;
  media_variants: MediaVariantTable;
  operators: OperatorTable;
  operator_links: OperatorLinkTable;
  operator_sessions: OperatorSessionTable;
  operator_addresses: OperatorAddressTable;
  passkeys: PasskeyTable;
  webauthn_challenges: WebauthnChallengeTable;
  audit: AuditTable;
  draft_documents: DraftDocumentTable;
  draft_state: DraftStateTable;
  revisions: RevisionTable;
  scheduled_revisions: ScheduledRevisionTable;
  previews: PreviewTable;
  content: ContentTable;
  operator_lock: OperatorLockTable;
  removed_pictures: RemovedPictureTable;
  presence: PresenceTable;
  replaced_changes: ReplacedChangeTable;
}

/** Raw telemetry and its rollups: on SQLite a file of their own, on PostgreSQL the same database. */
export interface TelemetrySchema {
  pings: PingTable;
  events: EventTable;
  devices: DeviceTable;
  daily_devices: DailyDeviceTable;
  telemetry_days: TelemetryDayTable;
  telemetry_minutes: TelemetryMinuteTable;
  version_hours: VersionHourTable;
  version_minutes: VersionMinuteTable;
  cohort_days: CohortDayTable;
  session_days: SessionDayTable;
  version_days: VersionDayTable;
  version_names: VersionNameTable;
  day_counting: DayCountingTable;
  telemetry_journal: TelemetryJournalTable;
}
