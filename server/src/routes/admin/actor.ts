import type { FastifyRequest } from 'fastify';

import type { Actor } from '../../stores/drafts.ts';

const OPERATOR: Actor = { name: 'operator' };

/** Who a checked request acts for: the one operator token stands for one operator. */
export function actorOf(_req: FastifyRequest): Actor {
  return OPERATOR;
}
