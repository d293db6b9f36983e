import { ApiError } from '../api/client';

/** The server's refusals that read better said the console's way. */
const SAID: [RegExp, string][] = [
  [/^"at" must be a time to come/, 'The time must be in the future: to publish now, untick “Publish at…”.'],
];

/** A failure as a sentence a person reads: what happened and, where it helps, what to do. */
export function problemText(
  e: unknown,
  unreachable = 'The server cannot be reached: check the connection and try again.',
): string {
  if (e instanceof ApiError && e.status === 0) return unreachable;
  if (e instanceof TypeError) return unreachable;
  if (e instanceof ApiError && e.status >= 500)
    return `The server failed (HTTP ${e.status}): nothing was changed; try again in a moment.`;
  const text = e instanceof Error ? e.message : String(e);
  for (const [pattern, said] of SAID) if (pattern.test(text)) return said;
  return sentence(text);
}

/** "this needs the publisher role" → "This needs the publisher role." */
export function sentence(text: string): string {
  const t = text.trim();
  if (t === '') return t;
  const first = t[0]!.toUpperCase() + t.slice(1);
  return /[.!?…)]$/.test(first) ? first : `${first}.`;
}
