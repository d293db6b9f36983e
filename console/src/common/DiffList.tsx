import { Text } from '@mantine/core';
import { DOCUMENTS, visibleText, type DiffLine, type DiffText } from '@ravo/contract';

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

/** What one line says happened. */
function Change({ line }: { line: DiffLine }) {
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
          changed from <Shown value={line.before!} /> to <Shown value={line.after!} />
        </>
      );
    case 'added':
      return line.after ? (
        <>
          set to <Shown value={line.after} />
        </>
      ) : (
        <>added</>
      );
    case 'removed':
      return line.before ? (
        <>
          removed (was <Shown value={line.before} />)
        </>
      ) : (
        <>removed</>
      );
  }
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
        return (
          <li key={i}>
            <Text size="sm" component="span" fw={600}>
              {visibleText(where) || DOCUMENTS[l.document].label}
            </Text>{' '}
            <Change line={l} />
          </li>
        );
      })}
    </ul>
  );
}
