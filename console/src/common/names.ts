import {
  DOCUMENTS,
  isDocumentName,
  ROLE_LABELS,
  type AuditAction,
  type ConflictChoice,
  type DocumentName,
  type Role,
} from '@ravo/contract';

/** Labels of the documents, in a list. */
export const documentLabels = (list: readonly DocumentName[]) => list.map((n) => DOCUMENTS[n].label).join(', ');

/** A schedule's name: never to be mistaken for History's revision numbers. */
export const scheduleName = (id: number) => `Schedule S${id}`;

/** What the Activity page calls each act. */
export const ACTION_LABELS: { readonly [A in AuditAction]: string } = {
  'sign-in': 'Signed in',
  'sign-in refused': 'Sign-in refused',
  'sign-out': 'Signed out',
  save: 'Saved a draft',
  discard: 'Discarded a draft',
  publish: 'Published',
  restore: 'Restored',
  'account added': 'Added an account',
  'account removed': 'Removed an account',
  'role changed': 'Changed a role',
  'sign-in link issued': 'Made a sign-in link',
  'password set': 'Set a password',
  'passkey added': 'Added a passkey',
  'passkey removed': 'Removed a passkey',
  'identity confirmed': 'Confirmed it was them',
  'session ended': 'Ended a session',
  'picture uploaded': 'Uploaded pictures',
  'picture deleted': 'Deleted a picture',
  schedule: 'Scheduled a publish',
  'schedule moved': 'Moved a schedule',
  'schedule cancelled': 'Cancelled a schedule',
  'schedule decided': 'Decided a schedule’s conflict',
  'scheduled publish': 'A schedule went live',
  'figures recounted': 'Recounted the daily figures',
  'device erased': "Erased a device's data",
};

/** A publisher's answer to a schedule's conflict, as the buttons say it. */
export const CHOICE_LABELS: { readonly [C in ConflictChoice]: string } = {
  keep: 'keep the scheduled version',
  drop: 'dropped from the schedule',
  draft: 'back to the draft to review',
};

export const roleLabel = (role: string) => (role in ROLE_LABELS ? ROLE_LABELS[role as Role] : role);

/** A document's label, or the text as it is when it names none. */
export const documentLabel = (name: string) => (isDocumentName(name) ? DOCUMENTS[name].label : name);
