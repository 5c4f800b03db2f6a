import { ALL_USERS_KEY, isAdmin } from '@quillory/contract';
import type { FastifyRequest } from 'fastify';
import { forbidden, unauthorized } from '../../errors.js';

/**
 * Whose notes a list key asks for. Everybody may read the shared notes of all users ("-100");
 * a user's own key needs that user's session; another user's key only an administrator's, and then
 * still only that user's shared notes.
 */
export function ownerOfKey(request: FastifyRequest, key: string): string | null {
  if (key === ALL_USERS_KEY) return null;
  if (!request.user) throw unauthorized();
  if (key !== request.user._id && !isAdmin(request.user))
    throw forbidden('You can only list your own notes');
  return key;
}
