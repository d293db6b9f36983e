import type { DiffLine } from './diff';
import type { DocumentName } from './documents';
import type { JsonValue } from './json';
import type { RemovedPicture } from './library';

/**
 * The operator's telemetry figures, as GET /admin/api/stats sends them and the console charts them. A
 * device is active when it sent a ping or an event; every figure that counts devices counts those.
 */
export interface Stats {
  devices_5m: number;
  devices_24h: number;
  pings_total: number;
  events_total: number;
  /** The last 14 days of `time_zone`, oldest first. */
  opens_per_day: { day: string; count: number }[];
  /**
   * Devices of `devices_24h` by the app version of their latest sighting: the 10 versions with the
   * most, most first; null where the app sent none.
   */
  versions: { app_version: string | null; devices: number }[];
  /** The devices of `devices_24h` on every other version, summed. */
  other_versions: number;
  /** The last 60 whole UTC minutes, oldest first. */
  pings_per_minute: { minute: string; count: number }[];
  /** The last 14 days of `time_zone`, oldest first. */
  daily_active: { day: string; devices: number }[];
  /** The IANA time zone whose days the daily figures count (the TIME_ZONE setting). */
  time_zone: string;
  /** Today in that zone, "YYYY-MM-DD". */
  today: string;
}

/** One day of GET /admin/api/stats/days. */
export interface DayFigures {
  day: string;
  /** Devices that sent a ping or an event that day. */
  active_devices: number;
  /** Devices seen for the first time that day; null for a day counted before new devices were. */
  new_devices: number | null;
  opens: number;
  pings: number;
  events: number;
  /** Sessions that began that day; null for a day counted before sessions were. */
  sessions: number | null;
  /** Median and 90th-percentile session length in whole minutes; null without sessions. */
  session_median_minutes: number | null;
  session_p90_minutes: number | null;
  /** Sessions per active device; null without active devices or sessions. */
  sessions_per_device: number | null;
  /** The zone the day was counted in when it is not `time_zone` (days older than the raw rows kept when it changed); else null. */
  counted_in: string | null;
}

/** The devices first seen on one day, and how many of them came back. */
export interface Cohort {
  day: string;
  new_devices: number;
  /** Of them, devices seen again 1, 7 and 30 days later; null until that day has come (today's count is so far). */
  day1: number | null;
  day7: number | null;
  day30: number | null;
}

/** Active devices per app version per day. */
export interface Adoption {
  /** The 10 versions with the most device-days in the range, newest first; null (no version sent) last. */
  versions: (string | null)[];
  /**
   * Per day (days counted before versions per day were are left out), the active devices of each
   * version in `versions`' order, and those of every other version summed.
   */
  days: { day: string; devices: number[]; other: number }[];
  /** The newest of `versions`. */
  newest: string | null;
  /** Share of the range's last day's active devices on `newest`, 0..1; null without devices that day. */
  newest_share: number | null;
}

/** DELETE /admin/api/devices/{id}: what the erasure of a device identifier's telemetry removed. */
export interface DeviceErasure {
  erased: { pings: number; events: number; days: number; device: boolean };
  /** What the audit keeps of the identifier. */
  identifier_sha256: string;
  /** Files of the data folder that still hold the identifier (SQLite); empty when none does. */
  traces: string[];
}

/** GET /admin/api/stats/days: the daily figures of a range of days of the portal's time zone. */
export interface DailyStats {
  time_zone: string;
  today: string;
  from: string;
  to: string;
  /** Every day of the range, oldest first. */
  days: DayFigures[];
  /** The cohorts of the range's days, oldest first (days counted before cohorts were are left out). */
  retention: Cohort[];
  adoption: Adoption;
}

