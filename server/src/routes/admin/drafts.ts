/*
 * Lets operators edit a shared draft of the app's documents, publish or schedule it, and look up
 * or restore earlier revisions. Small readers turn path segments, query strings and bodies into
 * checked values, throwing DraftError with 400 or 404, and the handlers pass those values on to
 * the draft or schedule store together with the acting operator. Versions link the calls: a save,
 * a discard or a publish can name the draft version it started from. A save or discard that
 * collides with someone else's change is answered with a 409 that carries the present document.
 * Where a handler logs a change, it does so after the store call has resolved, so a refused change
 * leaves no such line.
 */
import {
  CONTROL_CHARACTER,
  documentAt,
  isDocumentName,
  isJsonInteger,
  isJsonObject,
  jsonIntValue,
  stringifyJson,
  type AppConfig,
  type DocumentName,
  type DraftConflict,
  type DraftWarning,
  type JsonNumber,
  type JsonValue,
} from '@ravo/contract';
import type { FastifyInstance, FastifyReply } from 'fastify';

import { actorOf } from './actor.ts';
import { draftWarnings } from './checks.ts';
import { atMember } from './schedules.ts';
import { operatorSchema } from './schemas.ts';
import { DOCUMENT_CHECKS } from './validate.ts';
import { JSON_TYPE, sendJson } from '../../replies.ts';
import {
  DraftConflictError,
  DraftError,
  MAX_LABEL_LENGTH,
  type DraftStore,
  type Selection,
} from '../../stores/drafts.ts';
import { describeMissing } from '../../stores/media/uses.ts';
import type { ScheduleStore } from '../../stores/schedules.ts';

/**
 * defaultConfig goes to the document checks of a save, publicUrl to the address warnings of the
 * draft; the two stores do all the keeping.
 */
export interface DraftRoutesOptions {
  drafts: DraftStore;
  schedules: ScheduleStore;
  defaultConfig: AppConfig;
  publicUrl: string;
}

/**
 * A missing or null body reads as an empty object, so the readers below can look up members
 * without a null check of their own.
 */
function bodyObject(body: unknown): Record<string, JsonValue> {
  if (body === undefined || body === null) return {};
  if (!isJsonObject(body)) throw new DraftError(400, 'body must be a JSON object');
  return body;
}

/**
 * Missing and null both give the empty label. The checks see the text before it is trimmed, so
 * surrounding spaces count towards the limit, and a control character at either end is refused
 * instead of trimmed away.
 */
function label(body: Record<string, JsonValue>): string {
  const v = body['label'];
  if (v === undefined || v === null) return '';
  if (typeof v !== 'string') throw new DraftError(400, '"label" must be a text');
  if (v.length > MAX_LABEL_LENGTH) throw new DraftError(400, `"label" must be at most ${MAX_LABEL_LENGTH} characters`);
  // One line of text; PostgreSQL cannot store U+0000 at all.
  if (CONTROL_CHARACTER.test(v)) throw new DraftError(400, '"label" must not hold control characters');
  return v.trim();
}

// Revision ids are 32-bit integers on PostgreSQL; a larger one names no revision on either engine.
const MAX_REVISION_ID = 2_147_483_647;

/**
 * The pattern rules out signs, leading zeros and exponents but still admits ten digits, so the
 * bound is needed as well: 2147483648 matches the pattern and fails the comparison. Both cases are
 * a 404, since such an id merely names no revision.
 */
function idParam(text: string): number {
  if (!/^[1-9][0-9]{0,9}$/.test(text) || Number(text) > MAX_REVISION_ID) {
    // Cut to 40 characters, so that a long path segment is not echoed whole.
    throw new DraftError(404, `there is no revision ${text.slice(0, 40)}`);
  }
  return Number(text);
}

