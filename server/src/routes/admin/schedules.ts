/*
 * Serves the scheduled revisions: listing, reading, moving, cancelling and deciding on conflicts,
 * plus the settings the console shows beside them. Small helpers turn the path id and the body
 * into checked values, throwing a DraftError on bad input before the schedule store is called. The
 * three routes that change a revision pass the actor to the store, wait for its result, write a
 * log line and answer with the revision as the store returned it.
 */
import {
  CONFLICT_CHOICES,
  isDocumentName,
  isJsonObject,
  parseInstant,
  type ConflictChoice,
  type DocumentName,
  type JsonValue,
} from '@ravo/contract';
import type { FastifyInstance } from 'fastify';

import { actorOf } from './actor.ts';
import { operatorSchema } from './schemas.ts';
import { sendJson } from '../../replies.ts';
import { DraftError } from '../../stores/drafts.ts';
import type { ScheduleStore } from '../../stores/schedules.ts';

export interface ScheduleRoutesOptions {
  schedules: ScheduleStore;
  /**
   * Handed out as given, both with the settings and with the list, so the console can show times
   * in the portal's zone.
   */
  timeZone: string;
  /** The configuration's members that still hold the built-in stand-in pages. */
  standIns: () => string[];
}

/** The instant of an "at" member: an ISO 8601 time with its offset. */
export function atMember(value: JsonValue | undefined): number {
  // A missing member or a number is treated like an unreadable time: all of them become null and
  // answer 400.
  const at = typeof value === 'string' ? parseInstant(value) : null;
  if (at === null) {
    throw new DraftError(400, '"at" must be an ISO 8601 time with its offset, such as 2025-05-02T18:00:00+07:00');
  }
  return at;
}

/**
 * Accepts 1 to 999999999 without leading zeros, which also fits a signed 32-bit integer. Other
 * text, such as "0", "007" or "abc", answers 404 like a revision that doesn't exist, and the
 * message quotes at most 40 characters of it.
 */
function idParam(text: string): number {
  if (!/^[1-9][0-9]{0,8}$/.test(text)) throw new DraftError(404, `there is no scheduled revision ${text.slice(0, 40)}`);
  return Number(text);
}

/**
 * Narrows the unknown body, so that callers can read members by name; null or an array is refused
 * here.
 */
function bodyObject(body: unknown): Record<string, JsonValue> {
  if (!isJsonObject(body)) throw new DraftError(400, 'body must be a JSON object');
  return body;
}

/**
 * Checks every entry before returning, so one bad name or choice refuses the whole request and no
 * decision reaches the store. With {"promos": "keep", "nope": "drop"}, "promos" is picked and
 * "nope" then answers 400. The messages spell out the three choices by hand; a change to
 * CONFLICT_CHOICES has to be repeated in them.
 */
function choices(body: Record<string, JsonValue>): { [N in DocumentName]?: ConflictChoice } {
  const v = body['documents'];
  // An empty object is refused as well, since it would decide nothing.
  if (!isJsonObject(v) || Object.keys(v).length === 0) {
    throw new DraftError(400, '"documents" must map document names to "keep", "drop" or "draft"');
  }
  const picked: { [N in DocumentName]?: ConflictChoice } = {};
  for (const [name, choice] of Object.entries(v)) {
    if (!isDocumentName(name)) throw new DraftError(400, `there is no document "${name}"`);
    if (typeof choice !== 'string' || !(CONFLICT_CHOICES as readonly string[]).includes(choice)) {
      throw new DraftError(400, `the decision for "${name}" must be "keep", "drop" or "draft"`);
    }
    picked[name] = choice as ConflictChoice;
  }
  return picked;
}

const WHEN = 'ISO 8601 time with its offset, such as 2025-05-02T18:00:00+07:00';

