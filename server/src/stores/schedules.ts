import {
  DOCUMENT_NAMES,
  DOCUMENTS,
  diffDocument,
  isDocumentName,
  parseJson,
  stringifyJson,
  type ConflictChoice,
  type DocumentName,
  type JsonObject,
  type Revision,
  type ScheduleConflict,
  type ScheduledRevision,
  type ScheduledRevisionDetail,
  type ScheduleState,
  zonedIso,
} from '@ravo/contract';
import type { Kysely, Selectable, Transaction } from 'kysely';

import type { Actor } from './actor.ts';
import { writeAudit } from './audit.ts';
import type { ContentStore } from './content.ts';
import { DraftError, MAX_LABEL_LENGTH, type DraftStore, type LockedDraft, type Selection } from './drafts.ts';
import { BackgroundJob } from '../backgroundJob.ts';
import type { ScheduledRevisionTable, Schema } from '../db/schema.ts';

type Row = Selectable<ScheduledRevisionTable>;
type Decisions = { [N in DocumentName]?: { keep: number } };
interface Published {
  id: number;
  published_at: number;
  label: string;
  changed: DocumentName[];
  schedule_id: number | null;
}

export interface ScheduleStoreOptions {
  now: () => number;
  /** The portal's time zone: the audit says when a schedule went live in it. */
  timeZone: string;
  /** How often due schedules are looked for: a schedule goes live at most this long after its time. */
  tickMs: number;
  onError: (error: unknown) => void;
  /** Told of every schedule this server applied. */
  onApplied?: (schedule: ScheduledRevision, revision: Revision | null) => void;
}

/** Done schedules listed beside the pending ones. */
const RECENT_DONE = 20;
const OPEN_STATES: ScheduleState[] = ['pending', 'held'];
/** Where the audit says a schedule's own publishes came from. */
const SCHEDULER = 'scheduler';

/**
 * Publishes kept for a later time. Each is applied by whichever server sharing the database finds it due
 * first: the conditional update that claims it, inside the draft's locked transaction, succeeds for one
 * only, and the revision it publishes commits with the claim or not at all. A server that was down at its
 * time applies it when it starts.
 *
 * A document published again after the schedule was made (by hand, a restore or a schedule made after it)
 * is a conflict: the schedule does not put its older version over the newer one until a publisher decides.
 * At its time the rest goes live and the schedule is held with the undecided documents.
 *
 * Every act on a schedule, and each publish of one, writes its audit row in its own transaction.
 */
export class ScheduleStore {
  /** Each look for due schedules; one line per outage, not one per tick. */
  private readonly ticks: BackgroundJob;

  constructor(
    private readonly db: Kysely<Schema>,
    private readonly drafts: DraftStore,
    private readonly content: ContentStore,
    private readonly options: ScheduleStoreOptions,
  ) {
    this.ticks = new BackgroundJob(() => this.applyDue(), { failed: (e) => options.onError(e) });
  }

  /** Applies what fell due while no server ran, then looks again every tick. */
  async start(): Promise<void> {
    await this.tick();
    this.ticks.every(this.options.tickMs);
  }

  async close(): Promise<void> {
    await this.ticks.stop();
  }

