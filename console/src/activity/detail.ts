import { isDocumentName, parseInstant, type AuditAction, type DocumentName } from '@ravo/contract';

/** A piece of a detail the server wrote in words: text, a time (shown in the zone), or a document (by its label). */
export type DetailPart = string | { at: number } | { document: DocumentName };

/** What an audit entry's detail says, read into its parts so that the page can say it in the operator's language. */
export type Detail =
  | { kind: 'schedule'; id: number; at: number }
  | { kind: 'decided'; id: number; decisions: { document: string; choice: string }[] }
  | { kind: 'wentLive'; by: string; at: number; revision: number; held: string[] }
  | { kind: 'role'; name: string; from: string; to: string }
  | { kind: 'account'; name: string; role: string; note: string | null }
  | { kind: 'revision'; id: number; restores: number | null }
  | { kind: 'sessionOf'; name: string }
  | { kind: 'phrase'; phrase: Phrase }
  | { kind: 'text'; parts: DetailPart[] };

/** What the server writes as a whole detail, in so many words. */
export const PHRASES = [
  'every document',
  'through the operator API',
  'through a one-time link',
  'password',
  'passkey',
  'one-time link',
  'wrong password',
  'no such account',
] as const;
export type Phrase = (typeof PHRASES)[number];

const ISO = /\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(?::\d{2}(?:\.\d+)?)?(?:Z|[+-]\d{2}:\d{2})/g;
const WORD = /\b[a-z_]+\b/g;

/** Document names in a text as documents. */
function documents(text: string): DetailPart[] {
  const parts: DetailPart[] = [];
  let last = 0;
  for (const m of text.matchAll(WORD)) {
    if (!isDocumentName(m[0])) continue;
    parts.push(text.slice(last, m.index), { document: m[0] });
    last = m.index + m[0].length;
  }
  parts.push(text.slice(last));
  return parts;
}

/** A detail the reader below does not know: its words, with times in the zone and documents by their labels. */
function plain(text: string): Detail {
  const parts: DetailPart[] = [];
  let last = 0;
  for (const m of text.matchAll(ISO)) {
    const at = parseInstant(m[0]);
    if (at === null) continue;
    parts.push(...documents(text.slice(last, m.index)), { at });
    last = m.index + m[0].length;
  }
  parts.push(...documents(text.slice(last)));
  return { kind: 'text', parts: parts.filter((p) => p !== '') };
}

/** What an audit entry's detail says, as a person reads it: names for the internal ones, times in the zone. */
export function readDetail(action: AuditAction, detail: string): Detail {
  let m: RegExpExecArray | null;
  if (
    (action === 'schedule' || action === 'schedule moved' || action === 'schedule cancelled') &&
    (m = /^scheduled revision (\d+) for (.+)$/.exec(detail))
  ) {
    const at = parseInstant(m[2]!);
    if (at !== null) return { kind: 'schedule', id: Number(m[1]), at };
  }
  if (action === 'schedule decided' && (m = /^scheduled revision (\d+): (.+)$/.exec(detail))) {
    const decisions = m[2]!.split(', ').map((d) => {
      const [document = '', choice = ''] = d.split(' ');
      return { document, choice };
    });
    return { kind: 'decided', id: Number(m[1]), decisions };
  }
  if (
    action === 'scheduled publish' &&
    (m = /^scheduled by (.+), went live at (\S+) as revision (\d+)(?:; (.+) held for a decision)?$/.exec(detail))
  ) {
    const at = parseInstant(m[2]!);
    if (at !== null) return { kind: 'wentLive', by: m[1]!, at, revision: Number(m[3]), held: m[4]?.split(', ') ?? [] };
  }
  if (action === 'role changed' && (m = /^(.+): (\w+) → (\w+)$/.exec(detail))) {
    return { kind: 'role', name: m[1]!, from: m[2]!, to: m[3]! };
  }
  if (action === 'account added' && (m = /^(.+) as (\w+)(?: \((.+)\))?$/.exec(detail))) {
    return { kind: 'account', name: m[1]!, role: m[2]!, note: m[3] ?? null };
  }
  if ((m = /^revision (\d+)(?: restores revision (\d+))?$/.exec(detail))) {
    return { kind: 'revision', id: Number(m[1]), restores: m[2] === undefined ? null : Number(m[2]) };
  }
  if (action === 'session ended' && (m = /^a session of (.+)$/.exec(detail))) return { kind: 'sessionOf', name: m[1]! };
  if ((PHRASES as readonly string[]).includes(detail)) return { kind: 'phrase', phrase: detail as Phrase };
  return plain(detail);
}
