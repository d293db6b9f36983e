import { isDocumentName, parseInstant, type AuditAction } from '@ravo/contract';

import { CHOICE_LABELS, documentLabel, roleLabel, scheduleName } from '../common/names';

/** A piece of an entry's detail: text, or a time the page shows in the portal's zone. */
export type DetailPart = string | { at: number };

const ISO = /\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(?::\d{2}(?:\.\d+)?)?(?:Z|[+-]\d{2}:\d{2})/g;
const DOCUMENT_WORD = /\b[a-z_]+\b/g;

/** Times and document names in a detail the reader below does not know: times in the zone, labels for names. */
function plain(text: string): DetailPart[] {
  const parts: DetailPart[] = [];
  let last = 0;
  for (const m of text.matchAll(ISO)) {
    const at = parseInstant(m[0]);
    if (at === null) continue;
    parts.push(labels(text.slice(last, m.index)), { at });
    last = m.index + m[0].length;
  }
  parts.push(labels(text.slice(last)));
  return parts.filter((p) => p !== '');
}

const labels = (text: string) => text.replace(DOCUMENT_WORD, (w) => (isDocumentName(w) ? documentLabel(w) : w));
const documentList = (text: string) =>
  text
    .split(', ')
    .map((n) => documentLabel(n))
    .join(', ');

/** What an audit entry's detail says, as a person reads it: names for the internal ones, times in the zone. */
export function readDetail(action: AuditAction, detail: string): DetailPart[] {
  let m: RegExpExecArray | null;
  if (
    (action === 'schedule' || action === 'schedule moved' || action === 'schedule cancelled') &&
    (m = /^scheduled revision (\d+) for (.+)$/.exec(detail))
  ) {
    const at = parseInstant(m[2]!);
    return at === null ? plain(detail) : [`${scheduleName(Number(m[1]))}, to go live `, { at }];
  }
  if (action === 'schedule decided' && (m = /^scheduled revision (\d+): (.+)$/.exec(detail))) {
    const decisions = m[2]!.split(', ').map((d) => {
      const [name, choice] = d.split(' ') as [string, keyof typeof CHOICE_LABELS];
      return `${documentLabel(name)}: ${CHOICE_LABELS[choice] ?? choice}`;
    });
    return [`${scheduleName(Number(m[1]))} — ${decisions.join('; ')}`];
  }
  if (
    action === 'scheduled publish' &&
    (m = /^scheduled by (.+), went live at (\S+) as revision (\d+)(?:; (.+) held for a decision)?$/.exec(detail))
  ) {
    const at = parseInstant(m[2]!);
    if (at === null) return plain(detail);
    const held = m[4] ? `; ${documentList(m[4])} held for a decision` : '';
    return [`scheduled by ${m[1]}, went live `, { at }, ` as revision ${m[3]}${held}`];
  }
  if (action === 'role changed' && (m = /^(.+): (\w+) → (\w+)$/.exec(detail))) {
    return [`${m[1]}: ${roleLabel(m[2]!)} → ${roleLabel(m[3]!)}`];
  }
  if (action === 'account added' && (m = /^(.+) as (\w+)( \(.+\))?$/.exec(detail))) {
    return [`${m[1]} as ${roleLabel(m[2]!)}${m[3] ?? ''}`];
  }
  return plain(detail);
}
