import { useEffect, useRef } from 'react';
import uPlot from 'uplot';

interface Props {
  title: string;
  /** Seconds since the epoch, oldest first. */
  x: number[];
  y: number[];
  label: string;
  bars?: boolean;
  testId: string;
}

/** One small time chart; the figures are also given as a table for screen readers. */
export function Chart({ title, x, y, label, bars, testId }: Props) {
  const box = useRef<HTMLDivElement>(null);
  const plot = useRef<uPlot | null>(null);
  useEffect(() => {
    if (!box.current) return;
    const opts: uPlot.Options = {
      width: Math.max(280, box.current.clientWidth),
      height: 180,
      legend: { show: false },
      scales: {
        // Bars need half a step of room at either end.
        x: { time: true, ...(bars ? { range: (_u, min, max) => [min - 43_200, max + 43_200] } : {}) },
        y: { range: (_u, _min, max) => [0, Math.max(1, max)] },
      },
      series: [
        {},
        {
          label,
          stroke: '#6d28d9',
          fill: 'rgba(109, 40, 217, 0.15)',
          width: 2,
          points: { show: !bars },
          ...(bars ? { paths: uPlot.paths.bars!({ size: [0.7, 40] }) } : {}),
        },
      ],
    };
    plot.current = new uPlot(opts, [x, y], box.current);
    return () => {
      plot.current?.destroy();
      plot.current = null;
    };
    // The chart is made once; data changes go through setData below.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  useEffect(() => {
    plot.current?.setData([x, y]);
  }, [x, y]);
  const total = y.reduce((a, b) => a + b, 0);
  return (
    <figure style={{ margin: 0 }} data-testid={testId} data-values={y.join(',')}>
      <figcaption style={{ fontWeight: 600, marginBottom: 4 }}>
        {title} <span style={{ fontWeight: 400 }}>(total {total})</span>
      </figcaption>
      <div ref={box} role="img" aria-label={`${title}: ${y.join(', ')}`} />
    </figure>
  );
}
