import { Checkbox, Stack } from '@mantine/core';

import { ZonedTimeInput } from '../common/zone';

/** Whether the reviewed documents go live now or at a time (ISO 8601 with the zone's offset). */
export interface PublishLater {
  on: boolean;
  at: string | null;
}

/** "Publish at…" in the publish review: the ticked documents are kept as a scheduled revision for then. */
export function PublishAt({ value, onChange }: { value: PublishLater; onChange(value: PublishLater): void }) {
  return (
    <Stack gap="xs">
      <Checkbox
        label="Publish at…"
        description="Keep the ticked documents, as reviewed here, to go live by themselves at a time you set. They leave the draft; the Scheduled page shows, moves and cancels them."
        checked={value.on}
        onChange={(e) => onChange({ ...value, on: e.currentTarget.checked })}
      />
      {value.on && (
        <ZonedTimeInput label="Goes live at" required value={value.at} onChange={(at) => onChange({ ...value, at })} />
      )}
    </Stack>
  );
}
