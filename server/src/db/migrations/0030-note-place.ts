import type { Kysely } from 'kysely';

// Where in the book a note was: an optional page number and an optional chapter text. A book's notes
// can be listed in page order; the index holds the book, then the page, then the id, so that order
// (page ascending, the notes without a page after the others, then oldest first) is read from it.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('user_notes').addColumn('page', 'integer').execute();
  await db.schema.alterTable('user_notes').addColumn('chapter', 'text').execute();
  await db.schema
    .createIndex('user_notes_by_book_page')
    .on('user_notes')
    .columns(['book_ID', 'status', 'page', '_id', 'private', 'user_ID'])
    .execute();
}
