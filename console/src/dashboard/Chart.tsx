import { Group, Text } from '@mantine/core';
import { useEffect, useMemo, useRef, useState } from 'react';
import { FormattedMessage } from 'react-intl';
import uPlot from 'uplot';

import { percent, stacked, ticksFromLast, WHOLE_STEPS } from './figures';
import { useLocale, useT } from '../i18n';
import { formatNumber } from '../i18n/format';

export interface ChartSeries {
  label: string;
  values: (number | null)[];
  color: string;
  /** Bars (the default) or a line. */
  line?: boolean;
}

/** What the y axis counts: whole numbers, shares 0..1, whole minutes, or a ratio such as sessions per device. */
export type Unit = 'count' | 'share' | 'minutes' | 'ratio';

interface Props {
  /** The chart's accessible name. */
  title: string;
  /** The x axis label of each point ("12 May", "today", "14:05"). */
  labels: string[];
  /** The hover text of each point. */
  titles: string[];
  series: ChartSeries[];
  unit: Unit;
  /** Bars stacked on each other, the first series at the bottom. */
  stack?: boolean;
  testId: string;
  height?: number;
}

export const COLOURS = ['#6d28d9', '#0f766e', '#b45309', '#be123c', '#1d4ed8', '#4b5563', '#65a30d'];

const SHARE_STEPS = [0.01, 0.02, 0.05, 0.1, 0.2, 0.25, 0.5, 1];
const RATIO_STEPS = [0.1, 0.2, 0.5, ...WHOLE_STEPS];

/** A figure as a person reads it in `locale`: counts grouped, shares as percentages, minutes with their unit. */
export function formatValue(v: number | null | undefined, unit: Unit, locale: string): string {
  if (v === null || v === undefined) return '–';
  if (unit === 'share') return percent(v, locale);
  if (unit === 'ratio')
    return new Intl.NumberFormat(locale, { minimumFractionDigits: 2, maximumFractionDigits: 2 }).format(v);
  if (unit === 'minutes') return new Intl.NumberFormat(locale, { style: 'unit', unit: 'minute' }).format(v);
  return formatNumber(v, locale);
}

const axisValue = (v: number, unit: Unit, locale: string) =>
  unit === 'share'
    ? percent(v, locale)
    : unit === 'ratio'
      ? formatNumber(Math.round(v * 10) / 10, locale)
      : formatNumber(v, locale);

/**
 * A chart of one or more series over days (or minutes) with uPlot: the card's width, followed on
 * resize; whole-number ticks for counts; the value of each series under the pointer (the last point
 * when the pointer is elsewhere).
 */
