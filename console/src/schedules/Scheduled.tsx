/*
 * Shows scheduled revisions from one query, split by state into cards for those still open and a
 * table for those finished. Each card keeps its own state for moving the time, showing changes and
 * confirming a conflict choice, and runs its server calls through one shared mutation. When a call
 * succeeds, the card closes its inputs and asks for schedules, draft and revisions to be
 * refreshed, so what is shown comes from the server and not from a local edit. A schedule's diff
 * and values are queried separately, when its changes or the keep dialog are opened.
 */
import { Alert, Badge, Button, Card, Group, Stack, Table, Text, Title } from '@mantine/core';
import {
  diffDocument,
  visibleText,
  type ConflictChoice,
  type DocumentName,
  type ScheduledRevision,
} from '@ravo/contract';
import { useMutation, useQuery } from '@tanstack/react-query';
import { useState } from 'react';
import { FormattedMessage } from 'react-intl';

import { api } from '../api/client';
import { queries, useRefresh } from '../api/queries';
import { ConfirmChanges } from '../common/ConfirmChanges';
import { useCan } from '../common/context';
import { DiffList } from '../common/DiffList';
import { useNames } from '../common/names';
import { useProblem } from '../common/problem';
import { Wide } from '../common/Wide';
import { Time, useNow, useTimeZone, ZonedTimeInput } from '../common/zone';
import { useT, type MessageId } from '../i18n';

/** A schedule's title: its label, else its name (S1, never to be mistaken for a revision). */
function useTitle() {
  const names = useNames();
  // Returns a function rather than a string, so a list can title many rows without calling a hook
  // inside a loop. An empty label counts as none, like null, and falls back to the name built from
  // the id.
  return (s: ScheduledRevision) => (s.label ? visibleText(s.label) : names.schedule(s.id));
}

/**
 * Keyed by the contract's state type, so a state added there fails to compile here until it has a
 * text and a colour.
 */
const STATES: Record<ScheduledRevision['state'], { text: MessageId; color: string }> = {
  pending: { text: 'schedules.pending', color: 'blue.9' },
  held: { text: 'schedules.held', color: 'red.9' },
  applied: { text: 'schedules.applied', color: 'green.9' },
  cancelled: { text: 'schedules.cancelledState', color: 'gray.7' },
};

