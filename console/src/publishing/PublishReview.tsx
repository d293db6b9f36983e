import { Alert, Button, Checkbox, Group, Loader, Stack, Text, TextInput } from '@mantine/core';
import {
  DOCUMENT_NAMES,
  DOCUMENTS,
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
import { problemText } from '../common/problem';
import { useEdits } from '../editors';
import { PublishAt, type PublishLater } from './PublishAt';

interface Props {
  onDone(revision: Revision): void;
  /** "Publish at…": the documents were kept as a scheduled revision instead. */
  onScheduled(schedule: ScheduledRevision): void;
  onClose(): void;
}

/** While the review is open, the draft is read this often: a save elsewhere shows before the publish is refused. */
const WATCH_MS = 3_000;

const names = (list: readonly DocumentName[]) => list.map((n) => DOCUMENTS[n].label).join(', ');

/**
 * "Publish…": the draft and its checks as the server has them now (read again on opening, never a copy from
 * before), each changed document against what is live.
 */
export function PublishReview(props: Props) {
  const [opened] = useState(() => Date.now());
  const draft = useQuery({ ...queries.draft(), refetchOnMount: 'always', refetchInterval: WATCH_MS });
  const checks = useQuery({ ...queries.draftChecks(), refetchOnMount: 'always' });
  // The draft as reviewed: the first one read after opening, until the operator reads it again.
  const [reviewed, setReviewed] = useState<Draft | null>(null);
  const fresh = draft.data && draft.dataUpdatedAt >= opened ? draft.data : null;
  const checked = checks.data && checks.dataUpdatedAt >= opened ? checks.data : null;
  if (!reviewed && fresh) setReviewed(fresh);
  const shown = reviewed ?? fresh;
  if (!shown || !checked) {
    return (
      <Dialog title="Review and publish" onClose={props.onClose}>
        {draft.error || checks.error ? (
          <Alert color="red.9" role="alert">
            {problemText(draft.error ?? checks.error)}
          </Alert>
        ) : (
          <Group gap="xs">
            <Loader size="sm" aria-label="Reading the draft" />
            <Text>Reading the draft and checking it…</Text>
          </Group>
        )}
      </Dialog>
    );
  }
  const moved = fresh ? DOCUMENT_NAMES.filter((n) => fresh.versions[n] !== shown.versions[n]) : [];
  return (
    <Review
      key={Object.values(shown.versions).join('.')}
      {...props}
      draft={shown}
      warnings={checked}
      moved={moved}
      onReadAgain={() => {
        setReviewed(fresh);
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

function Review({ draft, warnings, moved, onDone, onScheduled, onClose, onReadAgain }: ReviewProps) {
  const edits = useEdits();
  const refresh = useRefresh();
  // This console's own saves are ticked; another operator's work waits until someone ticks it.
  const [ticked, setTicked] = useState<Set<DocumentName>>(
    () => new Set(draft.changed.filter((n) => edits.savedHere(n, draft.versions[n]))),
  );
  const [label, setLabel] = useState('');
  const [problem, setProblem] = useState<string | null>(null);
  const [later, setLater] = useState<PublishLater>({ on: false, at: null });
  const unsaved = edits.dirty(DOCUMENT_NAMES);
  // Anything moved makes what is shown out of date; a ticked document moved makes the publish fail.
  const stale = moved;
  const refused = moved.some((n) => ticked.has(n));
  const publish = useMutation({
    mutationFn: () =>
      api.publish(
        label.trim(),
        Object.fromEntries([...ticked].map((n) => [n, draft.versions[n]])),
        later.on ? (later.at ?? '') : undefined,
      ),
    onSuccess: (r) => {
      refresh('draft', 'revisions', 'schedules');
      if (r.schedule) onScheduled(r.schedule);
      else if (r.revision) onDone(r.revision);
    },
    onError: (e) => {
      setProblem(
        e instanceof ApiError && e.status === 409
          ? 'The draft changed since this review read it: read it again and review the new version.'
          : problemText(e),
      );
      refresh('draft');
    },
  });
  const toggle = (name: DocumentName, on: boolean) =>
    setTicked((t) => {
      const next = new Set(t);
      if (on) next.add(name);
      else next.delete(name);
      return next;
    });

  return (
    <Dialog title="Review and publish" onClose={onClose}>
      <Stack>
        {draft.changed.length === 0 ? (
          <Text>The draft holds no changes: everything is live.</Text>
        ) : (
          <Text>Tick the documents to make live. Each shows what it changes in what the app shows now.</Text>
        )}
        {stale.length > 0 && (
          <Alert color="red.9" role="alert" title="This review is out of date">
            <Stack gap="xs" align="flex-start">
              <Text size="sm">
                {names(stale)} changed in the draft since this review read it (saved, discarded or published by
                someone). What you see here is no longer what would go live.
              </Text>
              <Button size="xs" onClick={onReadAgain}>
                Read the draft again
              </Button>
            </Stack>
          </Alert>
        )}
        {draft.changed.map((name) => (
          <section key={name} aria-label={`${DOCUMENTS[name].label} in the draft`} className="review-document">
            <Checkbox
              label={
                <>
                  <strong>{DOCUMENTS[name].label}</strong>
                  {edits.savedHere(name, draft.versions[name]) ? ' (saved here)' : ' (saved in another console)'}
                </>
              }
              checked={ticked.has(name)}
              onChange={(e) => toggle(name, e.currentTarget.checked)}
            />
            <DiffList
              lines={diffDocument(name, draft.live[name] ?? null, draft.documents[name], { detail: true })}
              label={`Changes to ${DOCUMENTS[name].label}`}
              withDocument={false}
            />
          </section>
        ))}
        {unsaved.length > 0 && (
          <Alert color="#a33a00" variant="light">
            Unsaved edits in {names(unsaved)} are not in the draft: save them first to publish them.
          </Alert>
        )}
        {warnings.map((w) => (
          <Alert key={w.message} color="yellow.9" variant="light" role="status">
            {w.message}
          </Alert>
        ))}
        {problem && (
          <Alert color="red.9" role="alert">
            {problem}
          </Alert>
        )}
        <TextInput
          label="Revision label"
          placeholder="optional, such as “Spring promotions”"
          value={label}
          onChange={(e) => setLabel(e.currentTarget.value)}
          maxLength={200}
        />
        <PublishAt value={later} onChange={setLater} />
        <Group justify="flex-end">
          <Button variant="default" onClick={onClose}>
            Cancel
          </Button>
          <Button
            onClick={() => publish.mutate()}
            disabled={ticked.size === 0 || (later.on && later.at === null) || refused}
            loading={publish.isPending}
          >
            {`${later.on ? 'Schedule' : 'Publish'} ${ticked.size === 1 ? '1 document' : `${ticked.size} documents`}`}
          </Button>
        </Group>
      </Stack>
    </Dialog>
  );
}
