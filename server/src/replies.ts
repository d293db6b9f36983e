/** Reply shapes shared by the routes, the plugins and the error handler. */
export const JSON_TYPE = 'application/json; charset=utf-8';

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
