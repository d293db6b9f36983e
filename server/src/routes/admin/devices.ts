/*
 * Serves a single DELETE route that erases one device identifier's telemetry and reports what was
 * removed. The handler checks the length, lets the telemetry store erase on behalf of the caller,
 * and turns the result into counts plus the files that still hold the identifier. The reply names
 * the identifier only by its digest.
 */
import type { FastifyInstance } from 'fastify';

import { actorOf } from './actor.ts';
import { security } from './schemas.ts';
import { HttpError } from '../../errors.ts';
import { errorReply, JSON_TYPE } from '../../replies.ts';
import { found, identifierDigest } from '../../stores/telemetry/erasure.ts';
import type { TelemetryStore } from '../../stores/telemetry/telemetryStore.ts';
import { MAX_DEVICE_ID } from '../telemetry/schemas.ts';

export interface DeviceRoutesOptions {
  telemetry: TelemetryStore;
}

const count = (description: string) => ({ type: 'integer', description }) as const;

const erasureReply = {
  type: 'object',
  required: ['success', 'erased', 'identifier_sha256', 'traces'],
  properties: {
    success: { type: 'boolean', const: true },
    erased: {
      type: 'object',
      properties: {
        pings: count('raw pings'),
        events: count('raw events'),
        days: count('days the device was counted active on, within the raw rows kept'),
        device: { type: 'boolean', description: 'its own row (first and last sighting, version, session)' },
      },
    },
    identifier_sha256: { type: 'string', description: 'what the audit keeps of the identifier' },
    traces: {
      type: 'array',
      items: { type: 'string' },
      description: 'files of the data folder that still hold the identifier (SQLite); empty when none does',
    },
  },
} as const;

/** Erasure of one device's telemetry on request (admins, and ADMIN_TOKEN). */
export default async function deviceRoutes(app: FastifyInstance, { telemetry }: DeviceRoutesOptions) {
  app.delete<{ Params: { id: string } }>(
    '/devices/:id',
    {
      schema: {
        tags: ['operator'],
        security,
        summary:
          "Erase a device identifier's telemetry (a data-subject request): its raw pings and events, its device " +
          'row and its days, and on SQLite its journal records, the log and free space; the daily figures keep ' +
          'their counts',
        params: { type: 'object', properties: { id: { type: 'string', description: 'the device identifier' } } },
        response: { 200: erasureReply, 400: errorReply, 404: errorReply },
      },
    },
    async (req, reply) => {
      const id = req.params.id;
      // Spreading counts code points, not UTF-16 units: an emoji stored as a surrogate pair is 1
      // character here, where id.length would give 2.
      const length = [...id].length;
      if (length < 1 || length > MAX_DEVICE_ID)
        throw new HttpError(400, `a device identifier has 1 to ${MAX_DEVICE_ID} characters`, {
          code: 'device.identifier',
          params: { max: MAX_DEVICE_ID },
        });
      // Erases without looking first: whether the device was known is read from the result.
      const erasure = await telemetry.erase(id, actorOf(req));
      // Both conditions are needed. If no rows were found but a file still holds the identifier,
      // the caller gets a 200 with the traces, because a 404 would claim that nothing is left.
      if (!found(erasure) && erasure.traces.length === 0)
        throw new HttpError(404, 'this server holds no telemetry of that device identifier', {
          code: 'device.unknown',
        });
      // Whatever the store reports besides the traces goes out as erased, so a member added to its
      // result lands there too.
      const { traces, ...erased } = erasure;
      return reply.type(JSON_TYPE).send({ success: true, erased, identifier_sha256: identifierDigest(id), traces });
    },
  );
}
