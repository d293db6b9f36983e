/*
 * Polls the server's figures and shows them as four number cards, up to three charts and a table
 * of app versions. One query feeds everything: its rows are split into the paired x and y arrays a
 * chart takes, and these are rebuilt only when the answer changes.
 */
import { Alert, Card, Group, SimpleGrid, Stack, Table, Text, Title } from '@mantine/core';
import { useQuery } from '@tanstack/react-query';
import { useMemo } from 'react';

import { useApi } from '../context';
import { Time } from '../zone';
import { Chart } from './Chart';

const REFRESH_MS = 10_000;
/**
 * Midnight UTC of a YYYY-MM-DD day, in the seconds a chart's x axis takes: 1970-01-02 gives 86400.
 * Without the Z the browser would read it in its own time zone.
 */
const daySeconds = (day: string) => Date.parse(`${day}T00:00:00Z`) / 1000;

/** The figures of /admin/api/stats, refreshed every 10 s. */
export function Dashboard() {
  const api = useApi();
  // By default the library pauses this interval while the tab is hidden.
  const stats = useQuery({ queryKey: ['stats'], queryFn: () => api.stats(), refetchInterval: REFRESH_MS });
  const s = stats.data;
  // Both arrays come from the same rows in the same order, so they match in length, as uPlot
  // needs. Without the memo each render would make new arrays and set the chart's data again.
  // Before the first answer both are empty.
  const opens = useMemo(
    () => ({
      x: (s?.opens_per_day ?? []).map((d) => daySeconds(d.day)),
      y: (s?.opens_per_day ?? []).map((d) => d.count),
    }),
    [s],
  );
  // Each minute is parsed as it stands, not as a day, and goes from milliseconds to seconds. If
  // the answer has no such list the arrays are empty and the chart's card is left out below.
  const pings = useMemo(
    () => ({
      x: (s?.pings_per_minute ?? []).map((m) => Date.parse(m.minute) / 1000),
      y: (s?.pings_per_minute ?? []).map((m) => m.count),
    }),
    [s],
  );
  const active = useMemo(
    () => ({
      x: (s?.daily_active ?? []).map((d) => daySeconds(d.day)),
      y: (s?.daily_active ?? []).map((d) => d.devices),
    }),
    [s],
  );
  // A failed refresh puts the error in place of the figures, even when earlier ones are still
  // cached; the next successful refresh brings them back.
  if (stats.error)
    return (
      <Alert color="red.9" role="alert">
        {String(stats.error)}
      </Alert>
    );
  // No error and no data means that the first answer is still awaited.
  if (!s) return <Text>Loading figures…</Text>;
  // Devices without a version share one table row, shown as "(unknown)"; React needs a key for it,
  // so "(none)" stands in for the null.
  return (
    <Stack>
      <Title order={2}>Dashboard</Title>
      <SimpleGrid cols={{ base: 2, md: 4 }}>
        <Figure label="Devices now (5 min)" value={s.devices_5m} id="devices_5m" />
        <Figure label="Devices in 24 h" value={s.devices_24h} id="devices_24h" />
        <Figure label="Pings in total" value={s.pings_total} id="pings_total" />
        <Figure label="Events in total" value={s.events_total} id="events_total" />
      </SimpleGrid>
      <SimpleGrid cols={{ base: 1, lg: 2 }}>
        <Card withBorder>
          <Chart title="Opens per day (14 days)" label="opens" x={opens.x} y={opens.y} bars testId="opens_per_day" />
        </Card>
        {s.pings_per_minute && (
          <Card withBorder>
            <Chart title="Pings per minute (60 min)" label="pings" x={pings.x} y={pings.y} testId="pings_per_minute" />
          </Card>
        )}
        {s.daily_active && (
          <Card withBorder>
            <Chart
              title="Devices per day (14 days)"
              label="devices"
              x={active.x}
              y={active.y}
              bars
              testId="daily_active"
            />
          </Card>
        )}
      </SimpleGrid>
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
            {s.versions.map((v) => (
              <Table.Tr key={v.app_version ?? '(none)'}>
                <Table.Td>{v.app_version ?? '(unknown)'}</Table.Td>
                <Table.Td>{v.devices}</Table.Td>
              </Table.Tr>
            ))}
          </Table.Tbody>
        </Table>
      </Card>
      <Text size="xs" c="dimmed" aria-live="off">
        Updated <Time at={stats.dataUpdatedAt} seconds />; refreshes every 10 s.
      </Text>
    </Stack>
  );
}

/**
 * The value is printed as it comes, without digit grouping: 12345 stays 12345.
 */
function Figure({ label, value, id }: { label: string; value: number; id: string }) {
  return (
    <Card withBorder>
      <Group justify="space-between" align="baseline">
        <Text size="sm">{label}</Text>
      </Group>
      <Text size="xl" fw={700} data-testid={id}>
        {value}
      </Text>
    </Card>
  );
}
