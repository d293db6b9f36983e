import { Alert, Anchor, Card, SimpleGrid, Stack, Table, Text, Title } from '@mantine/core';
import { CONFIG_MEMBERS, DOCUMENTS, type AppConfigFields, type DailyStats, type Stats } from '@ravo/contract';
import { useQuery } from '@tanstack/react-query';
import { Link } from '@tanstack/react-router';
import { useMemo } from 'react';

import { Chart, COLOURS, formatValue, type ChartSeries, type Unit } from './Chart';
import { DailyCard, type DailyView } from './DailyCard';
import { adoptionSeries, dayColumns, dayLabel, dayTitle, percent, share } from './figures';
import { VersionsCard } from './VersionsCard';
import { queries } from '../api/queries';
import { problemText } from '../common/problem';
import { Time } from '../common/zone';

/** The days of a range as the charts label them. */
const axis = (s: DailyStats, days: string[]) => ({
  labels: days.map((d) => dayLabel(d, s.today)),
  titles: days.map((d) => dayTitle(d, s.today)),
});

function chart(s: DailyStats, title: string, testId: string, series: ChartSeries[], unit: Unit, stack = false) {
  const days = s.days.map((d) => d.day);
  return <Chart title={title} {...axis(s, days)} series={series} unit={unit} stack={stack} testId={testId} />;
}

/** Days counted in another zone (older than the raw rows kept when TIME_ZONE changed) are named. */
function countedNote(s: DailyStats) {
  const other = s.days.filter((d) => d.counted_in !== null);
  if (other.length === 0) return null;
  const zones = [...new Set(other.map((d) => d.counted_in))].join(', ');
  return (
    <Text size="xs" c="dimmed">
      {other.length === 1 ? `${other[0]!.day} is` : `${other[0]!.day} to ${other.at(-1)!.day} are`} counted in days of{' '}
      {zones}, from before the time zone changed to {s.time_zone}.
    </Text>
  );
}

