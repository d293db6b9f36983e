import { stringifyJson, type JsonValue } from '@ravo/contract';
import type { FastifyReply } from 'fastify';

/** Reply shapes shared by the routes, the plugins and the error handler. */
export const JSON_TYPE = 'application/json; charset=utf-8';

/** Sends a decoded JSON document as it is written, integers and reals told apart. */
export function sendJson(reply: FastifyReply, value: unknown): FastifyReply {
  return reply.type(JSON_TYPE).send(stringifyJson(value as JsonValue));
}

export const errorReply = {
  type: 'object',
  required: ['success', 'error'],
  properties: {
    success: { type: 'boolean', const: false },
    error: { type: 'string' },
    index: { type: ['integer', 'null'], description: 'position of the refused list item' },
    member: { type: ['string', 'null'], description: 'JSON member that was refused' },
  },
} as const;

export const successReply = {
  type: 'object',
  required: ['success'],
  properties: { success: { type: 'boolean', const: true } },
} as const;
