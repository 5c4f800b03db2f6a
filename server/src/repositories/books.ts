import {
  isbnKey,
  LIMITS,
  titleKey,
  titleSearchKeys,
  TITLE_KEY_LIMITS,
  type Book,
} from '@quillory/contract';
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

/** The book with whom it belongs to ("" for the catalogue), deleted or not. */
export async function findStoredBookById(db: Db, id: string): Promise<StoredBook | undefined> {
  const row = await db.selectFrom('books').selectAll().where('_id', '=', id).executeTakeFirst();
  return row && toStored(row);
}

export async function findBookById(db: Db, id: string): Promise<Book | undefined> {
  const row = await db.selectFrom('books').selectAll().where('_id', '=', id).executeTakeFirst();
  return row && toBook(row);
}

/**
 * A record that a live book holds (the partial unique index's own predicate, as literal text, so
 * that both databases use that index for these look-ups).
 */
const LIVE = sql<boolean>`status <> 'deleted'`;

/** A stored book with whom it belongs to: "" for the shared catalogue, else the reader who typed it. */
export interface StoredBook {
  book: Book;
  owner: string;
}

function toStored(row: BookTable): StoredBook {
  return { book: toBook(row), owner: row.owner_ID ?? '' };
}

/** The live record of this owner ("" for the catalogue) under the ISBN's key. */
export async function findLiveBookByIsbn(
  db: Db,
  isbn: string,
  owner: string,
): Promise<Book | undefined> {
  const key = isbnKey(isbn);
  if (!key) return undefined;
  const row = await db
    .selectFrom('books')
    .selectAll()
    .where('isbn_key', '=', key)
    .where('owner_ID', '=', owner)
    .where(LIVE)
    .executeTakeFirst();
  return row && toBook(row);
}

/**
 * The live book under this ISBN as `readerId` may see it: the catalogue's record, else the
 * reader's own typed one. Another reader's typed record is never answered.
 */
export async function findBookByIsbnFor(
  db: Db,
  isbn: string,
  readerId: string,
): Promise<StoredBook | undefined> {
  const key = isbnKey(isbn);
  if (!key) return undefined;
  const rows = await db
    .selectFrom('books')
    .selectAll()
    .where('isbn_key', '=', key)
    .where('owner_ID', 'in', ['', readerId])
    .where(LIVE)
    .execute();
  const row = rows.find((r) => r.owner_ID === '') ?? rows[0];
  return row && toStored(row);
}

/** Readers' typed records under this ISBN, the asking reader's own first, then the oldest. */
export async function findTypedBooksByIsbn(
  db: Db,
  isbn: string,
  readerId: string,
): Promise<StoredBook[]> {
  const key = isbnKey(isbn);
  if (!key) return [];
  const rows = await db
    .selectFrom('books')
    .selectAll()
    .where('isbn_key', '=', key)
    .where('owner_ID', '<>', '')
    .where(LIVE)
    .orderBy('_id')
    .limit(50)
    .execute();
  return rows
    .map(toStored)
    .sort((a, b) => Number(b.owner === readerId) - Number(a.owner === readerId));
}

/** Whether a write failed on a unique index (another request stored the same key a moment ago). */
export function isUniqueViolation(err: unknown): boolean {
  const code = (err as { code?: string } | null)?.code ?? '';
  return code === '23505' || code.startsWith('SQLITE_CONSTRAINT_UNIQUE');
}

async function writeTitleKeys(db: Db, bookId: string, name: string): Promise<void> {
  await db.deleteFrom('book_title_keys').where('book_ID', '=', bookId).execute();
  const keys = titleSearchKeys(name).map((key) => ({ key, book_ID: bookId }));
  if (keys.length) await db.insertInto('book_title_keys').values(keys).execute();
}

/**
 * Stores a new book for `owner` ("" for the catalogue, else the reader whose typed data it is).
 * When a live record of that owner holds the same ISBN (ISBN-10 and ISBN-13 alike; also when
 * another request stored it a moment ago) answers that one with `created: false`.
 */
export async function insertBook(
  db: Db,
  input: BookInput,
  now: Date,
  owner = '',
): Promise<{ book: Book; created: boolean }> {
  const isbn = input.ISBN ?? '';
  if (isbn) {
    const existing = await findLiveBookByIsbn(db, isbn, owner);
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
    isbn_key: isbnKey(isbn),
    owner_ID: owner,
  };
  // no conflict target: the unique index is partial, and either database skips any duplicate
  const inserted = await db
    .insertInto('books')
    .values(row)
    .onConflict((oc) => oc.doNothing())
    .executeTakeFirst();
  if (Number(inserted.numInsertedOrUpdatedRows ?? 0) === 0 && isbn) {
    const winner = await findLiveBookByIsbn(db, isbn, owner);
    if (winner) return { book: winner, created: false };
  }
  await writeTitleKeys(db, row._id, row.name);
  return { book: toBook(row), created: true };
}

/**
 * Changes a book; the keys follow a new ISBN or name. `owner_ID` "" moves a reader's record into
 * the catalogue. A change that would give two live records of one owner the same ISBN fails
 * (see isUniqueViolation).
 */
export async function updateBook(
  db: Db,
  id: string,
  changes: Partial<BookTable>,
): Promise<Book | undefined> {
  const set = { ...changes };
  delete set._id;
  delete set.timestamp;
  if (typeof set.ISBN === 'string') set.isbn_key = isbnKey(set.ISBN);
  if (Object.keys(set).length > 0)
    await db.updateTable('books').set(set).where('_id', '=', id).execute();
  if (typeof set.name === 'string') await writeTitleKeys(db, id, set.name);
  return findBookById(db, id);
}

/**
 * Live books whose title matches the typed text as `readerId` may see them (the catalogue and the
 * reader's own records), best first: the same title (letter case, width, blanks and punctuation
 * aside), then titles that begin with it, then titles with a word that begins with it. One range
 * scan of the title keys' index, bounded.
 */
export async function findBooksByTitleFor(
  db: Db,
  title: string,
  readerId: string,
  limit: number,
): Promise<StoredBook[]> {
  const wanted = titleKey(title);
  if (!wanted) return [];
  const from = wanted.slice(0, TITLE_KEY_LIMITS.length);
  const rows = await db
    .selectFrom('book_title_keys as k')
    .innerJoin('books as b', 'b._id', 'k.book_ID')
    .selectAll('b')
    .select('k.key as matched_key')
    .where('k.key', '>=', from)
    .where('k.key', '<', from + String.fromCodePoint(0x10ffff))
    .where('b.owner_ID', 'in', ['', readerId])
    .where(sql<boolean>`b.status <> 'deleted'`)
    .orderBy('k.key')
    .limit(limit * 5)
    .execute();
  const rank = (row: BookTable) => {
    const key = titleKey(row.name);
    return key === wanted ? 0 : key.startsWith(wanted) ? 1 : 2;
  };
  const seen = new Set<string>();
  const found: { row: BookTable; rank: number; at: number }[] = [];
  for (const [at, row] of rows.entries()) {
    if (seen.has(row._id)) continue;
    seen.add(row._id);
    // a typed text longer than a kept key matched only by its beginning: check the whole
    if (!titleKey(row.name).includes(wanted)) continue;
    found.push({ row: row as BookTable, rank: rank(row as BookTable), at });
  }
  return found
    .sort((a, b) => a.rank - b.rank || a.at - b.at)
    .slice(0, limit)
    .map((f) => toStored(f.row));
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