const views: Record<string, { title: string; view: (s: DailyStats) => DailyView }> = {
  active: {
    title: 'Active and new devices per day',
    view: (s) => ({
      body: (
        <>
          {chart(
            s,
            'Active and new devices per day',
            'daily_devices',
            [
              { label: 'Active devices', values: s.days.map((d) => d.active_devices), color: COLOURS[0]! },
              { label: 'New devices', values: s.days.map((d) => d.new_devices), color: COLOURS[2]!, line: true },
            ],
            'count',
          )}
          <Text size="xs" c="dimmed">
            Active: sent a ping or an event that day. New: seen for the first time that day.
          </Text>
          {countedNote(s)}
        </>
      ),
      csv: {
        header: ['day', 'counted_in', 'active_devices', 'new_devices'],
        rows: s.days.map((d) => [...dayColumns(d, s.time_zone), d.active_devices, d.new_devices]),
      },
    }),
  },
  opens: {
    title: 'Opens per day',
    view: (s) => ({
      body: (
        <>
          {chart(
            s,
            'Opens per day',
            'opens_per_day_range',
            [{ label: 'Opens', values: s.days.map((d) => d.opens), color: COLOURS[0]! }],
            'count',
          )}
          <Text size="xs" c="dimmed">
            {s.days.reduce((n, d) => n + d.opens, 0).toLocaleString('en')} &quot;open_app&quot; events in these days.
          </Text>
        </>
      ),
      csv: {
        header: ['day', 'counted_in', 'opens', 'pings', 'events'],
        rows: s.days.map((d) => [...dayColumns(d, s.time_zone), d.opens, d.pings, d.events]),
      },
    }),
  },
  sessions: {
    title: 'Sessions per day',
    view: (s) => {
      const last = s.days.at(-1);
      return {
        body: (
          <>
            {chart(
              s,
              'Sessions per day',
              'sessions_per_day',
              [{ label: 'Sessions', values: s.days.map((d) => d.sessions), color: COLOURS[1]! }],
              'count',
            )}
            <Text size="xs" c="dimmed">
              A session: a device&apos;s pings and events with no gap over 5 minutes, counted on the day it began.
              {last &&
                ` ${dayLabel(last.day, s.today)}: ${formatValue(last.sessions_per_device, 'ratio')} per active device.`}
            </Text>
          </>
        ),
        csv: {
          header: ['day', 'counted_in', 'sessions', 'active_devices', 'sessions_per_device'],
          rows: s.days.map((d) => [
            ...dayColumns(d, s.time_zone),
            d.sessions,
            d.active_devices,
            d.sessions_per_device === null ? null : Number(d.sessions_per_device.toFixed(4)),
          ]),
        },
      };
    },
  },
  length: {
    title: 'Session length',
    view: (s) => ({
      body: (
        <>
          {chart(
            s,
            'Session length in minutes',
            'session_length',
            [
              { label: 'Median', values: s.days.map((d) => d.session_median_minutes), color: COLOURS[1]!, line: true },
              {
                label: '90th percentile',
                values: s.days.map((d) => d.session_p90_minutes),
                color: COLOURS[3]!,
                line: true,
              },
            ],
            'minutes',
          )}
          <Text size="xs" c="dimmed">
            Whole minutes from a session&apos;s first sighting to its last.
          </Text>
        </>
      ),
      csv: {
        header: ['day', 'counted_in', 'sessions', 'median_minutes', 'p90_minutes'],
        rows: s.days.map((d) => [
          ...dayColumns(d, s.time_zone),
          d.sessions,
          d.session_median_minutes,
          d.session_p90_minutes,
        ]),
      },
    }),
  },
  perDevice: {
    title: 'Sessions per active device',
    view: (s) => ({
      body: chart(
        s,
        'Sessions per active device',
        'sessions_per_device',
        [{ label: 'Per device', values: s.days.map((d) => d.sessions_per_device), color: COLOURS[4]!, line: true }],
        'ratio',
      ),
      csv: {
        header: ['day', 'counted_in', 'sessions_per_device'],
        rows: s.days.map((d) => [
          ...dayColumns(d, s.time_zone),
          d.sessions_per_device === null ? null : Number(d.sessions_per_device.toFixed(4)),
        ]),
      },
    }),
  },
  retention: {
    title: 'Retention of new devices',
    view: (s) => {
      const cohorts = s.retention;
      const curve = (n: 'day1' | 'day7' | 'day30') => cohorts.map((c) => share(c[n], c.new_devices));
      const days = cohorts.map((c) => c.day);
      const cell = (n: number | null, whole: number) =>
        n === null ? '–' : `${percent(share(n, whole))} (${n.toLocaleString('en')})`;
      return {
        body: (
          <>
            <Chart
              title="Share of each day's new devices seen again on day 1, 7 and 30"
              {...axis(s, days)}
              unit="share"
              testId="retention"
              series={[
                { label: 'Day 1', values: curve('day1'), color: COLOURS[0]!, line: true },
                { label: 'Day 7', values: curve('day7'), color: COLOURS[1]!, line: true },
                { label: 'Day 30', values: curve('day30'), color: COLOURS[2]!, line: true },
              ]}
            />
            {/* Scrolled by keyboard too: a region in the tab order. */}
            <div tabIndex={0} role="region" aria-label="Cohorts" style={{ maxHeight: 260, overflow: 'auto' }}>
              <Table striped stickyHeader data-testid="cohorts" fz="sm">
                <Table.Caption>New devices of each day, and the share seen again 1, 7 and 30 days later</Table.Caption>
                <Table.Thead>
                  <Table.Tr>
                    <Table.Th>First seen</Table.Th>
                    <Table.Th>New devices</Table.Th>
                    <Table.Th>Day 1</Table.Th>
                    <Table.Th>Day 7</Table.Th>
                    <Table.Th>Day 30</Table.Th>
                  </Table.Tr>
                </Table.Thead>
                <Table.Tbody>
                  {[...cohorts].reverse().map((c) => (
                    <Table.Tr key={c.day}>
                      <Table.Td>{dayTitle(c.day, s.today)}</Table.Td>
                      <Table.Td>{c.new_devices.toLocaleString('en')}</Table.Td>
                      <Table.Td>{cell(c.day1, c.new_devices)}</Table.Td>
                      <Table.Td>{cell(c.day7, c.new_devices)}</Table.Td>
                      <Table.Td>{cell(c.day30, c.new_devices)}</Table.Td>
                    </Table.Tr>
                  ))}
                </Table.Tbody>
              </Table>
            </div>
            <Text size="xs" c="dimmed">
              &quot;–&quot;: that day has not come yet. Today&apos;s returns are so far.
            </Text>
          </>
        ),
        csv: {
          header: ['first_seen', 'new_devices', 'day1', 'day1_share', 'day7', 'day7_share', 'day30', 'day30_share'],
          rows: cohorts.map((c) => [
            c.day,
            c.new_devices,
            ...(['day1', 'day7', 'day30'] as const).flatMap((n) => {
              const part = share(c[n], c.new_devices);
              return [c[n], part === null ? null : Number(part.toFixed(4))];
            }),
          ]),
        },
      };
    },
  },
  adoption: {
    title: 'Active devices per app version',
    view: (s) => {
      const a = s.adoption;
      const series = adoptionSeries(a).map((v, i) => ({ ...v, color: COLOURS[i % COLOURS.length]! }));
      const last = a.days.at(-1);
      return {
        body: (
          <>
            <Text size="sm" data-testid="newest_share">
              {a.newest === null
                ? 'No app version reported in these days.'
                : `On the newest version, ${a.newest}: ${percent(a.newest_share)} of the active devices of ${last ? dayLabel(last.day, s.today) : 'the last day'}.`}
            </Text>
            <Chart
              title="Active devices per app version per day"
              {...axis(
                s,
                a.days.map((d) => d.day),
              )}
              unit="count"
              stack
              testId="adoption"
              series={series}
            />
          </>
        ),
        csv: {
          header: ['day', ...a.versions.map((v) => v ?? '(no version)'), '(other versions)'],
          rows: a.days.map((d) => [d.day, ...d.devices, d.other]),
        },
      };
    },
  },
};

