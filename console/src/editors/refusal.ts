import { ApiError } from '../api';
import { ContentValidationError } from '../contract';
import type { FieldError } from './fields';

/** The item is shown by the field itself; the checks' "item 3: " counts from 0, the editors from 1. */
const withoutItem = (message: string) => message.replace(/^item \d+: /, '');

/** A refusal (the contract's check here, or the server's reply) as the item and member it names. */
export function refusal(e: unknown): FieldError {
  if (e instanceof ContentValidationError || e instanceof ApiError)
    return { message: withoutItem(e.message), index: e.index, member: e.member };
  return { message: e instanceof Error ? e.message : String(e), index: null, member: null };
}
