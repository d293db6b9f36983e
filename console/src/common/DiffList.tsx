/*
 * Turns diff lines into a list of readable sentences, each saying where a change is and then what
 * changed. The place is built from the document, item and member, while the change is worded by
 * its kind: times in the portal's zone, amounts as rupiah, other values as quoted text with the
 * changed part marked. Picture lines also get thumbnails. The diff itself arrives ready-made;
 * language and zone come from hooks.
 */
import { Group, Text } from '@mantine/core';
import { parseInstant, visibleText, type DiffLine, type DiffText, type ListFeedName } from '@ravo/contract';
import { FormattedMessage } from 'react-intl';

import { useLocale, useT } from '../i18n';
import { useTimeZone } from './zone';
import { formatRupiah, formatTime, rupiahOf } from '../i18n/format';
import { useLabels, type Labels } from '../i18n/labels';

/** A value with its change marked. */
function Shown({ value }: { value: DiffText }) {
  const t = useT();
  if (value.text === '') return <em>{t('diff.empty')}</em>;
  if (!value.mark) return <q className="diff-value">{visibleText(value.text)}</q>;
  // The offsets count in the raw text, so it is sliced before visibleText runs on each piece. The
  // end is exclusive: [2, 5] on "abcdefg" marks "cde".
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
  const locale = useLocale();
  const at = parseInstant(iso);
  // Text that does not parse as a time is shown as it stands.
  if (at === null) return <q className="diff-value">{visibleText(iso)}</q>;
  return (
    <time dateTime={iso}>
      {formatTime(at, zone, locale)} <span className="zone">{zone}</span>
    </time>
  );
}

/** An amount of the winners, as rupiah in the operator's language. */
function Rupiah({ text }: { text: string }) {
  const locale = useLocale();
  const amount = rupiahOf(text.trim());
  return <q className="diff-value">{amount === null ? visibleText(text) : formatRupiah(amount, locale)}</q>;
}

/** What one line says happened. */
function Change({ line }: { line: DiffLine }) {
  const t = useT();
  // Times and amounts are read from the whole value. If that is missing or empty, the shown text
  // is used instead; with neither, the result is undefined, which the added and removed cases
  // below test to choose the wording without a value.
  const side = (whole: string | undefined, shown: DiffText | undefined) => {
    if (line.kind === 'time' && whole) return <When iso={whole} />;
    if (line.kind === 'amount' && whole) return <Rupiah text={whole} />;
    return shown && <Shown value={shown} />;
  };
  const before = side(line.values?.before, line.before);
  const after = side(line.values?.after, line.after);
  switch (line.change) {
    case 'moved':
      return <>{t('diff.moved', { from: line.from, to: line.to })}</>;
    case 'changed':
      return <FormattedMessage id="diff.changed" values={{ before, after }} />;
    case 'added':
      return after ? <FormattedMessage id="diff.set" values={{ after }} /> : <>{t('diff.added')}</>;
    case 'removed':
      return before ? <FormattedMessage id="diff.removedWas" values={{ before }} /> : <>{t('diff.removed')}</>;
  }
}

/**
 * Matches only a complete numbered name: "Game 3" gives "Game" and "3", while "Game 3 Deluxe"
 * stays as it is. Each word here needs an entry in FEED_OF_ITEM, since the lookup asserts that one
 * exists.
 */
const ITEM_NUMBER = /^(Game|Promotion|Notification|Winner) (\d+)$/;
const FEED_OF_ITEM: Record<string, ListFeedName> = {
  Game: 'games',
  Promotion: 'promos',
  Notification: 'notifications',
  Winner: 'winners',
};
/**
 * Splits off the last parenthesised part: "Tab (old) (id)" gives "Tab (old)" and "id".
 */
const TEXT_KEY = /^(.+) \(([^()]+)\)$/;

/** Where a line is, in the operator's language: items named by their title stay; "Game 3" and labels are said. */
function where(l: DiffLine, withDocument: boolean, labels: Labels): string {
  const item = l.item ? ITEM_NUMBER.exec(l.item) : null;
  const key = l.member && l.document === 'texts' ? TEXT_KEY.exec(l.member) : null;
  // Absent parts are dropped before joining, so no stray separator appears; with none left the
  // result is empty.
  return [
    withDocument ? labels.document(l.document) : null,
    item ? `${labels.item(FEED_OF_ITEM[item[1]!]!)} ${item[2]}` : l.item,
    key ? `${labels.label(key[1]!)} (${key[2]})` : l.member && labels.label(l.member),
  ]
    .filter(Boolean)
    .join(' › ');
}

/** A picture's change as thumbnails, side by side: what the app shows now, and after. */
function Pictures({ line, name }: { line: DiffLine; name: string }) {
  const t = useT();
  const sides = [
    [t('diff.before'), line.values?.before],
    [t('diff.after'), line.values?.after],
  ] as const;
  // A side without a URL gets a blank box hidden from screen readers, and its caption says there
  // is none.
  return (
    <Group gap="sm" mt={4} mb={4} wrap="wrap" className="diff-pictures">
      {sides.map(([side, url]) => (
        <figure key={side} className="diff-picture">
          {url ? (
            <img src={url} alt={t('diff.pictureAlt', { side, name })} width={96} height={64} loading="lazy" />
          ) : (
            <div className="diff-picture-none" aria-hidden />
          )}
          <Text component="figcaption" size="xs">
            {url ? side : t('diff.none', { side })}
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
  /**
   * Order matters: an added member is grouped with its item only when the line just before it has
   * the same item.
   */
  lines: DiffLine[];
  label: string;
  withDocument?: boolean;
}) {
  const t = useT();
  const labels = useLabels();
  // Stays below the hooks, which must run on every render, even for an empty list.
  if (lines.length === 0) return <Text size="sm">{t('diff.noChanges')}</Text>;
  return (
    <ul aria-label={label} className="diff-list">
      {lines.map((l, i) => {
        // A line with no item or member, listed without its document, would have an empty name, so
        // the document's label stands in.
        const named = visibleText(where(l, withDocument, labels)) || labels.document(l.document);
        // A line that only adds the members of an item just listed as added reads as part of it.
        const member = l.change === 'added' && lines[i - 1]?.item === l.item && l.item !== undefined && l.member;
        return (
          <li key={i} className={member ? 'diff-member' : undefined}>
            <FormattedMessage
              id="diff.line"
              values={{
                where: (
                  <Text size="sm" component="span" fw={600}>
                    {named}
                  </Text>
                ),
                change: <Change line={l} />,
              }}
            />
            {l.kind === 'picture' && <Pictures line={l} name={named} />}
          </li>
        );
      })}
    </ul>
  );
}
