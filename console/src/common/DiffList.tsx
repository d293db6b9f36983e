import { Group, Text } from '@mantine/core';
import { DOCUMENTS, parseInstant, visibleText, type DiffLine, type DiffText } from '@ravo/contract';

import { formatTime, useTimeZone } from './zone';

/** A value with its change marked. */
function Shown({ value }: { value: DiffText }) {
  if (value.text === '') return <em>(empty)</em>;
  if (!value.mark) return <q className="diff-value">{visibleText(value.text)}</q>;
  const [from, to] = value.mark;
  return (
    <q className="diff-value">
      {visibleText(value.text.slice(0, from))}
      <mark>{visibleText(value.text.slice(from, to))}</mark>
      {visibleText(value.text.slice(to))}
    </q>
  );
}

/** A time of an item's window, in the portal's zone. */
function When({ iso }: { iso: string }) {
  const zone = useTimeZone();
  const at = parseInstant(iso);
  if (at === null) return <q className="diff-value">{visibleText(iso)}</q>;
  return (
    <time dateTime={iso}>
      {formatTime(at, zone)} <span className="zone">{zone}</span>
    </time>
  );
}

/** What one line says happened. */
function Change({ line }: { line: DiffLine }) {
  const time = line.kind === 'time';
  const before =
    time && line.values?.before ? <When iso={line.values.before} /> : line.before && <Shown value={line.before} />;
  const after =
    time && line.values?.after ? <When iso={line.values.after} /> : line.after && <Shown value={line.after} />;
  switch (line.change) {
    case 'moved':
      return (
        <>
          moved from place {line.from} to {line.to}
        </>
      );
    case 'changed':
      return (
        <>
          changed from {before} to {after}
        </>
      );
    case 'added':
      return after ? <>set to {after}</> : <>added</>;
    case 'removed':
      return before ? <>removed (was {before})</> : <>removed</>;
  }
}

/** A picture's change as thumbnails, side by side: what the app shows now, and after. */
function Pictures({ line, name }: { line: DiffLine; name: string }) {
  const sides = [
    ['Before', line.values?.before],
    ['After', line.values?.after],
  ] as const;
  return (
    <Group gap="sm" mt={4} mb={4} wrap="wrap" className="diff-pictures">
      {sides.map(([side, url]) => (
        <figure key={side} className="diff-picture">
          {url ? (
            <img src={url} alt={`${side}: ${name}`} width={96} height={64} loading="lazy" />
          ) : (
            <div className="diff-picture-none" aria-hidden />
          )}
          <Text component="figcaption" size="xs">
            {side}
            {url ? '' : ': none'}
          </Text>
        </figure>
      ))}
    </Group>
  );
}

/** Lines of a diff as sentences: where (document, item, member), then what changed. */
export function DiffList({
  lines,
  label,
  withDocument = true,
}: {
  lines: DiffLine[];
  label: string;
  withDocument?: boolean;
}) {
  if (lines.length === 0) return <Text size="sm">No changes.</Text>;
  return (
    <ul aria-label={label} className="diff-list">
      {lines.map((l, i) => {
        const where = [withDocument ? DOCUMENTS[l.document].label : null, l.item, l.member].filter(Boolean).join(' › ');
        const named = visibleText(where) || DOCUMENTS[l.document].label;
        // A line that only adds the members of an item just listed as added reads as part of it.
        const member = l.change === 'added' && lines[i - 1]?.item === l.item && l.item !== undefined && l.member;
        return (
          <li key={i} className={member ? 'diff-member' : undefined}>
            <Text size="sm" component="span" fw={600}>
              {named}
            </Text>{' '}
            <Change line={l} />
            {l.kind === 'picture' && <Pictures line={l} name={named} />}
          </li>
        );
      })}
    </ul>
  );
}