/** Scheduled revisions: listed, read, moved, cancelled and decided on (inside the operator API's check). */
export default async function scheduleRoutes(
  app: FastifyInstance,
  { schedules, timeZone, standIns }: ScheduleRoutesOptions,
) {
  // The id is declared as text, so idParam sees it as written and can refuse forms such as "007".
  const idParams = { type: 'object', properties: { id: { type: 'string' } } };

  // standIns is called on each request, so the reply follows the configuration as it is now,
  // whereas the time zone was fixed when the routes were registered.
  app.get(
    '/settings',
    {
      schema: operatorSchema(
        'What the console shows with the content: the portal’s time zone (TIME_ZONE), and the configuration members that still point at the built-in stand-in pages (served only with the demo)',
      ),
    },
    async (_req, reply) => sendJson(reply, { success: true, time_zone: timeZone, stand_ins: standIns() }),
  );

  app.get(
    '/schedules',
    {
      schema: operatorSchema(
        'Scheduled revisions: those still to go live (soonest first, each with its conflicts), then the latest done',
      ),
    },
    async (_req, reply) => sendJson(reply, { success: true, time_zone: timeZone, schedules: await schedules.list() }),
  );

  app.get<{ Params: { id: string } }>(
    '/schedules/:id',
    {
      schema: operatorSchema('One scheduled revision, its documents and what it changes in what is live now', {
        params: idParams,
      }),
    },
    async (req, reply) => sendJson(reply, { success: true, schedule: await schedules.detail(idParam(req.params.id)) }),
  );

  app.put<{ Params: { id: string }; Body: JsonValue }>(
    '/schedules/:id',
    {
      schema: operatorSchema(
        'Move a scheduled revision to another time ("at"); refused (409) once it went live or was cancelled',
        {
          params: idParams,
          body: { type: 'object', required: ['at'], properties: { at: { type: 'string', description: WHEN } } },
        },
      ),
    },
    async (req, reply) => {
      // Parsed before the body is looked at, so in this handler a bad id answers 404 even if "at"
      // is wrong too.
      const id = idParam(req.params.id);
      const schedule = await schedules.move(id, atMember(bodyObject(req.body)['at']), actorOf(req));
      // Reached after the move has succeeded; a refused one throws above and leaves no "operator
      // change" line. The time is logged in UTC: 18:00 at +07:00 reads as 11:00Z.
      req.log.info(
        { schedule: id },
        `operator change: scheduled revision ${id} moved to ${new Date(schedule.at).toISOString()}`,
      );
      return sendJson(reply, { success: true, schedule });
    },
  );

  app.delete<{ Params: { id: string } }>(
    '/schedules/:id',
    { schema: operatorSchema('Cancel a scheduled revision; refused (409) once it went live', { params: idParams }) },
    async (req, reply) => {
      const id = idParam(req.params.id);
      // A refusal by the store is thrown from here, so the log line and the success reply are
      // skipped.
      const schedule = await schedules.cancel(id, actorOf(req));
      req.log.info({ schedule: id }, `operator change: scheduled revision ${id} cancelled`);
      return sendJson(reply, { success: true, schedule });
    },
  );

  app.post<{ Params: { id: string }; Body: JsonValue }>(
    '/schedules/:id/decisions',
    {
      schema: operatorSchema(
        'Decide on documents of a scheduled revision published again since it was scheduled: "keep" its version (it replaces the later publish at its time), "drop" it, or put it back into the "draft"',
        {
          params: idParams,
          body: {
            type: 'object',
            required: ['documents'],
            properties: {
              documents: {
                type: 'object',
                description: 'document name → "keep", "drop" or "draft", such as {"promos": "keep"}',
                additionalProperties: { type: 'string', enum: [...CONFLICT_CHOICES] },
              },
            },
          },
        },
      ),
    },
    async (req, reply) => {
      const id = idParam(req.params.id);
      // Documents left out of the body are absent from the result, not given a default choice.
      const decided = choices(bodyObject(req.body));
      const schedule = await schedules.decide(id, decided, actorOf(req));
      // The choices go into the log's fields, so the record shows what was decided for each
      // document.
      req.log.info({ schedule: id, decided }, `operator change: decided on scheduled revision ${id}`);
      return sendJson(reply, { success: true, schedule });
    },
  );
}
