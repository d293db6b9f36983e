import { ContentValidationError, type JsonValue } from '../contract';
import { useMutation, useQueryClient } from '@tanstack/react-query';
import { ApiError, type DocumentName } from '../api';
import { useApi } from '../context';

/** The item is shown by the field itself; the server's "item 3: " counts from 0, the editors from 1. */
const withoutItem = (message: string) => message.replace(/^item \d+: /, '');

export interface FieldError {
  message: string;
  index: number | null;
  member: string | null;
}

/**
 * Checks a document with the contract's own checks, then puts it into the shared draft. A refusal
 * (here or from the server) comes back with the item and member it names.
 */
export function useSaveDraft(name: DocumentName) {
  const api = useApi();
  const queryClient = useQueryClient();
  const mutation = useMutation({
    mutationFn: (value: JsonValue) => api.saveDraft(name, value),
    onSuccess: () => queryClient.invalidateQueries({ queryKey: ['draft'] }),
  });
  return {
    pending: mutation.isPending,
    run(value: JsonValue, check: () => unknown, onError: (e: FieldError | null) => void, onSaved: () => void) {
      try {
        check();
      } catch (e) {
        if (e instanceof ContentValidationError)
          return onError({ message: withoutItem(e.message), index: e.index, member: e.member });
        throw e;
      }
      onError(null);
      mutation.mutate(value, {
        onSuccess: onSaved,
        onError: (e) =>
          onError(
            e instanceof ApiError
              ? { message: withoutItem(e.message), index: e.index, member: e.member }
              : { message: String(e), index: null, member: null },
          ),
      });
    },
  };
}
