/*
 * Shows the portal's usage: totals and pings per minute from one polled query, and a card per
 * daily topic that loads its own range of days. Texts and formats in the operator's language are
 * gathered in one object, which the topic builders take together with the server's statistics.
 * Each topic makes a body and a CSV table from the same answer. The live figures must arrive
 * before the cards are drawn, since they bring the server's current day.
 */
import { Alert, Anchor, Card, SimpleGrid, Stack, Table, Text, Title } from '@mantine/core';
import { CONFIG_MEMBERS, DOCUMENTS, type AppConfigFields, type DailyStats, type Stats } from '@ravo/contract';
import { useQuery } from '@tanstack/react-query';
import { Link } from '@tanstack/react-router';
import { useMemo } from 'react';
import { FormattedMessage, useIntl } from 'react-intl';

import { Chart, COLOURS, formatValue, type ChartSeries, type Unit } from './Chart';
import { DailyCard, type DailyView } from './DailyCard';
import { adoptionSeries, dayColumns, percent, share } from './figures';
import { VersionsCard } from './VersionsCard';
import { queries } from '../api/queries';
import { useProblem } from '../common/problem';
import { Time } from '../common/zone';
import { useLocale, useT } from '../i18n';
import { formatClock, formatDay, formatNumber } from '../i18n/format';
import { useLabels } from '../i18n/labels';

/** What the dashboard says its figures with: the catalog, and days, numbers and shares in the operator's language. */
interface Say {
  t: ReturnType<typeof useT>;
  locale: string;
  /** "12 May", or "today": the axis label of a day. */
  day(day: string, today: string): string;
  /** The date with its weekday, today marked as not over yet. */
  title(day: string, today: string): string;
  number(n: number): string;
  percent(share: number | null): string;
}

/**
 * Calls the hooks once, so that the plain functions below can format without any. The object is
 * new on every render and therefore no use as a memo dependency.
 */
function useSay(): Say {
  const t = useT();
  const locale = useLocale();
  return {
    t,
    locale,
    day: (day, today) => (day === today ? t('dashboard.today') : formatDay(day, locale)),
    title: (day, today) => {
      const title = formatDay(day, locale, true, true);
      return day === today ? t('dashboard.todaySoFar', { day: title }) : title;
    },
    number: (n) => formatNumber(n, locale),
    percent: (share) => percent(share, locale),
  };
}

/** The days of a range as the charts label them. */
const axis = (say: Say, s: DailyStats, days: string[]) => ({
  labels: days.map((d) => say.day(d, s.today)),
  titles: days.map((d) => say.title(d, s.today)),
});

/**
 * Each series must hold one value per day of the statistics, in the same order: index 3 of a
 * series is drawn over the fourth day. Filtering or sorting a series alone would shift its values
 * to other days.
 */
function chart(
  say: Say,
  s: DailyStats,
  title: string,
  testId: string,
  series: ChartSeries[],
  unit: Unit,
  stack = false,
) {
  const days = s.days.map((d) => d.day);
  return <Chart title={title} {...axis(say, s, days)} series={series} unit={unit} stack={stack} testId={testId} />;
}

/** Days counted in another zone (older than the raw rows kept when TIME_ZONE changed) are named. */
function countedNote(say: Say, s: DailyStats) {
  // A null here means the day needs no note. The first and last of the remaining days give the
  // span in the text, which relies on the days coming oldest first.
  const other = s.days.filter((d) => d.counted_in !== null);
  if (other.length === 0) return null;
  // The set names each zone once, however many days were counted in it.
  const zones = [...new Set(other.map((d) => d.counted_in))].join(', ');
  return (
    <Text size="xs" c="dimmed">
      {say.t('dashboard.counted', {
        count: other.length,
        from: other[0]!.day,
        to: other.at(-1)!.day,
        zones,
        zone: s.time_zone,
      })}
    </Text>
  );
}

/**
 * The keys serve as slugs: they name the CSV files and their order is the order of the cards. The
 * catalog function is split off for short calls and put back wherever a helper takes the whole
 * object. The view functions run inside DailyCard's render, and only when it has data, so they
 * must stay free of hooks.
 */
