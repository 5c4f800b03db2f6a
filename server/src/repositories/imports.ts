import { createHash } from 'node:crypto';
import { LIMITS, type Book } from '@quillory/contract';
import { PostgresAdapter } from 'kysely';
import type { Db } from '../db/index.js';
import { newId } from '../db/ids.js';
import type { UserNoteTable } from '../db/schema.js';
import { ImportFormatError, type ImportedNote } from '../import/imported-note.js';
import { bookKey, normaliseBookText } from './book-key.js';
import { findBookByIsbnFor, findBooksByTitleFor, insertBook } from './books.js';
import { addUserBook } from './user-books.js';

export interface ImportJobTable {
  _id: string;
  user_ID: string;
  created_at: string;
  format: string;
  state: string;
  notes: number;
  duplicates: number;
  books_found: number;
  books_new: number;
  imported: number;
}
export interface ImportBookTable {
  job_id: string;
  book_key: string;
  title: string;
  author: string;
  isbn: string;
  book_id: string | null;
}
export interface ImportRowTable {
  job_id: string;
  seq: number;
  book_key: string;
  note: string;
  page: number | null;
  chapter: string | null;
  taken_at: string | null;
}

declare module '../db/schema.js' {
  interface Database {
    import_jobs: ImportJobTable;
    import_books: ImportBookTable;
    import_rows: ImportRowTable;
  }
}

/** Rows written or read per statement. */
export const IMPORT_BATCH = 500;
export const IMPORT_LIMITS = { notes: 100_000, books: 5_000 } as const;
/** a preview not confirmed within this time is thrown away */
export const IMPORT_KEPT_MS = 24 * 3600_000;

export interface ImportSummary {
  importId: string;
  format: string;
  notes: number;
  duplicates: number;
  booksFound: number;
  booksNew: number;
}

/** A note is the same note when its owner, its book and its text are. */
const fingerprint = (book: string, text: string) =>
  createHash('sha1').update(book).update('\u0000').update(text).digest('base64');

/** The fingerprints of the reader's live notes, read a batch at a time (keyset on the id). */
async function ownFingerprints(db: Db, userId: string): Promise<Set<string>> {
  const seen = new Set<string>();
  let after = '';
  for (;;) {
    const rows = await db
      .selectFrom('user_notes')
      .select(['_id', 'book_ID', 'note'])
      .where('user_ID', '=', userId)
      .where('status', '=', 'active')
      .where('_id', '>', after)
      .orderBy('_id')
      .limit(IMPORT_BATCH * 2)
      .execute();
    for (const r of rows) seen.add(fingerprint(r.book_ID ?? '', r.note));
    if (rows.length < IMPORT_BATCH * 2) return seen;
    after = rows.at(-1)!._id;
  }
}

interface FoundBook {
  key: string;
  title: string;
  author: string;
  isbn: string;
  bookId: string | null;
}

/**
 * Finds the book of a title and author: by ISBN when the file gives one, else on the reader's
 * shelf or in the catalogue, comparing normalised titles and authors (a title alone when the file
 * names no author).
 */
async function bookFinder(db: Db, userId: string) {
  const shelf = await db
    .selectFrom('user_books as ub')
    .innerJoin('books as b', 'b._id', 'ub.book_ID')
    .select(['b._id', 'b.name', 'b.author'])
    .where('ub.user_ID', '=', userId)
    .where('b.status', '=', 'active')
    .execute();
  const matches = (candidate: { name: string; author: string }, title: string, author: string) =>
    author
      ? bookKey(candidate.name, candidate.author) === bookKey(title, author)
      : normaliseBookText(candidate.name) === normaliseBookText(title);
  return async (title: string, author: string, isbn: string): Promise<string | null> => {
    if (isbn) {
      const byIsbn = await findBookByIsbnFor(db, isbn, userId);
      if (byIsbn) return byIsbn.book._id;
    }
    const own = shelf.find((b) => matches(b, title, author));
    if (own) return own._id;
    // the catalogue (and the reader's own typed records) by the title keys' index, nearest first;
    // the normalised comparison then decides
    const candidates = await findBooksByTitleFor(db, title, userId, 20);
    return candidates.find(({ book }) => matches(book, title, author))?.book._id ?? null;
  };
}

