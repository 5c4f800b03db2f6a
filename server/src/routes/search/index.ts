import { answers, LIMITS, searchQuery, type SearchScope } from '@quillory/contract';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { badRequest, tooManyRequests, unauthorized } from '../../errors.js';

export default async function searchRoutes(fastify: FastifyInstance) {
  const { config } = fastify;
  const minute = 60_000;
  // Searching costs the database more than any list: each reader (anonymous ones by their address)
  // has a share, and all the readers behind one address have a larger one together.
  const limits = [
    fastify.createRateLimit({
      max: config.search.perReaderPerMinute,
      timeWindow: minute,
      keyGenerator: (request) => `search reader ${request.user?._id ?? request.ip}`,
    }),
    fastify.createRateLimit({
      max: config.search.perAddressPerMinute,
      timeWindow: minute,
      keyGenerator: (request) => `search address ${request.ip}`,
    }),
  ];
  const rateLimited = async (request: FastifyRequest) => {
    for (const limit of limits) {
      const counted = await limit(request);
      if (!counted.isAllowed && counted.isExceeded)
        throw tooManyRequests(
          'Too many searches; try again in a minute',
          counted.ttlInSeconds ?? counted.ttl / 1000,
        );
    }
  };

  // full text over the notes a reader may see: `mine` (own, private included) or `shared` (everyone's)
  fastify.get<{ Querystring: { q: string; scope?: SearchScope; page?: number } }>(
    '/search',
    {
      schema: { querystring: searchQuery, response: { 200: answers.searchedUserNotes } },
      preHandler: rateLimited,
    },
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
      const page = request.query.page ?? 0;
      // matches are ranked no deeper than a reader scrolls: later pages are past the end
      if (page >= LIMITS.searchPages) return [];
      return fastify.searchNotes({ text, scope, viewerId, page });
    },
  );
}
