/*
 * Reads and keeps the console language of the operator making the request, and returns the
 * portal's default beside it. A choice belongs to an account, so a caller without a session reads
 * null and cannot store one.
 */
import { CONSOLE_LANGUAGES, type ConsoleLanguage } from '@ravo/contract';
import type { FastifyInstance } from 'fastify';

import { operatorSchema } from './schemas.ts';
import { HttpError } from '../../errors.ts';
import { sendJson } from '../../replies.ts';
import type { LanguageStore } from '../../stores/languages.ts';

export interface LanguageRoutesOptions {
  languages: LanguageStore;
  /** The portal's: CONSOLE_LANGUAGE, else by TIME_ZONE. */
  portal: ConsoleLanguage;
}

/**
 * Null is a real choice, back to the default; "required" keeps it apart from a body that forgot
 * the member.
 */
const chosen = {
  type: 'object',
  required: ['language'],
  additionalProperties: false,
  properties: {
    language: { enum: [...CONSOLE_LANGUAGES, null], description: 'id or en; null: the portal’s default' },
  },
} as const;

/** The signed-in operator's console language, kept with the account (inside the operator API's check). */
export default async function languageRoutes(app: FastifyInstance, { languages, portal }: LanguageRoutesOptions) {
  app.get(
    '/language',
    { schema: operatorSchema('Your console language, and the portal’s default') },
    async (req, reply) => {
      // The access hook of the operator API has run by now, hence the assertion.
      const self = req.operator!;
      const language = self.via === 'session' ? await languages.of(self.name) : null;
      return sendJson(reply, { success: true, language, portal });
    },
  );

  app.put<{ Body: { language: ConsoleLanguage | null } }>(
    '/language',
    { schema: operatorSchema('Choose your console language (kept with your account)', { body: chosen }) },
    async (req, reply) => {
      const self = req.operator!;
      if (self.via !== 'session') throw new HttpError(400, 'ADMIN_TOKEN has no account to keep a language with');
      // A falsy result means the store found no account of that name, so the choice was not kept.
      if (!(await languages.choose(self.name, req.body.language))) throw new HttpError(404, 'there is no such account');
      return sendJson(reply, { success: true, language: req.body.language, portal });
    },
  );
}
