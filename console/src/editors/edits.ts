import type { DocumentName, JsonValue } from '@ravo/contract';
import { createContext, useContext, useSyncExternalStore } from 'react';

/** A document as the server last gave it to an editor. */
export interface ServerDocument {
  version: number;
  value: JsonValue;
}

/** One editor's work on a document: what it started from and the form as the operator left it. */
export interface Edit {
  base: ServerDocument;
  /** The editor's own form state (rows, texts), kept while the operator is elsewhere in the console. */
  form: unknown;
  /** Changed since `base` and not saved. */
  dirty: boolean;
}

/**
 * The signed-in console's work under way, a document at a time: kept across the console's pages until it is
 * saved or the operator drops it, so that neither navigation nor a background refresh loses it.
 */
export class Edits {
  private readonly edits = new Map<DocumentName, Edit>();
  /** Versions this console saved itself: the publish review ticks their documents. */
  private readonly saved = new Map<DocumentName, number>();
  private readonly listeners = new Set<() => void>();
  private revision = 0;

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /** Changes with every change of any edit (the snapshot useSyncExternalStore compares). */
  snapshot = (): number => this.revision;

  get(name: DocumentName): Edit | undefined {
    return this.edits.get(name);
  }

  set(name: DocumentName, edit: Edit): void {
    this.edits.set(name, edit);
    this.changed();
  }

  drop(name: DocumentName): void {
    if (this.edits.delete(name)) this.changed();
  }

  /** Documents with unsaved edits, in the order given. */
  dirty(order: readonly DocumentName[]): DocumentName[] {
    return order.filter((n) => this.edits.get(n)?.dirty);
  }

  markSaved(name: DocumentName, version: number): void {
    this.saved.set(name, version);
    this.changed();
  }

  /** Whether the draft of `name` at `version` is this console's own save. */
  savedHere(name: DocumentName, version: number): boolean {
    return this.saved.get(name) === version;
  }

  private changed(): void {
    this.revision++;
    for (const l of this.listeners) l();
  }
}

export const EditsContext = createContext<Edits | null>(null);

/** The console's edits, re-rendering the caller on every change of them. */
export function useEdits(): Edits {
  const edits = useContext(EditsContext);
  if (!edits) throw new Error('useEdits outside a signed-in console');
  useSyncExternalStore(edits.subscribe, edits.snapshot);
  return edits;
}
