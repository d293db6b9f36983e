import { Checkbox, Stack } from '@mantine/core';

import { ZonedTimeInput } from '../common/zone';
import { useT } from '../i18n';

/** Whether the reviewed documents go live now or at a time (ISO 8601 with the zone's offset). */
export interface PublishLater {
  on: boolean;
  at: string | null;
}

/** "Publish at…" in the publish review: the ticked documents are kept as a scheduled revision for then. */
export function PublishAt({ value, onChange }: { value: PublishLater; onChange(value: PublishLater): void }) {
  const t = useT();
  return (
    <Stack gap="xs">
      <Checkbox
        label={t('publishAt.label')}
        description={t('publishAt.description')}
        checked={value.on}
        onChange={(e) => onChange({ ...value, on: e.currentTarget.checked })}
      />
      {value.on && (
        <ZonedTimeInput
          label={t('publishAt.at')}
          required
          value={value.at}
          onChange={(at) => onChange({ ...value, at })}
        />
      )}
    </Stack>
  );
}
