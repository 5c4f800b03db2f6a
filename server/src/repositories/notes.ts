import type { AddUserNoteAnswer, ListedUserNote, NoteCount } from '@quillory/contract';
import { LIMITS } from '@quillory/contract';
import type { AliasedExpression } from 'kysely';
import type { Db } from '../db/index.js';
import { executeWrite } from '../db/group-commit.js';
import { newId } from '../db/ids.js';
import type { UserNoteTable } from '../db/schema.js';
import { BOOK_COLUMNS, toBook } from './books.js';
import { compiledOnce } from '../lists/compiled.js';
import { joinedBook } from './user-books.js';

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
  return withPlace(note, row);
}

/** The page and chapter of a stored row onto a note, when it has them. */
function withPlace<T extends { page?: number; chapter?: string }>(
  note: T,
  row: { page?: unknown; chapter?: unknown },
): T {
  if (row.page !== null && row.page !== undefined) note.page = Number(row.page);
  if (row.chapter) note.chapter = String(row.chapter);
  return note;
}

export async function findNote(db: Db, id: string): Promise<AddUserNoteAnswer | undefined> {
  const row = await db
    .selectFrom('user_notes')
    .selectAll()
    .where('_id', '=', id)
    .executeTakeFirst();
  return row && toNote(row);
}

/**
 * Stores a new note. With a `clientId` the owner's note of that id is stored once: a repeated send
 * (its first answer lost on the way) answers the note stored the first time, as it now stands.
 */
export async function insertNote(
  db: Db,
  input: {
    userId: string;
    note: string;
    private: boolean;
    bookId: string | null;
    page?: number | null;
    chapter?: string | null;
    clientId?: string;
  },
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
    page: input.page ?? null,
    chapter: input.chapter?.trim() || null,
  };
  if (!input.clientId) {
    await executeWrite(db, db.insertInto('user_notes').values(row).compile());
    return toNote(row);
  }
  const clientId = input.clientId;
  // two sends at once: the unique index lets one in, the other reads what it stored
  const inserted = await executeWrite(
    db,
    db
      .insertInto('user_notes')
      .values({ ...row, client_id: clientId })
      .onConflict((oc) => oc.columns(['user_ID', 'client_id']).doNothing())
      .compile(),
  );
  if (Number(inserted.numAffectedRows ?? 0) > 0) return toNote(row);
  const stored = await db
    .selectFrom('user_notes')
    .selectAll()
    .where('user_ID', '=', input.userId)
    .where('client_id', '=', clientId)
    .executeTakeFirstOrThrow();
  return toNote(stored);
}

