import { Text } from '@mantine/core';
import { visibleText, type DocumentName } from '@ravo/contract';
import { useQuery } from '@tanstack/react-query';
import { useEffect } from 'react';
import { FormattedList, FormattedMessage } from 'react-intl';

import { api } from '../../api/client';
import { queries } from '../../api/queries';
import { useOperator } from '../../common/context';
import { Time } from '../../common/zone';
import { useT } from '../../i18n';

/** Who else has this document open in a console now — before anyone saves — kept current by a heartbeat. */
export function Presence({ name }: { name: DocumentName }) {
  const me = useOperator();
  const t = useT();
  const here = useQuery(queries.presence(name));
  // Leaving the editor says so at once, rather than after the heartbeat's silence.
  useEffect(
    () => () => {
      void api.presence(null).catch(() => {});
    },
    [name],
  );
  const others = (here.data ?? []).filter((p) => p.operator !== me.name);
  if (others.length === 0) return null;
  return (
    <Text size="sm" role="status" aria-label={t('presence.label')}>
      <FormattedMessage
        id="presence.text"
        values={{
          who: (
            <FormattedList
              type="conjunction"
              value={others.map((p) => (
                <FormattedMessage
                  key={p.operator}
                  id="presence.one"
                  values={{ name: <strong>{visibleText(p.operator)}</strong>, since: <Time at={p.since} /> }}
                />
              ))}
            />
          ),
        }}
      />
    </Text>
  );
}
