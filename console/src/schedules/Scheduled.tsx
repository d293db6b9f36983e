import { Alert, Badge, Button, Card, Group, Stack, Table, Text, Title } from '@mantine/core';
import {
  DOCUMENTS,
  diffDocument,
  visibleText,
  type ConflictChoice,
  type DocumentName,
  type ScheduledRevision,
} from '@ravo/contract';
import { useMutation, useQuery } from '@tanstack/react-query';
import { useState } from 'react';

import { api } from '../api/client';
import { queries, useRefresh } from '../api/queries';
import { ConfirmChanges } from '../common/ConfirmChanges';
import { useCan } from '../common/context';
import { DiffList } from '../common/DiffList';
import { documentLabels, scheduleName } from '../common/names';
import { problemText } from '../common/problem';
import { Wide } from '../common/Wide';
import { Time, useNow, useTimeZone, ZonedTimeInput } from '../common/zone';

const names = documentLabels;
const title = (s: ScheduledRevision) => (s.label ? visibleText(s.label) : scheduleName(s.id));

const STATES: Record<ScheduledRevision['state'], { text: string; color: string }> = {
  pending: { text: 'waiting', color: 'blue.9' },
  held: { text: 'held for a decision', color: 'red.9' },
  applied: { text: 'went live', color: 'green.9' },
  cancelled: { text: 'cancelled', color: 'gray.7' },
};

/** Scheduled revisions: what goes live when, moved or cancelled here; conflicts decided here. */
export function Scheduled() {
  const schedules = useQuery(queries.schedules());
  const zone = useTimeZone();
  const open = schedules.data?.filter((s) => s.state === 'pending' || s.state === 'held') ?? [];
  const done = schedules.data?.filter((s) => s.state === 'applied' || s.state === 'cancelled') ?? [];
  return (
    <Stack>
      <Title order={2}>Scheduled</Title>
      <Text size="sm">
        Publishes kept for a later time (“Publish at…” in the publish review); times are those of {zone}. A document
        published again after it was scheduled is not put back over the newer version until you decide here.
      </Text>
      {schedules.data && open.length === 0 && <Text>Nothing is scheduled.</Text>}
      {open.map((s) => (
        <ScheduleCard key={s.id} schedule={s} />
      ))}
      {done.length > 0 && (
        <>
          <Title order={3} size="h4">
            Done
          </Title>
          <Wide label="Done schedules, scrolled sideways">
            <Table>
              <Table.Thead>
                <Table.Tr>
                  <Table.Th>Schedule</Table.Th>
                  <Table.Th>For</Table.Th>
                  <Table.Th>Outcome</Table.Th>
                  <Table.Th>Documents</Table.Th>
                </Table.Tr>
              </Table.Thead>
              <Table.Tbody>
                {done.map((s) => (
                  <Table.Tr key={s.id}>
                    <Table.Td>{title(s)}</Table.Td>
                    <Table.Td>
                      <Time at={s.at} />
                    </Table.Td>
                    <Table.Td>
                      {s.state === 'applied' && s.applied_at !== null ? (
                        <>
                          went live at <Time at={s.applied_at} seconds />
                          {s.revision !== null && ` as revision ${s.revision}`}
                        </>
                      ) : (
                        `cancelled by ${visibleText(s.updated_by)}`
                      )}
                    </Table.Td>
                    <Table.Td>{names(s.documents)}</Table.Td>
                  </Table.Tr>
                ))}
              </Table.Tbody>
            </Table>
          </Wide>
        </>
      )}
    </Stack>
  );
}