/** The `version` a save or discard names, when it does. */
function versionQuery(query: { version?: string }): number | undefined {
  const v = query.version;
  if (v === undefined) return undefined;
  // Zero is allowed here, unlike in a revision id, while "007" is not. At most fifteen digits
  // keeps the value under 2^53, so Number() returns it exactly.
  if (!/^(0|[1-9][0-9]{0,14})$/.test(v)) throw new DraftError(400, '"version" must be a whole number');
  return Number(v);
}

function documentParam(segment: string): DocumentName {
  const name = documentAt(segment);
  if (!name) throw new DraftError(404, `there is no document "${segment}"`);
  return name;
}

/** The documents a publish takes, by name, each with the version reviewed. */
function selection(body: Record<string, JsonValue>): Selection | null {
  // A bare version does not say which document it belongs to. Ignoring it would publish without
  // the comparison the caller asked for, so it is refused, even when it is null.
  if (body['version'] !== undefined) {
    throw new DraftError(400, 'name the documents and the versions reviewed in "documents", such as {"games": 3}');
  }
  const v = body['documents'];
  // Null tells the store that nothing was picked, which publishes or schedules every changed
  // document.
  if (v === undefined || v === null) return null;
  if (!isJsonObject(v)) throw new DraftError(400, '"documents" must map document names to versions');
  const picked: { [N in DocumentName]?: number } = {};
  for (const [name, version] of Object.entries(v)) {
    if (!isDocumentName(name)) throw new DraftError(400, `there is no document "${name}"`);
    if (!isJsonInteger(version)) throw new DraftError(400, `the version of "${name}" must be a whole number`);
    // Numbers in a body are the lossless parser's JsonNumber values, not plain numbers, so they
    // are unwrapped here: a body with {"games": 3} yields { games: 3 }.
    picked[name] = Number(jsonIntValue(version as JsonNumber));
  }
  // An empty object is not read as "everything", which is what null means; a client whose list
  // came out empty gets an error and not a full publish.
  if (Object.keys(picked).length === 0) throw new DraftError(400, '"documents" names no document');
  return picked;
}

/** The documents a restore takes, by name; all of the revision without a list. */
function restoreNames(body: Record<string, JsonValue>): DocumentName[] | null {
  const v = body['documents'];
  if (v === undefined || v === null) return null;
  // As with a publish, an empty list is an error and not a way to say "all". Names listed twice
  // are passed on twice.
  if (!Array.isArray(v) || v.length === 0) throw new DraftError(400, '"documents" must list document names');
  return v.map((name) => {
    if (typeof name !== 'string' || !isDocumentName(name))
      throw new DraftError(400, `there is no document "${String(name)}"`);
    return name;
  });
}

/**
 * Declared as text, which leaves it to versionQuery to decide what counts as a whole number and to
 * word the refusal.
 */
const versionQuerystring = {
  type: 'object',
  properties: { version: { type: 'string', description: 'the version of the document the change started from' } },
} as const;

/**
 * The length keywords bound a single label, and maxItems and items bound a repeated one; JSON
 * Schema ignores a keyword that does not fit the value's type, so both forms can share one entry.
 */
const saveQuerystring = {
  type: 'object',
  properties: {
    ...versionQuerystring.properties,
    // Once, or repeated.
    replacing: {
      type: ['string', 'array'],
      minLength: 1,
      maxLength: 200,
      maxItems: 50,
      items: { type: 'string', minLength: 1, maxLength: 200 },
      description: "labels of what of someone else's saved version this save replaces by choice",
    },
  },
} as const;

