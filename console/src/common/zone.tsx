import { TextInput } from '@mantine/core';
import { localTime, parseInstant, zonedTime } from '@ravo/contract';
import { useQuery } from '@tanstack/react-query';
import { useEffect, useState } from 'react';

import { queries } from '../api/queries';
import { useLocale, useT } from '../i18n';
import { formatTime } from '../i18n/format';

/** The server's default, shown until the console has read the portal's own setting. */
const DEFAULT_ZONE = 'Asia/Jakarta';

/** The portal's time zone (the server's TIME_ZONE): every time the console shows or takes is in it. */
export function useTimeZone(): string {
  const settings = useQuery(queries.settings());
  return settings.data?.time_zone ?? DEFAULT_ZONE;
}

export { formatTime };

/** A time with the zone it is told in beside it. */
export function Time({ at, seconds = false }: { at: number; seconds?: boolean }) {
  const zone = useTimeZone();
  const locale = useLocale();
  return (
    <time dateTime={new Date(at).toISOString()}>
      {formatTime(at, zone, locale, seconds)} <span className="zone">{zone}</span>
    </time>
  );
}

interface FieldProps {
  label: string;
  /** ISO 8601 with its offset, or null for none. */
  value: string | null;
  onChange(value: string | null): void;
  description?: string;
  error?: string | null;
  required?: boolean;
}

/** A date and time typed on the clocks of the portal's zone, handed on as ISO 8601 with that zone's offset. */
export function ZonedTimeInput({ label, value, onChange, description, error, required }: FieldProps) {
  const zone = useTimeZone();
  const locale = useLocale();
  const t = useT();
  const at = value === null ? null : parseInstant(value);
  // The browser shows the field in its own locale: the time is said once more as the console says times.
  const shown = at === null ? zone : `${zone}: ${formatTime(at, zone, locale)}`;
  return (
    <TextInput
      type="datetime-local"
      label={label}
      required={required}
      description={description ? t('zone.described', { description, shown }) : shown}
      value={at === null ? '' : localTime(at, zone)}
      error={error}
      onChange={(e) => {
        const text = e.currentTarget.value;
        onChange(text === '' ? null : zonedTime(text, zone));
      }}
    />
  );
}

/** The time now, moving on every `ms`: for what a window shows now. */
export function useNow(ms = 30_000): number {
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    const timer = setInterval(() => setNow(Date.now()), ms);
    return () => clearInterval(timer);
  }, [ms]);
  return now;
}
