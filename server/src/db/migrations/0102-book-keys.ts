import { isbnKey, titleSearchKeys } from '@quillory/contract';
import { PostgresAdapter, sql, type Kysely } from 'kysely';

/*
 * Books are found by keys rather than by their text as stored:
 *
 * - `isbn_key`: the ISBN-13 of the book's ISBN, so an ISBN-10 and its ISBN-13 are one book (null
 *   without an ISBN). One live record per key and owner: a deleted record no longer holds its key,
 *   so a book added again after an administrator deleted it gets a new record.
 * - `owner_ID`: empty for the shared catalogue (data an outside source or an administrator vouches
 *   for); the reader's id for a record whose data a reader typed. Such a record belongs to that
 *   reader and is offered to nobody else. Records typed before this was kept go to the reader who
 *   shelved them first.
 * - `book_title_keys`: the folded title from each of its words on (see titleSearchKeys), so that
 *   a title look-up is a range scan of one index: exact titles, prefixes and contained words.
 *   Compared byte by byte (COLLATE "C" on PostgreSQL, SQLite's default) so a prefix is a range.
 */
export async function up(db: Kysely<any>): Promise<void> {
  const postgres = db.getExecutor().adapter instanceof PostgresAdapter;
  await db.schema.alterTable('books').addColumn('isbn_key', 'text').execute();
  await db.schema
    .alterTable('books')
    .addColumn('owner_ID', 'text', (c) => c.notNull().defaultTo(''))
    .execute();
  await db.schema
    .createTable('book_title_keys')
    .addColumn('key', 'text', (c) =>
      postgres ? c.notNull().modifyEnd(sql`COLLATE "C"`) : c.notNull(),
    )
    .addColumn('book_ID', 'text', (c) => c.notNull().references('books._id'))
    .addPrimaryKeyConstraint('book_title_keys_pk', ['key', 'book_ID'])
    .execute();
  await db.schema
    .createIndex('book_title_keys_by_book')
    .on('book_title_keys')
    .column('book_ID')
    .execute();

  // in bounded batches, so a large catalogue is never held in memory at once
  let after = '';
  for (;;) {
    const rows: { _id: string; ISBN: string; name: string; source: string }[] = await db
      .selectFrom('books')
      .select(['_id', 'ISBN', 'name', 'source'])
      .where('_id', '>', after)
      .orderBy('_id')
      .limit(500)
      .execute();
    if (rows.length === 0) break;
    after = rows[rows.length - 1]!._id;
    const typed = rows.filter((r) => r.source === 'reader').map((r) => r._id);
    const firstShelf = new Map<string, string>();
    if (typed.length) {
      const shelved: { book_ID: string; user_ID: string }[] = await db
        .selectFrom('user_books')
        .select(['book_ID', 'user_ID'])
        .where('book_ID', 'in', typed)
        .orderBy('_id')
        .execute();
      for (const s of shelved) if (!firstShelf.has(s.book_ID)) firstShelf.set(s.book_ID, s.user_ID);
    }
    for (const row of rows) {
      await db
        .updateTable('books')
        .set({ isbn_key: isbnKey(row.ISBN), owner_ID: firstShelf.get(row._id) ?? '' })
        .where('_id', '=', row._id)
        .execute();
    }
    const keys = rows.flatMap((row) =>
      titleSearchKeys(row.name).map((key) => ({ key, book_ID: row._id })),
    );
    if (keys.length) await db.insertInto('book_title_keys').values(keys).execute();
  }

  // an ISBN-10 and its ISBN-13 stored as two live records: the older one keeps the key
  await sql`
    UPDATE books SET isbn_key = NULL
    WHERE isbn_key IS NOT NULL AND status <> 'deleted' AND EXISTS (
      SELECT 1 FROM books older
      WHERE older.isbn_key = books.isbn_key AND older."owner_ID" = books."owner_ID"
        AND older.status <> 'deleted' AND older._id < books._id)`.execute(db);
  await db.schema.dropIndex('books_isbn_unique').execute();
  await db.schema.dropIndex('books_by_name').execute();
  await sql`CREATE UNIQUE INDEX books_live_key_unique ON books (isbn_key, "owner_ID") WHERE status <> 'deleted'`.execute(
    db,
  );
}