/** Draft, publish and history addresses of the operator API (inside its token check). */
export default async function draftRoutes(
  app: FastifyInstance,
  { drafts, schedules, defaultConfig, publicUrl }: DraftRoutesOptions,
) {
  /** A conflict carries the document's present version and value, for the console to show beside the operator's. */
  const conflicting = async <T>(reply: FastifyReply, work: () => Promise<T>): Promise<T | FastifyReply> => {
    // The await matters: returning the bare promise would leave this block before a rejection
    // arrives, and the catch would not see the conflict.
    try {
      return await work();
    } catch (e) {
      // Anything but a conflict goes on to the app's ordinary error handling.
      if (!(e instanceof DraftConflictError)) throw e;
      const body: DraftConflict = {
        success: false,
        error: e.message,
        code: 'draft.changed',
        document: e.document,
        version: e.version,
        value: e.value,
        saved_by: e.savedBy,
      };
      // The answer is sent as finished text from stringifyJson, so its type is set by hand;
      // Fastify would label a plain string as text/plain.
      return reply
        .code(409)
        .type(JSON_TYPE)
        .send(stringifyJson(body as unknown as JsonValue));
    }
  };

  app.get(
    '/draft',
    {
      schema: operatorSchema(
        'The shared draft: every document with its version, and which ones differ from what is live',
      ),
    },
    async (_req, reply) => sendJson(reply, { success: true, ...(await drafts.draft()) }),
  );

  app.get(
    '/draft/checks',
    {
      schema: operatorSchema(
        'What the draft would make the app stumble on, such as a feed address this server does not serve',
      ),
    },
    async (_req, reply) => {
      // Read once and used for both checks, so the two kinds of warning describe the same state of
      // the draft.
      const draft = await drafts.draft();
      // Each missing picture is described on its own, which gives one warning per place; the same
      // description is in the message and, for a client with wording of its own, in params.
      const pictures = (await drafts.missingPictures(draft)).map((m): DraftWarning => ({
        document: m.document,
        member: m.member,
        message: `${describeMissing([m])} shows a picture that is no longer in the library: choose another, or upload it again.`,
        code: 'check.pictureGone',
        params: { where: describeMissing([m]) },
      }));
      const addresses = await draftWarnings(app, draft.documents.config, publicUrl);
      return sendJson(reply, { success: true, warnings: [...addresses, ...pictures] });
    },
  );

  app.put<{
    Params: { document: string };
    Querystring: { version?: string; replacing?: string | string[] };
    Body: JsonValue;
  }>(
    '/draft/:document',
    {
      schema: operatorSchema(
        'Put one document into the draft (checked like the plain PUT of the same document); with "version", refused (409) when someone else changed it since. "replacing" (repeated) names what of that version the save replaces by the operator\'s choice after such a refusal: its saver is told (GET /replaced)',
        {
          querystring: saveQuerystring,
          body: { description: 'the whole document, in the form the plain PUT of the same document takes' },
        },
      ),
    },
    async (req, reply) => {
      const name = documentParam(req.params.document);
      const base = versionQuery(req.query);
      // What goes into the draft is the result of the document's own check, not the body as sent.
      const value = DOCUMENT_CHECKS[name](req.body, defaultConfig);
      // Brings the three forms to one list: nothing gives [], "a" gives ["a"], and ["a", "b"]
      // stays as it is.
      const replacing = [req.query.replacing ?? []].flat();
      if (replacing.some((r) => CONTROL_CHARACTER.test(r))) {
        throw new DraftError(400, '"replacing" must not hold control characters');
      }
      // Names, versions and values are checked before this point, so the wrapper has only the
      // store's own refusals to sort.
      return conflicting(reply, async () => {
        const version = await drafts.save(name, value, base, actorOf(req), replacing);
        return sendJson(reply, { success: true, version });
      });
    },
  );

  app.delete<{ Params: { document: string }; Querystring: { version?: string } }>(
    '/draft/:document',
    {
      schema: operatorSchema(
        'Discard one document\'s draft; with "version", refused (409) when someone else changed it since',
        {
          querystring: versionQuerystring,
        },
      ),
    },
    async (req, reply) => {
      const name = documentParam(req.params.document);
      const base = versionQuery(req.query);
      return conflicting(reply, async () => {
        await drafts.discard(name, base, actorOf(req));
        req.log.info({ content: name }, `operator change: draft of ${name} discarded`);
        return sendJson(reply, { success: true });
      });
    },
  );

  app.delete('/draft', { schema: operatorSchema('Discard the whole draft') }, async (req, reply) => {
    // Null stands for the whole draft. No version is passed to compare, so the call is not wrapped
    // in conflicting.
    await drafts.discard(null, undefined, actorOf(req));
    req.log.info('operator change: draft discarded');
    return sendJson(reply, { success: true });
  });

  app.post<{ Body: JsonValue }>(
    '/publish',
    {
      // A publish without a body takes every changed document, as before the body was described.
      preValidation: async (req) => {
        // Runs before the schema check, which wants an object and would refuse a missing or null
        // body.
        req.body ??= {};
      },
      schema: operatorSchema(
        'Make documents of the draft live at once, as one revision: those named in "documents" at the versions reviewed (refused when saved again since), or every changed one. With "at", keep them as a scheduled revision that goes live then instead (they leave the draft)',
        {
          body: {
            type: 'object',
            properties: {
              label: { type: ['string', 'null'], description: 'what the revision is called in the history' },
              documents: {
                type: 'object',
                description: 'document name → the draft version reviewed, such as {"promos": 7}',
              },
              at: {
                type: ['string', 'null'],
                description:
                  'schedule instead of publishing now: an ISO 8601 time to come, with its offset, such as 2025-05-02T18:00:00+07:00',
              },
            },
          },
        },
      ),
    },
    async (req, reply) => {
      const body = bodyObject(req.body);
      // A null "at" counts as left out, so the publish happens now.
      if (body['at'] !== undefined && body['at'] !== null) {
        // The arguments are read from left to right, so a body with several mistakes is refused
        // for its label first, then its documents, then its time, and the store is called only
        // when all three have passed.
        const schedule = await schedules.create(label(body), selection(body), atMember(body['at']), actorOf(req));
        // The time is logged in UTC: 2025-05-02T18:00:00+07:00 appears as
        // 2025-05-02T11:00:00.000Z.
        req.log.info(
          { schedule: schedule.id },
          `operator change: scheduled ${schedule.documents.join(', ')} for ${new Date(schedule.at).toISOString()}`,
        );
        return sendJson(reply, { success: true, schedule });
      }
      const revision = await drafts.publish(label(body), selection(body), actorOf(req));
      // Names the documents the store reports as changed, which a publish without a selection
      // could not tell from the request.
      req.log.info({ revision: revision.id }, `operator change: published ${revision.changed.join(', ')}`);
      return sendJson(reply, { success: true, revision });
    },
  );

  app.get('/revisions', { schema: operatorSchema('Every publish, newest first') }, async (_req, reply) =>
    sendJson(reply, { success: true, revisions: await drafts.revisions() }),
  );

  app.get<{ Params: { id: string } }>(
    '/revisions/:id',
    { schema: operatorSchema('One revision, its documents, and what it changed') },
    async (req, reply) => sendJson(reply, { success: true, revision: await drafts.revision(idParam(req.params.id)) }),
  );

  app.post<{ Params: { id: string }; Body: JsonValue }>(
    '/revisions/:id/restore',
    {
      // Without a body every document of the revision is restored.
      preValidation: async (req) => {
        // For the same reason as in the publish route: the schema check after this expects an
        // object.
        req.body ??= {};
      },
      schema: operatorSchema(
        'Make a revision live again (the documents listed in "documents", else all), as a new publish',
        {
          body: {
            type: 'object',
            properties: {
              documents: { type: 'array', items: { type: 'string' }, description: 'document names; all when left out' },
              label: { type: ['string', 'null'], description: 'what the new revision is called in the history' },
            },
          },
        },
      ),
    },
    async (req, reply) => {
      const body = bodyObject(req.body);
      const revision = await drafts.restore(idParam(req.params.id), restoreNames(body), label(body), actorOf(req));
      // Two ids are involved. Restoring revision 12 as new revision 40 logs 40 in the revision
      // field and 12 in the text; the text can use the raw parameter because idParam has already
      // accepted it.
      req.log.info({ revision: revision.id }, `operator change: restored revision ${req.params.id}`);
      return sendJson(reply, { success: true, revision });
    },
  );
}
