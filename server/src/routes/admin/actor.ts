import type { FastifyRequest } from 'fastify';

import type { Actor } from '../../stores/actor.ts';

/** Who a checked request acts for (the signed-in account, or "token" for ADMIN_TOKEN) and from where. */
export function actorOf(req: FastifyRequest): Actor {
  return { name: req.operator?.name ?? 'unknown', address: req.ip };
}
