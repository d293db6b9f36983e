import type { FastifyRequest } from 'fastify';

import type { Actor } from '../../stores/drafts.ts';

/** Who a checked request acts for: the signed-in account, or "token" for ADMIN_TOKEN. */
export function actorOf(req: FastifyRequest): Actor {
  return { name: req.operator?.name ?? 'unknown' };
}