function ScheduleCard({ schedule: s }: { schedule: ScheduledRevision }) {
  const refresh = useRefresh();
  const [moving, setMoving] = useState<string | null | undefined>(undefined);
  const [changes, setChanges] = useState(false);
  const [problem, setProblem] = useState<string | null>(null);
  const [keeping, setKeeping] = useState<DocumentName | null>(null);
  const act = useMutation({
    mutationFn: (work: () => Promise<unknown>) => work(),
    onSuccess: () => {
      setProblem(null);
      setMoving(undefined);
      setKeeping(null);
      refresh('schedules', 'draft', 'revisions');
    },
    onError: (e) => setProblem(problemText(e)),
  });
  const decide = (document: DocumentName, choice: ConflictChoice) =>
    act.mutate(() => api.decide(s.id, { [document]: choice }));
  const state = STATES[s.state];
  const canChange = useCan('publisher');
  return (
    <Card withBorder component="section" aria-label={title(s)}>
      <Stack gap="xs">
        <Group justify="space-between" wrap="nowrap">
          <Title order={3} size="h4">
            {title(s)}
          </Title>
          <Badge color={state.color}>{state.text}</Badge>
        </Group>
        <Text>
          {s.state === 'held' ? 'Its time was ' : 'Goes live at '}
          <strong>
            <Time at={s.at} />
          </strong>
          : {names(s.documents)}.
        </Text>
        <Text size="sm">
          Scheduled by {visibleText(s.created_by)} on <Time at={s.created_at} />
          {s.applied_at !== null && s.updated_at === s.applied_at ? (
            // Its time came: the server held it, nobody changed it.
            <>
              ; held at <Time at={s.applied_at} /> until someone decides
            </>
          ) : s.updated_by !== s.created_by || s.updated_at !== s.created_at ? (
            <>
              ; last changed by {visibleText(s.updated_by)} on <Time at={s.updated_at} />
            </>
          ) : null}
          .
        </Text>
        {s.conflicts.map((c) => (
          <Alert
            key={c.document}
            color="red.9"
            role="alert"
            title={`${DOCUMENTS[c.document].label} was published since`}
          >
            <Stack gap="xs">
              <Text size="sm">
                Revision {c.revision}
                {c.label ? ` (“${visibleText(c.label)}”)` : ''} published {DOCUMENTS[c.document].label} at{' '}
                <Time at={c.published_at} />, after this was scheduled. Until you decide, the scheduled version is not
                put over it{s.state === 'held' ? '' : ' at its time; the rest goes live'}.
              </Text>
              <Group gap="xs" hidden={!canChange}>
                <Button size="xs" color="red.9" onClick={() => setKeeping(c.document)} loading={act.isPending}>
                  Keep the scheduled version
                </Button>
                <Button size="xs" variant="default" onClick={() => decide(c.document, 'drop')}>
                  Drop it from this schedule
                </Button>
                <Button size="xs" variant="default" onClick={() => decide(c.document, 'draft')}>
                  Back to the draft to review
                </Button>
              </Group>
            </Stack>
          </Alert>
        ))}
        {problem && (
          <Alert color="red.9" role="alert">
            {problem}
          </Alert>
        )}
        {moving !== undefined && (
          <Group align="flex-end">
            <ZonedTimeInput label={`New time for ${title(s)}`} value={moving} onChange={setMoving} required />
            <Button
              disabled={moving === null}
              loading={act.isPending}
              onClick={() => moving && act.mutate(() => api.moveSchedule(s.id, moving))}
            >
              Move
            </Button>
            <Button variant="default" onClick={() => setMoving(undefined)}>
              Keep the time
            </Button>
          </Group>
        )}
        <Group gap="xs">
          <Button size="xs" variant="default" onClick={() => setChanges((c) => !c)} aria-expanded={changes}>
            Changes
          </Button>
          {canChange && (
            <>
              <Button size="xs" variant="default" onClick={() => setMoving(null)} disabled={moving !== undefined}>
                Move…
              </Button>
              <Button
                size="xs"
                variant="outline"
                color="red.9"
                onClick={() => {
                  if (window.confirm(`Cancel “${title(s)}”? ${names(s.documents)} will not go live with it.`))
                    act.mutate(() => api.cancelSchedule(s.id));
                }}
              >
                Cancel schedule
              </Button>
            </>
          )}
        </Group>
        {changes && <ScheduleChanges id={s.id} />}
        {keeping && (
          <KeepConfirm
            schedule={s}
            document={keeping}
            pending={act.isPending}
            onConfirm={() => decide(keeping, 'keep')}
            onCancel={() => setKeeping(null)}
          />
        )}
      </Stack>
    </Card>
  );
}

function ScheduleChanges({ id }: { id: number }) {
  const detail = useQuery(queries.schedule(id));
  if (!detail.data) return <Text size="sm">Loading…</Text>;
  if (detail.data.diff.length === 0) return <Text size="sm">It is what is live now.</Text>;
  return <DiffList lines={detail.data.diff} label={`What ${scheduleName(id)} changes in what is live now`} />;
}

/**
 * "Keep the scheduled version": says what it replaces — the newer version published since — and when it goes
 * live (at once, for a schedule held past its time).
 */
function KeepConfirm({
  schedule: s,
  document,
  pending,
  onConfirm,
  onCancel,
}: {
  schedule: ScheduledRevision;
  document: DocumentName;
  pending: boolean;
  onConfirm(): void;
  onCancel(): void;
}) {
  const detail = useQuery(queries.schedule(s.id));
  const draft = useQuery(queries.draft());
  const conflict = s.conflicts.find((c) => c.document === document)!;
  const label = DOCUMENTS[document].label;
  const live = draft.data ? (draft.data.live[document] ?? draft.data.documents[document]) : undefined;
  const scheduled = detail.data?.values[document];
  const lines =
    live !== undefined && scheduled !== undefined ? diffDocument(document, live, scheduled, { detail: true }) : [];
  const now = useNow();
  const when = s.state === 'held' || s.at <= now ? 'now' : 'at its time';
  return (
    <ConfirmChanges
      title={`Put the scheduled ${label} live ${when}?`}
      intro={`It replaces ${label} of revision ${conflict.revision}${conflict.label ? ` (“${visibleText(conflict.label)}”)` : ''}, published after this was scheduled. What the app shows changes like this:`}
      lines={lines}
      confirm={`Keep the scheduled version, live ${when}`}
      pending={pending}
      onConfirm={onConfirm}
      onCancel={onCancel}
    />
  );
}