/** The shared draft, as GET /admin/api/draft sends it. */
export interface Draft {
  /** Documents whose draft differs from what is live. */
  changed: DocumentName[];
  /** Every document as the draft has it: the draft's value where changed, else the live one. */
  documents: { [N in DocumentName]: JsonValue };
  /**
   * Each document's version, raised by every save, discard, publish or restore of it: a save names the
   * version it started from, and is refused (409) when someone else changed the document since.
   */
  versions: { [N in DocumentName]: number };
  /** What is live of each changed document. */
  live: { [N in DocumentName]?: JsonValue };
  /** When each changed document was last saved. */
  saved_at: { [N in DocumentName]?: number };
  /** The latest of `saved_at`. */
  updated_at: number | null;
}

/** The body of a 409 to a save or discard: the document changed since the version it named. */
export interface DraftConflict {
  success: false;
  error: string;
  code: 'draft.changed';
  document: DocumentName;
  /** The document's version now, and its value there ("theirs"). */
  version: number;
  value: JsonValue;
  /** Who saved that version (null: nobody has, or it is what is live). */
  saved_by: string | null;
}

/** An operator with a document open in a console now. */
export interface PresenceEntry {
  operator: string;
  document: DocumentName;
  /** Since when that console has had it open. */
  since: number;
}

/** Part of an operator's saved change that someone else's save replaced by their choice. */
export interface ReplacedChange {
  id: number;
  document: DocumentName;
  /** The fields or items replaced, by their labels. */
  members: string[];
  by: string;
  at: number;
}

/** One publish, as the history lists it. */
export interface Revision {
  id: number;
  published_at: number;
  label: string;
  changed: DocumentName[];
  restored_from: number | null;
  /** The account that published it, "token" for ADMIN_TOKEN; null for revisions from before accounts. */
  published_by: string | null;
  /** For a scheduled revision: its schedule, who scheduled it and for when; it went live at `published_at`. */
  scheduled: { id: number; by: string; for: number } | null;
}

export interface RevisionDetail extends Revision {
  /** What it changed against the revision before it. */
  diff: DiffLine[];
  /** Every document as it went live with it. */
  documents: { [N in DocumentName]: JsonValue };
  /** Pictures it showed that were deleted since: its documents still name them, the library no longer has them. */
  removed_pictures: RemovedPicture[];
}

/** Something about the draft the app would stumble on, told before publish (GET /admin/api/draft/checks). */
export interface DraftWarning {
  document: DocumentName;
  /** The JSON name of the member it is about. */
  member: string;
  message: string;
  /** Its stable code and what fills it in, for the console's languages. */
  code?: string;
  params?: Record<string, string | number>;
}

/**
 * A scheduled revision's state: "pending" until its time; "held" when, at its time, documents published
 * since it was scheduled were left out and wait for a decision; "applied" or "cancelled" once done.
 */
export type ScheduleState = 'pending' | 'held' | 'applied' | 'cancelled';

/**
 * What a publisher decides for a document published again after it was scheduled: "keep" the scheduled
 * version (it replaces the later publish at its time), "drop" it from the schedule, or put it back into
 * the "draft" to review it against what is live now.
 */
export type ConflictChoice = 'keep' | 'drop' | 'draft';
export const CONFLICT_CHOICES: readonly ConflictChoice[] = ['keep', 'drop', 'draft'];

/** A document of a scheduled revision that was published again since: it goes live only once decided. */
export interface ScheduleConflict {
  document: DocumentName;
  /** The latest revision that changed it. */
  revision: number;
  published_at: number;
  label: string;
}

/** A publish kept for a later time, as GET /admin/api/schedules lists it. */
export interface ScheduledRevision {
  id: number;
  /** When it goes live. */
  at: number;
  state: ScheduleState;
  label: string;
  /** The documents it makes live (for a held one: those still waiting). */
  documents: DocumentName[];
  conflicts: ScheduleConflict[];
  /** Documents left out at its time for want of a decision. */
  left_out: DocumentName[];
  created_at: number;
  created_by: string;
  updated_at: number;
  updated_by: string;
  applied_at: number | null;
  /** The revision it last went live as. */
  revision: number | null;
}

export interface ScheduledRevisionDetail extends ScheduledRevision {
  /** What it changes against what is live now. */
  diff: DiffLine[];
  /** Its documents as they will go live. */
  values: { [N in DocumentName]?: JsonValue };
}
