import { Card, Table, Text, Title } from '@mantine/core';
import type { Stats } from '@ravo/contract';

/** The devices of the last 24 hours by app version: the versions /stats names, then the others summed. */
export function VersionsCard({ stats }: { stats: Stats }) {
  return (
    <Card withBorder>
      <Title order={3} size="h4" mb="xs">
        App versions (devices in 24 h)
      </Title>
      <Table data-testid="versions">
        <Table.Thead>
          <Table.Tr>
            <Table.Th>Version</Table.Th>
            <Table.Th>Devices</Table.Th>
          </Table.Tr>
        </Table.Thead>
        <Table.Tbody>
          {stats.versions.map((v) => (
            <Table.Tr key={v.app_version ?? '(none)'}>
              <Table.Td>{v.app_version ?? '(unknown)'}</Table.Td>
              <Table.Td>{v.devices.toLocaleString('en')}</Table.Td>
            </Table.Tr>
          ))}
          {stats.other_versions > 0 && (
            <Table.Tr>
              <Table.Td>Other versions</Table.Td>
              <Table.Td>{stats.other_versions.toLocaleString('en')}</Table.Td>
            </Table.Tr>
          )}
        </Table.Tbody>
      </Table>
      <Text size="xs" c="dimmed">
        A device counts under the version of its latest ping (before any ping, of its latest event).
      </Text>
    </Card>
  );
}
