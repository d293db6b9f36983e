import { errorReply, successReply } from '../../replies.ts';

// The app's bodies are 150 to 300 bytes.
export const MAX_BODY_BYTES = 2 * 1024;
export const MAX_DEPTH = 4;
export const MAX_DEVICE_ID = 64;
export const MAX_EVENT = 64;
export const MAX_APP_VERSION = 40;
/** An app version as the app sends its version name: letters, digits and . _ + -, from a letter or digit. */
export const APP_VERSION_PATTERN = '^[0-9A-Za-z][0-9A-Za-z._+-]*$';

const deviceId = { type: 'string', minLength: 1, maxLength: MAX_DEVICE_ID } as const;
// What the body must hold; intake.ts checks it, with the same words a validator of these schemas
// would use. The device identifier, an event's name and the app version are checked; other members
// are stored as they came.
const platform = { description: 'object: toolkit name, "os" and "debug"' } as const;
const appVersion = {
  type: ['string', 'null'],
  minLength: 1,
  maxLength: MAX_APP_VERSION,
  pattern: APP_VERSION_PATTERN,
  description: 'the version name of the app, such as "1.4.2"',
} as const;

export const pingBody = {
  type: 'object',
  required: ['device_id'],
  properties: {
    device_id: deviceId,
    app_version: appVersion,
    build: { description: 'text' },
    platform,
  },
} as const;

export const eventBody = {
  type: 'object',
  required: ['device_id', 'event'],
  properties: {
    device_id: deviceId,
    event: { type: 'string', minLength: 1, maxLength: MAX_EVENT },
    app: {
      description: 'object: "name", "version", "build", "package"',
      properties: { version: appVersion },
    },
    platform,
  },
} as const;

export const telemetryResponses = {
  200: successReply,
  400: errorReply,
  413: errorReply,
  415: errorReply,
  429: errorReply,
  503: errorReply,
} as const;
