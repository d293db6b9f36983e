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
  theirs: ServerDocument & { by?: string | null };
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
  /** Saves the operator's own document over theirs, replacing `replaced` of theirs. */
  keepMine(replaced: string[]): void;
  takeTheirs(): void;
  /**
   * Puts a merge of both into the form, to be looked at and saved; `replaced` names what of theirs it
   * replaces by the operator's choice, which its saver is told of once this is saved.
   */
  takeMerged(value: JsonValue, replaced: string[]): void;
  /** Drops the unsaved edits: the form shows the draft as it is now. */
  drop(): void;
  /** Raised by every successful save (the frame then puts the focus back). */
  saves: number;
}

/**
 * One document's editor: its form lives in the console's edits (so navigation keeps it, and the browser keeps
 * it past the session), a refresh of the draft replaces it only while it holds no unsaved edits, and a save
 * names the version it started from.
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
  // What of someone else's work the next save replaces, by the operator's choice: they are told.
  const [replacing, setReplacing] = useState<string[]>([]);

  const stored = edits.get(name);
  const fresh = !stored || (!stored.dirty && server.version > stored.base.version);
  const unmade = stored?.form === undefined;
  // Made once per newer version of the document (or once for an edit the browser kept), so the form's row
  // keys stay put between renders.
  const made = useMemo<Edit | null>(
    () => {
      if (fresh)
        return { base: server, form: model.init(server.value), mine: server.value, dirty: false, changedAt: 0 };
      if (stored.form === undefined) return { ...stored, form: model.init(stored.mine) };
      return null;
    },
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [fresh, name, server.version, unmade],
  );
  const edit = made ?? stored!;
  useLayoutEffect(() => {
    if (made && edits.get(name)?.form !== made.form) edits.set(name, made);
  }, [edits, made, name]);

  const current = () => {
    const now = edits.get(name);
    return now?.form === undefined ? edit : now;
  };
  /** Puts the form into the console's edits, with the document it makes. */
  const put = (e: { base: ServerDocument; form: unknown; dirty: boolean }) =>
    edits.set(name, { ...e, mine: model.toJson(e.form as S), changedAt: Date.now() });

  const mutation = useMutation({
    mutationFn: (save: { value: JsonValue; version: number; form: unknown; replacing: string[] }) =>
      api.saveDraft(name, save.value, save.version, save.replacing),
    onSuccess: ({ version }, { value, form }) => {
      const now = current();
      // Edits typed while the save was under way stay unsaved, on top of what was saved.
      put({ base: { version, value }, form: now.form, dirty: now.form !== form });
      edits.markSaved(name, version);
      setReplacing([]);
      setSaves((n) => n + 1);
      refresh('draft');
    },
    onError: (e, { value }) => {
      if (e instanceof ApiError && e.conflict)
        setConflict({ base: current().base.value, theirs: e.conflict, mine: value });
      else setError(refusal(e));
    },
  });

  const saveAt = (version: number, replaced = replacing) => {
    const { form } = current();
    const value = model.toJson(form as S);
    try {
      model.check(value, form as S);
    } catch (e) {
      if (e instanceof ContentValidationError) return setError(refusal(e));
      throw e;
    }
    setError(null);
    mutation.mutate({ value, version, form, replacing: replaced });
  };

  return {
    name,
    form: edit.form as S,
    update(change, clearError = false) {
      const now = current();
      put({ ...now, form: change(now.form as S), dirty: true });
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
    takeMerged(value, replaced) {
      if (!conflict) return;
      put({ base: conflict.theirs, form: model.init(value), dirty: true });
      setReplacing(replaced);
      setConflict(null);
      setError(null);
    },
    keepMine(replaced) {
      if (!conflict) return;
      put({ ...current(), base: conflict.theirs });
      setConflict(null);
      saveAt(conflict.theirs.version, replaced);
    },
    takeTheirs() {
      if (!conflict) return;
      put({ base: conflict.theirs, form: model.init(conflict.theirs.value), dirty: false });
      setReplacing([]);
      setConflict(null);
      setError(null);
    },
    drop() {
      put({ base: server, form: model.init(server.value), dirty: false });
      setReplacing([]);
      setError(null);
    },
    saves,
  };
}
