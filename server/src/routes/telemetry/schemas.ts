import { errorReply, successReply } from '../../replies.ts';

// The app's bodies are 150 to 300 bytes.
export const MAX_BODY_BYTES = 2 * 1024;
export const MAX_DEPTH = 4;
export const MAX_DEVICE_ID = 64;
export const MAX_EVENT = 64;

const deviceId = { type: 'string', minLength: 1, maxLength: MAX_DEVICE_ID } as const;
// What the body must hold; intake.ts checks it, with the same words a validator of these schemas
// would use. Only the device identifier (and an event's name) is checked; other members are stored
// as they came.
const platform = { description: 'object: toolkit name, "os" and "debug"' } as const;

export const pingBody = {
  type: 'object',
  required: ['device_id'],
  properties: {
    device_id: deviceId,
    app_version: { description: 'text' },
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
    app: { description: 'object: "name", "version", "build", "package"' },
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