  /** Keeps the reviewed documents of the draft (as `DraftStore.publish` takes them) for `at`; they leave the draft. */
  async create(label: string, selection: Selection | null, at: number, actor: Actor): Promise<ScheduledRevision> {
    this.expectFuture(at);
    const id = await this.drafts.locked(async (draft) => {
      const changes = await draft.reviewed(selection);
      if (changes.size === 0)
        throw new DraftError(409, 'nothing to schedule: the draft has no changes', { code: 'schedule.nothing' });
      const now = this.options.now();
      const row = await draft.trx
        .insertInto('scheduled_revisions')
        .values({
          at,
          state: 'pending',
          label: label.slice(0, MAX_LABEL_LENGTH),
          documents: documentsText(changes),
          versions: JSON.stringify(selection ?? {}),
          after_revision: await draft.latest(),
          decisions: '{}',
          left_out: '[]',
          created_at: now,
          created_by: actor.name,
          updated_at: now,
          updated_by: actor.name,
          applied_at: null,
          revision_id: null,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      await draft.clear(changes.keys(), actor);
      await writeAudit(draft.trx, now, actor, {
        action: 'schedule',
        documents: [...changes.keys()],
        detail: scheduleDetail(Number(row.id), at),
      });
      return Number(row.id);
    });
    return this.summary(id);
  }

  /** Those still to go live, soonest first, then the latest done ones. */
  async list(): Promise<ScheduledRevision[]> {
    const [open, done] = await Promise.all([
      this.db
        .selectFrom('scheduled_revisions')
        .selectAll()
        .where('state', 'in', OPEN_STATES)
        .orderBy('at')
        .orderBy('id')
        .execute(),
      this.db
        .selectFrom('scheduled_revisions')
        .selectAll()
        .where('state', 'not in', OPEN_STATES)
        .orderBy('updated_at', 'desc')
        .orderBy('id', 'desc')
        .limit(RECENT_DONE)
        .execute(),
    ]);
    const rows = [...open, ...done];
    const published = await this.publishedSince(Math.min(...rows.map((r) => Number(r.after_revision))));
    return rows.map((r) => summary(r, published));
  }

  async detail(id: number): Promise<ScheduledRevisionDetail> {
    const row = await this.row(id);
    const published = await this.publishedSince(Number(row.after_revision));
    const values = parseJson(row.documents) as JsonObject;
    const diff = names(values).flatMap((name) => diffDocument(name, this.content.value(name), values[name]!));
    return { ...summary(row, published), diff, values };
  }

  /** Sets a new time for a schedule still to go live (a held one waits again for its decisions). */
  async move(id: number, at: number, actor: Actor): Promise<ScheduledRevision> {
    this.expectFuture(at);
    await this.change(id, actor, 'schedule moved', { at, state: 'pending', left_out: '[]' });
    return this.summary(id);
  }

  async cancel(id: number, actor: Actor): Promise<ScheduledRevision> {
    await this.change(id, actor, 'schedule cancelled', { state: 'cancelled' });
    return this.summary(id);
  }

  /** Settles documents of a schedule: keep its version, drop it, or put it back into the draft. */
  async decide(
    id: number,
    choices: { [N in DocumentName]?: ConflictChoice },
    actor: Actor,
  ): Promise<ScheduledRevision> {
    await this.drafts.locked(async (draft) => {
      const now = this.options.now();
      const row = await draft.trx.selectFrom('scheduled_revisions').selectAll().where('id', '=', id).executeTakeFirst();
      if (!row) throw new DraftError(404, `there is no scheduled revision ${id}`);
      if (!OPEN_STATES.includes(row.state as ScheduleState)) throw doneError(row);
      const documents = parseJson(row.documents) as JsonObject;
      const decisions = JSON.parse(row.decisions) as Decisions;
      const latest = await draft.latest();
      for (const [name, choice] of Object.entries(choices) as [DocumentName, ConflictChoice][]) {
        if (!Object.hasOwn(documents, name)) {
          throw new DraftError(400, `${DOCUMENTS[name].label} is not in scheduled revision ${id}`);
        }
        if (choice === 'keep') decisions[name] = { keep: latest };
        else {
          if (choice === 'draft') await draft.putBack(name, stringifyJson(documents[name]!), actor);
          delete documents[name];
          delete decisions[name];
        }
      }
      const left = names(documents);
      await draft.trx
        .updateTable('scheduled_revisions')
        .set({
          // A held schedule is looked at again at once: what is now decided goes live.
          state: left.length === 0 ? 'cancelled' : 'pending',
          documents: documentsText(new Map(left.map((n) => [n, stringifyJson(documents[n]!)]))),
          decisions: JSON.stringify(decisions),
          left_out: JSON.stringify((JSON.parse(row.left_out) as DocumentName[]).filter((n) => left.includes(n))),
          updated_at: now,
          updated_by: actor.name,
        })
        .where('id', '=', id)
        .execute();
      const decided = Object.entries(choices).map(([name, choice]) => `${name} ${choice}`);
      await writeAudit(draft.trx, now, actor, {
        action: 'schedule decided',
        documents: Object.keys(choices) as DocumentName[],
        detail: `scheduled revision ${id}: ${decided.join(', ')}`,
      });
    });
    void this.tick();
    return this.summary(id);
  }

  /** Applies every schedule that is due; a run under way is joined rather than doubled. */
  async tick(): Promise<void> {
    await this.ticks.run();
  }

  private async applyDue(): Promise<void> {
    const due = await this.db
      .selectFrom('scheduled_revisions')
      .select('id')
      .where('state', '=', 'pending')
      .where('at', '<=', this.options.now())
      .orderBy('at')
      .orderBy('id')
      .execute();
    for (const { id } of due) {
      const applied = await this.drafts.locked((draft) => this.apply(draft, Number(id)));
      if (applied) this.options.onApplied?.(await this.summary(Number(id)), applied.revision);
    }
  }

  private async apply(draft: LockedDraft, id: number): Promise<{ revision: Revision | null } | null> {
    const now = this.options.now();
    // The database decides: of the servers finding it due, only one finds it still pending here.
    const row = await draft.trx
      .updateTable('scheduled_revisions')
      .set({ state: 'applied', applied_at: now, updated_at: now })
      .where('id', '=', id)
      .where('state', '=', 'pending')
      .where('at', '<=', now)
      .returningAll()
      .executeTakeFirst();
    if (!row) return null;
    const documents = parseJson(row.documents) as JsonObject;
    const undecided = conflicts(row, await this.publishedSince(Number(row.after_revision), draft.trx)).map(
      (c) => c.document,
    );
    const changes = new Map<DocumentName, string>();
    for (const name of names(documents)) {
      if (!undecided.includes(name)) changes.set(name, stringifyJson(documents[name]!));
    }
    const scheduled = { id, by: row.created_by, for: Number(row.at) };
    // Published for whoever scheduled it; the audit says the scheduler did it.
    const actor = { name: row.created_by, address: SCHEDULER };
    const revision =
      changes.size === 0 ? null : await draft.publish(changes, row.label || 'Scheduled publish', actor, scheduled);
    const held = undecided.length > 0;
    if (revision) {
      const wentLive = zonedIso(revision.published_at, this.options.timeZone);
      await writeAudit(draft.trx, now, actor, {
        action: 'scheduled publish',
        documents: revision.changed,
        detail: `scheduled by ${row.created_by}, went live at ${wentLive} as revision ${revision.id}${heldNote(undecided)}`,
      });
    }
    await draft.trx
      .updateTable('scheduled_revisions')
      .set({
        state: held ? 'held' : 'applied',
        revision_id: revision?.id ?? row.revision_id,
        left_out: JSON.stringify(undecided),
        ...(held && {
          documents: documentsText(new Map(undecided.map((n) => [n, stringifyJson(documents[n]!)]))),
        }),
      })
      .where('id', '=', id)
      .execute();
    return { revision };
  }

  /** Moves or cancels a schedule still to go live, with its audit row; refused once it is done. */
  private async change(
    id: number,
    actor: Actor,
    action: 'schedule moved' | 'schedule cancelled',
    set: Partial<Pick<Row, 'at' | 'state' | 'left_out'>>,
  ): Promise<void> {
    const now = this.options.now();
    const changed = await this.db.transaction().execute(async (trx: Transaction<Schema>) => {
      const row = await trx
        .updateTable('scheduled_revisions')
        .set({ ...set, updated_at: now, updated_by: actor.name })
        .where('id', '=', id)
        .where('state', 'in', OPEN_STATES)
        .returning(['at', 'documents'])
        .executeTakeFirst();
      if (!row) return false;
      await writeAudit(trx, now, actor, {
        action,
        documents: names(parseJson(row.documents) as JsonObject),
        detail: scheduleDetail(id, Number(row.at)),
      });
      return true;
    });
    if (!changed) await this.refuseDone(id);
  }

  private expectFuture(at: number): void {
    if (at <= this.options.now()) {
      throw new DraftError(400, '"at" must be a time to come: to publish now, leave it out', { code: 'schedule.past' });
    }
  }

  private async row(id: number): Promise<Row> {
    const row = await this.db.selectFrom('scheduled_revisions').selectAll().where('id', '=', id).executeTakeFirst();
    if (!row) throw new DraftError(404, `there is no scheduled revision ${id}`);
    return row;
  }

  private async summary(id: number): Promise<ScheduledRevision> {
    const row = await this.row(id);
    return summary(row, await this.publishedSince(Number(row.after_revision)));
  }

  private async refuseDone(id: number): Promise<never> {
    throw doneError(await this.row(id));
  }

  /** The revisions after `after`, with what each changed. */
  private async publishedSince(after: number, db: Kysely<Schema> = this.db): Promise<Published[]> {
    if (!Number.isFinite(after)) return [];
    const rows = await db
      .selectFrom('revisions')
      .select(['id', 'published_at', 'label', 'changed', 'schedule_id'])
      .where('id', '>', after)
      .orderBy('id')
      .execute();
    return rows.map((r) => ({
      id: Number(r.id),
      published_at: Number(r.published_at),
      label: r.label,
      changed: (JSON.parse(r.changed) as string[]).filter(isDocumentName),
      schedule_id: r.schedule_id === null ? null : Number(r.schedule_id),
    }));
  }
}

const scheduleDetail = (id: number, at: number) => `scheduled revision ${id} for ${new Date(at).toISOString()}`;

/** What of a schedule was held back when the rest went live. */
const heldNote = (undecided: readonly DocumentName[]) =>
  undecided.length > 0 ? `; ${undecided.join(', ')} held for a decision` : '';

function doneError(row: Row): DraftError {
  const what = row.state === 'cancelled' ? 'was cancelled' : 'has gone live';
  return new DraftError(409, `scheduled revision ${row.id} ${what}: nothing is left to change`, {
    code: row.state === 'cancelled' ? 'schedule.cancelled' : 'schedule.applied',
    params: { id: Number(row.id) },
  });
}

const names = (documents: JsonObject): DocumentName[] => DOCUMENT_NAMES.filter((n) => Object.hasOwn(documents, n));

function documentsText(changes: ReadonlyMap<DocumentName, string>): string {
  const parts = DOCUMENT_NAMES.filter((n) => changes.has(n)).map((n) => `${JSON.stringify(n)}:${changes.get(n)}`);
  return `{${parts.join(',')}}`;
}

/**
 * Whether a revision was foreseen by a schedule: it came from the schedule itself, or from one that was
 * already waiting when this one was made (a sequence planned in order, such as a weekend slide and then
 * Monday's).
 */
const planned = (r: Published, row: Row) => r.schedule_id !== null && r.schedule_id <= Number(row.id);

/**
 * The documents of a schedule still to go live that were published since it was made (by hand, a restore or
 * a schedule made after it), without a decision covering that publish.
 */
function conflicts(row: Row, published: readonly Published[]): ScheduleConflict[] {
  const decisions = JSON.parse(row.decisions) as Decisions;
  const documents = parseJson(row.documents) as JsonObject;
  const found: ScheduleConflict[] = [];
  for (const name of names(documents)) {
    const settled = Math.max(Number(row.after_revision), decisions[name]?.keep ?? 0);
    let last: Published | undefined;
    for (const r of published) {
      if (r.id > settled && !planned(r, row) && r.changed.includes(name)) last = r;
    }
    if (last) found.push({ document: name, revision: last.id, published_at: last.published_at, label: last.label });
  }
  return found;
}

function summary(row: Row, published: readonly Published[]): ScheduledRevision {
  const state = row.state as ScheduleState;
  return {
    id: Number(row.id),
    at: Number(row.at),
    state,
    label: row.label,
    documents: names(parseJson(row.documents) as JsonObject),
    conflicts: OPEN_STATES.includes(state) ? conflicts(row, published) : [],
    left_out: (JSON.parse(row.left_out) as string[]).filter(isDocumentName),
    created_at: Number(row.created_at),
    created_by: row.created_by,
    updated_at: Number(row.updated_at),
    updated_by: row.updated_by,
    applied_at: row.applied_at === null ? null : Number(row.applied_at),
    revision: row.revision_id === null ? null : Number(row.revision_id),
  };
}
