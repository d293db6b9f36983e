/*
 * Lets a console create, renew and end preview addresses through the preview store. Each handler
 * passes the caller's session along with the request, and a renewal or ending that the store turns
 * down becomes a 404.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';

import { operatorSchema } from './schemas.ts';
import { HttpError } from '../../errors.ts';
import { sendJson } from '../../replies.ts';
import type { PreviewStore } from '../../stores/previews.ts';

/**
 * One message covers both causes, since the store's answer to renew or end doesn't say which
 * applied.
 */
const NO_PREVIEW = 'the preview has expired, or is not one of your session';

export interface PreviewAdminOptions {
  previews: PreviewStore;
}

/** The phone preview's addresses: made, kept alive and ended by the console (inside the operator API's check). */
export default async function previewAdminRoutes(app: FastifyInstance, { previews }: PreviewAdminOptions) {
  // A session's own previews only: one made with ADMIN_TOKEN has no session.
  const sessionOf = (req: FastifyRequest) => req.operator?.session ?? null;

  app.post(
    '/previews',
    { schema: operatorSchema('A new phone-preview address of the draft, alive while your session is') },
    async (req, reply) => {
      // The path is relative to the server's address and ends in a slash; the token is also sent
      // by itself, for the renew and end routes.
      const { token, expires_at } = await previews.create(sessionOf(req));
      return sendJson(reply, { success: true, token, path: `/preview/${token}/`, expires_at });
    },
  );

  app.put<{ Params: { token: string } }>(
    '/previews/:token',
    { schema: operatorSchema('Keep a preview address of your session alive') },
    async (req, reply) => {
      const expires_at = await previews.renew(req.params.token, sessionOf(req));
      // null is the store's sign that nothing was renewed; otherwise the value is the new expiry,
      // which the console gets back.
      if (expires_at === null) throw new HttpError(404, NO_PREVIEW);
      return sendJson(reply, { success: true, expires_at });
    },
  );

  app.delete<{ Params: { token: string } }>(
    '/previews/:token',
    { schema: operatorSchema('End a preview address of your session (on sign-out)') },
    async (req, reply) => {
      if (!(await previews.end(req.params.token, sessionOf(req)))) throw new HttpError(404, NO_PREVIEW);
      return sendJson(reply, { success: true });
    },
  );
}
