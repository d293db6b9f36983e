/*
 * Draws the sidebar from `SECTIONS`, leaving out those the operator's role does not allow. Each
 * section becomes a router link with at most one dot, chosen from the unsaved documents, the
 * changed documents and the count of undecided schedules that the parent passes in.
 */
import { NavLink, ScrollArea, Text } from '@mantine/core';
import { roleAllows, type DocumentName } from '@ravo/contract';
import { Link, useMatchRoute } from '@tanstack/react-router';

import { SECTIONS, sectionParams } from './sections';
import { useOperator } from '../common/context';
import { DOT } from '../common/marks';
import { useT } from '../i18n';
import { useLabels } from '../i18n/labels';

interface Props {
  unsaved: readonly DocumentName[];
  changed: readonly DocumentName[];
  /** Schedules waiting for a decision. */
  undecided: number;
  /**
   * Called on a click on any of the links, besides the navigation itself.
   */
  onNavigate(): void;
}

/** The console's sections, each a link to its address, marked with what waits there. */
export function Navigation({ unsaved, changed, undecided, onNavigate }: Props) {
  const matchRoute = useMatchRoute();
  const t = useT();
  const labels = useLabels();
  const role = useOperator().role;
  return (
    <ScrollArea>
      {SECTIONS.filter((s) => !s.role || roleAllows(role, s.role)).map((s) => {
        const params = sectionParams(s);
        // `matchRoute` gives the matched parameters or false, so the result is reduced to a plain
        // flag.
        const active = Boolean(matchRoute({ to: s.to, params }));
        const doc = s.document;
        // The first match wins: a document that is both unsaved and changed shows just the unsaved
        // dot. A section without a document can be marked only at "/scheduled", and only when the
        // count is above 0.
        const mark =
          doc && unsaved.includes(doc)
            ? { c: '#a33a00', label: t('nav.unsaved') }
            : doc && changed.includes(doc)
              ? { c: 'grape.9', label: t('nav.changed') }
              : s.to === '/scheduled' && undecided > 0
                ? { c: 'red.9', label: t('nav.undecided', { count: undecided }) }
                : null;
        return (
          <NavLink
            key={doc ?? s.to}
            renderRoot={(props) => <Link {...props} to={s.to} params={params} onClick={onNavigate} />}
            label={doc ? labels.document(doc) : t(s.label)}
            active={active}
            variant="filled"
            aria-current={active ? 'page' : undefined}
            rightSection={
              mark ? (
                <Text size="xs" c={mark.c} aria-label={mark.label}>
                  {DOT}
                </Text>
              ) : null
            }
          />
        );
      })}
    </ScrollArea>
  );
}
