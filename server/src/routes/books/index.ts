import {
  adminListQuery,
  answers,
  type AdminListQuery,
  addBookBody,
  idParams,
  updateBookBody,
  type AddBookRequest,
  type UpdateBookRequest,
  KEPT_COVER_PREFIX,
} from '@quillory/contract';
import type { Book } from '@quillory/contract';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { conflict, notFound } from '../../errors.js';
import { bookFieldsOf } from '../../outside/books/book-fields.js';
import {
  BOOK_DATA_FIELDS,
  findBookById,
  findBookByIsbn,
  insertBook,
  listBooks,
  updateBook,
} from '../../repositories/books.js';

export default async function bookRoutes(fastify: FastifyInstance) {
  const { db, config } = fastify;

  const lookup = fastify.bookLookup;

  /** stores the cover for a book whose data is new, and answers the book with it */
  async function withCover(request: FastifyRequest, book: Book): Promise<Book> {
    try {
      // the outside large address gives way to the kept picture's: the app loads no outside pictures
      const covers = await fastify.covers.afterBookStored(book);
      return (await updateBook(db, book._id, covers)) ?? book;
    } catch (err) {
      // the book stays stored without a cover; the shelf still shows it
      request.log.warn({ book: book._id, reason: (err as Error).message }, 'cover not prepared');
    }
    return book;
  }

  /**
   * An administrator's new cover address is fetched and kept like a new book's, so neither the shelf
   * nor the photo viewer is left with an outside address; a kept picture's own address stays as given.
   */
  function namesNewPicture(stored: Book, changes: UpdateBookRequest): boolean {
    const changed = (field: 'bookCover' | 'book_Cover_Large') =>
      typeof changes[field] === 'string' &&
      changes[field] !== stored[field] &&
      !changes[field].startsWith(KEPT_COVER_PREFIX);
    return changed('bookCover') || changed('book_Cover_Large');
  }

  // One catalogue record per ISBN. What a reader sends stands only until an outside source knows the
  // ISBN: then the source's data is stored instead, so one reader's typing does not become everyone's.
  fastify.post<{ Body: AddBookRequest }>(
    '/book',
    {
      preHandler: fastify.requireUser,
      schema: { body: addBookBody, response: { 200: { $ref: 'Book#' } } },
    },
    async (request) => {
      const isbn = request.body.ISBN?.trim() ?? '';
      const existing = isbn ? await findBookByIsbn(db, isbn) : undefined;
      if (existing && existing.source !== 'reader') return existing;
      const known = isbn ? await lookup.byIsbnOutside(isbn) : undefined;
      const fromSource = known?.title ? bookFieldsOf(known) : undefined;
      if (existing) {
        if (!fromSource) return existing;
        const corrected = await updateBook(db, existing._id, fromSource);
        return withCover(request, corrected ?? existing);
      }
      const input = {
        ...request.body,
        ISBN: isbn,
        ...(fromSource ?? { source: 'reader' as const }),
      };
      const { book, created } = await insertBook(db, input, config.now());
      return created ? withCover(request, book) : book;
    },
  );

  fastify.get<{ Querystring: AdminListQuery }>(
    '/book',
    {
      preHandler: fastify.requireAdmin,
      schema: { querystring: adminListQuery, response: { 200: answers.books } },
    },
    async (request) => listBooks(db, request.query.page ?? 0),
  );

  fastify.post<{ Params: { id: string }; Body: UpdateBookRequest }>(
    '/book/update/:id',
    {
      preHandler: fastify.requireAdmin,
      schema: { params: idParams, body: updateBookBody, response: { 200: { $ref: 'Book#' } } },
    },
    async (request) => {
      const stored = await findBookById(db, request.params.id);
      if (!stored) throw notFound('No such book');
      // provenance is the server's to say: the body schema lets no source in
      const {
        ID: _clientCopy,
        source: _source,
        ...changes
      } = request.body as UpdateBookRequest & { ID?: string };
      if (typeof changes.ISBN === 'string') {
        changes.ISBN = changes.ISBN.trim();
        const holder = changes.ISBN ? await findBookByIsbn(db, changes.ISBN) : undefined;
        if (holder && holder._id !== request.params.id)
          throw conflict(`Another book (${holder._id}) has the ISBN ${changes.ISBN}`);
      }
      // a change of what the book is (not only of its state) is an administrator's correction
      const corrects = BOOK_DATA_FIELDS.some((field) => changes[field] !== undefined);
      const updated = (await updateBook(
        db,
        request.params.id,
        corrects ? { ...changes, source: 'admin' } : changes,
      ))!;
      return namesNewPicture(stored, changes) ? withCover(request, updated) : updated;
    },
  );
}
