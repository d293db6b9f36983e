import { ContentValidationError, type DocumentName, type JsonValue } from '@ravo/contract';
import { useMutation } from '@tanstack/react-query';
import { useLayoutEffect, useMemo, useState } from 'react';

import { api, ApiError } from '../../api/client';
import { useRefresh } from '../../api/queries';
import { useEdits, type Edit, type ServerDocument } from '../edits';
import { refusal, type FieldError } from './refusal';

/** How an editor's form is made from a document, and back. */
export interface FormModel<S> {
  init(value: JsonValue): S;
  toJson(form: S): JsonValue;
  /** The contract's own check (and any of the form's own); throws its ContentValidationError. */
  check(value: JsonValue, form: S): void;
}

/** A save refused because someone else saved the document since this editor's version of it. */
export interface Conflict {
  /** What this editor started from. */
  base: JsonValue;
  theirs: ServerDocument;
  mine: JsonValue;
}

export interface DocumentEditor<S = unknown> {
  name: DocumentName;
  form: S;
  /** Changes the form; `clearError` also takes down the refusal shown. */
  update(change: (form: S) => S, clearError?: boolean): void;
  dirty: boolean;
  /** The document the form started from. */
  base: ServerDocument;
  pending: boolean;
  /** The refusal shown, with the item and member it names. */
  error: FieldError | null;
  refuse(error: FieldError | null): void;
  /** Someone else saved the document while this form has unsaved edits; the form is left as it is. */
  stale: ServerDocument | null;
  conflict: Conflict | null;
  review(): void;
  closeConflict(): void;
  save(): void;
  /** Saves the operator's own document over theirs. */
  keepMine(): void;
  takeTheirs(): void;
  /** Puts a merge of both into the form, to be looked at and saved. */
  takeMerged(value: JsonValue): void;
  /** Drops the unsaved edits: the form shows the draft as it is now. */
  drop(): void;
  /** Raised by every successful save (the frame then puts the focus back). */
  saves: number;
}

/**
 * One document's editor: its form lives in the console's edits (so navigation keeps it), a refresh of the draft
 * replaces it only while it holds no unsaved edits, and a save names the version it started from.
 */
export function useDocumentEditor<S>(
  name: DocumentName,
  server: ServerDocument,
  model: FormModel<S>,
): DocumentEditor<S> {
  const edits = useEdits();
  const refresh = useRefresh();
  const [error, setError] = useState<FieldError | null>(null);
  const [conflict, setConflict] = useState<Conflict | null>(null);
  const [saves, setSaves] = useState(0);

  const stored = edits.get(name);
  const fresh = !stored || (!stored.dirty && server.version > stored.base.version);
  // Made once per newer version of the document, so the form's row keys stay put between renders.
  const initial = useMemo<Edit | null>(
    () => (fresh ? { base: server, form: model.init(server.value), dirty: false } : null),
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [fresh, name, server.version],
  );
  const edit = fresh ? initial! : stored!;
  useLayoutEffect(() => {
    if (initial && edits.get(name) !== initial) edits.set(name, initial);
  }, [edits, initial, name]);

  const current = () => edits.get(name) ?? edit;
  const mutation = useMutation({
    mutationFn: ({ value, version }: { value: JsonValue; version: number; form: unknown }) =>
      api.saveDraft(name, value, version),
    onSuccess: ({ version }, { value, form }) => {
      const now = current();
      // Edits typed while the save was under way stay unsaved, on top of what was saved.
      edits.set(name, { base: { version, value }, form: now.form, dirty: now.form !== form });
      edits.markSaved(name, version);
      setSaves((n) => n + 1);
      refresh('draft');
    },
    onError: (e, { value }) => {
      if (e instanceof ApiError && e.conflict)
        setConflict({ base: current().base.value, theirs: e.conflict, mine: value });
      else setError(refusal(e));
    },
  });

  const saveAt = (version: number) => {
    const { form } = current();
    const value = model.toJson(form as S);
    try {
      model.check(value, form as S);
    } catch (e) {
      if (e instanceof ContentValidationError) return setError(refusal(e));
      throw e;
    }
    setError(null);
    mutation.mutate({ value, version, form });
  };

  return {
    name,
    form: edit.form as S,
    update(change, clearError = false) {
      const now = current();
      edits.set(name, { ...now, form: change(now.form as S), dirty: true });
      if (clearError) setError(null);
    },
    dirty: edit.dirty,
    base: edit.base,
    pending: mutation.isPending,
    error,
    refuse: setError,
    stale: edit.dirty && server.version > edit.base.version ? server : null,
    conflict,
    review() {
      setConflict({ base: edit.base.value, theirs: server, mine: model.toJson(edit.form as S) });
    },
    closeConflict: () => setConflict(null),
    save: () => saveAt(current().base.version),
    keepMine() {
      if (!conflict) return;
      edits.set(name, { ...current(), base: conflict.theirs });
      setConflict(null);
      saveAt(conflict.theirs.version);
    },
    takeTheirs() {
      if (!conflict) return;
      edits.set(name, { base: conflict.theirs, form: model.init(conflict.theirs.value), dirty: false });
      setConflict(null);
      setError(null);
    },
    takeMerged(value) {
      if (!conflict) return;
      edits.set(name, { base: conflict.theirs, form: model.init(value), dirty: true });
      setConflict(null);
      setError(null);
    },
    drop() {
      edits.set(name, { base: server, form: model.init(server.value), dirty: false });
      setError(null);
    },
    saves,
  };
}
