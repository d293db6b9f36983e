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
  /** Raised by every change of the draft and by every publish; a publish may name the one it was shown. */
  version: number;
  changed: DocumentName[];
  /** Every document as the draft has it: the draft's value where changed, else the live one. */
  documents: { [N in DocumentName]: JsonValue };
  updated_at: number | null;
}

/** One publish, as the history lists it. */
export interface Revision {
  id: number;
  published_at: number;
  label: string;
  changed: DocumentName[];
  restored_from: number | null;
}

/** One readable line of what a publish changed; values are JSON text, shortened. */
export interface DiffLine {
  document: DocumentName;
  /** Where in the document, such as "[2].title" or ".appName"; "" for the whole document. */
  path: string;
  change: 'added' | 'removed' | 'changed' | 'reordered';
  before?: string;
  after?: string;
}

export interface RevisionDetail extends Revision {
  diff: DiffLine[];
}
