import { ContentValidationError, DOCUMENTS, LIST_FEED_NAMES } from '@ravo/contract';

import { ApiError } from '../../api/client';
import type { Said } from '../../common/problem';

/** A refusal, by the list item and JSON member it names, with its code for the operator's language. */
export interface FieldError extends Said {
  message: string;
  index: number | null;
  member: string | null;
}

const ITEM = new RegExp(`^(?:${LIST_FEED_NAMES.map((f) => DOCUMENTS[f].item).join('|')}) \\d+: `);

/** The item is shown by the field itself (and named by the editor's alert): "Game 3: " goes. */
const withoutItem = (message: string) => message.replace(ITEM, '');

/** A refusal (the contract's check here, or the server's reply) as the item and member it names. */
export function refusal(e: unknown): FieldError {
  if (e instanceof ApiError && (e.status === 0 || (e.status >= 500 && !e.code))) {
    // The edits stay in the form (and in the browser): the operator only has to save again.
    const message = 'The server cannot be reached — your edits are kept: save again once it answers.';
    return { message, code: 'unreachableKept', index: null, member: null };
  }
  if (e instanceof ContentValidationError || e instanceof ApiError)
    return { message: withoutItem(e.message), code: e.code, params: e.params, index: e.index, member: e.member };
  return { message: e instanceof Error ? e.message : String(e), index: null, member: null };
}
