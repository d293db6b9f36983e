import { Alert, Button, Checkbox, Group, Stack, Text, TextInput } from '@mantine/core';
import {
  DOCUMENT_NAMES,
  DOCUMENTS,
  diffDocument,
  type DocumentName,
  type Draft,
  type Revision,
  type ScheduledRevision,
} from '@ravo/contract';
import { useMutation } from '@tanstack/react-query';
import { useState } from 'react';

import { api, ApiError } from '../api/client';
import { useRefresh } from '../api/queries';
import { Dialog } from '../common/Dialog';
import { DiffList } from '../common/DiffList';
import { useEdits } from '../editors';
import { PublishAt, type PublishLater } from './PublishAt';

interface Props {
  draft: Draft;
  /** Warnings about the draft the app would hit (a feed address that answers 404). */
  warnings: string[];
  onDone(revision: Revision): void;
  /** "Publish at…": the documents were kept as a scheduled revision instead. */
  onScheduled(schedule: ScheduledRevision): void;
  onClose(): void;
}

/** "Publish": each changed document against what is live, ticked to go live; only those go, as one revision. */
export function PublishReview({ draft, warnings, onDone, onScheduled, onClose }: Props) {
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
      setProblem(e instanceof ApiError ? e.message : String(e));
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
              lines={diffDocument(name, draft.live[name] ?? null, draft.documents[name])}
              label={`Changes to ${DOCUMENTS[name].label}`}
              withDocument={false}
            />
          </section>
        ))}
        {unsaved.length > 0 && (
          <Alert color="#a33a00" variant="light">
            Unsaved edits in {unsaved.map((n) => DOCUMENTS[n].label).join(', ')} are not in the draft: save them first
            to publish them.
          </Alert>
        )}
        {warnings.map((w) => (
          <Alert key={w} color="yellow.9" variant="light" role="status">
            {w}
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
            disabled={ticked.size === 0 || (later.on && later.at === null)}
            loading={publish.isPending}
          >
            {`${later.on ? 'Schedule' : 'Publish'} ${ticked.size === 1 ? '1 document' : `${ticked.size} documents`}`}
          </Button>
        </Group>
      </Stack>
    </Dialog>
  );
}
