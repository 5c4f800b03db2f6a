/**
 * Accepts a cover id of exactly 32 lowercase hexadecimal digits.
 */
export const coverParams = {
  type: 'object',
  required: ['id'],
  properties: { id: { type: 'string', pattern: '^[0-9a-f]{32}$' } },
  additionalProperties: false,
} as const;
