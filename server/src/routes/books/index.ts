import { adminListQuery, answers, type AdminListQuery, addBookBody, idParams, updateBookBody, type AddBookRequest, type UpdateBookRequest } from '@quillory/contract';
import type { FastifyInstance } from 'fastify';
import { notFound } from '../../errors.js';
import { findBookById, insertBook, listBooks, updateBook } from '../../repositories/books.js';

export default async function bookRoutes(fastify: FastifyInstance) {
  const { db, config } = fastify;

  fastify.post<{ Body: AddBookRequest }>(
    '/book',
    { preHandler: fastify.requireUser, schema: { body: addBookBody, response: { 200: { $ref: 'Book#' } } } },
    async (request) => {
      const { book, created } = await insertBook(db, { ...request.body, ISBN: request.body.ISBN?.trim() }, config.now());
      if (!created) return book;
      try {
        const cover = await fastify.covers.afterBookStored(book);
        if (cover) return (await updateBook(db, book._id, { coverBase64: cover })) ?? book;
      } catch (err) {
        // the book stays stored without a cover; the shelf still shows it
        request.log.warn({ book: book._id, reason: (err as Error).message }, 'cover not prepared');
      }
      return book;
    },
  );

  fastify.get<{ Querystring: AdminListQuery }>(
    '/book',
    { preHandler: fastify.requireAdmin, schema: { querystring: adminListQuery, response: { 200: answers.books } } },
    async (request) => listBooks(db, request.query.page ?? 0),
  );

  fastify.post<{ Params: { id: string }; Body: UpdateBookRequest }>(
    '/book/update/:id',
    {
      preHandler: fastify.requireAdmin,
      schema: { params: idParams, body: updateBookBody, response: { 200: { $ref: 'Book#' } } },
    },
    async (request) => {
      if (!(await findBookById(db, request.params.id))) throw notFound('No such book');
      const { ID: _clientCopy, ...changes } = request.body as UpdateBookRequest & { ID?: string };
      return (await updateBook(db, request.params.id, changes))!;
    },
  );
}
