/*
 * Wraps a document's form with its title, state badge, save and discard buttons, and messages. The
 * editor object owns the unsaved form and the saving, while doc is the stored draft next to the
 * live version; the badge and buttons follow from comparing the two. Dropping unsaved edits is
 * local to the editor, whereas discarding the draft is a request to the server, and both ask first
 * with a list of what would change. A save conflict is handed to ConflictView, which draws itself
 * only when there is one.
 */
import { Alert, Badge, Button, Group, Stack, Text, Title } from '@mantine/core';
import { diffDocument, type JsonValue } from '@ravo/contract';
import { useMutation } from '@tanstack/react-query';
import { useEffect, useRef, useState, type CSSProperties, type ReactNode } from 'react';

import { ConflictView } from './ConflictView';
import { OtherSavers } from './OtherSavers';
import { Presence } from './Presence';
import type { FieldError } from './refusal';
import type { DocumentEditor } from './useDocumentEditor';
import { api, ApiError } from '../../api/client';
import { useRefresh } from '../../api/queries';
import { ConfirmChanges } from '../../common/ConfirmChanges';
import { useCan } from '../../common/context';
import type { DraftDocument } from '../../common/draftDocument';
import { useProblem } from '../../common/problem';
import { useT } from '../../i18n';
import { useLabels } from '../../i18n/labels';

interface Props {
  editor: DocumentEditor;
  doc: DraftDocument;
  /** Buttons before "Save draft". */
  actions?: ReactNode;
  /** How the refusal reads above the form (a list names its item). */
  describe?: (error: FieldError) => string;
  /** The form as it stands, for the confirm of dropping it. */
  mine(): JsonValue;
  children: ReactNode;
}

/**
 * One value for both confirms, so they can never be open together. 'drop' is for edits not yet
 * saved, 'discard' for the saved draft.
 */
type Confirming = 'drop' | 'discard' | null;

/**
 * What every editor shows around its form: title and state, "Save draft", the refusal of the last save, and
 * what someone else changed meanwhile. Focus goes back where it was after a save.
 */
