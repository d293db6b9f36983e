import type { FastifyInstance } from 'fastify';

import { operatorSchema } from './schemas.ts';
import { HttpError } from '../../errors.ts';
import { sendJson } from '../../replies.ts';
import type { PreviewStore } from '../../stores/previews.ts';

export interface PreviewAdminOptions {
  previews: PreviewStore;
}

/** The phone preview's addresses: made, kept alive and ended by the console (inside the operator API's check). */
export default async function previewAdminRoutes(app: FastifyInstance, { previews }: PreviewAdminOptions) {
  app.post('/previews', { schema: operatorSchema('A new phone-preview address of the draft') }, async (_req, reply) => {
    const { token, expires_at } = await previews.create();
    return sendJson(reply, { success: true, token, path: `/preview/${token}/`, expires_at });
  });

  app.put<{ Params: { token: string } }>(
    '/previews/:token',
    { schema: operatorSchema('Keep a preview address alive') },
    async (req, reply) => {
      const expires_at = await previews.renew(req.params.token);
      if (expires_at === null) throw new HttpError(404, 'the preview has expired');
      return sendJson(reply, { success: true, expires_at });
    },
  );

  app.delete<{ Params: { token: string } }>(
    '/previews/:token',
    { schema: operatorSchema('End a preview address (on sign-out)') },
    async (req, reply) => {
      await previews.end(req.params.token);
      return sendJson(reply, { success: true });
    },
  );
}
