import type { DocumentName, JsonValue } from '@ravo/contract';
import { createContext, useContext, useSyncExternalStore } from 'react';

import { BrowserKeeper, type EditKeeper } from './keptEdits';

/** A document as the server last gave it to an editor. */
export interface ServerDocument {
  version: number;
  value: JsonValue;
}

/** One editor's work on a document: what it started from and the form as the operator left it. */
export interface Edit {
  base: ServerDocument;
  /**
   * The editor's own form state (rows, texts), kept while the operator is elsewhere in the console; undefined
   * for an edit read back from the browser, until its editor makes the form from `mine`.
   */
  form: unknown;
  /** The document as the form stands: what a save would send. */
  mine: JsonValue;
  /** Changed since `base` and not saved. */
  dirty: boolean;
  /** When the operator last changed it (0: never). */
  changedAt: number;
}

/** An unsaved edit brought back from the browser after a sign-in. */
export interface RestoredEdit {
  name: DocumentName;
  changedAt: number;
}

/** How long typing may go unwritten to the browser's storage; a hidden or closed page writes at once. */
const KEEP_AFTER_MS = 300;

/**
 * The signed-in operator's work under way, a document at a time: kept across the console's pages until it is
 * saved or the operator drops it, so that neither navigation nor a background refresh loses it. Unsaved
 * edits are also kept in the browser for this operator, so that a reload, a closed tab, a crash or the end
 * of the session loses nothing: `restore` brings them back after the next sign-in.
 */
export class Edits {
  private readonly edits = new Map<DocumentName, Edit>();
  /** Versions this console saved itself: the publish review ticks their documents. */
  private readonly saved = new Map<DocumentName, number>();
  private readonly listeners = new Set<() => void>();
  private readonly waiting = new Map<DocumentName, ReturnType<typeof setTimeout>>();
  /** Documents the browser may hold an edit of. */
  private readonly kept = new Set<DocumentName>();
  private revision = 0;

  constructor(
    private readonly operator: string,
    private readonly keeper: EditKeeper = new BrowserKeeper(),
    private readonly onKeepFailed: (error: unknown) => void = (e) => console.warn('[console] edits not kept', e),
  ) {}

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /** Changes with every change of any edit (the snapshot useSyncExternalStore compares). */
  snapshot = (): number => this.revision;

  /**
   * Brings back the unsaved edits the browser kept for this operator, over any clean form; returns them, the
   * most recently changed first.
   */
  async restore(): Promise<RestoredEdit[]> {
    let found: Awaited<ReturnType<EditKeeper['load']>>;
    try {
      found = await this.keeper.load(this.operator);
    } catch (e) {
      this.onKeepFailed(e);
      return [];
    }
    const back: RestoredEdit[] = [];
    for (const [name, k] of found) {
      this.kept.add(name);
      if (this.edits.get(name)?.dirty) continue;
      this.edits.set(name, { base: k.base, form: undefined, mine: k.mine, dirty: true, changedAt: k.changedAt });
      back.push({ name, changedAt: k.changedAt });
    }
    if (back.length) this.changed();
    return back.sort((a, b) => b.changedAt - a.changedAt);
  }

  get(name: DocumentName): Edit | undefined {
    return this.edits.get(name);
  }

  set(name: DocumentName, edit: Edit): void {
    this.edits.set(name, edit);
    this.keep(name);
    this.changed();
  }

  drop(name: DocumentName): void {
    if (this.edits.delete(name)) {
      this.keep(name);
      this.changed();
    }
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

  /** Writes what waits to be kept now: the page is hidden, or about to go. */
  flush(): void {
    for (const name of [...this.waiting.keys()]) this.write(name);
  }

  /** The operator dropped every unsaved edit (signing out after being asked): the browser keeps none. */
  forget(): void {
    for (const name of new Set([...this.edits.keys(), ...this.kept])) {
      clearTimeout(this.waiting.get(name));
      this.waiting.delete(name);
      this.edits.delete(name);
      this.remove(name);
    }
    this.changed();
  }

  private keep(name: DocumentName): void {
    clearTimeout(this.waiting.get(name));
    // Saved or dropped: forgotten at once, so that a reload right after it brings nothing back.
    if (!this.edits.get(name)?.dirty) return this.write(name);
    this.waiting.set(
      name,
      setTimeout(() => this.write(name), KEEP_AFTER_MS),
    );
  }

  private write(name: DocumentName): void {
    clearTimeout(this.waiting.get(name));
    this.waiting.delete(name);
    const edit = this.edits.get(name);
    if (!edit?.dirty) return this.remove(name);
    this.kept.add(name);
    this.keeper
      .put(this.operator, name, { base: edit.base, mine: edit.mine, changedAt: edit.changedAt })
      .catch(this.onKeepFailed);
  }

  private remove(name: DocumentName): void {
    if (!this.kept.delete(name)) return;
    this.keeper.remove(this.operator, name).catch(this.onKeepFailed);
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
