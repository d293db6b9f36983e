import type { DocumentName } from './documents';

/** Operator roles, each allowed everything the ones before it are. */
export const ROLES = ['viewer', 'editor', 'publisher', 'admin'] as const;
export type Role = (typeof ROLES)[number];

export const ROLE_LABELS: Record<Role, string> = {
  viewer: 'Viewer',
  editor: 'Editor',
  publisher: 'Publisher',
  admin: 'Admin',
};

/** What each role adds to the one before it, as the console and the README say it. */
export const ROLE_GRANTS: Record<Role, string> = {
  viewer: 'reads the dashboard, content, drafts, history and activity',
  editor: 'also saves and discards drafts',
  publisher: 'also publishes, restores and schedules',
  admin: 'also manages accounts and sessions',
};

export function isRole(value: unknown): value is Role {
  return typeof value === 'string' && (ROLES as readonly string[]).includes(value);
}

/** Whether `role` may do what `needed` may. */
export function roleAllows(role: Role, needed: Role): boolean {
  return ROLES.indexOf(role) >= ROLES.indexOf(needed);
}

/** The name the audit records for the ADMIN_TOKEN bearer (scripts and automation). */
export const TOKEN_ACTOR = 'token';

/** The header every write with the session cookie carries; a cross-origin form cannot send it. */
export const CONSOLE_HEADER = 'x-ravogo-console';

/** Account names: lower-case letters, digits, ".", "_" and "-", starting with a letter or digit. */
export const OPERATOR_NAME = /^[a-z0-9][a-z0-9._-]{0,31}$/;
export const MIN_PASSWORD_LENGTH = 12;
export const MAX_PASSWORD_LENGTH = 256;

/** The signed-in operator, as GET /admin/api/session answers. */
export interface OperatorSelf {
  name: string;
  role: Role;
  /** How this request was authorised. */
  via: 'session' | 'token';
  /** The session's own id (null for the token), so the console can mark it in the sessions list. */
  session: string | null;
}

/** One account, as an admin lists them. */
export interface OperatorAccount {
  name: string;
  role: Role;
  created_at: number;
  has_password: boolean;
  passkeys: number;
  sessions: number;
  last_sign_in: number | null;
}

export interface SessionInfo {
  id: string;
  operator: string;
  created_at: number;
  last_seen_at: number;
  /** When it ends without activity, and at the latest. */
  idle_expires_at: number;
  expires_at: number;
  address: string;
  user_agent: string;
}

export interface PasskeyInfo {
  id: string;
  name: string;
  created_at: number;
  last_used_at: number | null;
}

/** Actions the audit records, as they read in the Activity page. */
export const AUDIT_ACTIONS = [
  'sign-in',
  'sign-in refused',
  'sign-out',
  'save',
  'discard',
  'publish',
  'restore',
  'account added',
  'account removed',
  'role changed',
  'sign-in link issued',
  'password set',
  'passkey added',
  'passkey removed',
  'identity confirmed',
  'session ended',
  'picture uploaded',
  'picture deleted',
  'schedule',
  'schedule moved',
  'schedule cancelled',
  'schedule decided',
  'scheduled publish',
  'figures recounted',
  'device erased',
] as const;
export type AuditAction = (typeof AUDIT_ACTIONS)[number];

export interface ActivityEntry {
  id: number;
  at: number;
  /** The account name, "token" for ADMIN_TOKEN, or the name tried in a refused sign-in. */
  actor: string;
  action: AuditAction;
  /** The client address; shown to admins only. */
  address: string | null;
  documents: DocumentName[];
  /** What else identifies the change: a revision id, the account or session concerned, a reason. */
  detail: string;
}

/**
 * What the console's phone preview may do: run its script and open the app's links in tabs of their
 * own. Without allow-same-origin it runs in an opaque origin, apart from the console's storage and cookie.
 */
export const PREVIEW_SANDBOX = 'allow-scripts allow-popups allow-popups-to-escape-sandbox';
