/*
 * Lets an operator compare the draft with what is live, tick documents, and publish them now or at
 * a chosen time. PublishReview does the reading: it waits for a draft and checks fetched after
 * opening, freezes that draft as the reviewed one, and keeps polling to notice changes. Review
 * holds the operator's choices and sends the reviewed version of each ticked document. When a
 * polled version differs from the reviewed one, the document is reported as moved, and the
 * operator can read the draft again.
 */
import { Alert, Button, Checkbox, Group, Loader, Stack, Text, TextInput } from '@mantine/core';
import {
  DOCUMENT_NAMES,
  diffDocument,
  type DocumentName,
  type Draft,
  type DraftWarning,
  type Revision,
  type ScheduledRevision,
} from '@ravo/contract';
import { useMutation, useQuery } from '@tanstack/react-query';
import { useState } from 'react';

import { api, ApiError } from '../api/client';
import { queries, useRefresh } from '../api/queries';
import { Dialog } from '../common/Dialog';
import { DiffList } from '../common/DiffList';
import { useProblem } from '../common/problem';
import { useEdits } from '../editors';
import { PublishAt, type PublishLater } from './PublishAt';
import { useT } from '../i18n';
import { useLabels } from '../i18n/labels';

/**
 * The dialog does not close itself. It reports a finished publish, a schedule or a cancel through
 * these callbacks, and the parent has to take it off the screen.
 */
interface Props {
  onDone(revision: Revision): void;
  /** "Publish at…": the documents were kept as a scheduled revision instead. */
  onScheduled(schedule: ScheduledRevision): void;
  onClose(): void;
}

/** While the review is open, the draft is read this often: a save elsewhere shows before the publish is refused. */
const WATCH_MS = 3_000;

/**
 * "Publish…": the draft and its checks as the server has them now (read again on opening, never a copy from
 * before), each changed document against what is live.
 */
export function PublishReview(props: Props) {
  const t = useT();
  const { problem } = useProblem();
  // The lazy initialiser fixes the opening time once; later renders keep it. Both queries are
  // measured against it.
  const [opened] = useState(() => Date.now());
  const draft = useQuery({ ...queries.draft(), refetchOnMount: 'always', refetchInterval: WATCH_MS });
  const checks = useQuery({ ...queries.draftChecks(), refetchOnMount: 'always' });
  // The draft as reviewed: the first one read after opening, until the operator reads it again.
  const [reviewed, setReviewed] = useState<Draft | null>(null);
  // A cached draft from before the opening is available at once but does not count: only data
  // updated at or after opened is used. The checks follow the same rule.
  const fresh = draft.data && draft.dataUpdatedAt >= opened ? draft.data : null;
  const checked = checks.data && checks.dataUpdatedAt >= opened ? checks.data : null;
  // Setting state while rendering is allowed here because the guard makes it happen once: React
  // renders again straight away with reviewed filled. Without the guard, each poll would replace
  // the draft under the operator's eyes.
  if (!reviewed && fresh) setReviewed(fresh);
  const shown = reviewed ?? fresh;
  if (!shown || !checked) {
    return (
      <Dialog title={t('review.title')} onClose={props.onClose}>
        {draft.error || checks.error ? (
          <Alert color="red.9" role="alert">
            {problem(draft.error ?? checks.error)}
          </Alert>
        ) : (
          <Group gap="xs">
            <Loader size="sm" aria-label={t('review.reading')} />
            <Text>{t('review.readingText')}</Text>
          </Group>
        )}
      </Dialog>
    );
  }
  // Compares the newest poll with the frozen draft. If games was reviewed at version 4 and a poll
  // brings 5, moved contains games. The Review below is keyed by the reviewed versions, not the
  // polled ones, so a poll alone does not reset the operator's choices.
  const moved = fresh ? DOCUMENT_NAMES.filter((n) => fresh.versions[n] !== shown.versions[n]) : [];
  return (
    <Review
      key={Object.values(shown.versions).join('.')}
      {...props}
      draft={shown}
      warnings={checked}
      moved={moved}
      onReadAgain={() => {
        // Adopts the newest draft as the reviewed one. Its different versions change the key, so
        // Review is mounted anew and its ticks, label and publish time start over.
        setReviewed(fresh);
        // The checks are not polled, so they must be fetched again to go with the newly read
        // draft.
        void checks.refetch();
      }}
    />
  );
}

interface ReviewProps extends Props {
  draft: Draft;
  warnings: DraftWarning[];
  /** Documents saved, discarded or published since the review read the draft. */
  moved: DocumentName[];
  onReadAgain(): void;
}

/**
 * Holds the choices for one reading of the draft. The ticks are worked out from savedHere only
 * when it mounts, so later renders leave the operator's changes alone.
 */
