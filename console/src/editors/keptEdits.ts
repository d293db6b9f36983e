import { parseJson, stringifyJson, type DocumentName, type JsonValue } from '@ravo/contract';
import { createStore, del, entries, set, type UseStore } from 'idb-keyval';

/** An unsaved edit as the browser keeps it: the document it started from and the form as it stood. */
export interface KeptEdit {
  base: { version: number; value: JsonValue };
  mine: JsonValue;
  /** When the operator last changed it. */
  changedAt: number;
}

/** Where a signed-in operator's unsaved edits outlive the page: a reload, a closed tab, a crash, a session's end. */
export interface EditKeeper {
  load(operator: string): Promise<Map<DocumentName, KeptEdit>>;
  put(operator: string, name: DocumentName, edit: KeptEdit): Promise<void>;
  remove(operator: string, name: DocumentName): Promise<void>;
}

interface Stored {
  operator: string;
  name: DocumentName;
  version: number;
  /** Lossless JSON texts: 12 stays apart from 12.0. */
  base: string;
  mine: string;
  changedAt: number;
}

const keyOf = (operator: string, name: DocumentName) => `${operator}\n${name}`;

/**
 * The console origin's IndexedDB, one entry per operator and document. The phone preview runs in an
 * opaque origin of its own (sandboxed without allow-same-origin), so nothing there can read it.
 */
export class BrowserKeeper implements EditKeeper {
  private store: UseStore | null = null;

  private db(): UseStore {
    this.store ??= createStore('ravogo-console', 'unsaved-edits');
    return this.store;
  }

  async load(operator: string): Promise<Map<DocumentName, KeptEdit>> {
    const kept = new Map<DocumentName, KeptEdit>();
    for (const [, v] of await entries<string, Stored>(this.db())) {
      if (v.operator !== operator) continue;
      kept.set(v.name, {
        base: { version: v.version, value: parseJson(v.base) },
        mine: parseJson(v.mine),
        changedAt: v.changedAt,
      });
    }
    return kept;
  }

  put(operator: string, name: DocumentName, edit: KeptEdit): Promise<void> {
    const stored: Stored = {
      operator,
      name,
      version: edit.base.version,
      base: stringifyJson(edit.base.value),
      mine: stringifyJson(edit.mine),
      changedAt: edit.changedAt,
    };
    return set(keyOf(operator, name), stored, this.db());
  }

  remove(operator: string, name: DocumentName): Promise<void> {
    return del(keyOf(operator, name), this.db());
  }
}
