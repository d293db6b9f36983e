/*
 * Draws one card of daily figures whose range of days the operator picks, and saves the same
 * figures as a CSV file. The range becomes a first and a last day, these select the query, and the
 * caller's view function turns the answer into the card's body and the CSV table. Two states
 * matter: the range that is queried, and the dates typed in the custom fields, which may be
 * unfinished. A typed date reaches the query only when both bounds pass the check.
 */
import { Alert, Button, Card, Group, NativeSelect, Stack, Text, TextInput, Title } from '@mantine/core';
import type { DailyStats } from '@ravo/contract';
import { keepPreviousData, useQuery } from '@tanstack/react-query';
import { useState, type ReactNode } from 'react';

import { MAX_RANGE_DAYS, RANGE_CHOICES, rangeDays, rangeProblem, toCsv, type DayRange } from './figures';
import { queries } from '../api/queries';
import { useProblem } from '../common/problem';
import { useT } from '../i18n';

/** What a card shows of the daily figures, and the same figures as CSV. */
export interface DailyView {
  body: ReactNode;
  csv: { header: string[]; rows: (string | number | null)[][] };
}

interface Props {
  title: string;
  /** File names of the CSV: "<slug>_<from>_<to>.csv". */
  slug: string;
  today: string;
  /**
   * Called while the card renders, and only once figures have arrived, so it must not call React
   * hooks.
   */
  view: (stats: DailyStats) => DailyView;
}

function download(name: string, text: string) {
  const url = URL.createObjectURL(new Blob([text], { type: 'text/csv;charset=utf-8' }));
  const a = document.createElement('a');
  a.href = url;
  a.download = name;
  a.click();
  // The URL keeps the blob in memory until it is revoked; the delay of one second lets the browser
  // start the download first.
  setTimeout(() => URL.revokeObjectURL(url), 1000);
}

/** A card of daily figures with its own range of days (the last 7, 14, 30 or 90, or from–to) and a CSV download. */
export function DailyCard({ title, slug, today, view }: Props) {
  const t = useT();
  const { problem: say } = useProblem();
  const [range, setRange] = useState<DayRange>({ last: 30 });
  // Kept apart from the range, so that going to a preset and back to custom brings the typed
  // bounds back.
  const [custom, setCustom] = useState(() => rangeDays({ last: 30 }, today));
  const { from, to } = rangeDays(range, today);
  // While a new range loads, the figures of the last one stay up instead of the loading text.
  const days = useQuery({ ...queries.days(from, to), placeholderData: keepPreviousData });
  // Only a preset has the member "last"; a pair of bounds counts as custom.
  const choice = 'last' in range ? String(range.last) : 'custom';
  const problem = choice === 'custom' ? rangeProblem(custom.from, custom.to) : null;
  const shown = days.data ? view(days.data) : null;

  const pick = (value: string) => {
    // A copy of the bounds has no preset in it, which makes the two date fields appear.
    if (value === 'custom') setRange({ ...custom });
    else setRange({ last: Number(value) });
  };
  const setBound = (bound: 'from' | 'to', value: string) => {
    const next = { ...custom, [bound]: value };
    setCustom(next);
    // A refused pair stays in the fields with its message, while the query keeps the range it had.
    if (!rangeProblem(next.from, next.to)) setRange(next);
  };

  return (
    <Card withBorder>
      <Stack gap="xs">
        <Group justify="space-between" align="flex-end" wrap="wrap" gap="xs">
          <Title order={3} size="h4">
            {title}
          </Title>
          <Group gap="xs" align="flex-end" wrap="wrap">
            <NativeSelect
              size="xs"
              aria-label={t('daily.days', { title })}
              value={choice}
              onChange={(e) => pick(e.currentTarget.value)}
              data={[
                ...RANGE_CHOICES.map((n) => ({ value: String(n), label: t('daily.last', { n }) })),
                { value: 'custom', label: t('daily.custom') },
              ]}
            />
            {choice === 'custom' && (
              <>
                <TextInput
                  size="xs"
                  type="date"
                  label={t('daily.from')}
                  value={custom.from}
                  max={today}
                  onChange={(e) => setBound('from', e.currentTarget.value)}
                />
                <TextInput
                  size="xs"
                  type="date"
                  label={t('daily.to')}
                  value={custom.to}
                  max={today}
                  onChange={(e) => setBound('to', e.currentTarget.value)}
                />
              </>
            )}
            <Button
              size="xs"
              variant="default"
              disabled={!shown}
              aria-label={t('daily.csvName', { title })}
              onClick={() => shown && download(`${slug}_${from}_${to}.csv`, toCsv(shown.csv.header, shown.csv.rows))}
            >
              {t('daily.csv')}
            </Button>
          </Group>
        </Group>
        {problem && (
          <Text size="sm" c="red.9" role="alert">
            {t(`daily.range.${problem}`, { max: MAX_RANGE_DAYS })}
          </Text>
        )}
        {days.error ? (
          <Alert color="red.9" role="alert">
            {say(days.error)}
          </Alert>
        ) : shown ? (
          shown.body
        ) : (
          <Text size="sm">{t('dashboard.loading')}</Text>
        )}
      </Stack>
    </Card>
  );
}
