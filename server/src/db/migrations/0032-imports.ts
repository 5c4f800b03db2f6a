import type { Kysely } from 'kysely';

// Notes brought in from a file. A file is read into a staging area first (its notes, its books and
// whether each was found in the catalogue), which the reader sees as a preview; nothing reaches the
// notes, books or shelf until the import is confirmed, and then all of it at once, in one transaction.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('import_jobs')
    .addColumn('_id', 'text', (c) => c.primaryKey())
    .addColumn('user_ID', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('format', 'text', (c) => c.notNull())
    /** "reading" while the file arrives, "ready" for its preview, "done" once imported */
    .addColumn('state', 'text', (c) => c.notNull())
    .addColumn('notes', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('duplicates', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('books_found', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('books_new', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('imported', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  await db.schema
    .createIndex('import_jobs_by_user')
    .on('import_jobs')
    .columns(['user_ID', 'created_at'])
    .execute();
  await db.schema
    .createIndex('import_jobs_by_time')
    .on('import_jobs')
    .column('created_at')
    .execute();

  await db.schema
    .createTable('import_books')
    .addColumn('job_id', 'text', (c) => c.notNull())
    .addColumn('book_key', 'text', (c) => c.notNull())
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('author', 'text', (c) => c.notNull())
    .addColumn('isbn', 'text', (c) => c.notNull())
    /** the catalogue's book, or null for a book to be made */
    .addColumn('book_id', 'text')
    .addPrimaryKeyConstraint('import_books_pk', ['job_id', 'book_key'])
    .execute();

  await db.schema
    .createTable('import_rows')
    .addColumn('job_id', 'text', (c) => c.notNull())
    .addColumn('seq', 'integer', (c) => c.notNull())
    /** '' for a note without a book */
    .addColumn('book_key', 'text', (c) => c.notNull())
    .addColumn('note', 'text', (c) => c.notNull())
    .addColumn('page', 'integer')
    .addColumn('chapter', 'text')
    .addColumn('taken_at', 'text')
    .addPrimaryKeyConstraint('import_rows_pk', ['job_id', 'seq'])
    .execute();
}
