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
  type BookInput,
  findStoredBookById,
  findLiveBookByIsbn,
  findTypedBooksByIsbn,
  insertBook,
  isUniqueViolation,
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

  /**
   * A reader's typed record under this ISBN takes the source's data and joins the catalogue (the
   * asking reader's own first, else the oldest). When another request has just put the ISBN into
   * the catalogue, that record is the answer.
   */
  async function promote(
    request: FastifyRequest,
    isbn: string,
    readerId: string,
    fromSource: ReturnType<typeof bookFieldsOf>,
  ): Promise<Book | undefined> {
    const [typed] = await findTypedBooksByIsbn(db, isbn, readerId);
    if (!typed) return undefined;
    try {
      const promoted = await updateBook(db, typed.book._id, { ...fromSource, owner_ID: '' });
      return withCover(request, promoted ?? typed.book);
    } catch (err) {
      if (!isUniqueViolation(err)) throw err;
      return findLiveBookByIsbn(db, isbn, '');
    }
  }

  // One catalogue record per ISBN (an ISBN-10 and its ISBN-13 are one), holding what an outside
  // source or an administrator says. What a reader types without a source's word becomes that
  // reader's own record: nobody else is offered it, and a source's answer later replaces it. A
  // deleted record holds no ISBN any more: adding the book again makes a new one.
  fastify.post<{ Body: AddBookRequest }>(
    '/book',
    {
      preHandler: fastify.requireUser,
      schema: { body: addBookBody, response: { 200: { $ref: 'Book#' } } },
    },
    async (request) => {
      const readerId = request.user!._id;
      const isbn = request.body.ISBN?.trim() ?? '';
      const typedRecord = { ...request.body, ISBN: isbn, source: 'reader' as const };
      const stored = async (input: BookInput, owner: string) => {
        const { book, created } = await insertBook(db, input, config.now(), owner);
        return created ? withCover(request, book) : book;
      };
      if (!isbn) return stored(typedRecord, readerId);

      const catalogue = await findLiveBookByIsbn(db, isbn, '');
      if (catalogue) return catalogue;
      const known = await lookup.byIsbnOutside(isbn);
      const fromSource = known?.title ? bookFieldsOf(known) : undefined;
      if (!fromSource) return stored(typedRecord, readerId);
      const promoted = await promote(request, isbn, readerId, fromSource);
      if (promoted) return promoted;
      return stored({ ...request.body, ISBN: isbn, ...fromSource }, '');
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
      const found = await findStoredBookById(db, request.params.id);
      if (!found) throw notFound('No such book');
      const stored = found.book;
      // provenance is the server's to say: the body schema lets no source in
      const {
        ID: _clientCopy,
        source: _source,
        ...changes
      } = request.body as UpdateBookRequest & { ID?: string };
      // a change of what the book is (not only of its state) is an administrator's correction,
      // and a corrected record is the catalogue's, whoever typed it
      const corrects = BOOK_DATA_FIELDS.some((field) => changes[field] !== undefined);
      const owner = corrects ? '' : found.owner;
      if (typeof changes.ISBN === 'string') changes.ISBN = changes.ISBN.trim();
      const isbn = changes.ISBN ?? stored.ISBN;
      const holder = isbn ? await findLiveBookByIsbn(db, isbn, owner) : undefined;
      const liveAfter = (changes.status ?? stored.status) !== 'deleted';
      if (holder && holder._id !== request.params.id && liveAfter)
        throw conflict(`Another book (${holder._id}) has the ISBN ${isbn}`);
      let updated: Book;
      try {
        updated = (await updateBook(
          db,
          request.params.id,
          corrects ? { ...changes, source: 'admin', owner_ID: '' } : changes,
        ))!;
      } catch (err) {
        if (isUniqueViolation(err)) throw conflict(`Another book has the ISBN ${isbn}`);
        throw err;
      }
      return namesNewPicture(stored, changes) ? withCover(request, updated) : updated;
    },
  );
}