/** Scheduled revisions: what goes live when, moved or cancelled here; conflicts decided here. */
export function Scheduled() {
  const schedules = useQuery(queries.schedules());
  const zone = useTimeZone();
  const t = useT();
  const names = useNames();
  const title = useTitle();
  // Both lists are empty until the query has data. The "none" text therefore also tests
  // schedules.data, or it would claim there are no schedules while they are still loading.
  const open = schedules.data?.filter((s) => s.state === 'pending' || s.state === 'held') ?? [];
  // Finished ones are read-only rows with no card. An applied schedule without a revision passes 0
  // together with has: 'no', so the message can tell the filler from a real revision number.
  const done = schedules.data?.filter((s) => s.state === 'applied' || s.state === 'cancelled') ?? [];
  return (
    <Stack>
      <Title order={2}>{t('nav.scheduled')}</Title>
      <Text size="sm">{t('schedules.intro', { zone })}</Text>
      {schedules.data && open.length === 0 && <Text>{t('schedules.none')}</Text>}
      {open.map((s) => (
        <ScheduleCard key={s.id} schedule={s} />
      ))}
      {done.length > 0 && (
        <>
          <Title order={3} size="h4">
            {t('schedules.done')}
          </Title>
          <Wide label={t('schedules.scrolled')}>
            <Table>
              <Table.Thead>
                <Table.Tr>
                  <Table.Th>{t('schedules.schedule')}</Table.Th>
                  <Table.Th>{t('schedules.for')}</Table.Th>
                  <Table.Th>{t('schedules.outcome')}</Table.Th>
                  <Table.Th>{t('activity.documents')}</Table.Th>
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
                        <FormattedMessage
                          id="schedules.wentLive"
                          values={{
                            at: <Time at={s.applied_at} seconds />,
                            revision: s.revision ?? 0,
                            has: s.revision !== null ? 'yes' : 'no',
                          }}
                        />
                      ) : (
                        t('schedules.cancelledBy', { name: visibleText(s.updated_by) })
                      )}
                    </Table.Td>
                    <Table.Td>{names.documents(s.documents)}</Table.Td>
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

/**
 * One open schedule with its conflicts and actions. The "made" line picks its ending in order:
 * 'held' when updated_at equals applied_at, then 'changed' when the last editor or the last edit
 * time differs from the creation, else 'none'. For example, one created at 09:00 and edited by the
 * same person at 10:00, with applied_at null, has equal names but different times, so it reads
 * 'changed'. The held test must come first, because holding also moves updated_at away from
 * created_at.
 */
function ScheduleCard({ schedule: s }: { schedule: ScheduledRevision }) {
  const refresh = useRefresh();
  const t = useT();
  const names = useNames();
  const title = useTitle();
  const { problem: say } = useProblem();
  // Three values: undefined means the time input is closed, null means it is open without a usable
  // time, and a string is the time to move to. Opening sets null, which shows the input but keeps
  // its Move button disabled. Testing for truthiness instead of undefined would hide the input as
  // soon as it opened.
  const [moving, setMoving] = useState<string | null | undefined>(undefined);
  const [changes, setChanges] = useState(false);
  const [problem, setProblem] = useState<string | null>(null);
  // The document whose keep dialog is open, or null for none. A single value means one dialog at a
  // time, even when several documents conflict.
  const [keeping, setKeeping] = useState<DocumentName | null>(null);
  // Takes the work as a function, so moving, cancelling and deciding share one pending flag, one
  // error text and one clean-up. That is why the loading state of a card's buttons does not tell
  // which of the actions is running.
  const act = useMutation({
    mutationFn: (work: () => Promise<unknown>) => work(),
    // Closes the time input and the keep dialog whichever action ran, since the card is about to
    // be redrawn from newer data.
    onSuccess: () => {
      setProblem(null);
      setMoving(undefined);
      setKeeping(null);
      refresh('schedules', 'draft', 'revisions');
    },
    // On failure the time input and the keep dialog stay as they were, so the choice can be sent
    // again without entering it anew. The message stays until a later call succeeds or fails with
    // another one.
    onError: (e) => setProblem(say(e)),
  });
  // Sends the choice for one document, such as { [document]: 'drop' }, and leaves other conflicts
  // of the same schedule out of the request. Drop and draft call this straight from their buttons;
  // keep goes through KeepConfirm first, because it replaces something newer.
  const decide = (document: DocumentName, choice: ConflictChoice) =>
    act.mutate(() => api.decide(s.id, { [document]: choice }));
  const state = STATES[s.state];
  // Without this right the conflict buttons are marked hidden and the move and cancel buttons are
  // not rendered, while the conflict texts and the list of changes can still be read.
  const canChange = useCan('publisher');
  return (
    <Card withBorder component="section" aria-label={title(s)}>
      <Stack gap="xs">
        <Group justify="space-between" wrap="nowrap">
          <Title order={3} size="h4">
            {title(s)}
          </Title>
          <Badge color={state.color}>{t(state.text)}</Badge>
        </Group>
        <Text>
          <FormattedMessage
            id="schedules.when"
            values={{
              held: s.state === 'held' ? 'yes' : 'no',
              at: (
                <strong>
                  <Time at={s.at} />
                </strong>
              ),
              documents: names.documents(s.documents),
            }}
          />
        </Text>
        <Text size="sm">
          <FormattedMessage
            id="schedules.made"
            values={{
              by: visibleText(s.created_by),
              at: <Time at={s.created_at} />,
              // Its time came: the server held it, nobody changed it.
              then:
                s.applied_at !== null && s.updated_at === s.applied_at
                  ? 'held'
                  : s.updated_by !== s.created_by || s.updated_at !== s.created_at
                    ? 'changed'
                    : 'none',
              changer: visibleText(s.updated_by),
              changed: <Time at={s.updated_at} />,
              heldAt: s.applied_at !== null ? <Time at={s.applied_at} /> : '',
            }}
          />
        </Text>
        {s.conflicts.map((c) => (
          <Alert
            key={c.document}
            color="red.9"
            role="alert"
            title={t('schedules.conflictTitle', { document: names.document(c.document) })}
          >
            <Stack gap="xs">
              <Text size="sm">
                <FormattedMessage
                  id="schedules.conflict"
                  values={{
                    revision: c.revision,
                    label: c.label ? visibleText(c.label) : '',
                    labelled: c.label ? 'yes' : 'no',
                    document: names.document(c.document),
                    at: <Time at={c.published_at} />,
                    held: s.state === 'held' ? 'yes' : 'no',
                  }}
                />
              </Text>
              <Group gap="xs" hidden={!canChange}>
                <Button size="xs" color="red.9" onClick={() => setKeeping(c.document)} loading={act.isPending}>
                  {t('schedules.keep')}
                </Button>
                <Button size="xs" variant="default" onClick={() => decide(c.document, 'drop')}>
                  {t('schedules.drop')}
                </Button>
                <Button size="xs" variant="default" onClick={() => decide(c.document, 'draft')}>
                  {t('schedules.draft')}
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
            <ZonedTimeInput
              label={t('schedules.newTime', { title: title(s) })}
              value={moving}
              onChange={setMoving}
              required
            />
            <Button
              disabled={moving === null}
              loading={act.isPending}
              onClick={() => moving && act.mutate(() => api.moveSchedule(s.id, moving))}
            >
              {t('schedules.move')}
            </Button>
            <Button variant="default" onClick={() => setMoving(undefined)}>
              {t('schedules.keepTime')}
            </Button>
          </Group>
        )}
        <Group gap="xs">
          <Button size="xs" variant="default" onClick={() => setChanges((c) => !c)} aria-expanded={changes}>
            {t('history.changes')}
          </Button>
          {canChange && (
            <>
              <Button size="xs" variant="default" onClick={() => setMoving(null)} disabled={moving !== undefined}>
                {t('schedules.moveAsk')}
              </Button>
              <Button
                size="xs"
                variant="outline"
                color="red.9"
                onClick={() => {
                  // The browser's confirm blocks until it is answered, so the request starts only
                  // after a yes; a no leaves the card untouched.
                  if (
                    window.confirm(
                      t('schedules.cancelAsk', { title: title(s), documents: names.documents(s.documents) }),
                    )
                  )
                    act.mutate(() => api.cancelSchedule(s.id));
                }}
              >
                {t('schedules.cancel')}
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

/**
 * Mounted only while the card's changes are expanded, so the detail is not requested for every
 * card in the list.
 */
function ScheduleChanges({ id }: { id: number }) {
  const t = useT();
  const names = useNames();
  const detail = useQuery(queries.schedule(id));
  if (!detail.data) return <Text size="sm">{t('common.loading')}</Text>;
  // Must follow the check for data: an empty diff is an answer in itself, that the schedule would
  // change nothing, and must not be confused with a diff that has not arrived.
  if (detail.data.diff.length === 0) return <Text size="sm">{t('schedules.isLive')}</Text>;
  return <DiffList lines={detail.data.diff} label={t('schedules.whatChanges', { schedule: names.schedule(id) })} />;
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
  // Requires that document is among this schedule's conflicts. The card sets it from a conflict's
  // own button and clears it before asking for a refresh.
  const conflict = s.conflicts.find((c) => c.document === document)!;
  const t = useT();
  const names = useNames();
  const label = names.document(document);
  // Takes the entry under live, or the draft's own document when live has none. It is undefined
  // until the draft query has data.
  const live = draft.data ? (draft.data.live[document] ?? draft.data.documents[document]) : undefined;
  const scheduled = detail.data?.values[document];
  // The order of the arguments gives the diff its direction: from what is live to what the
  // schedule holds, so the lines read as the effect of keeping it. Comparing with undefined tells
  // "not loaded yet" from a value that is merely falsy. Until both sides are there, the list is
  // empty.
  const lines =
    live !== undefined && scheduled !== undefined ? diffDocument(document, live, scheduled, { detail: true }) : [];
  const now = useNow();
  // A held schedule has already passed its time, so keeping it takes effect at once. One still
  // marked pending counts as 'now' too when its time is equal to or before the current one. The
  // same word feeds the title and the confirm button, so the two agree.
  const when = s.state === 'held' || s.at <= now ? 'now' : 'later';
  return (
    <ConfirmChanges
      title={t('schedules.keepTitle', { document: label, when })}
      intro={t('schedules.keepIntro', {
        document: label,
        revision: conflict.revision,
        label: conflict.label ? visibleText(conflict.label) : '',
        labelled: conflict.label ? 'yes' : 'no',
      })}
      lines={lines}
      confirm={t('schedules.keepConfirm', { when })}
      pending={pending}
      onConfirm={onConfirm}
      onCancel={onCancel}
    />
  );
}
