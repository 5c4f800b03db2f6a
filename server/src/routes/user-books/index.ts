/*
 * Serves a user's shelf of books: listing it, adding a book and changing an entry. The list goes
 * through keptForReader and answerList, while the two write routes look up the book or the entry
 * first and refuse before anything is written.
 */
import {
  addUserBookBody,
  idParams,
  updateUserBookBody,
  type AddUserBookRequest,
  type UpdateUserBookRequest,
} from '@quillory/contract';
import type { FastifyInstance } from 'fastify';
import { badRequest, conflict, forbidden, notFound } from '../../errors.js';
import { answerList } from '../../lists/kept-answer.js';
import { keptForReader } from '../../lists/reader-answers.js';
import { findBookById } from '../../repositories/books.js';
import {
  addUserBook,
  findUserBook,
  listUserBooks,
  updateUserBook,
} from '../../repositories/user-books.js';

export default async function userBookRoutes(fastify: FastifyInstance) {
  const { db, config } = fastify;

  fastify.get<{ Params: { id: string } }>(
    '/userBookList/:id',
    {
      preHandler: fastify.requireOwnId,
      schema: {
        params: idParams,
        response: { 200: { type: 'array', items: { $ref: 'ListedUserBook#' } } },
      },
    },
    async (request, reply) => {
      const userId = request.params.id;
      // The query is passed as a function under the name 'shelf', so keptForReader decides when it
      // runs.
      return answerList(
        request,
        reply,
        await keptForReader(db, 'shelf', userId, request.listMark, () => listUserBooks(db, userId)),
      );
    },
  );

  fastify.post<{ Body: AddUserBookRequest }>(
    '/userBook',
    {
      preHandler: fastify.requireUser,
      schema: { body: addUserBookBody, response: { 200: { $ref: 'UserBook#' } } },
    },
    async (request) => {
      // An unknown book is a 400 and a deleted one a 409, so the app can tell a wrong id from a
      // book that is gone.
      const book = await findBookById(db, request.body.book_ID);
      if (!book) throw badRequest('body/book_ID names no stored book');
      // the shelf leaves deleted books out: the entry would never show
      if (book.status === 'deleted') throw conflict('body/book_ID names a deleted book');
      return addUserBook(db, request.user!._id, request.body.book_ID, config.now());
    },
  );

  fastify.post<{ Params: { id: string }; Body: UpdateUserBookRequest }>(
    '/updateUserBook/:id',
    {
      preHandler: fastify.requireUser,
      schema: {
        params: idParams,
        body: updateUserBookBody,
        response: { 200: { $ref: 'UserBook#' } },
      },
    },
    async (request) => {
      const entry = await findUserBook(db, request.params.id);
      if (!entry) throw notFound('No such shelf entry');
      // Compares with the session's user, since the path holds the entry's id and says nothing
      // about its owner. There is no exception for administrators here.
      if (entry.user_ID !== request.user!._id)
        throw forbidden('You can only change your own shelf');
      // A missing body is taken as no changes. The `!` relies on the entry having been found
      // above.
      return (await updateUserBook(db, entry._id, request.body ?? {}))!;
    },
  );
}