function checkNote(note: ImportedNote): void {
  if (note.text.length > LIMITS.noteChars)
    throw new ImportFormatError(note.line, `a note longer than ${LIMITS.noteChars} characters`);
  if (note.title.length > LIMITS.bookTextChars || note.author.length > LIMITS.bookTextChars)
    throw new ImportFormatError(
      note.line,
      `a title or author longer than ${LIMITS.bookTextChars} characters`,
    );
  if ((note.text + note.title + note.author + (note.chapter ?? '')).includes('\u0000'))
    throw new ImportFormatError(note.line, 'a NUL character');
}

/**
 * Reads a file's notes into the staging area as they arrive and answers what an import would do.
 * A file that cannot be read leaves nothing behind: its staged rows go with the error.
 */
export async function stageImport(
  db: Db,
  userId: string,
  format: string,
  notes: AsyncIterable<ImportedNote>,
  now: Date,
): Promise<ImportSummary> {
  const jobId = newId(now);
  await db
    .insertInto('import_jobs')
    .values({
      _id: jobId,
      user_ID: userId,
      created_at: now.toISOString(),
      format,
      state: 'reading',
      notes: 0,
      duplicates: 0,
      books_found: 0,
      books_new: 0,
      imported: 0,
    })
    .execute();
  try {
    const existing = await ownFingerprints(db, userId);
    const findBook = await bookFinder(db, userId);
    const books = new Map<string, FoundBook>();
    const seen = new Set<string>();
    let rows: ImportRowTable[] = [];
    let seq = 0;
    let duplicates = 0;
    const flush = async () => {
      if (rows.length) await db.insertInto('import_rows').values(rows).execute();
      rows = [];
    };
    for await (const note of notes) {
      checkNote(note);
      if (seq >= IMPORT_LIMITS.notes)
        throw new ImportFormatError(
          note.line,
          `more than ${IMPORT_LIMITS.notes} notes in one file`,
        );
      const key = note.title.trim() ? bookKey(note.title, note.author) : '';
      let book = books.get(key);
      if (key && !book) {
        if (books.size >= IMPORT_LIMITS.books)
          throw new ImportFormatError(
            note.line,
            `more than ${IMPORT_LIMITS.books} books in one file`,
          );
        const title = note.title.trim();
        const author = note.author.trim();
        const isbn = (note.isbn ?? '').trim();
        book = { key, title, author, isbn, bookId: await findBook(title, author, isbn) };
        books.set(key, book);
      }
      const print = fingerprint(book ? (book.bookId ?? `new:${key}`) : '', note.text);
      if (existing.has(print) || seen.has(print)) {
        duplicates++;
        continue;
      }
      seen.add(print);
      rows.push({
        job_id: jobId,
        seq: seq++,
        book_key: key,
        note: note.text,
        page: note.page ?? null,
        chapter: note.chapter?.trim().slice(0, LIMITS.chapterChars) || null,
        taken_at: note.takenAt ?? null,
      });
      if (rows.length >= IMPORT_BATCH) await flush();
    }
    await flush();
    const staged = [...books.values()];
    for (let i = 0; i < staged.length; i += IMPORT_BATCH)
      await db
        .insertInto('import_books')
        .values(
          staged.slice(i, i + IMPORT_BATCH).map((b) => ({
            job_id: jobId,
            book_key: b.key,
            title: b.title,
            author: b.author,
            isbn: b.isbn,
            book_id: b.bookId,
          })),
        )
        .execute();
    const summary = {
      notes: seq,
      duplicates,
      books_found: staged.filter((b) => b.bookId).length,
      books_new: staged.filter((b) => !b.bookId).length,
    };
    await db
      .updateTable('import_jobs')
      .set({ ...summary, state: 'ready' })
      .where('_id', '=', jobId)
      .execute();
    return {
      importId: jobId,
      format,
      notes: summary.notes,
      duplicates,
      booksFound: summary.books_found,
      booksNew: summary.books_new,
    };
  } catch (err) {
    await dropJob(db, jobId);
    throw err;
  }
}

/** Removes a job and whatever it staged. */
export async function dropJob(db: Db, jobId: string): Promise<void> {
  await db.deleteFrom('import_rows').where('job_id', '=', jobId).execute();
  await db.deleteFrom('import_books').where('job_id', '=', jobId).execute();
  await db.deleteFrom('import_jobs').where('_id', '=', jobId).execute();
}

