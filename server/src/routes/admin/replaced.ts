/*
 * Lists an operator's notices about replaced changes and marks one as seen. The name comes from
 * the signed-in operator, not from the request, so both routes stay within the caller's own
 * notices.
 */
import type { FastifyInstance } from 'fastify';

import { operatorSchema } from './schemas.ts';
import { HttpError } from '../../errors.ts';
import { sendJson } from '../../replies.ts';
import type { ReplacedChangeStore } from '../../stores/replacedChanges.ts';

export interface ReplacedRoutesOptions {
  replaced: ReplacedChangeStore;
}

/** What of the signed-in operator's saved work someone else replaced by choice, until they have seen it. */
export default async function replacedRoutes(app: FastifyInstance, { replaced }: ReplacedRoutesOptions) {
  app.get(
    '/replaced',
    { schema: operatorSchema("Parts of your saved changes that someone else's save replaced, not seen yet") },
    async (req, reply) => sendJson(reply, { success: true, replaced: await replaced.of(req.operator!.name) }),
  );

  app.delete<{ Params: { id: string } }>(
    '/replaced/:id',
    { schema: operatorSchema('Mark a replaced change as seen') },
    async (req, reply) => {
      // "12" gives 12, while "012" or "x" gives 0, a number the pattern itself can't yield. The
      // 404 for a malformed id then rests on the store finding no notice 0.
      const id = /^[1-9][0-9]{0,9}$/.test(req.params.id) ? Number(req.params.id) : 0;
      if (!(await replaced.seen(req.operator!.name, id))) throw new HttpError(404, 'there is no such notice');
      return sendJson(reply, { success: true });
    },
  );
}
