import type { Db } from '../db/index.js';

/** What an export shows of a note and its book. */
export interface ExportRow {
  _id: string;
  note: string;
  private: boolean;
  timestamp: string;
  page: number | null;
  chapter: string | null;
  book: { _id: string; name: string; author: string; ISBN: string } | null;
}

/** The reader's books, each with the number of live notes; the notes without a book come last as `book: null`. */
export interface ExportGroup {
  book: ExportRow['book'];
  count: number;
}

/** Notes read per statement: memory stays bounded whatever the number of notes. */
export const EXPORT_BATCH = 500;

const NOTE_COLUMNS = [
  'n._id',
  'n.note',
  'n.private',
  'n.timestamp',
  'n.book_ID',
  'n.page',
  'n.chapter',
] as const;
const BOOK_COLUMNS = [
  'b._id as book__id',
  'b.name as book_name',
  'b.author as book_author',
  'b.ISBN as book_ISBN',
] as const;

type Row = {
  _id: string;
  note: string;
  private: number;
  timestamp: string;
  book_ID: string | null;
  page: number | string | null;
  chapter: string | null;
} & {
  book__id: string | null;
  book_name: string | null;
  book_author: string | null;
  book_ISBN: string | null;
};

const toExportRow = (r: Row): ExportRow => ({
  _id: r._id,
  note: r.note,
  private: r.private === 1,
  timestamp: r.timestamp,
  page: r.page === null || r.page === undefined ? null : Number(r.page),
  chapter: r.chapter || null,
  book: r.book__id
    ? {
        _id: r.book__id,
        name: r.book_name ?? '',
        author: r.book_author ?? '',
        ISBN: r.book_ISBN ?? '',
      }
    : null,
});

function ownNotes(db: Db, userId: string) {
  return db
    .selectFrom('user_notes as n')
    .leftJoin('books as b', 'b._id', 'n.book_ID')
    .select(NOTE_COLUMNS)
    .select(BOOK_COLUMNS)
    .where('n.user_ID', '=', userId)
    .where('n.status', '=', 'active');
}

/** Every live note of the reader, newest first, a batch at a time (keyset on the time-ordered id). */
export async function* exportNotesNewestFirst(db: Db, userId: string): AsyncGenerator<ExportRow[]> {
  let before: string | null = null;
  for (;;) {
    let query = ownNotes(db, userId);
    if (before !== null) query = query.where('n._id', '<', before);
    const rows = (await query.orderBy('n._id', 'desc').limit(EXPORT_BATCH).execute()) as Row[];
    if (rows.length === 0) return;
    yield rows.map(toExportRow);
    if (rows.length < EXPORT_BATCH) return;
    before = rows.at(-1)!._id;
  }
}

/**
 * The reader's notes grouped by book: books in the order of their newest note, each book's notes
 * newest first, the notes without a book at the end. One grouped statement finds the books and their
 * counts; then several small books share one statement and a large one is read in batches, so neither
 * the number of books nor of notes grows the memory or the number of statements beyond notes/batch.
 */
export async function* exportNotesByBook(
  db: Db,
  userId: string,
): AsyncGenerator<{ group: ExportGroup; notes: ExportRow[] }> {
  const groups = await db
    .selectFrom('user_notes as n')
    .leftJoin('books as b', 'b._id', 'n.book_ID')
    .select((eb) => [
      'n.book_ID',
      eb.fn.max('n._id').as('latest'),
      eb.fn.countAll<number | string>().as('count'),
      eb.fn.max('b.name').as('name'),
      eb.fn.max('b.author').as('author'),
      eb.fn.max('b.ISBN').as('ISBN'),
    ])
    .where('n.user_ID', '=', userId)
    .where('n.status', '=', 'active')
    .groupBy('n.book_ID')
    .execute();
  if (groups.length === 0) return;
  // notes added while the export runs wait for the next export: every batch reads up to this id
  const upTo = groups.reduce((max, g) => (String(g.latest) > max ? String(g.latest) : max), '');
  const ordered = groups
    .map((g) => ({
      latest: String(g.latest),
      group: {
        book: g.book_ID
          ? { _id: g.book_ID, name: g.name ?? '', author: g.author ?? '', ISBN: g.ISBN ?? '' }
          : null,
        count: Number(g.count),
      } as ExportGroup,
    }))
    .sort((a, b) =>
      a.group.book === null
        ? 1
        : b.group.book === null
          ? -1
          : a.latest < b.latest
            ? 1
            : a.latest > b.latest
              ? -1
              : 0,
    );

  let i = 0;
  while (i < ordered.length) {
    const first = ordered[i]!.group;
    if (first.book === null || first.count > EXPORT_BATCH) {
      for await (const notes of bookInBatches(db, userId, first.book?._id ?? null, upTo))
        yield { group: first, notes };
      i++;
      continue;
    }
    // several small books in one statement
    const chunk: ExportGroup[] = [];
    let total = 0;
    while (i < ordered.length) {
      const g = ordered[i]!.group;
      if (g.book === null || g.count > EXPORT_BATCH || total + g.count > EXPORT_BATCH) break;
      chunk.push(g);
      total += g.count;
      i++;
    }
    const rows = (await ownNotes(db, userId)
      .where(
        'n.book_ID',
        'in',
        chunk.map((g) => g.book!._id),
      )
      .where('n._id', '<=', upTo)
      .orderBy('n._id', 'desc')
      .execute()) as Row[];
    const byBook = new Map<string, ExportRow[]>();
    for (const r of rows) {
      const list = byBook.get(r.book_ID!) ?? [];
      list.push(toExportRow(r));
      byBook.set(r.book_ID!, list);
    }
    for (const g of chunk) yield { group: g, notes: byBook.get(g.book!._id) ?? [] };
  }
}

async function* bookInBatches(
  db: Db,
  userId: string,
  bookId: string | null,
  upTo: string,
): AsyncGenerator<ExportRow[]> {
  let before: string | null = null;
  for (;;) {
    let query = ownNotes(db, userId).where('n._id', before === null ? '<=' : '<', before ?? upTo);
    query =
      bookId === null
        ? query.where('n.book_ID', 'is', null)
        : query.where('n.book_ID', '=', bookId);
    const rows = (await query.orderBy('n._id', 'desc').limit(EXPORT_BATCH).execute()) as Row[];
    if (rows.length === 0) return;
    yield rows.map(toExportRow);
    if (rows.length < EXPORT_BATCH) return;
    before = rows.at(-1)!._id;
  }
}