export async function updateNote(
  db: Db,
  id: string,
  changes: {
    note?: string;
    private?: boolean;
    status?: string;
    page?: number | null;
    chapter?: string | null;
  },
) {
  const set: Partial<UserNoteTable> = {};
  if (changes.note !== undefined) set.note = changes.note;
  if (changes.page !== undefined) set.page = changes.page;
  if (changes.chapter !== undefined) set.chapter = changes.chapter?.trim() || null;
  if (changes.private !== undefined) set.private = changes.private ? 1 : 0;
  if (changes.status !== undefined) set.status = changes.status;
  if (Object.keys(set).length > 0)
    await executeWrite(db, db.updateTable('user_notes').set(set).where('_id', '=', id).compile());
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

type ListShape = `${'owner' | ''}|${'book' | ''}|${'viewer' | ''}|${'' | 'from' | 'after'}`;

// The page's ids come from the index alone (skipping `offset` entries there), and only those ten
// rows are joined with their owner and book. A deep page may start at a known position instead
// (`from` its first id, or `after` the last id of the page before) so that no entry is skipped.
const notePage = compiledOnce(
  ['owner', 'book', 'viewer', 'anchor', 'offset'] as const,
  (db, v, shape: ListShape) => {
    const [owner, book, viewer, anchor] = shape.split('|');
    let page = db.selectFrom('user_notes').select('_id').where('status', '=', 'active');
    if (owner) page = page.where('user_ID', '=', v.owner);
    if (book) page = page.where('book_ID', '=', v.book);
    page = viewer
      ? page.where((eb) => eb.or([eb('private', '=', 0), eb('user_ID', '=', v.viewer)]))
      : page.where('private', '=', 0);
    if (anchor === 'from') page = page.where('_id', '<=', v.anchor);
    if (anchor === 'after') page = page.where('_id', '<', v.anchor);
    const pageIds = page
      .orderBy('_id', 'desc')
      .limit(LIMITS.pageSize)
      .offset(v.offset as unknown as number)
      .as('page');
    return withOwnerAndBook(db, pageIds);
  },
);

/** A page of note ids joined with each note's owner and book, newest first; `toListed` reads the rows. */
export function withOwnerAndBook(db: Db, pageIds: AliasedExpression<{ _id: string }, 'page'>) {
  return db
    .selectFrom(pageIds)
    .innerJoin('user_notes as n', 'n._id', 'page._id')
    .innerJoin('users as u', 'u._id', 'n.user_ID')
    .leftJoin('books as b', 'b._id', 'n.book_ID')
    .select(['n._id', 'n.note', 'n.private', 'n.status', 'n.timestamp', 'n.user_ID', 'n.book_ID'])
    .select(['n.page', 'n.chapter'])
    .select(['u.nickName as owner_nickName', 'u.avatar as owner_avatar'])
    .select(BOOK_COLUMNS.map((c) => `b.${c} as book_${c}` as const))
    .orderBy('n._id', 'desc');
}

/**
 * One page of a book's live notes in page order: by page, the notes without a page after the
 * others, then oldest first (the order of index user_notes_by_book_page on PostgreSQL; on SQLite
 * the index narrows to the book and its live notes, which are sorted).
 */
export async function listBookNotesByPage(
  db: Db,
  q: NoteListQuery & { bookId: string },
): Promise<ListedUserNote[]> {
  let page = db
    .selectFrom('user_notes')
    .select('_id')
    .where('book_ID', '=', q.bookId)
    .where('status', '=', 'active');
  if (q.ownerId !== null) page = page.where('user_ID', '=', q.ownerId);
  const viewer = q.viewerId;
  page =
    viewer !== null
      ? page.where((eb) => eb.or([eb('private', '=', 0), eb('user_ID', '=', viewer)]))
      : page.where('private', '=', 0);
  const pageIds = page
    .orderBy('page', (o) => o.asc().nullsLast())
    .orderBy('_id', 'asc')
    .limit(LIMITS.pageSize)
    .offset(q.page * LIMITS.pageSize)
    .as('page');
  const rows = await withOwnerAndBook(db, pageIds)
    .clearOrderBy()
    .orderBy('n.page', (o) => o.asc().nullsLast())
    .orderBy('n._id', 'asc')
    .execute();
  return toListed(rows);
}

export type NotePageValues = {
  owner: string | null;
  book: string | null;
  viewer: string | null;
  /** the id a page starts `from` or comes `after`, for a remembered position */
  anchor: string | null;
  offset: number;
};

/** One page of live notes, newest first, in ONE statement with the owner and the book joined in. */
export async function readNotePage(
  db: Db,
  q: Pick<NoteListQuery, 'ownerId' | 'bookId' | 'viewerId'>,
  at: { anchor: 'from' | 'after'; id: string } | { offset: number },
): Promise<Record<string, unknown>[]> {
  const shape: ListShape = `${q.ownerId !== null ? 'owner' : ''}|${q.bookId !== null ? 'book' : ''}|${q.viewerId !== null ? 'viewer' : ''}|${'anchor' in at ? at.anchor : ''}`;
  const values: NotePageValues = {
    owner: q.ownerId,
    book: q.bookId,
    viewer: q.viewerId,
    anchor: 'anchor' in at ? at.id : null,
    offset: 'anchor' in at ? 0 : at.offset,
  };
  const { rows } = await notePage(db, shape, values);
  return rows as Record<string, unknown>[];
}

export function toListed(rows: Record<string, unknown>[]): ListedUserNote[] {
  return rows.map((rec) => {
    const note: ListedUserNote = {
      _id: rec._id as string,
      note: rec.note as string,
      private: rec.private === 1,
      status: rec.status as string,
      timestamp: rec.timestamp as string,
      user_ID: {
        _id: rec.user_ID as string,
        nickName: String(rec.owner_nickName ?? ''),
        avatar: String(rec.owner_avatar ?? ''),
      },
    };
    if (rec.book__id) note.book_ID = toBook(joinedBook(rec));
    return withPlace(note, rec);
  });
}

const countsByBook = compiledOnce(['user'] as const, (db, v) =>
  db
    .selectFrom('user_notes')
    .select((eb) => ['book_ID', eb.fn.countAll<number | string>().as('count')])
    .where('user_ID', '=', v.user)
    .where('status', '=', 'active')
    .where('book_ID', 'is not', null)
    .groupBy('book_ID'),
);

/** Live notes of a user per book, in one grouped statement (index user_ID, book_ID, status). */
export async function countNotesByBook(db: Db, userId: string): Promise<NoteCount[]> {
  const { rows } = await countsByBook(db, '', { user: userId });
  return rows.map((r) => ({ _id: String(r.book_ID), count: Number(r.count) }));
}
