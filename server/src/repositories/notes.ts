import type { AddUserNoteAnswer, ListedUserNote, NoteCount } from '@quillory/contract';
import { LIMITS } from '@quillory/contract';
import type { Db } from '../db/index.js';
import { newId } from '../db/ids.js';
import type { UserNoteTable } from '../db/schema.js';
import { BOOK_COLUMNS, toBook } from './books.js';
import { prefixed } from './user-books.js';

export function toNote(row: UserNoteTable): AddUserNoteAnswer {
  const note: AddUserNoteAnswer = {
    _id: row._id,
    user_ID: row.user_ID,
    note: row.note,
    private: row.private === 1,
    status: row.status,
    timestamp: row.timestamp,
  };
  if (row.book_ID) note.book_ID = row.book_ID;
  return note;
}

export async function findNote(db: Db, id: string): Promise<AddUserNoteAnswer | undefined> {
  const row = await db.selectFrom('user_notes').selectAll().where('_id', '=', id).executeTakeFirst();
  return row && toNote(row);
}

export async function insertNote(
  db: Db,
  input: { userId: string; note: string; private: boolean; bookId: string | null },
  now: Date,
): Promise<AddUserNoteAnswer> {
  const row: UserNoteTable = {
    _id: newId(now),
    user_ID: input.userId,
    book_ID: input.bookId,
    note: input.note,
    private: input.private ? 1 : 0,
    status: 'active',
    timestamp: now.toISOString(),
  };
  await db.insertInto('user_notes').values(row).execute();
  return toNote(row);
}

export async function updateNote(db: Db, id: string, changes: { note?: string; private?: boolean; status?: string }) {
  const set: Partial<UserNoteTable> = {};
  if (changes.note !== undefined) set.note = changes.note;
  if (changes.private !== undefined) set.private = changes.private ? 1 : 0;
  if (changes.status !== undefined) set.status = changes.status;
  if (Object.keys(set).length > 0) await db.updateTable('user_notes').set(set).where('_id', '=', id).execute();
  return findNote(db, id);
}

export interface NoteListQuery {
  /** whose notes; null for everybody's */
  ownerId: string | null;
  /** only the notes of this book; null for every book */
  bookId: string | null;
  /** who is asking: their own private notes are included, nobody else's ever are */
  viewerId: string | null;
  page: number;
}

/**
 * One page of live notes, newest first, in ONE statement with the owner and the book joined in.
 * Private notes come back only to their owner.
 */
export async function listNotes(db: Db, q: NoteListQuery): Promise<ListedUserNote[]> {
  // The page's ids come from the index alone (skipping `offset` entries there), and only those ten
  // rows are joined with their owner and book.
  let page = db.selectFrom('user_notes').select('_id').where('status', '=', 'active');
  if (q.ownerId !== null) page = page.where('user_ID', '=', q.ownerId);
  if (q.bookId !== null) page = page.where('book_ID', '=', q.bookId);
  const viewer = q.viewerId;
  page = viewer === null
    ? page.where('private', '=', 0)
    : page.where((eb) => eb.or([eb('private', '=', 0), eb('user_ID', '=', viewer)]));
  const pageIds = page
    .orderBy('_id', 'desc')
    .limit(LIMITS.pageSize)
    .offset(q.page * LIMITS.pageSize)
    .as('page');

  const rows = await db
    .selectFrom(pageIds)
    .innerJoin('user_notes as n', 'n._id', 'page._id')
    .innerJoin('users as u', 'u._id', 'n.user_ID')
    .leftJoin('books as b', 'b._id', 'n.book_ID')
    .select(['n._id', 'n.note', 'n.private', 'n.status', 'n.timestamp', 'n.user_ID', 'n.book_ID'])
    .select(['u.nickName as owner_nickName', 'u.avatar as owner_avatar'])
    .select(BOOK_COLUMNS.map((c) => `b.${c} as book_${c}` as const))
    .orderBy('n._id', 'desc')
    .execute();

  return rows.map((r) => {
    const rec = r as unknown as Record<string, unknown>;
    const note: ListedUserNote = {
      _id: r._id,
      note: r.note,
      private: r.private === 1,
      status: r.status,
      timestamp: r.timestamp,
      user_ID: { _id: r.user_ID, nickName: String(rec.owner_nickName ?? ''), avatar: String(rec.owner_avatar ?? '') },
    };
    if (rec.book__id) note.book_ID = toBook(prefixed(rec, 'book_') as never);
    return note;
  });
}

/** Live notes of a user per book, in one grouped statement (index user_ID, book_ID, status). */
export async function countNotesByBook(db: Db, userId: string): Promise<NoteCount[]> {
  const rows = await db
    .selectFrom('user_notes')
    .select((eb) => ['book_ID', eb.fn.countAll<number | string>().as('count')])
    .where('user_ID', '=', userId)
    .where('status', '=', 'active')
    .where('book_ID', 'is not', null)
    .groupBy('book_ID')
    .execute();
  return rows.map((r) => ({ _id: String(r.book_ID), count: Number(r.count) }));
}
