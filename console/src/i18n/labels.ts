import type { DocumentName, ListFeedName, Role } from '@ravo/contract';
import { useIntl } from 'react-intl';

import type { MessageId } from './index';

/**
 * The contract's names in the operator's language: its labels are English (the operator API's and the
 * checks'), and each has its entry in every catalog under "label.<English label>" (a unit test holds that).
 */
export function useLabels() {
  const intl = useIntl();
  const say = (id: string, fallback: string) =>
    Object.hasOwn(intl.messages, id) ? intl.formatMessage({ id: id as MessageId }) : fallback;
  return {
    /** A member's, a field's or a window end's label ("Picture address"); an unknown JSON name as it is. */
    label: (english: string) => say(`label.${english}`, english),
    /** A label's description, where the contract gives one. */
    description: (english: string) => say(`description.${english}`, english),
    document: (name: DocumentName) => say(`document.${name}`, name),
    // "Games, Texts": a list of names, as the header and the notices give it.
    documents: (names: readonly DocumentName[]) =>
      intl.formatList(
        names.map((n) => say(`document.${n}`, n)),
        { type: 'unit' },
      ),
    /** "Game", "Promotion": one item of a list. */
    item: (feed: ListFeedName) => say(`item.${feed}`, feed),
    role: (role: Role | string) => say(`role.${role}`, role),
    grant: (role: Role) => say(`grant.${role}`, role),
  };
}

export type Labels = ReturnType<typeof useLabels>;
