import { Alert, Button, Group, Select, Stack, Table, Text, Title } from '@mantine/core';
import { AUDIT_ACTIONS, DOCUMENT_NAMES, DOCUMENTS, visibleText, type ActivityEntry } from '@ravo/contract';
import { useInfiniteQuery } from '@tanstack/react-query';
import { useState } from 'react';

import { queries } from '../api/queries';
import { useCan } from '../common/context';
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
          data={[...AUDIT_ACTIONS]}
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
          {pages.error.message}
        </Alert>
      )}
      {pages.isSuccess && entries.length === 0 && <Text>Nothing recorded matches.</Text>}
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
      <Table.Td>{e.action}</Table.Td>
      <Table.Td>{e.documents.map((n) => DOCUMENTS[n].label).join(', ')}</Table.Td>
      <Table.Td>{visibleText(e.detail)}</Table.Td>
      {admin && <Table.Td>{e.address}</Table.Td>}
    </Table.Tr>
  );
}
