import { stringifyJson, type JsonValue } from '@ravo/contract';
import type { FastifyReply } from 'fastify';

/** Reply shapes shared by the routes, the plugins and the error handler. */
export const JSON_TYPE = 'application/json; charset=utf-8';

/**
 * A reply made before it is sent: status, headers as name-value pairs, body. One such object per
 * distinct answer keeps whatever was derived from it (the fast path's wire form) for every send.
 */
export interface PreparedReply {
  /** 200 unless set. */
  status?: number;
  body: Buffer;
  headers: string[];
}

/** Sends a prepared reply through Fastify. */
export function sendPrepared(reply: FastifyReply, answer: PreparedReply): FastifyReply {
  reply.code(answer.status ?? 200);
  for (let i = 0; i < answer.headers.length; i += 2) reply.header(answer.headers[i]!, answer.headers[i + 1]);
  // A 304 has no body.
  return reply.send(answer.status === 304 ? undefined : answer.body);
}

/** Sends a decoded JSON document as it is written, integers and reals told apart. */
export function sendJson(reply: FastifyReply, value: unknown): FastifyReply {
  return reply.type(JSON_TYPE).send(stringifyJson(value as JsonValue));
}

export const errorReply = {
  type: 'object',
  required: ['success', 'error'],
  properties: {
    success: { type: 'boolean', const: false },
    error: { type: 'string', description: 'what was refused and why, in English' },
    code: { type: 'string', description: 'a stable code of the refusal (such as "content.address")' },
    params: {
      type: 'object',
      additionalProperties: { type: ['string', 'number'] },
      description: "what fills in the refusal's sentence (labels, limits, names)",
    },
    index: { type: ['integer', 'null'], description: 'position of the refused list item' },
    member: { type: ['string', 'null'], description: 'JSON member that was refused' },
  },
} as const;

export const successReply = {
  type: 'object',
  required: ['success'],
  properties: { success: { type: 'boolean', const: true } },
} as const;
