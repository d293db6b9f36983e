import { Alert, Button, Group, Select, Stack, Table, Text, Title } from '@mantine/core';
import { AUDIT_ACTIONS, DOCUMENT_NAMES, DOCUMENTS, visibleText, type ActivityEntry } from '@ravo/contract';
import { useInfiniteQuery } from '@tanstack/react-query';
import { Fragment, useState } from 'react';

import { readDetail } from './detail';
import { queries } from '../api/queries';
import { useCan } from '../common/context';
import { ACTION_LABELS, documentLabels } from '../common/names';
import { problemText } from '../common/problem';
import { Wide } from '../common/Wide';
import { Time } from '../common/zone';

/** Who did what: every sign-in, change and account or session change, newest first, filtered. */
export function Activity() {
  const admin = useCan('admin');
  const [actor, setActor] = useState<string | null>(null);
  const [action, setAction] = useState<string | null>(null);
  const [document, setDocument] = useState<string | null>(null);
  const filter = { actor: actor ?? undefined, action: action ?? undefined, document: document ?? undefined };
  const pages = useInfiniteQuery(queries.activity(filter));
  const entries = pages.data?.pages.flatMap((p) => p.entries) ?? [];
  const actors = pages.data?.pages[0]?.actors ?? [];
  return (
    <Stack>
      <Title order={2}>Activity</Title>
      <Group align="flex-end">
        <Select
          label="Person"
          placeholder="Everyone"
          data={actors}
          value={actor}
          onChange={setActor}
          clearable
          searchable
          w={200}
        />
        <Select
          label="Action"
          placeholder="Every action"
          data={AUDIT_ACTIONS.map((a) => ({ value: a, label: ACTION_LABELS[a] }))}
          value={action}
          onChange={setAction}
          clearable
          w={200}
        />
        <Select
          label="Document"
          placeholder="Every document"
          data={DOCUMENT_NAMES.map((n) => ({ value: n, label: DOCUMENTS[n].label }))}
          value={document}
          onChange={setDocument}
          clearable
          w={200}
        />
      </Group>
      {pages.error && (
        <Alert color="red.9" role="alert">
          {problemText(pages.error)}
        </Alert>
      )}
      {pages.isSuccess && entries.length === 0 && <Text>Nothing recorded matches.</Text>}
      <Wide label="Activity, scrolled sideways">
        <Table aria-label="Activity" striped>
          <Table.Thead>
            <Table.Tr>
              <Table.Th>When</Table.Th>
              <Table.Th>Who</Table.Th>
              <Table.Th>Action</Table.Th>
              <Table.Th>Documents</Table.Th>
              <Table.Th>Detail</Table.Th>
              {admin && <Table.Th>Address</Table.Th>}
            </Table.Tr>
          </Table.Thead>
          <Table.Tbody>
            {entries.map((e) => (
              <Row key={e.id} entry={e} admin={admin} />
            ))}
          </Table.Tbody>
        </Table>
      </Wide>
      {pages.hasNextPage && (
        <Button variant="default" onClick={() => void pages.fetchNextPage()} loading={pages.isFetchingNextPage}>
          Older entries
        </Button>
      )}
    </Stack>
  );
}

function Row({ entry: e, admin }: { entry: ActivityEntry; admin: boolean }) {
  return (
    <Table.Tr>
      <Table.Td>
        <Time at={e.at} seconds />
      </Table.Td>
      <Table.Td>{visibleText(e.actor)}</Table.Td>
      <Table.Td>{ACTION_LABELS[e.action] ?? e.action}</Table.Td>
      <Table.Td>{documentLabels(e.documents)}</Table.Td>
      <Table.Td>
        {readDetail(e.action, e.detail).map((p, i) =>
          typeof p === 'string' ? <Fragment key={i}>{visibleText(p)}</Fragment> : <Time key={i} at={p.at} />,
        )}
      </Table.Td>
      {admin && <Table.Td>{e.address}</Table.Td>}
    </Table.Tr>
  );
}
