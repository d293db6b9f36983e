import { TELEMETRY_PATHS } from '@ravo/contract';
import type { FastifyInstance } from 'fastify';

import { TelemetryIntake, type TelemetryKind } from './intake.ts';
import { eventBody, MAX_BODY_BYTES, pingBody, telemetryResponses } from './schemas.ts';
import { sendPrepared } from '../../replies.ts';
import type { TelemetryStore } from '../../stores/telemetry/telemetryStore.ts';

export interface TelemetryRoutesOptions {
  telemetry: TelemetryStore;
  now: () => number;
  /** Pings (and, counted apart, events) one device id may send per minute; 0: no limit. */
  devicePerMinute: number;
}

const ROUTES: { kind: TelemetryKind; path: string; summary: string; body: object }[] = [
  { kind: 'ping', path: TELEMETRY_PATHS.ping, summary: 'Telemetry ping', body: pingBody },
  { kind: 'event', path: TELEMETRY_PATHS.event, summary: 'App event such as "open_app"', body: eventBody },
];

/**
 * Pings and events: the HTTP server's fast path takes a POST whose head is plainly JSON within the
 * size limit, the router every other (and inject); both hand the body's bytes to the same intake.
 */
export default async function telemetryRoutes(
  app: FastifyInstance,
  { telemetry, now, devicePerMinute }: TelemetryRoutesOptions,
) {
  const intake = new TelemetryIntake({
    store: { ping: (row) => telemetry.recordPing(row), event: (row) => telemetry.recordEvent(row) },
    now,
    devicePerMinute,
    // Repeated during an outage; the log's error tally keeps it to a line a minute.
    onStorageFailure: (e) => app.log.error({ err: e }, 'telemetry commit failed'),
  });

  app.removeAllContentTypeParsers();
  app.addContentTypeParser('application/json', { parseAs: 'buffer', bodyLimit: MAX_BODY_BYTES }, (_req, body, done) =>
    done(null, body),
  );

  for (const { kind, path, summary, body } of ROUTES) {
    app.fastPath.post(path, MAX_BODY_BYTES, (bytes) => intake.take(kind, bytes));
    app.post<{ Body: Buffer }>(
      path,
      {
        bodyLimit: MAX_BODY_BYTES,
        schema: { tags: ['telemetry'], summary, body, response: telemetryResponses },
        // The intake checks the body (the schema documents it): the fast path gets the same answers.
        validatorCompiler: () => () => true,
      },
      async (req, reply) => sendPrepared(reply, await intake.take(kind, req.body)),
    );
  }
}
