import type { FastifyInstance } from 'fastify';
import { bookEntry, bookEntryList, isbnParams, nameParams } from './schemas.js';

/** Book data by ISBN and by title, from the catalogue and the configured online sources. */
export default async function bookLookupRoutes(fastify: FastifyInstance) {
  const lookup = fastify.bookLookup;

  fastify.get<{ Params: { isbn: string } }>(
    '/bookAPI/:isbn',
    {
      preHandler: fastify.requireUser,
      schema: { params: isbnParams, response: { 200: bookEntry } },
    },
    async (request, reply) => {
      const entry = await lookup.byIsbn(request.params.isbn, request.user!._id);
      // nobody knows the book (or the code is no book's ISBN): an empty answer, as the app expects
      if (!entry) return reply.code(200).send('');
      return entry;
    },
  );

  fastify.get<{ Params: { name: string } }>(
    '/doubanBook/:name',
    {
      preHandler: fastify.requireUser,
      schema: { params: nameParams, response: { 200: bookEntryList } },
    },
    async (request) => lookup.byTitle(request.params.name, request.user!._id),
  );
}
