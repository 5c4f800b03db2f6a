import { LIMITS, type Book } from '@quillory/contract';
import { sql } from 'kysely';
import type { Db } from '../db/index.js';
import { newId } from '../db/ids.js';
import type { BookSource, BookTable } from '../db/schema.js';

export const BOOK_COLUMNS = [
  '_id',
  'ISBN',
  'name',
  'author',
  'summary',
  'short_summary',
  'catalog',
  'bookCover',
  'book_Cover_Large',
  'coverBase64',
  'status',
  'updatedOn',
  'timestamp',
] as const;

export function toBook(row: BookTable): Book {
  const book: Book = {
    _id: row._id,
    ISBN: row.ISBN,
    name: row.name,
    author: row.author,
    summary: row.summary,
    short_summary: row.short_summary,
    catalog: row.catalog,
    bookCover: row.bookCover,
    book_Cover_Large: row.book_Cover_Large,
    coverBase64: row.coverBase64,
    status: row.status,
    timestamp: row.timestamp,
  };
  if (row.updatedOn !== null && row.updatedOn !== undefined) book.updatedOn = Number(row.updatedOn);
  if (row.source) book.source = row.source;
  return book;
}

/** The fields that say what a book is (not its state): changing one of them is a correction. */
export const BOOK_DATA_FIELDS = [
  'ISBN',
  'name',
  'author',
  'summary',
  'short_summary',
  'catalog',
  'bookCover',
  'book_Cover_Large',
  'coverBase64',
] as const;

export type BookInput = Partial<
  Pick<
    BookTable,
    | 'ISBN'
    | 'name'
    | 'author'
    | 'summary'
    | 'short_summary'
    | 'catalog'
    | 'bookCover'
    | 'book_Cover_Large'
  >
> & {
  name: string;
  /** "reader" unless said otherwise */
  source?: BookSource;
};

export async function findBookById(db: Db, id: string): Promise<Book | undefined> {
  const row = await db.selectFrom('books').selectAll().where('_id', '=', id).executeTakeFirst();
  return row && toBook(row);
}

export async function findBookByIsbn(db: Db, isbn: string): Promise<Book | undefined> {
  const row = await db.selectFrom('books').selectAll().where('ISBN', '=', isbn).executeTakeFirst();
  return row && toBook(row);
}

/**
 * Stores a new catalogue book. When one with the same non-empty ISBN exists (also when another
 * request stored it a moment ago) answers that one with `created: false`.
 */
export async function insertBook(
  db: Db,
  input: BookInput,
  now: Date,
): Promise<{ book: Book; created: boolean }> {
  const isbn = input.ISBN ?? '';
  if (isbn) {
    const existing = await findBookByIsbn(db, isbn);
    if (existing) return { book: existing, created: false };
  }
  const row: BookTable = {
    _id: newId(now),
    ISBN: isbn,
    name: input.name,
    author: input.author ?? '',
    summary: input.summary ?? '',
    short_summary: input.short_summary ?? '',
    catalog: input.catalog ?? '',
    bookCover: input.bookCover ?? '',
    book_Cover_Large: input.book_Cover_Large ?? '',
    coverBase64: '',
    status: 'active',
    updatedOn: null,
    timestamp: now.toISOString(),
    source: input.source ?? 'reader',
  };
  const inserted = await db
    .insertInto('books')
    .values(row)
    // the index predicate must be literal text for SQLite to match it with the partial unique index
    .onConflict((oc) =>
      oc
        .column('ISBN')
        .where(sql<boolean>`"ISBN" <> ''`)
        .doNothing(),
    )
    .executeTakeFirst();
  if (Number(inserted.numInsertedOrUpdatedRows ?? 0) === 0 && isbn) {
    const winner = await findBookByIsbn(db, isbn);
    if (winner) return { book: winner, created: false };
  }
  return { book: toBook(row), created: true };
}

export async function updateBook(
  db: Db,
  id: string,
  changes: Partial<BookTable>,
): Promise<Book | undefined> {
  const set = { ...changes };
  delete set._id;
  delete set.timestamp;
  if (Object.keys(set).length > 0)
    await db.updateTable('books').set(set).where('_id', '=', id).execute();
  return findBookById(db, id);
}

/** One page of the catalogue, newest first (the administrators' book page pages in as it scrolls). */
export async function listBooks(db: Db, page: number): Promise<Book[]> {
  const rows = await db
    .selectFrom('books')
    .selectAll()
    // deleting is marking: a deleted book stays stored, out of the list, like every deleted record
    .where('status', '<>', 'deleted')
    .orderBy('_id', 'desc')
    .limit(LIMITS.adminPageSize)
    .offset(page * LIMITS.adminPageSize)
    .execute();
  return rows.map(toBook);
}
