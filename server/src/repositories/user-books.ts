/*
 * Stores which books stand on which user's shelf and reads them back in the shapes the API answers
 * with. Writes are compiled first and handed to executeWrite, while single entries are read
 * straight from the database. The full shelf comes from one prepared join whose book columns carry
 * a `book_` prefix; joinedBook strips that prefix again so that toBook can build the nested Book.
 */
import type { AddUserBookAnswer, ListedUserBook } from '@quillory/contract';
import type { Db } from '../db/index.js';
import { executeWrite } from '../db/group-commit.js';
import { newId } from '../db/ids.js';
import type { BookTable, UserBookTable } from '../db/schema.js';
import { compiledOnce } from '../lists/compiled.js';
import { BOOK_COLUMNS, toBook } from './books.js';

export function toUserBook(row: UserBookTable): AddUserBookAnswer {
  const entry: AddUserBookAnswer = {
    _id: row._id,
    user_ID: row.user_ID,
    book_ID: row.book_ID,
    status: row.status,
    timestamp: row.timestamp,
  };
  // A new entry has null here, and the answer then lacks the key altogether. Number() also covers
  // a driver that returns the column as a string.
  if (row.updatedOn !== null && row.updatedOn !== undefined)
    entry.updatedOn = Number(row.updatedOn);
  return entry;
}

export async function findUserBook(db: Db, id: string): Promise<AddUserBookAnswer | undefined> {
  const row = await db
    .selectFrom('user_books')
    .selectAll()
    .where('_id', '=', id)
    .executeTakeFirst();
  return row && toUserBook(row);
}

/** Puts the book on the user's shelf; an entry that exists already is answered with `duplicateUserBook`. */
export async function addUserBook(
  db: Db,
  userId: string,
  bookId: string,
  now: Date,
): Promise<AddUserBookAnswer> {
  const row: UserBookTable = {
    _id: newId(now),
    user_ID: userId,
    book_ID: bookId,
    status: 'active',
    updatedOn: null,
    timestamp: now.toISOString(),
  };
  const result = await executeWrite(
    db,
    db
      .insertInto('user_books')
      .values(row)
      .onConflict((oc) => oc.columns(['user_ID', 'book_ID']).doNothing())
      .compile(),
  );
  // The conflict clause makes a repeated user and book pair write nothing, so zero affected rows
  // means the entry was there before. Deciding by the insert itself leaves no gap between a check
  // and the write.
  if (Number(result.numAffectedRows ?? 0) > 0) return toUserBook(row);
  // Status is not filtered here: an entry marked deleted is also answered as a duplicate, with its
  // stored status.
  const existing = await db
    .selectFrom('user_books')
    .selectAll()
    .where('user_ID', '=', userId)
    .where('book_ID', '=', bookId)
    .executeTakeFirstOrThrow();
  return { ...toUserBook(existing), duplicateUserBook: true };
}

export async function updateUserBook(
  db: Db,
  id: string,
  changes: { status?: string; updatedOn?: number },
) {
  const set: Partial<UserBookTable> = {};
  if (changes.status !== undefined) set.status = changes.status;
  if (changes.updatedOn !== undefined) set.updatedOn = changes.updatedOn;
  // An UPDATE with nothing to set is not valid SQL, so empty changes go straight to the read.
  if (Object.keys(set).length > 0)
    await executeWrite(db, db.updateTable('user_books').set(set).where('_id', '=', id).compile());
  return findUserBook(db, id);
}

/**
 * Both tables have `_id` and `status`; without the prefix one would overwrite the other in the
 * result row. The book's `_id` arrives as `book__id`, with two underscores.
 */
const shelf = compiledOnce(['user'] as const, (db, v) =>
  db
    .selectFrom('user_books as ub')
    .innerJoin('books as b', 'b._id', 'ub.book_ID')
    .select(['ub._id', 'ub.user_ID', 'ub.status', 'ub.updatedOn', 'ub.timestamp'])
    .select(BOOK_COLUMNS.map((c) => `b.${c} as book_${c}` as const))
    .where('ub.user_ID', '=', v.user)
    .where('ub.status', '<>', 'deleted')
    .where('b.status', '<>', 'deleted')
    .orderBy('ub._id', 'desc'),
);

/** A user's shelf, newest first, each entry with its Book; deleted entries and books are left out. */
export async function listUserBooks(db: Db, userId: string): Promise<ListedUserBook[]> {
  const { rows } = await shelf(db, '', { user: userId });
  return rows.map((r) => {
    const rec = r as unknown as Record<string, unknown>;
    // The join does not select `ub.book_ID`, so the id is taken from the joined book; the next
    // step replaces it with the whole Book.
    const entry = toUserBook({ ...(r as unknown as UserBookTable), book_ID: String(rec.book__id) });
    return { ...entry, book_ID: toBook(joinedBook(rec)) };
  });
}

const JOINED = BOOK_COLUMNS.map((c) => [c, `book_${c}`] as const);

/** The Book columns that a join selected as `book_<column>`. */
export function joinedBook(row: Record<string, unknown>): BookTable {
  const out: Record<string, unknown> = {};
  for (const [column, key] of JOINED) out[column] = row[key];
  return out as unknown as BookTable;
}

/** Picks the columns that a join selected as `<prefix><column>`. */
export function prefixed(row: Record<string, unknown>, prefix: string): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  // With prefix `book_`, the key `book__id` becomes `_id`, while `status` is dropped.
  for (const [k, v] of Object.entries(row))
    if (k.startsWith(prefix)) out[k.slice(prefix.length)] = v;
  return out;
}