export function Chart({ title, labels, titles, series, unit, stack, testId, height = 190 }: Props) {
  const box = useRef<HTMLDivElement>(null);
  const t = useT();
  const locale = useLocale();
  const plot = useRef<uPlot | null>(null);
  const [hover, setHover] = useState<number | null>(null);

  // Stacked bars are drawn tallest first, so that each lower part covers the one above it.
  const drawn = useMemo(() => {
    const ys = stack ? stacked(series.map((s) => s.values)) : series.map((s) => s.values);
    const order = series.map((_, i) => i);
    if (stack) order.reverse();
    return { order, data: [labels.map((_, i) => i), ...order.map((i) => ys[i]!)] as uPlot.AlignedData };
  }, [labels, series, stack]);
  // A new language draws a new axis.
  const shape = `${unit}|${locale}|${stack ? 1 : 0}|${series.map((s) => `${s.label}:${s.line ? 'l' : 'b'}:${s.color}`).join(',')}`;
  // The axis reads the labels of the figures drawn last.
  const labelsRef = useRef(labels);

  useEffect(() => {
    const el = box.current;
    if (!el) return;
    const bars = series.some((s) => !s.line);
    const yMax = (max: number) => (unit === 'share' ? Math.min(1, Math.max(0.1, max * 1.1)) : Math.max(1, max));
    const opts: uPlot.Options = {
      width: Math.max(200, el.clientWidth),
      height,
      legend: { show: false },
      cursor: { points: { show: false }, drag: { x: false, y: false } },
      scales: {
        x: {
          time: false,
          range: (u) => {
            const n = u.data[0].length;
            return bars || n < 2 ? [-0.5, n - 0.5] : [0, n - 1];
          },
        },
        y: { range: (_u, _min, max) => [0, yMax(max)] },
      },
      axes: [
        {
          space: 56,
          incrs: [1, 2, 3, 5, 7, 10, 14, 15, 30, 60],
          splits: (_u, _axis, min, max, step) => ticksFromLast(min, max, step),
          values: (_u, splits) => splits.map((i) => (Number.isInteger(i) ? (labelsRef.current[i] ?? '') : '')),
        },
        {
          space: 28,
          size: 56,
          incrs: unit === 'share' ? SHARE_STEPS : unit === 'ratio' ? RATIO_STEPS : WHOLE_STEPS,
          values: (_u, splits) => splits.map((v) => axisValue(v, unit, locale)),
        },
      ],
      series: [
        {},
        ...drawn.order.map((i): uPlot.Series => {
          const s = series[i]!;
          return s.line
            ? { label: s.label, stroke: s.color, width: 2, points: { show: true, size: 5 } }
            : {
                label: s.label,
                stroke: s.color,
                fill: `${s.color}cc`,
                width: 1,
                paths: uPlot.paths.bars!({ size: [0.7, 48] }),
                points: { show: false },
              };
        }),
      ],
      hooks: { setCursor: [(u) => setHover(u.cursor.idx ?? null)] },
    };
    const chart = new uPlot(opts, drawn.data, el);
    plot.current = chart;
    const resize = new ResizeObserver(() => {
      const width = Math.max(200, el.clientWidth);
      if (width !== chart.width) chart.setSize({ width, height });
    });
    resize.observe(el);
    return () => {
      resize.disconnect();
      chart.destroy();
      plot.current = null;
    };
    // Made anew when the series change their kind or number; new figures go through setData below.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [shape, height]);
  useEffect(() => {
    labelsRef.current = labels;
    plot.current?.setData(drawn.data);
  }, [drawn, labels]);

  const at = hover !== null && hover >= 0 && hover < labels.length ? hover : labels.length - 1;
  return (
    <figure style={{ margin: 0 }} data-testid={testId} data-values={series[0]?.values.join(',') ?? ''}>
      <Group gap="md" mb={4} aria-live="off" data-testid={`${testId}-hover`} wrap="wrap">
        <Text size="sm" fw={600}>
          {titles[at] ?? ''}
        </Text>
        {series.map((s) => (
          <Group key={s.label} gap={4} wrap="nowrap">
            <span
              aria-hidden
              style={{ display: 'inline-block', width: 10, height: 10, borderRadius: 2, background: s.color }}
            />
            <Text size="sm">
              <FormattedMessage
                id="chart.value"
                values={{ label: s.label, value: <b>{formatValue(s.values[at], unit, locale)}</b> }}
              />
            </Text>
          </Group>
        ))}
      </Group>
      <div
        ref={box}
        role="img"
        aria-label={t('chart.label', { title, summary: summary(series, titles, unit, locale, t) })}
      />
    </figure>
  );
}

/** What a screen reader hears: the range and each series' latest value. */
function summary(
  series: ChartSeries[],
  titles: string[],
  unit: Unit,
  locale: string,
  t: ReturnType<typeof useT>,
): string {
  if (titles.length === 0) return t('chart.none');
  const last = titles.length - 1;
  const values = series.map((s) => `${s.label} ${formatValue(s.values[last], unit, locale)}`).join(', ');
  return t('chart.summary', { first: titles[0]!, last: titles[last]!, values });
}
