import {
  isJsonInteger,
  isJsonObject,
  jsonIntValue,
  stringifyJson,
  documentAt,
  type AppConfig,
  type JsonValue,
} from '@ravo/contract';
import type { FastifyInstance, FastifyReply } from 'fastify';

import { security } from './schemas.ts';
import { DOCUMENT_CHECKS } from './validate.ts';
import { errorReply, JSON_TYPE } from '../../replies.ts';
import { DraftError, MAX_LABEL_LENGTH, type DraftStore } from '../../stores/drafts.ts';

export interface DraftRoutesOptions {
  drafts: DraftStore;
  defaultConfig: AppConfig;
}

function bodyObject(body: unknown): Record<string, JsonValue> {
  if (body === undefined || body === null) return {};
  if (!isJsonObject(body)) throw new DraftError(400, 'body must be a JSON object');
  return body;
}

function label(body: Record<string, JsonValue>): string {
  const v = body['label'];
  if (v === undefined || v === null) return '';
  if (typeof v !== 'string') throw new DraftError(400, '"label" must be a text');
  if (v.length > MAX_LABEL_LENGTH) throw new DraftError(400, `"label" must be at most ${MAX_LABEL_LENGTH} characters`);
  return v.trim();
}

function idParam(text: string): number {
  if (!/^[1-9][0-9]{0,9}$/.test(text)) throw new DraftError(404, `there is no revision ${text}`);
  return Number(text);
}

/** Draft, publish, history and preview addresses of the operator API (inside its token check). */
export default async function draftRoutes(app: FastifyInstance, { drafts, defaultConfig }: DraftRoutesOptions) {
  const tags = ['operator'];
  const schema = (summary: string) => ({
    tags,
    security,
    summary,
    response: { 400: errorReply, 401: errorReply, 404: errorReply, 409: errorReply },
  });
  const sendJson = (reply: FastifyReply, value: unknown) =>
    reply.type(JSON_TYPE).send(stringifyJson(value as JsonValue));

  app.get(
    '/draft',
    { schema: schema('The shared draft: every document, and which ones differ from what is live') },
    async (_req, reply) => sendJson(reply, { success: true, ...(await drafts.draft()) }),
  );

  app.put<{ Params: { document: string }; Body: JsonValue }>(
    '/draft/:document',
    { schema: schema('Put one document into the draft (checked like the plain PUT of the same document)') },
    async (req, reply) => {
      const name = documentAt(req.params.document);
      if (!name) throw new DraftError(404, `there is no document "${req.params.document}"`);
      const version = await drafts.save(name, DOCUMENT_CHECKS[name](req.body, defaultConfig));
      return sendJson(reply, { success: true, version });
    },
  );

  app.delete('/draft', { schema: schema('Discard the draft') }, async (req, reply) => {
    const version = await drafts.discard();
    req.log.info('operator change: draft discarded');
    return sendJson(reply, { success: true, version });
  });

  app.post<{ Body: JsonValue }>(
    '/publish',
    { schema: schema('Make every changed document of the draft live at once, as one revision') },
    async (req, reply) => {
      const body = bodyObject(req.body);
      const v = body['version'];
      if (v !== undefined && v !== null && !isJsonInteger(v)) throw new DraftError(400, '"version" must be an integer');
      const expected = v === undefined || v === null ? undefined : Number(jsonIntValue(v as never));
      const revision = await drafts.publish(label(body), expected);
      req.log.info({ revision: revision.id }, `operator change: published ${revision.changed.join(', ')}`);
      return sendJson(reply, { success: true, revision });
    },
  );

  app.get('/revisions', { schema: schema('Every publish, newest first') }, async (_req, reply) =>
    sendJson(reply, { success: true, revisions: await drafts.revisions() }),
  );

  app.get<{ Params: { id: string } }>(
    '/revisions/:id',
    { schema: schema('One revision and what it changed') },
    async (req, reply) => sendJson(reply, { success: true, revision: await drafts.revision(idParam(req.params.id)) }),
  );

  app.post<{ Params: { id: string }; Body: JsonValue }>(
    '/revisions/:id/restore',
    { schema: schema('Make a revision live again, as a new publish') },
    async (req, reply) => {
      const revision = await drafts.restore(idParam(req.params.id), label(bodyObject(req.body)));
      req.log.info({ revision: revision.id }, `operator change: restored revision ${req.params.id}`);
      return sendJson(reply, { success: true, revision });
    },
  );

  app.post('/previews', { schema: schema('A new phone-preview address of the draft') }, async (_req, reply) => {
    const { token, expires_at } = await drafts.createPreview();
    return sendJson(reply, { success: true, token, path: `/preview/${token}/`, expires_at });
  });

  app.put<{ Params: { token: string } }>(
    '/previews/:token',
    { schema: schema('Keep a preview address alive') },
    async (req, reply) => {
      const expires_at = await drafts.renewPreview(req.params.token);
      if (expires_at === null) throw new DraftError(404, 'the preview has expired');
      return sendJson(reply, { success: true, expires_at });
    },
  );

  app.delete<{ Params: { token: string } }>(
    '/previews/:token',
    { schema: schema('End a preview address (on sign-out)') },
    async (req, reply) => {
      await drafts.endPreview(req.params.token);
      return sendJson(reply, { success: true });
    },
  );
}