/** The figures of /admin/api/stats (refreshed every 10 s) and the daily figures of /admin/api/stats/days. */
export function Dashboard() {
  const stats = useQuery(queries.stats());
  // The stand-in addresses go once a configuration of the portal's own is published.
  const settings = useQuery({ ...queries.settings(), refetchInterval: 10_000 });
  const s = stats.data;
  if (stats.error)
    return (
      <Alert color="red.9" role="alert">
        {problemText(stats.error)}
      </Alert>
    );
  if (!s) return <Text>Loading figures…</Text>;
  const today = s.daily_active.at(-1);
  return (
    <Stack>
      <Title order={2}>Dashboard</Title>
      <StandIns members={settings.data?.stand_ins ?? []} />
      <Text size="sm">
        Days are those of {s.time_zone}; today is {dayTitle(s.today, '')}. A device counts as active when it sent a ping
        or an event.
      </Text>
      <SimpleGrid cols={{ base: 2, md: 3, xl: 5 }}>
        <Figure
          label="Devices now (5 min)"
          note="Counted by whole minutes: this one and the 5 before"
          value={s.devices_5m}
          id="devices_5m"
        />
        <Figure
          label="Devices in 24 h"
          note="Counted by whole hours: this one and the 24 before"
          value={s.devices_24h}
          id="devices_24h"
        />
        <Figure label="Active today" value={today?.devices ?? 0} id="active_today" />
        <Figure label="Pings in total" value={s.pings_total} id="pings_total" />
        <Figure label="Events in total" value={s.events_total} id="events_total" />
      </SimpleGrid>
      <SimpleGrid cols={{ base: 1, lg: 2 }}>
        <Card withBorder>
          <Title order={3} size="h4" mb="xs">
            Pings per minute (60 min)
          </Title>
          <PingsPerMinute stats={s} />
        </Card>
        {Object.entries(views).map(([slug, v]) => (
          <DailyCard key={slug} slug={slug} title={v.title} today={s.today} view={v.view} />
        ))}
      </SimpleGrid>
      <VersionsCard stats={s} />
      <Text size="xs" c="dimmed" aria-live="off">
        Updated <Time at={stats.dataUpdatedAt} seconds />; refreshes every 10 s.
      </Text>
    </Stack>
  );
}

/** The built-in configuration sends the app to stand-in pages, which only a demo server serves. */
function StandIns({ members }: { members: (keyof AppConfigFields)[] }) {
  if (members.length === 0) return null;
  return (
    <Alert color="#a33a00" variant="light" title="Publish your configuration first" data-testid="stand_ins">
      The live configuration still sends the app to the built-in stand-in pages (
      {members.map((m) => CONFIG_MEMBERS[m].label).join(', ')}), which only a demo server serves.{' '}
      <Anchor
        c="inherit"
        underline="always"
        renderRoot={(props) => <Link {...props} to="/$document" params={{ document: DOCUMENTS.config.segment }} />}
      >
        Open the configuration
      </Anchor>{' '}
      and publish your portal&apos;s own addresses.
    </Alert>
  );
}

function PingsPerMinute({ stats }: { stats: Stats }) {
  const { labels, titles, values } = useMemo(() => {
    const clock = new Intl.DateTimeFormat('en-GB', { timeZone: stats.time_zone, hour: '2-digit', minute: '2-digit' });
    const minutes = stats.pings_per_minute;
    const text = minutes.map((m) => clock.format(Date.parse(m.minute)));
    return {
      labels: text.map((t, i) => (i === minutes.length - 1 ? 'now' : t)),
      titles: text.map((t, i) => `${t}${i === minutes.length - 1 ? ' (this minute, so far)' : ''}`),
      values: minutes.map((m) => m.count),
    };
  }, [stats]);
  return (
    <Chart
      title="Pings per minute, the last 60 minutes"
      labels={labels}
      titles={titles}
      unit="count"
      testId="pings_per_minute"
      series={[{ label: 'Pings', values, color: COLOURS[0]!, line: true }]}
    />
  );
}

function Figure({ label, note, value, id }: { label: string; note?: string; value: number; id: string }) {
  return (
    <Card withBorder>
      <Text size="sm">{label}</Text>
      <Text size="xl" fw={700} data-testid={id}>
        {value.toLocaleString('en')}
      </Text>
      {note && (
        <Text size="xs" c="dimmed">
          {note}
        </Text>
      )}
    </Card>
  );
}