export function EditorFrame({ editor, doc, actions, describe, mine, children }: Props) {
  const refresh = useRefresh();
  const t = useT();
  const labels = useLabels();
  const { problem: say, said } = useProblem();
  const label = labels.document(editor.name);
  const [confirming, setConfirming] = useState<Confirming>(null);
  // Holds only the failure of a discard; a refused save comes from editor.error and is shown
  // separately.
  const [problem, setProblem] = useState<string | null>(null);
  // A ref, because noting each focused field should not render the form again.
  const lastFocus = useRef<HTMLElement | null>(null);
  const canEdit = useCan('editor');

  useEffect(() => {
    const target = lastFocus.current;
    // The count is 0 on first render, so opening an editor does not move the focus. A field that
    // has left the page since, such as one in a removed item, is skipped. preventScroll keeps the
    // page where the operator had it.
    if (editor.saves > 0 && target?.isConnected) target.focus({ preventScroll: true });
  }, [editor.saves]);

  const discard = useMutation({
    // Sends the version of the draft on screen, so the server can tell whether that is still the
    // one being discarded.
    mutationFn: () => api.discardDocument(editor.name, doc.version),
    onSuccess: () => {
      setConfirming(null);
      refresh('draft');
    },
    // The confirm closes on failure too, and the draft is fetched again, so the operator decides
    // anew from current data. A 409 gets its own message; other errors go through the general
    // wording.
    onError: (e) => {
      setConfirming(null);
      setProblem(e instanceof ApiError && e.status === 409 ? t('editor.discardAgain', { document: label }) : say(e));
      refresh('draft');
    },
  });

  // Unsaved edits come first: with both dirty and changed true the badge reads unsaved. Saved
  // means the draft differs from the live version, and live means neither is true.
  const state = editor.dirty ? t('state.unsaved') : doc.changed ? t('state.saved') : t('state.live');
  return (
    <Stack>
      <Group justify="space-between" wrap="wrap" gap="xs">
        <Group gap="sm" wrap="nowrap">
          <Title order={2}>{label}</Title>
          <Badge color={editor.dirty ? '#a33a00' : doc.changed ? 'grape.9' : '#1f6f32'} variant="filled">
            {state}
          </Badge>
        </Group>
        {canEdit ? (
          <Group gap="xs" wrap="wrap">
            {actions}
            {editor.dirty && (
              <Button variant="outline" color="red.9" onClick={() => setConfirming('drop')}>
                {t('editor.drop')}
              </Button>
            )}
            {doc.changed && !editor.dirty && (
              <Button variant="outline" color="red.9" onClick={() => setConfirming('discard')}>
                {t('editor.discard')}
              </Button>
            )}
            <Button onClick={editor.save} loading={editor.pending} disabled={!editor.dirty}>
              {t('editor.save')}
            </Button>
          </Group>
        ) : (
          <Text size="sm">{t('editor.readOnly')}</Text>
        )}
      </Group>
      <Presence name={editor.name} />
      <OtherSavers name={editor.name} />
      {editor.stale && (
        <Alert color="yellow.9" variant="light" role="status">
          <Group justify="space-between" wrap="wrap">
            <Text size="sm">{t('editor.stale')}</Text>
            <Button size="xs" variant="default" onClick={editor.review}>
              {t('editor.review')}
            </Button>
          </Group>
        </Alert>
      )}
      {editor.error && (
        <Text c="red.9" role="alert">
          {describe ? describe(editor.error) : said(editor.error)}
        </Text>
      )}
      {problem && (
        <Alert
          color="red.9"
          role="alert"
          withCloseButton
          closeButtonLabel={t('common.closeMessage')}
          onClose={() => setProblem(null)}
        >
          {problem}
        </Alert>
      )}
      <div
        onFocusCapture={(e) => {
          // The field typed in, not a handle, a button or a picker (which would open again over the form).
          const el = e.target as HTMLElement;
          // Checkboxes, colour inputs and inputs that open a popup are left out, so focusing one
          // keeps the last text field remembered. The capture handler on the wrapper sees focus in
          // any child, so the forms need no handler of their own.
          if (el.matches('input:not([type=checkbox]):not([type=color]):not([aria-haspopup]), textarea'))
            lastFocus.current = el;
        }}
      >
        {children}
      </div>
      <ConflictView editor={editor} />
      {confirming === 'drop' && (
        <ConfirmChanges
          title={t('editor.dropTitle', { document: label })}
          intro={t('editor.dropIntro')}
          lines={diffDocument(editor.name, editor.base.value, mine())}
          confirm={t('editor.drop')}
          onConfirm={() => {
            // Dropping happens at once in the editor, without a request, so unlike the discard
            // confirm this one closes here and has no pending state.
            editor.drop();
            setConfirming(null);
          }}
          onCancel={() => setConfirming(null)}
        />
      )}
      {confirming === 'discard' && (
        <ConfirmChanges
          title={t('editor.discardTitle', { document: label })}
          intro={t('editor.discardIntro', { document: label })}
          lines={diffDocument(editor.name, doc.value, doc.live)}
          confirm={t('editor.discard')}
          pending={discard.isPending}
          onConfirm={() => discard.mutate()}
          onCancel={() => setConfirming(null)}
        />
      )}
    </Stack>
  );
}

/** A form's own controls; a role that cannot save them reads them, disabled. */
export function FormFields({
  legend,
  style,
  children,
}: {
  /**
   * Names the group of controls for assistive technology; its class is meant to keep it out of
   * sight.
   */
  legend: string;
  style?: CSSProperties;
  children: ReactNode;
}) {
  const canEdit = useCan('editor');
  // A disabled fieldset disables the native form controls inside it, so the fields need no check
  // of the role themselves. minWidth 0 lifts the browser's default minimum, which would let wide
  // content stretch the form; style comes last and can override these.
  return (
    <fieldset disabled={!canEdit} style={{ border: 0, padding: 0, margin: 0, minWidth: 0, ...style }}>
      <legend className="visually-hidden">{legend}</legend>
      {children}
    </fieldset>
  );
}
