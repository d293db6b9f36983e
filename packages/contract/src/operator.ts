import type { DiffLine } from './diff';
import type { DocumentName } from './documents';
import type { JsonValue } from './json';

/** The operator's telemetry figures, as GET /admin/api/stats sends them and the console charts them. */
export interface Stats {
  devices_5m: number;
  devices_24h: number;
  pings_total: number;
  events_total: number;
  opens_per_day: { day: string; count: number }[];
  versions: { app_version: string | null; devices: number }[];
  /** The last 60 whole UTC minutes, oldest first. */
  pings_per_minute: { minute: string; count: number }[];
  /** The last 14 UTC days, oldest first. */
  daily_active: { day: string; devices: number }[];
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
  document: DocumentName;
  /** The document's version now, and its value there ("theirs"). */
  version: number;
  value: JsonValue;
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
}

export interface RevisionDetail extends Revision {
  /** What it changed against the revision before it. */
  diff: DiffLine[];
  /** Every document as it went live with it. */
  documents: { [N in DocumentName]: JsonValue };
}

/** Something about the draft the app would stumble on, told before publish (GET /admin/api/draft/checks). */
export interface DraftWarning {
  document: DocumentName;
  /** The JSON name of the member it is about. */
  member: string;
  message: string;
}
