import {
  addUserNoteBody,
  bookNoteListParams,
  idParams,
  noteListParams,
  updateUserNoteBody,
  type AddUserNoteRequest,
  type UpdateUserNoteRequest,
} from '@quillory/contract';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { badRequest, forbidden, notFound } from '../../errors.js';
import { isAdmin } from '../../plugins/app/session.js';
import { findBookById } from '../../repositories/books.js';
import { countNotesByBook, findNote, insertNote, updateNote } from '../../repositories/notes.js';
import { listNotes } from '../../lists/note-pages.js';
import { ownerOfKey } from './access.js';
import { answerList } from '../../lists/kept-answer.js';

const listAnswer = { 200: { type: 'array', items: { $ref: 'ListedUserNote#' } } } as const;
const noteAnswer = { 200: { $ref: 'UserNote#' } } as const;

export default async function noteRoutes(fastify: FastifyInstance) {
  const { db, config } = fastify;

  fastify.get<{ Params: { key: string; page: number } }>(
    '/userNote/:key/:page',
    { schema: { params: noteListParams, response: listAnswer } },
    async (request, reply) => {
      const ownerId = ownerOfKey(request, request.params.key);
      return answerList(
        request,
        reply,
        await listNotes(db, {
          ownerId,
          bookId: null,
          viewerId: request.user?._id ?? null,
          page: request.params.page,
        }),
      );
    },
  );

  const listBookNotes = async (
    request: FastifyRequest<{ Params: { key: string; book?: string; page: number } }>,
    reply: FastifyReply,
  ) => {
    const ownerId = ownerOfKey(request, request.params.key);
    // an empty book id asks for the notes without a book
    const book = request.params.book ?? '';
    if (book === '') return [];
    return answerList(
      request,
      reply,
      await listNotes(db, {
        ownerId,
        bookId: book,
        viewerId: request.user?._id ?? null,
        page: request.params.page,
      }),
    );
  };
  fastify.get(
    '/userBookNote/:key/:book/:page',
    { schema: { params: bookNoteListParams, response: listAnswer } },
    listBookNotes,
  );
  // the app leaves the book segment empty when it has no book id: /userBookNote/-100//0
  fastify.get(
    '/userBookNote/:key//:page',
    { schema: { params: noteListParams, response: listAnswer } },
    listBookNotes,
  );

  fastify.post<{ Body: AddUserNoteRequest }>(
    '/userNote',
    { preHandler: fastify.requireUser, schema: { body: addUserNoteBody, response: noteAnswer } },
    async (request) => {
      const bookId = request.body.book_ID || null;
      if (bookId && !(await findBookById(db, bookId)))
        throw badRequest('body/book_ID names no stored book');
      return insertNote(
        db,
        {
          userId: request.user!._id,
          note: request.body.note,
          private: request.body.private ?? false,
          bookId,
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
      const note = await findNote(db, request.params.id);
      const user = request.user!;
      const own = note?.user_ID === user._id;
      // someone else's private note does not exist for anyone but its owner, administrators included,
      // and a note its owner deleted stays deleted: nobody else may change or revive it
      if (!note || (!own && (note.private || note.status === 'deleted')))
        throw notFound('No such note');
      if (!own && !isAdmin(user)) throw forbidden('You can only change your own notes');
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
    async (request) => {
      return countNotesByBook(db, request.params.id);
    },
  );
}
