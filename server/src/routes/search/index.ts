import { answers, LIMITS, searchQuery, type SearchScope } from '@quillory/contract';
import type { FastifyInstance } from 'fastify';
import { badRequest, unauthorized } from '../../errors.js';
import { searchNotes } from '../../repositories/search.js';

export default async function searchRoutes(fastify: FastifyInstance) {
  const { db } = fastify;

  // full text over the notes a reader may see: `mine` (own, private included) or `shared` (everyone's)
  fastify.get<{ Querystring: { q: string; scope?: SearchScope; page?: number } }>(
    '/search',
    { schema: { querystring: searchQuery, response: { 200: answers.searchedUserNotes } } },
    async (request) => {
      const text = request.query.q.trim();
      if ([...text].length < LIMITS.searchMinChars) {
        throw badRequest(
          `querystring/q: type at least ${LIMITS.searchMinChars} characters to search`,
        );
      }
      const scope = request.query.scope ?? 'mine';
      const viewerId = request.user?._id ?? null;
      if (scope === 'mine' && viewerId === null) throw unauthorized();
      return searchNotes(db, { text, scope, viewerId, page: request.query.page ?? 0 });
    },
  );
}
