import type { Kysely } from 'kysely';

// The note lists pick a page of ids from an index before joining owner and book; with `private` and
// `user_ID` in the index that choice (and the skipping of earlier pages) never reads the table.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('user_notes_live_by_time').execute();
  await db.schema.dropIndex('user_notes_by_user_time').execute();
  await db.schema.dropIndex('user_notes_by_user_book_time').execute();
  await db.schema.dropIndex('user_notes_by_book_time').execute();

  // everybody's live notes, newest first
  await db.schema
    .createIndex('user_notes_live_by_time')
    .on('user_notes')
    .columns(['status', '_id', 'private', 'user_ID'])
    .execute();
  // a user's notes, newest first
  await db.schema
    .createIndex('user_notes_by_user_time')
    .on('user_notes')
    .columns(['user_ID', 'status', '_id', 'private'])
    .execute();
  // a user's notes of one book, newest first; also the live-note count per user and book
  await db.schema
    .createIndex('user_notes_by_user_book_time')
    .on('user_notes')
    .columns(['user_ID', 'book_ID', 'status', '_id', 'private'])
    .execute();
  // everybody's notes of one book, newest first
  await db.schema
    .createIndex('user_notes_by_book_time')
    .on('user_notes')
    .columns(['book_ID', 'status', '_id', 'private', 'user_ID'])
    .execute();
}
