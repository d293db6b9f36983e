import { useMutation, useQueryClient } from '@tanstack/react-query';
import { useState } from 'react';

import { useApi } from '../context';
import { ContentValidationError, type DocumentName, type JsonValue } from '../contract';
import type { FieldError } from './fields';
import { refusal } from './refusal';

export interface DocumentEditor {
  dirty: boolean;
  pending: boolean;
  /** The refusal shown, with the item and member it names. */
  error: FieldError | null;
  /** Marks the form changed; `clearError` also takes down the refusal shown. */
  changed(clearError?: boolean): void;
  refuse(error: FieldError | null): void;
  /** Checks the document with the contract's own check, then puts it into the shared draft. */
  save(value: JsonValue, check: () => unknown): void;
}

/** The state every editor's frame shows: changed or not, saving, and the last refusal. */
export function useDocumentEditor(name: DocumentName): DocumentEditor {
  const api = useApi();
  const queryClient = useQueryClient();
  const [dirty, setDirty] = useState(false);
  const [error, setError] = useState<FieldError | null>(null);
  const mutation = useMutation({
    mutationFn: (value: JsonValue) => api.saveDraft(name, value),
    onSuccess: () => queryClient.invalidateQueries({ queryKey: ['draft'] }),
  });
  return {
    dirty,
    pending: mutation.isPending,
    error,
    changed(clearError = false) {
      setDirty(true);
      if (clearError) setError(null);
    },
    refuse: setError,
    save(value, check) {
      try {
        check();
      } catch (e) {
        if (e instanceof ContentValidationError) return setError(refusal(e));
        throw e;
      }
      setError(null);
      mutation.mutate(value, { onSuccess: () => setDirty(false), onError: (e) => setError(refusal(e)) });
    },
  };
}