export interface ImportResult {
  imported: number;
  duplicates: number;
  books: number;
  /** the books this import added to the catalogue, still without covers */
  made: Book[];
}

/**
 * Stores a previewed import, all of it or nothing, in one transaction: the new books (their covers
 * are drawn by the caller once they are stored), every book on the shelf, then the notes, checked
 * against the reader's notes once more (an import confirmed twice, or two files confirmed at once,
 * add each note once). Answers null when there is no such previewed import of this reader.
 */
export async function commitImport(
  db: Db,
  userId: string,
  jobId: string,
  isPrivate: boolean,
  now: Date,
): Promise<ImportResult | null> {
  return db.transaction().execute(async (trx) => {
    let job = trx
      .selectFrom('import_jobs')
      .selectAll()
      .where('_id', '=', jobId)
      .where('user_ID', '=', userId)
      .where('state', '=', 'ready');
    // PostgreSQL runs confirmations side by side: one reader's imports wait for each other
    if (trx.getExecutor().adapter instanceof PostgresAdapter) {
      await trx.selectFrom('users').select('_id').where('_id', '=', userId).forUpdate().execute();
      job = job.forUpdate();
    }
    if (!(await job.executeTakeFirst())) return null;

    const bookIds = new Map<string, string>();
    const made: Book[] = [];
    const staged = await trx
      .selectFrom('import_books')
      .selectAll()
      .where('job_id', '=', jobId)
      .execute();
    // a book the preview did not find may have been made since by another import of this reader
    // (they wait for each other above): it is looked for again before a new one is made
    const find = await bookFinder(trx, userId);
    for (const b of staged) {
      let id = b.book_id ?? (await find(b.title, b.author, b.isbn));
      if (!id) {
        const stored = await insertBook(
          trx,
          { name: b.title, author: b.author, ISBN: b.isbn },
          now,
          userId,
        );
        id = stored.book._id;
        if (stored.created) made.push(stored.book);
      }
      bookIds.set(b.book_key, id);
      await addUserBook(trx, userId, id, now);
    }

    const existing = await ownFingerprints(trx, userId);
    let imported = 0;
    let duplicates = 0;
    let after = -1;
    for (;;) {
      const rows = await trx
        .selectFrom('import_rows')
        .selectAll()
        .where('job_id', '=', jobId)
        .where('seq', '>', after)
        .orderBy('seq')
        .limit(IMPORT_BATCH)
        .execute();
      if (rows.length === 0) break;
      after = Number(rows.at(-1)!.seq);
      const notes: UserNoteTable[] = [];
      for (const r of rows) {
        const bookId = r.book_key ? (bookIds.get(r.book_key) ?? null) : null;
        const print = fingerprint(bookId ?? '', r.note);
        if (existing.has(print)) {
          duplicates++;
          continue;
        }
        existing.add(print);
        notes.push({
          _id: newId(now),
          user_ID: userId,
          book_ID: bookId,
          note: r.note,
          private: isPrivate ? 1 : 0,
          status: 'active',
          timestamp: r.taken_at ?? now.toISOString(),
          page: r.page === null ? null : Number(r.page),
          chapter: r.chapter,
        });
      }
      if (notes.length) await trx.insertInto('user_notes').values(notes).execute();
      imported += notes.length;
    }
    await trx.deleteFrom('import_rows').where('job_id', '=', jobId).execute();
    await trx.deleteFrom('import_books').where('job_id', '=', jobId).execute();
    await trx
      .updateTable('import_jobs')
      .set({ state: 'done', imported })
      .where('_id', '=', jobId)
      .execute();
    return { imported, duplicates, books: staged.length, made };
  });
}

/** Previews nobody confirmed, and records of finished imports, once they are old. */
export async function removeOldImports(db: Db, now: Date): Promise<void> {
  const before = new Date(now.getTime() - IMPORT_KEPT_MS).toISOString();
  const old = await db
    .selectFrom('import_jobs')
    .select('_id')
    .where('created_at', '<', before)
    .limit(IMPORT_BATCH)
    .execute();
  for (const { _id } of old) await dropJob(db, _id);
}