function Review({ draft, warnings, moved, onDone, onScheduled, onClose, onReadAgain }: ReviewProps) {
  const edits = useEdits();
  const refresh = useRefresh();
  const t = useT();
  const labels = useLabels();
  const names = labels.documents;
  const { problem: say, said } = useProblem();
  // This console's own saves are ticked; another operator's work waits until someone ticks it.
  const [ticked, setTicked] = useState<Set<DocumentName>>(
    () => new Set(draft.changed.filter((n) => edits.savedHere(n, draft.versions[n]))),
  );
  const [label, setLabel] = useState('');
  const [problem, setProblem] = useState<string | null>(null);
  const [later, setLater] = useState<PublishLater>({ on: false, at: null });
  // Edits in this console that are not yet in the draft. They only cause a notice: publishing
  // sends versions of the draft, so these edits are not part of it.
  const unsaved = edits.dirty(DOCUMENT_NAMES);
  // Anything moved makes what is shown out of date; a ticked document moved makes the publish fail.
  const stale = moved;
  // Blocks the publish button only if a moved document is ticked. If games moved but only promos
  // is ticked, promos can still be published.
  const refused = moved.some((n) => ticked.has(n));
  // Sends a map from each ticked document to the version that was reviewed, which lets the server
  // detect that one has changed since. The time is undefined for publishing now; the button stays
  // disabled while a later time is wanted but not set.
  const publish = useMutation({
    mutationFn: () =>
      api.publish(
        label.trim(),
        Object.fromEntries([...ticked].map((n) => [n, draft.versions[n]])),
        later.on ? (later.at ?? '') : undefined,
      ),
    onSuccess: (r) => {
      // Refreshes the schedules too, since the same request can create either a revision or a
      // schedule.
      refresh('draft', 'revisions', 'schedules');
      // The answer decides which callback runs, not the local checkbox.
      if (r.schedule) onScheduled(r.schedule);
      else if (r.revision) onDone(r.revision);
    },
    onError: (e) => {
      // A 409 without a code is shown as the draft having changed; a 409 with a code, like other
      // errors, gets its own text.
      setProblem(e instanceof ApiError && e.status === 409 && !e.code ? t('review.changed') : say(e));
      refresh('draft');
    },
  });
  // The updater's parameter t is the current set of ticks and hides the translation function of
  // the same name.
  const toggle = (name: DocumentName, on: boolean) =>
    setTicked((t) => {
      // Works on a copy, because React skips the render when it is given the same Set object back.
      const next = new Set(t);
      if (on) next.add(name);
      else next.delete(name);
      return next;
    });

  return (
    <Dialog title={t('review.title')} onClose={onClose}>
      <Stack>
        {draft.changed.length === 0 ? <Text>{t('review.none')}</Text> : <Text>{t('review.intro')}</Text>}
        {stale.length > 0 && (
          <Alert color="red.9" role="alert" title={t('review.stale')}>
            <Stack gap="xs" align="flex-start">
              <Text size="sm">{t('review.staleText', { documents: names(stale) })}</Text>
              <Button size="xs" onClick={onReadAgain}>
                {t('review.readAgain')}
              </Button>
            </Stack>
          </Alert>
        )}
        {draft.changed.map((name) => (
          <section
            key={name}
            aria-label={t('review.inDraft', { document: labels.document(name) })}
            className="review-document"
          >
            <Checkbox
              label={
                <>
                  <strong>{labels.document(name)}</strong>{' '}
                  {edits.savedHere(name, draft.versions[name]) ? t('review.savedHere') : t('review.savedElsewhere')}
                </>
              }
              checked={ticked.has(name)}
              onChange={(e) => toggle(name, e.currentTarget.checked)}
            />
            <DiffList
              lines={diffDocument(name, draft.live[name] ?? null, draft.documents[name], { detail: true })}
              label={t('review.changesTo', { document: labels.document(name) })}
              withDocument={false}
            />
          </section>
        ))}
        {unsaved.length > 0 && (
          <Alert color="#a33a00" variant="light">
            {t('review.unsaved', { documents: names(unsaved) })}
          </Alert>
        )}
        {warnings.map((w) => (
          <Alert key={w.message} color="yellow.9" variant="light" role="status">
            {said(w)}
          </Alert>
        ))}
        {problem && (
          <Alert color="red.9" role="alert">
            {problem}
          </Alert>
        )}
        <TextInput
          label={t('review.label')}
          placeholder={t('review.labelPlaceholder')}
          value={label}
          onChange={(e) => setLabel(e.currentTarget.value)}
          maxLength={200}
        />
        <PublishAt value={later} onChange={setLater} />
        <Group justify="flex-end">
          <Button variant="default" onClick={onClose}>
            {t('common.cancel')}
          </Button>
          <Button
            onClick={() => publish.mutate()}
            disabled={ticked.size === 0 || (later.on && later.at === null) || refused}
            loading={publish.isPending}
          >
            {later.on ? t('review.schedule', { count: ticked.size }) : t('review.publish', { count: ticked.size })}
          </Button>
        </Group>
      </Stack>
    </Dialog>
  );
}
