import { Text } from '@mantine/core';
import { visibleText, type DocumentName } from '@ravo/contract';
import { useQuery } from '@tanstack/react-query';
import { useEffect } from 'react';

import { api } from '../../api/client';
import { queries } from '../../api/queries';
import { useOperator } from '../../common/context';
import { Time } from '../../common/zone';

/** Who else has this document open in a console now — before anyone saves — kept current by a heartbeat. */
export function Presence({ name }: { name: DocumentName }) {
  const me = useOperator();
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
    <Text size="sm" role="status" aria-label="Also open now">
      Also open now:{' '}
      {others.map((p, i) => (
        <span key={p.operator}>
          {i > 0 && ', '}
          <strong>{visibleText(p.operator)}</strong> (since <Time at={p.since} />)
        </span>
      ))}
      .
    </Text>
  );
}
