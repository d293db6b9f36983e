import { SimpleGrid, Text } from '@mantine/core';
import {
  inWindow,
  isJsonObject,
  itemWindow,
  SCHEDULE_MEMBER,
  WINDOW_LABELS,
  withWindow,
  type JsonObject,
} from '@ravo/contract';
import { FormattedMessage } from 'react-intl';

import { FieldInput } from './FieldInput';
import { fieldError, fieldText, withField, type Field, type FieldError } from './fields';
import { useProblem } from '../../common/problem';
import { Time, useNow, ZonedTimeInput } from '../../common/zone';
import { useT } from '../../i18n';
import { useLabels } from '../../i18n/labels';
import { FormFields } from '../frame/EditorFrame';

interface Props {
  name: string;
  fields: readonly Field[];
  item: JsonObject;
  error: FieldError | null;
  /** The item may carry a window ("show from", "show until"). */
  windowed?: boolean;
  onChange(item: JsonObject): void;
}

/** The members of one item (or of the home card); an error names its member and shows at that field. */
export function FeedItemForm({ name, fields, item, error, windowed = false, onChange }: Props) {
  return (
    <FormFields legend={name} style={{ marginTop: 12 }}>
      {/* Two columns where the form is wide enough, whatever else shares the page (the preview). */}
      <SimpleGrid type="container" cols={{ base: 1, '480px': 2 }}>
        {fields.map((f) => (
          <FieldInput
            key={f.keys[0]}
            field={f}
            value={fieldText(item, f)}
            error={fieldError(item, f, error)}
            onChange={(text) => onChange(withField(item, f, text))}
          />
        ))}
        {windowed && <WindowFields item={item} error={error} onChange={onChange} />}
      </SimpleGrid>
    </FormFields>
  );
}

/** "Show from" and "Show until": the app is served the item only in between; either may be left empty. */
function WindowFields({ item, error, onChange }: Pick<Props, 'item' | 'error' | 'onChange'>) {
  const t = useT();
  const labels = useLabels();
  const { said } = useProblem();
  const schedule = item[SCHEDULE_MEMBER];
  const end = (key: 'from' | 'until') => {
    const v = isJsonObject(schedule) ? schedule[key] : undefined;
    return typeof v === 'string' ? v : null;
  };
  const errorAt = (key: 'from' | 'until') =>
    error?.member === `${SCHEDULE_MEMBER}.${key}` || (key === 'from' && error?.member === SCHEDULE_MEMBER)
      ? said(error)
      : null;
  return (
    <>
      {(['from', 'until'] as const).map((key) => (
        <ZonedTimeInput
          key={key}
          label={labels.label(WINDOW_LABELS[key])}
          description={key === 'from' ? t('window.fromEmpty') : t('window.untilEmpty')}
          value={end(key)}
          error={errorAt(key)}
          onChange={(at) =>
            onChange(key === 'from' ? withWindow(item, at, end('until')) : withWindow(item, end('from'), at))
          }
        />
      ))}
    </>
  );
}

/** One line on an item's row of when the app shows it, where it has a window. */
export function WindowNote({ item }: { item: JsonObject }) {
  const now = useNow();
  const window = itemWindow(item);
  if (!window) return null;
  const shownNow = inWindow(window, now);
  return (
    <Text size="xs" c={shownNow ? undefined : '#a33a00'} style={{ flexBasis: '100%' }}>
      <FormattedMessage
        id="window.note"
        values={{
          shown: shownNow ? 'yes' : 'no',
          from: window.from !== null ? <Time at={window.from} /> : '',
          until: window.until !== null ? <Time at={window.until} /> : '',
          hasFrom: window.from !== null ? 'yes' : 'no',
          hasUntil: window.until !== null ? 'yes' : 'no',
        }}
      />
    </Text>
  );
}
