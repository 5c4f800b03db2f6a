/*
 * Creates the tables that the later migrations extend, one awaited statement after another on the
 * same database handle. Parents come before children: `users` and `books` must exist before
 * `user_books`, `user_notes` and `sessions` can reference them. Nothing here says "if not exists",
 * so a second run fails at the first table, and it is the migrator's own record that keeps it to
 * one run.
 */
import type { Kysely } from 'kysely';

// Types are chosen to mean the same on SQLite and PostgreSQL: text, integer, bigint.
export async function up(db: Kysely<any>): Promise<void> {
  // `status`, `role` and `timestamp` have no default, so an insert that leaves one out is refused.
  // Kysely quotes the mixed-case names, so raw SQL on PostgreSQL must write "nickName" in quotes
  // or it is folded to lower case.
  await db.schema
    .createTable('users')
    .addColumn('_id', 'text', (c) => c.primaryKey())
    .addColumn('username', 'text', (c) => c.notNull().unique())
    .addColumn('status', 'text', (c) => c.notNull())
    .addColumn('role', 'text', (c) => c.notNull())
    .addColumn('agreedLicense', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('lastLoginDate', 'text')
    .addColumn('nickName', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('avatar', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('timestamp', 'text', (c) => c.notNull())
    .execute();

  await db.schema
    .createTable('books')
    .addColumn('_id', 'text', (c) => c.primaryKey())
    .addColumn('ISBN', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('author', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('summary', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('short_summary', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('catalog', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('bookCover', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('book_Cover_Large', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('coverBase64', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('status', 'text', (c) => c.notNull().defaultTo('active'))
    .addColumn('updatedOn', 'bigint')
    .addColumn('timestamp', 'text', (c) => c.notNull())
    .execute();
  // one catalogue record per ISBN; books without ISBN may repeat
  await db.schema
    .createIndex('books_isbn_unique')
    .on('books')
    .column('ISBN')
    .unique()
    .where('ISBN', '<>', '')
    .execute();

  // The pair is unique whatever the row's `status`: if user A has book B with a status other than
  // active, inserting A and B again conflicts, so the existing row has to be updated instead.
  await db.schema
    .createTable('user_books')
    .addColumn('_id', 'text', (c) => c.primaryKey())
    .addColumn('user_ID', 'text', (c) => c.notNull().references('users._id'))
    .addColumn('book_ID', 'text', (c) => c.notNull().references('books._id'))
    .addColumn('status', 'text', (c) => c.notNull().defaultTo('active'))
    .addColumn('updatedOn', 'bigint')
    .addColumn('timestamp', 'text', (c) => c.notNull())
    .addUniqueConstraint('user_books_user_book_unique', ['user_ID', 'book_ID'])
    .execute();
  // a user's shelf, newest first
  await db.schema
    .createIndex('user_books_by_user_time')
    .on('user_books')
    .columns(['user_ID', '_id'])
    .execute();

  // `book_ID` may be null, and a null is not checked against `books`, so a note can stand without
  // a book. In the indexes below the columns compared for equality come first and `_id` follows,
  // so one backward scan yields descending ids without a sort. 0002 drops these four indexes by
  // name, so the names must match there.
  await db.schema
    .createTable('user_notes')
    .addColumn('_id', 'text', (c) => c.primaryKey())
    .addColumn('user_ID', 'text', (c) => c.notNull().references('users._id'))
    .addColumn('book_ID', 'text', (c) => c.references('books._id'))
    .addColumn('note', 'text', (c) => c.notNull())
    .addColumn('private', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('status', 'text', (c) => c.notNull().defaultTo('active'))
    .addColumn('timestamp', 'text', (c) => c.notNull())
    .execute();
  // live notes of everybody, newest first
  await db.schema
    .createIndex('user_notes_live_by_time')
    .on('user_notes')
    .columns(['status', '_id'])
    .execute();
  // a user's notes, newest first
  await db.schema
    .createIndex('user_notes_by_user_time')
    .on('user_notes')
    .columns(['user_ID', 'status', '_id'])
    .execute();
  // a user's notes of one book, newest first; also covers the live-note count per user and book
  await db.schema
    .createIndex('user_notes_by_user_book_time')
    .on('user_notes')
    .columns(['user_ID', 'book_ID', 'status', '_id'])
    .execute();
  // everybody's notes of one book, newest first
  await db.schema
    .createIndex('user_notes_by_book_time')
    .on('user_notes')
    .columns(['book_ID', 'status', '_id'])
    .execute();

  // `user_ID` has no foreign key here, so an entry can be written without a user and outlives the
  // removal of one.
  await db.schema
    .createTable('logs')
    .addColumn('_id', 'text', (c) => c.primaryKey())
    .addColumn('code', 'text', (c) => c.notNull())
    .addColumn('method_Name', 'text', (c) => c.notNull())
    .addColumn('description', 'text', (c) => c.notNull())
    .addColumn('user_ID', 'text')
    .addColumn('timestamp', 'text', (c) => c.notNull())
    .execute();

  await db.schema
    .createTable('sessions')
    .addColumn('id_hash', 'text', (c) => c.primaryKey())
    .addColumn('user_ID', 'text', (c) => c.notNull().references('users._id'))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('last_seen_at', 'text', (c) => c.notNull())
    .execute();
  // The primary key finds a session only by its hash; this index finds the sessions of one user,
  // who may have several.
  await db.schema.createIndex('sessions_by_user').on('sessions').column('user_ID').execute();

  // With `phone` as the key there is at most one code per number. A new code for the same number
  // has to overwrite the row, and `wrong_tries` then needs an explicit reset, since the default 0
  // applies only to inserts.
  await db.schema
    .createTable('verify_codes')
    .addColumn('phone', 'text', (c) => c.primaryKey())
    .addColumn('code_hash', 'text', (c) => c.notNull())
    .addColumn('sent_at', 'text', (c) => c.notNull())
    .addColumn('expires_at', 'text', (c) => c.notNull())
    .addColumn('wrong_tries', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('session_hash', 'text')
    .execute();

  // Unlike `verify_codes`, a number may have many rows here, one per send, so sends can be counted
  // over a period.
  await db.schema
    .createTable('sms_sends')
    .addColumn('_id', 'text', (c) => c.primaryKey())
    .addColumn('phone', 'text', (c) => c.notNull())
    .addColumn('client', 'text', (c) => c.notNull())
    .addColumn('sent_at', 'text', (c) => c.notNull())
    .execute();
  // Equality on `phone` and then a range on `sent_at` reads one stretch of the index. The times
  // are text and compare as strings, so they must share one fixed format.
  await db.schema
    .createIndex('sms_sends_by_phone_time')
    .on('sms_sends')
    .columns(['phone', 'sent_at'])
    .execute();
  await db.schema
    .createIndex('sms_sends_by_client_time')
    .on('sms_sends')
    .columns(['client', 'sent_at'])
    .execute();

  // One counter row per key. PostgreSQL's integer ends at 2147483647, which a time in milliseconds
  // since 1970 far exceeds; bigint has room for it.
  await db.schema
    .createTable('rate_limits')
    .addColumn('key', 'text', (c) => c.primaryKey())
    .addColumn('hits', 'integer', (c) => c.notNull())
    .addColumn('window_start', 'bigint', (c) => c.notNull())
    .execute();
}
