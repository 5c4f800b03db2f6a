/**
 * JSON schemas for the ticket reply and the ticket path parameter, capped at 200 characters.
 */
export const ocrKeyReply = {
  type: 'object',
  required: ['access_token'],
  properties: { access_token: { type: 'string' } },
} as const;

export const ticketParams = {
  type: 'object',
  required: ['ticket'],
  properties: { ticket: { type: 'string', maxLength: 200 } },
} as const;
