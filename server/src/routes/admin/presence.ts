/*
 * Takes a console's heartbeat and answers who else has the same document open. The address segment
 * is turned into a document name first; then the caller's session decides whether the beat is
 * recorded or the store is only read.
 */
import { documentAt } from '@ravo/contract';
import type { FastifyInstance } from 'fastify';

import { operatorSchema } from './schemas.ts';
import { HttpError } from '../../errors.ts';
import { sendJson } from '../../replies.ts';
import { HEARTBEAT_MS, type PresenceStore } from '../../stores/presence.ts';

export interface PresenceRoutesOptions {
  presence: PresenceStore;
}

/**
 * null is a value of its own here, sent when an editor closes, so "document" is required even
 * then.
 */
const beatBody = {
  type: 'object',
  required: ['document'],
  additionalProperties: false,
  properties: {
    document: {
      type: ['string', 'null'],
      maxLength: 40,
      description: "the document's address segment (home-card), or null when its editor closed",
    },
  },
} as const;

/** Who else has a document open in a console now, before anyone saves (inside the operator API's check). */
export default async function presenceRoutes(app: FastifyInstance, { presence }: PresenceRoutesOptions) {
  app.put<{ Body: { document: string | null } }>(
    '/presence',
    {
      schema: operatorSchema(
        `A console's heartbeat (every ${HEARTBEAT_MS / 1000} s while an editor shows): the document it has open, and who else has it open now`,
        { body: beatBody },
      ),
    },
    async (req, reply) => {
      const segment = req.body.document;
      const document = segment === null ? null : documentAt(segment);
      // undefined marks an unknown segment, while null is the valid closed-editor case; a plain
      // falsy test would refuse both.
      if (document === undefined) throw new HttpError(404, `there is no document "${segment}"`);
      const self = req.operator!;
      // Scripts with ADMIN_TOKEN have no console open: they see, and are not seen.
      const here =
        self.session === null
          ? document === null
            ? []
            : await presence.on(document)
          : await presence.beat(self.session, self.name, document);
      // A console's beat reaches the store with a null document too, which is how it learns that
      // the editor closed.
      return sendJson(reply, { success: true, here });
    },
  );
}
