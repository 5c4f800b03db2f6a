/*
 * Serves the HTTP routes that list, add and change user notes and count a user's notes by book.
 * The two kinds of list turn the key of the path into an owner id, where null stands for all
 * users, and query with that owner and the viewer's id, which is null without a session. Lists and
 * counts go out through answerList; the write routes need a signed-in user and check the stored
 * book or note before they write.
 */
import {
  addUserNoteBody,
  bookNoteListParams,
  bookNoteListQuery,
  type BookNoteOrder,
  idParams,
  isAdmin,
  noteListParams,
  updateUserNoteBody,
  type AddUserNoteRequest,
  type UpdateUserNoteRequest,
} from '@quillory/contract';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { badRequest, conflict, forbidden, notFound } from '../../errors.js';
import { findBookById } from '../../repositories/books.js';
import {
  countNotesByBook,
  findNote,
  insertNote,
  listBookNotesByPage,
  updateNote,
} from '../../repositories/notes.js';
import { listNotes } from '../../lists/note-pages.js';
import { ownerOfKey } from './access.js';
import { answerList } from '../../lists/kept-answer.js';
import { keptForReader } from '../../lists/reader-answers.js';

const listAnswer = { 200: { type: 'array', items: { $ref: 'ListedUserNote#' } } } as const;
const noteAnswer = { 200: { $ref: 'UserNote#' } } as const;

export default async function noteRoutes(fastify: FastifyInstance) {
  const { db, config } = fastify;

  fastify.get<{ Params: { key: string; page: number } }>(
    '/userNote/:key/:page',
    { schema: { params: noteListParams, response: listAnswer } },
    async (request, reply) => {
      // Runs before the query, so a refused key costs no list work. With no preHandler here, a
      // request without a session gets past this line only with the all-users key.
      const ownerId = ownerOfKey(request, request.params.key);
      return answerList(
        request,
        reply,
        await listNotes(
          db,
          {
            ownerId,
            bookId: null,
            viewerId: request.user?._id ?? null,
            page: request.params.page,
          },
          request,
        ),
      );
    },
  );

  // Serves both book routes below. The one with the empty segment has no book parameter at all,
  // hence the optional type and the fallback to an empty string.
  const listBookNotes = async (
    request: FastifyRequest<{
      Params: { key: string; book?: string; page: number };
      Querystring: { order?: BookNoteOrder };
    }>,
    reply: FastifyReply,
  ) => {
    const ownerId = ownerOfKey(request, request.params.key);
    // an empty book id asks for the notes without a book
    const book = request.params.book ?? '';
    // Comes after the key check, so a key the caller may not use is still refused here instead of
    // getting an empty list.
    if (book === '') return [];
    const query = {
      ownerId,
      bookId: book,
      viewerId: request.user?._id ?? null,
      page: request.params.page,
    };
    // Only `order=page` takes the by-page query; a missing order falls to the same list function
    // as `/userNote`, here narrowed to one book.
    return answerList(
      request,
      reply,
      request.query.order === 'page'
        ? await listBookNotesByPage(db, query)
        : await listNotes(db, query, request),
    );
  };
  fastify.get(
    '/userBookNote/:key/:book/:page',
    {
      schema: { params: bookNoteListParams, querystring: bookNoteListQuery, response: listAnswer },
    },
    listBookNotes,
  );
  // the app leaves the book segment empty when it has no book id: /userBookNote/-100//0
  fastify.get(
    '/userBookNote/:key//:page',
    { schema: { params: noteListParams, querystring: bookNoteListQuery, response: listAnswer } },
    listBookNotes,
  );

  fastify.post<{ Body: AddUserNoteRequest }>(
    '/userNote',
    { preHandler: fastify.requireUser, schema: { body: addUserNoteBody, response: noteAnswer } },
    async (request) => {
      // `||` and not `??`: an empty id has to become null too, so that the note is stored without
      // a book and the lookup is skipped.
      const bookId = request.body.book_ID || null;
      if (bookId) {
        const book = await findBookById(db, bookId);
        if (!book) throw badRequest('body/book_ID names no stored book');
        // no list shows a deleted book's notes: a note stored there would be lost from sight
        if (book.status === 'deleted') throw conflict('body/book_ID names a deleted book');
      }
      // A note sent without `private` is stored as a shared one. The user id comes from the
      // session, so the body cannot name another owner.
      return insertNote(
        db,
        {
          userId: request.user!._id,
          note: request.body.note,
          private: request.body.private ?? false,
          bookId,
          page: request.body.page,
          chapter: request.body.chapter,
          clientId: request.body.clientId,
        },
        config.now(),
      );
    },
  );

  fastify.post<{ Params: { id: string }; Body: UpdateUserNoteRequest }>(
    '/updateUserNote/:id',
    {
      preHandler: fastify.requireUser,
      schema: { params: idParams, body: updateUserNoteBody, response: noteAnswer },
    },
    async (request) => {
      // A missing note leaves `own` false and is answered by the first check below, which must
      // stay ahead of any use of the note's fields.
      const note = await findNote(db, request.params.id);
      const user = request.user!;
      const own = note?.user_ID === user._id;
      // someone else's private note does not exist for anyone but its owner, administrators included,
      // and a note its owner deleted stays deleted: nobody else may change or revive it
      if (!note || (!own && (note.private || note.status === 'deleted')))
        throw notFound('No such note');
      // By now a note that is not the caller's own is shared and not deleted, so this 403 gives
      // away nothing a 404 should hide. An administrator passes.
      if (!own && !isAdmin(user)) throw forbidden('You can only change your own notes');
      // A request without a body counts as a change with no fields. The `!` leans on the note
      // having been found above.
      return (await updateNote(db, note._id, request.body ?? {}))!;
    },
  );

  fastify.get<{ Params: { id: string } }>(
    '/groupNoteCountbyUserID/:id',
    {
      preHandler: fastify.requireOwnId,
      schema: {
        params: idParams,
        response: { 200: { type: 'array', items: { $ref: 'NoteCount#' } } },
      },
    },
    async (request, reply) => {
      const userId = request.params.id;
      // The count is handed over as a function, so keptForReader decides when the query runs.
      return answerList(
        request,
        reply,
        await keptForReader(db, 'counts', userId, request.listMark, () =>
          countNotesByBook(db, userId),
        ),
      );
    },
  );
}