const views = ({ t, ...say }: Say): Record<string, { title: string; view: (s: DailyStats) => DailyView }> => ({
  active: {
    title: t('dashboard.active'),
    // Bars and a line share one axis of counts; a single bar series is enough for the chart to
    // leave half a step of room at both ends. The note on days counted in another zone stands on
    // this card alone.
    view: (s) => ({
      body: (
        <>
          {chart(
            { t, ...say },
            s,
            t('dashboard.active'),
            'daily_devices',
            [
              { label: t('dashboard.activeDevices'), values: s.days.map((d) => d.active_devices), color: COLOURS[0]! },
              {
                label: t('dashboard.newDevices'),
                values: s.days.map((d) => d.new_devices),
                color: COLOURS[2]!,
                line: true,
              },
            ],
            'count',
          )}
          <Text size="xs" c="dimmed">
            {t('dashboard.activeNote')}
          </Text>
          {countedNote({ t, ...say }, s)}
        </>
      ),
      csv: {
        header: [t('csv.day'), t('csv.countedIn'), t('csv.activeDevices'), t('csv.newDevices')],
        rows: s.days.map((d) => [...dayColumns(d, s.time_zone), d.active_devices, d.new_devices]),
      },
    }),
  },
  opens: {
    title: t('dashboard.opens'),
    // The total goes to the message twice: as a plain number, by which a message can choose its
    // plural, and as text grouped for the language. An empty range gives 0, the start value of the
    // sum. Pings and events are in the CSV only.
    view: (s) => ({
      body: (
        <>
          {chart(
            { t, ...say },
            s,
            t('dashboard.opens'),
            'opens_per_day_range',
            [{ label: t('dashboard.opensSeries'), values: s.days.map((d) => d.opens), color: COLOURS[0]! }],
            'count',
          )}
          <Text size="xs" c="dimmed">
            {t('dashboard.opensNote', {
              count: s.days.reduce((n, d) => n + d.opens, 0),
              shown: say.number(s.days.reduce((n, d) => n + d.opens, 0)),
            })}
          </Text>
        </>
      ),
      csv: {
        header: [t('csv.day'), t('csv.countedIn'), t('csv.opens'), t('csv.pings'), t('csv.events')],
        rows: s.days.map((d) => [...dayColumns(d, s.time_zone), d.opens, d.pings, d.events]),
      },
    }),
  },
  sessions: {
    title: t('dashboard.sessions'),
    view: (s) => {
      // Undefined when the range holds no days; the note is then told "no" and nothing is read
      // from the missing day.
      const last = s.days.at(-1);
      // The CSV rounds the ratio to four decimals: 1.23456 is written as 1.2346, and 1.5 stays
      // 1.5, since Number drops the zeros that toFixed adds. A null stays null, because 0 would
      // read as a measured ratio.
      return {
        body: (
          <>
            {chart(
              { t, ...say },
              s,
              t('dashboard.sessions'),
              'sessions_per_day',
              [{ label: t('dashboard.sessionsSeries'), values: s.days.map((d) => d.sessions), color: COLOURS[1]! }],
              'count',
            )}
            <Text size="xs" c="dimmed">
              {t('dashboard.sessionNote', {
                last: last ? 'yes' : 'no',
                day: last ? say.day(last.day, s.today) : '',
                value: last ? formatValue(last.sessions_per_device, 'ratio', say.locale) : '',
              })}
            </Text>
          </>
        ),
        csv: {
          header: [
            t('csv.day'),
            t('csv.countedIn'),
            t('csv.sessions'),
            t('csv.activeDevices'),
            t('csv.sessionsPerDevice'),
          ],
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
    title: t('dashboard.length'),
    // Both series are lines, so with two days or more the x axis runs from the first point to the
    // last, without the margin that bars get. The CSV adds the sessions of each day, which tell
    // how many lengths its figures rest on.
    view: (s) => ({
      body: (
        <>
          {chart(
            { t, ...say },
            s,
            t('dashboard.lengthChart'),
            'session_length',
            [
              {
                label: t('dashboard.median'),
                values: s.days.map((d) => d.session_median_minutes),
                color: COLOURS[1]!,
                line: true,
              },
              {
                label: t('dashboard.p90'),
                values: s.days.map((d) => d.session_p90_minutes),
                color: COLOURS[3]!,
                line: true,
              },
            ],
            'minutes',
          )}
          <Text size="xs" c="dimmed">
            {t('dashboard.lengthNote')}
          </Text>
        </>
      ),
      csv: {
        header: [t('csv.day'), t('csv.countedIn'), t('csv.sessions'), t('csv.medianMinutes'), t('csv.p90Minutes')],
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
    title: t('dashboard.perDevice'),
    // The ratio unit shows two decimals above the chart but rounds the axis ticks to one, so 1.234
    // reads as 1.23 in the first place.
    view: (s) => ({
      body: chart(
        { t, ...say },
        s,
        t('dashboard.perDevice'),
        'sessions_per_device',
        [
          {
            label: t('dashboard.perDeviceSeries'),
            values: s.days.map((d) => d.sessions_per_device),
            color: COLOURS[4]!,
            line: true,
          },
        ],
        'ratio',
      ),
      csv: {
        header: [t('csv.day'), t('csv.countedIn'), t('csv.sessionsPerDevice')],
        rows: s.days.map((d) => [
          ...dayColumns(d, s.time_zone),
          d.sessions_per_device === null ? null : Number(d.sessions_per_device.toFixed(4)),
        ]),
      },
    }),
  },
  retention: {
    title: t('dashboard.retention'),
    // A cohort is the devices first seen on one day. The axis therefore takes its days from the
    // cohorts, not from the statistics' own list of days.
    view: (s) => {
      // The chart and the CSV use this order, the table the opposite one. The table reverses a
      // copy, because reverse works in place and would turn round the very array the query's data
      // holds.
      const cohorts = s.retention;
      // One point per cohort, as a share of its new devices; a null leaves a gap in the line
      // instead of a drop to zero.
      const curve = (n: 'day1' | 'day7' | 'day30') => cohorts.map((c) => share(c[n], c.new_devices));
      const days = cohorts.map((c) => c.day);
      // A dash keeps a missing count apart from a count of 0, which is still printed in its
      // parentheses.
      const cell = (n: number | null, whole: number) =>
        n === null ? '–' : `${say.percent(share(n, whole))} (${say.number(n)})`;
      return {
        body: (
          <>
            <Chart
              title={t('dashboard.retentionChart')}
              {...axis({ t, ...say }, s, days)}
              unit="share"
              testId="retention"
              series={[
                { label: t('dashboard.dayN', { n: 1 }), values: curve('day1'), color: COLOURS[0]!, line: true },
                { label: t('dashboard.dayN', { n: 7 }), values: curve('day7'), color: COLOURS[1]!, line: true },
                { label: t('dashboard.dayN', { n: 30 }), values: curve('day30'), color: COLOURS[2]!, line: true },
              ]}
            />
            {/* Scrolled by keyboard too: a region in the tab order. */}
            <div
              tabIndex={0}
              role="region"
              aria-label={t('dashboard.cohorts')}
              style={{ maxHeight: 260, overflow: 'auto' }}
            >
              <Table striped stickyHeader data-testid="cohorts" fz="sm">
                <Table.Caption>{t('dashboard.cohortsCaption')}</Table.Caption>
                <Table.Thead>
                  <Table.Tr>
                    <Table.Th>{t('dashboard.firstSeen')}</Table.Th>
                    <Table.Th>{t('dashboard.newDevices')}</Table.Th>
                    <Table.Th>{t('dashboard.dayN', { n: 1 })}</Table.Th>
                    <Table.Th>{t('dashboard.dayN', { n: 7 })}</Table.Th>
                    <Table.Th>{t('dashboard.dayN', { n: 30 })}</Table.Th>
                  </Table.Tr>
                </Table.Thead>
                <Table.Tbody>
                  {[...cohorts].reverse().map((c) => (
                    <Table.Tr key={c.day}>
                      <Table.Td>{say.title(c.day, s.today)}</Table.Td>
                      <Table.Td>{say.number(c.new_devices)}</Table.Td>
                      <Table.Td>{cell(c.day1, c.new_devices)}</Table.Td>
                      <Table.Td>{cell(c.day7, c.new_devices)}</Table.Td>
                      <Table.Td>{cell(c.day30, c.new_devices)}</Table.Td>
                    </Table.Tr>
                  ))}
                </Table.Tbody>
              </Table>
            </div>
            <Text size="xs" c="dimmed">
              {t('dashboard.cohortsNote')}
            </Text>
          </>
        ),
        csv: {
          header: [
            t('csv.firstSeen'),
            t('csv.newDevices'),
            ...[1, 7, 30].flatMap((n) => [t('csv.dayN', { n }), t('csv.dayNShare', { n })]),
          ],
          rows: cohorts.map((c) => [
            c.day,
            c.new_devices,
            ...(['day1', 'day7', 'day30'] as const).flatMap((n) => {
              // Every N fills two cells, count and then share, just as the header makes its pairs,
              // so a day added to one list must be added to the other. One device out of three
              // gives the cells 1 and 0.3333.
              const part = share(c[n], c.new_devices);
              return [c[n], part === null ? null : Number(part.toFixed(4))];
            }),
          ]),
        },
      };
    },
  },
  adoption: {
    title: t('dashboard.adoption'),
    view: (s) => {
      const a = s.adoption;
      // The seven colours are used in turn, so a series at index 7 has the first colour again. The
      // order of the series is also that of the stack, the first at the bottom.
      const series = adoptionSeries(a, { other: t('dashboard.otherVersions'), none: t('dashboard.none') }).map(
        (v, i) => ({
          ...v,
          color: COLOURS[i % COLOURS.length]!,
        }),
      );
      const last = a.days.at(-1);
      // The CSV takes its columns from the list of versions, so each day's device counts must come
      // in that same order. A null version gets a title of its own, and the remaining versions
      // close both header and row.
      return {
        body: (
          <>
            <Text size="sm" data-testid="newest_share">
              {a.newest === null
                ? t('dashboard.noVersion')
                : t('dashboard.newest', {
                    version: a.newest,
                    share: say.percent(a.newest_share),
                    day: last ? say.day(last.day, s.today) : t('dashboard.lastDay'),
                  })}
            </Text>
            <Chart
              title={t('dashboard.adoptionChart')}
              {...axis(
                { t, ...say },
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
          header: [t('csv.day'), ...a.versions.map((v) => v ?? t('csv.noVersion')), t('csv.otherVersions')],
          rows: a.days.map((d) => [d.day, ...d.devices, d.other]),
        },
      };
    },
  },
});

/** The figures of /admin/api/stats (refreshed every 10 s) and the daily figures of /admin/api/stats/days. */
export function Dashboard() {
  const say = useSay();
  const { t } = say;
  const { problem } = useProblem();
  const stats = useQuery(queries.stats());
  // The stand-in addresses go once a configuration of the portal's own is published.
  const settings = useQuery({ ...queries.settings(), refetchInterval: 10_000 });
  const s = stats.data;
  // Tested before the data: after a failed refetch the query holds both the error and the last
  // figures, and the error then takes the whole page until a fetch succeeds.
  if (stats.error)
    return (
      <Alert color="red.9" role="alert">
        {problem(stats.error)}
      </Alert>
    );
  if (!s) return <Text>{t('dashboard.loading')}</Text>;
  // The last entry is taken as the running day; with an empty list the figure of active devices
  // shows 0.
  const today = s.daily_active.at(-1);
  return (
    <Stack>
      <Title order={2}>{t('nav.dashboard')}</Title>
      <StandIns members={settings.data?.stand_ins ?? []} />
      <Text size="sm">{t('dashboard.intro', { zone: s.time_zone, today: say.title(s.today, '') })}</Text>
      <SimpleGrid cols={{ base: 2, md: 3, xl: 5 }}>
        <Figure label={t('dashboard.now')} note={t('dashboard.nowNote')} value={s.devices_5m} id="devices_5m" />
        <Figure label={t('dashboard.day')} note={t('dashboard.dayNote')} value={s.devices_24h} id="devices_24h" />
        <Figure label={t('dashboard.activeToday')} value={today?.devices ?? 0} id="active_today" />
        <Figure label={t('dashboard.pings')} value={s.pings_total} id="pings_total" />
        <Figure label={t('dashboard.events')} value={s.events_total} id="events_total" />
      </SimpleGrid>
      <SimpleGrid cols={{ base: 1, lg: 2 }}>
        <Card withBorder>
          <Title order={3} size="h4" mb="xs">
            {t('dashboard.pingsPerMinute')}
          </Title>
          <PingsPerMinute stats={s} />
        </Card>
        {Object.entries(views(say)).map(([slug, v]) => (
          <DailyCard key={slug} slug={slug} title={v.title} today={s.today} view={v.view} />
        ))}
      </SimpleGrid>
      <VersionsCard stats={s} />
      <Text size="xs" c="dimmed" aria-live="off">
        <FormattedMessage id="dashboard.updated" values={{ at: <Time at={stats.dataUpdatedAt} seconds /> }} />
      </Text>
    </Stack>
  );
}

/** The built-in configuration sends the app to stand-in pages, which only a demo server serves. */
function StandIns({ members }: { members: (keyof AppConfigFields)[] }) {
  const t = useT();
  const { label } = useLabels();
  const intl = useIntl();
  // Comes after the hooks, since React needs the same hooks on every render and the list can
  // become empty on a later poll.
  if (members.length === 0) return null;
  // The unit type joins the names by the language's rules without an "and", in English as "A, B,
  // C".
  return (
    <Alert color="#a33a00" variant="light" title={t('dashboard.standInsTitle')} data-testid="stand_ins">
      <FormattedMessage
        id="dashboard.standIns"
        values={{
          members: intl.formatList(
            members.map((m) => label(CONFIG_MEMBERS[m].label)),
            { type: 'unit' },
          ),
          // Receives the words the message encloses in its "open" tag. The router's link is
          // rendered in the anchor's place, so a click changes the page without reloading the
          // console.
          open: (chunks) => (
            <Anchor
              c="inherit"
              underline="always"
              renderRoot={(props) => (
                <Link {...props} to="/$document" params={{ document: DOCUMENTS.config.segment }} />
              )}
            >
              {chunks}
            </Anchor>
          ),
        }}
      />
    </Alert>
  );
}

function PingsPerMinute({ stats }: { stats: Stats }) {
  const t = useT();
  const locale = useLocale();
  const { labels, titles, values } = useMemo(() => {
    const minutes = stats.pings_per_minute;
    // Each minute is told on the clock of the portal's zone, not of the browser's.
    const text = minutes.map((m) => formatClock(Date.parse(m.minute), stats.time_zone, locale));
    // The last minute is still running and gets words of its own: of three minutes, indexes 0 and
    // 1 keep their clock times and index 2 reads as now. An empty list gives -1, which matches no
    // index.
    const last = minutes.length - 1;
    return {
      labels: text.map((c, i) => (i === last ? t('dashboard.nowLabel') : c)),
      titles: text.map((c, i) => (i === last ? t('dashboard.thisMinute', { minute: c }) : c)),
      values: minutes.map((m) => m.count),
    };
    // The catalog's texts change with the language, which the locale follows.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [stats, locale]);
  return (
    <Chart
      title={t('dashboard.pingsChart')}
      labels={labels}
      titles={titles}
      unit="count"
      testId="pings_per_minute"
      series={[{ label: t('dashboard.pingsSeries'), values, color: COLOURS[0]!, line: true }]}
    />
  );
}

/**
 * The id is only a handle for tests, not an HTML id.
 */
function Figure({ label, note, value, id }: { label: string; note?: string; value: number; id: string }) {
  const locale = useLocale();
  return (
    <Card withBorder>
      <Text size="sm">{label}</Text>
      <Text size="xl" fw={700} data-testid={id}>
        {formatNumber(value, locale)}
      </Text>
      {note && (
        <Text size="xs" c="dimmed">
          {note}
        </Text>
      )}
    </Card>
  );
}
