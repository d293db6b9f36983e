import { isUtf8 } from 'node:buffer';

import { DeviceLimit } from './deviceLimit.ts';
import { APP_VERSION_PATTERN, MAX_APP_VERSION, MAX_DEPTH, MAX_DEVICE_ID, MAX_EVENT } from './schemas.ts';
import { jsonLimitProblem } from '../../jsonLimits.ts';
import { JSON_TYPE, type PreparedReply } from '../../replies.ts';
import type { EventRow, PingRow } from '../../stores/telemetry/types.ts';

export type TelemetryKind = 'ping' | 'event';

export interface IntakeOptions {
  /** Resolves once the row is durable. */
  store: { ping: (row: PingRow) => Promise<void>; event: (row: EventRow) => Promise<void> };
  now: () => number;
  /** Pings (and, counted apart, events) one device id may send per minute; 0: no limit. */
  devicePerMinute: number;
  /** A commit that failed: its request is answered 503. */
  onStorageFailure: (error: unknown) => void;
}

type Body = Record<string, unknown>;

const reply = (status: number, body: object, headers: string[] = []): PreparedReply => ({
  status,
  body: Buffer.from(JSON.stringify(body)),
  headers: ['content-type', JSON_TYPE, ...headers],
});
const ACCEPTED = reply(200, { success: true });
const UNAVAILABLE = reply(503, { success: false, error: 'storage unavailable' });
const refused = (message: string) => reply(400, { success: false, error: message });

// Far beyond what the app sends (four members, one object of three), checked before parsing.
const LIMITS = { depth: MAX_DEPTH, items: 64, numberLength: 40 };

const textOrNull = (v: unknown) => (typeof v === 'string' ? v : null);

/** PostgreSQL text cannot hold U+0000; refuse it for every database alike. */
const STORED_MEMBERS = ['device_id', 'app_version', 'build', 'event'];
function hasNul(value: Body): boolean {
  const app = value.app;
  const texts = STORED_MEMBERS.map((k) => value[k]);
  if (typeof app === 'object' && app !== null) texts.push((app as Body).version);
  return texts.some((t) => typeof t === 'string' && t.includes('\0'));
}

/** The body's text and object, or why it is refused: the same words for every database and either way in. */
function readBody(bytes: Buffer): { text: string; value: Body } | string {
  // Decoding would turn bad bytes into U+FFFD and store a text the device never sent.
  if (!isUtf8(bytes)) return 'body is not valid UTF-8';
  const text = bytes.toString('utf8');
  const problem = jsonLimitProblem(text, LIMITS);
  if (problem) return problem;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return 'body is not valid JSON';
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return 'body must be a JSON object';
  if (hasNul(value as Body)) return 'texts must not contain U+0000';
  return { text, value: value as Body };
}

/** Characters as the body schema counts them: code points. */
const characters = (s: string) => (s.length <= MAX_DEVICE_ID ? s.length : [...s].length);

/** A member the schema (schemas.ts) requires to be a text of 1 to `max` characters: why it is not. */
function textProblem(name: string, value: unknown, max: number): string | null {
  if (typeof value !== 'string') return `body/${name} must be string`;
  const n = characters(value);
  if (n < 1) return `body/${name} must NOT have fewer than 1 characters`;
  if (n > max) return `body/${name} must NOT have more than ${max} characters`;
  return null;
}

const REQUIRED: Record<TelemetryKind, [string, number][]> = {
  ping: [['device_id', MAX_DEVICE_ID]],
  event: [
    ['device_id', MAX_DEVICE_ID],
    ['event', MAX_EVENT],
  ],
};

const APP_VERSION = new RegExp(APP_VERSION_PATTERN);

/** The app version where the endpoint's body holds it: a version name as the app sends it, or none (null). */
function versionProblem(name: string, value: unknown): string | null {
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') return `body/${name} must be string,null`;
  const problem = textProblem(name, value, MAX_APP_VERSION);
  if (problem) return problem;
  return APP_VERSION.test(value) ? null : `body/${name} must match pattern "${APP_VERSION_PATTERN}"`;
}

/** Why a body breaks the endpoint's schema, in the schema's order: required members first, then each one's type. */
function schemaProblem(kind: TelemetryKind, b: Body): string | null {
  const members = REQUIRED[kind];
  for (const [name] of members) if (b[name] === undefined) return `body must have required property '${name}'`;
  for (const [name, max] of members) {
    const problem = textProblem(name, b[name], max);
    if (problem) return problem;
  }
  if (kind === 'ping') return versionProblem('app_version', b.app_version);
  const app = b.app;
  return typeof app === 'object' && app !== null ? versionProblem('app/version', (app as Body).version) : null;
}

/**
 * The app's two telemetry endpoints, each written once: the checks of a body, the device's limit,
 * the row stored and every reply. The HTTP server's fast path and the Fastify route both call
 * `take` with the body's bytes and send what it answers.
 */
export class TelemetryIntake {
  private readonly limits: Record<TelemetryKind, DeviceLimit>;

  constructor(private readonly opts: IntakeOptions) {
    this.limits = {
      ping: new DeviceLimit(opts.devicePerMinute, opts.now),
      event: new DeviceLimit(opts.devicePerMinute, opts.now),
    };
  }

  /** The reply to a body of the endpoint: at once when refused, once its row is durable when accepted. */
  take(kind: TelemetryKind, bytes: Buffer): PreparedReply | Promise<PreparedReply> {
    const read = readBody(bytes);
    if (typeof read === 'string') return refused(read);
    const { text, value: b } = read;
    const problem = schemaProblem(kind, b);
    if (problem) return refused(problem);
    const device = b.device_id as string;
    const limit = this.limits[kind];
    if (!limit.take(device)) {
      const error = `too many ${kind}s from this device: at most ${this.opts.devicePerMinute} a minute`;
      return reply(429, { success: false, error }, ['retry-after', String(limit.retryAfter())]);
    }
    const at = this.opts.now();
    const stored =
      kind === 'ping'
        ? this.opts.store.ping([at, device, textOrNull(b.app_version), textOrNull(b.build), text])
        : this.opts.store.event([
            at,
            device,
            b.event as string,
            textOrNull((b.app as Body | undefined)?.version),
            text,
          ]);
    return stored.then(
      () => ACCEPTED,
      (e: unknown) => {
        this.opts.onStorageFailure(e);
        return UNAVAILABLE;
      },
    );
  }
}
