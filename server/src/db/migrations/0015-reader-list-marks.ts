import { PostgresAdapter, sql, type Kysely } from 'kysely';

/*
 * A reader's list mark: a counter per reader in `reader_marks`, counted up by triggers inside the
 * writing transaction whenever something that reader's own answers show may have changed: a note
 * of theirs (new, edited, deleted, made private or shared), an entry of their shelf, their
 * nickname or avatar, a book on their shelf or in their notes. The session lookup reads the mark
 * in its one statement, so a kept answer of that reader is answered again only while nothing of
 * theirs changed, on every process at once (`lists/reader-answers.ts`).
 *
 * A counter row rather than an appended log: two transactions that mark one reader take turns on
 * its row, so the counter moves with every commit, in commit order. (The highest number of an
 * appended log does not: on PostgreSQL a later number can be committed before an earlier one, and
 * the earlier commit would then leave the highest number as it was.) Rows are locked in the order
 * of the readers' ids, so two statements that mark several readers never wait for each other in a
 * circle. Derived data: a copy into another database leaves it behind, the target's own triggers
 * write it as the rows arrive.
 */

// the book columns an answer shows, as of this migration (SQLite triggers name them)
const SHOWN_BOOK_COLUMNS = [
  'ISBN',
  'name',
  'author',
  'summary',
  'short_summary',
  'catalog',
  'bookCover',
  'book_Cover_Large',
  'coverBase64',
  'status',
  'updatedOn',
  'timestamp',
];

/** counts one up for every reader `readers` (a query of "user_ID") names */
const markReaders = (readers: string) => `
  INSERT INTO reader_marks ("user_ID", n)
    SELECT "user_ID", 1 FROM (${readers}) AS marked WHERE true ORDER BY "user_ID"
  ON CONFLICT ("user_ID") DO UPDATE SET n = reader_marks.n + 1;`;

const OWNED = ['user_notes', 'user_books'];

export async function up(db: Kysely<any>): Promise<void> {
  const pg = db.getExecutor().adapter instanceof PostgresAdapter;
  await db.schema
    .createTable('reader_marks')
    .addColumn('user_ID', 'text', (c) => c.primaryKey())
    .addColumn('n', pg ? 'bigint' : 'integer', (c) => c.notNull())
    .execute();
  // the readers who shelved a book, for the trigger of a corrected book
  await db.schema.createIndex('user_books_by_book').on('user_books').column('book_ID').execute();

  const booksReaders = (book: string) =>
    `SELECT "user_ID" FROM user_books WHERE "book_ID" = ${book}
     UNION SELECT "user_ID" FROM user_notes WHERE "book_ID" = ${book}`;

  if (pg) {
    // statement triggers with the changed rows: one upsert per reader and statement, in id order
    await sql`
      CREATE FUNCTION quillory_owners_changed() RETURNS trigger LANGUAGE plpgsql AS $$
      BEGIN
        IF TG_OP = 'INSERT' THEN
          ${sql.raw(markReaders('SELECT DISTINCT "user_ID" FROM new_rows'))}
        ELSIF TG_OP = 'DELETE' THEN
          ${sql.raw(markReaders('SELECT DISTINCT "user_ID" FROM old_rows'))}
        ELSE
          ${sql.raw(
            markReaders('SELECT "user_ID" FROM old_rows UNION SELECT "user_ID" FROM new_rows'),
          )}
        END IF;
        RETURN NULL;
      END $$`.execute(db);
    for (const table of OWNED) {
      for (const [event, rows] of [
        ['INSERT', 'NEW TABLE AS new_rows'],
        ['UPDATE', 'OLD TABLE AS old_rows NEW TABLE AS new_rows'],
        ['DELETE', 'OLD TABLE AS old_rows'],
      ] as const)
        await sql`
          CREATE TRIGGER ${sql.id(`${table}_reader_marks_${event.toLowerCase()}`)}
          AFTER ${sql.raw(event)} ON ${sql.id(table)} REFERENCING ${sql.raw(rows)}
          FOR EACH STATEMENT EXECUTE FUNCTION quillory_owners_changed()`.execute(db);
    }
    await sql`
      CREATE FUNCTION quillory_user_changed() RETURNS trigger LANGUAGE plpgsql AS $$
      BEGIN
        ${sql.raw(markReaders('SELECT NEW._id AS "user_ID"'))}
        RETURN NULL;
      END $$`.execute(db);
    await sql`
      CREATE TRIGGER users_reader_marks AFTER UPDATE OF "nickName", avatar ON users FOR EACH ROW
      WHEN (OLD."nickName" IS DISTINCT FROM NEW."nickName" OR OLD.avatar IS DISTINCT FROM NEW.avatar)
      EXECUTE FUNCTION quillory_user_changed()`.execute(db);
    await sql`
      CREATE FUNCTION quillory_book_changed() RETURNS trigger LANGUAGE plpgsql AS $$
      BEGIN
        ${sql.raw(markReaders(booksReaders('OLD._id')))}
        RETURN NULL;
      END $$`.execute(db);
    await sql`
      CREATE TRIGGER books_reader_marks AFTER UPDATE ON books FOR EACH ROW
      WHEN (OLD.* IS DISTINCT FROM NEW.*) EXECUTE FUNCTION quillory_book_changed()`.execute(db);
    await sql`
      CREATE TRIGGER books_reader_marks_delete AFTER DELETE ON books FOR EACH ROW
      EXECUTE FUNCTION quillory_book_changed()`.execute(db);
    return;
  }

  // SQLite: one writer at a time, row triggers
  for (const table of OWNED) {
    await sql`
      CREATE TRIGGER ${sql.id(`${table}_reader_marks_insert`)} AFTER INSERT ON ${sql.id(table)}
      BEGIN ${sql.raw(markReaders('SELECT NEW."user_ID" AS "user_ID"'))} END`.execute(db);
    await sql`
      CREATE TRIGGER ${sql.id(`${table}_reader_marks_update`)} AFTER UPDATE ON ${sql.id(table)}
      BEGIN ${sql.raw(
        markReaders('SELECT OLD."user_ID" AS "user_ID" UNION SELECT NEW."user_ID"'),
      )} END`.execute(db);
    await sql`
      CREATE TRIGGER ${sql.id(`${table}_reader_marks_delete`)} AFTER DELETE ON ${sql.id(table)}
      BEGIN ${sql.raw(markReaders('SELECT OLD."user_ID" AS "user_ID"'))} END`.execute(db);
  }
  await sql`
    CREATE TRIGGER users_reader_marks AFTER UPDATE OF nickName, avatar ON users
    WHEN OLD.nickName IS NOT NEW.nickName OR OLD.avatar IS NOT NEW.avatar
    BEGIN ${sql.raw(markReaders('SELECT NEW._id AS "user_ID"'))} END`.execute(db);
  const changed = sql.join(
    SHOWN_BOOK_COLUMNS.map((c) => sql`OLD.${sql.id(c)} IS NOT NEW.${sql.id(c)}`),
    sql` OR `,
  );
  await sql`
    CREATE TRIGGER books_reader_marks_update AFTER UPDATE ON books WHEN ${changed}
    BEGIN ${sql.raw(markReaders(booksReaders('NEW._id')))} END`.execute(db);
  await sql`
    CREATE TRIGGER books_reader_marks_delete AFTER DELETE ON books
    BEGIN ${sql.raw(markReaders(booksReaders('OLD._id')))} END`.execute(db);
}

export async function down(db: Kysely<any>): Promise<void> {
  const pg = db.getExecutor().adapter instanceof PostgresAdapter;
  const events = ['insert', 'update', 'delete'];
  if (pg) {
    for (const table of OWNED)
      for (const event of events)
        await sql`DROP TRIGGER ${sql.id(`${table}_reader_marks_${event}`)} ON ${sql.id(table)}`.execute(
          db,
        );
    await sql`DROP TRIGGER users_reader_marks ON users`.execute(db);
    await sql`DROP TRIGGER books_reader_marks ON books`.execute(db);
    await sql`DROP TRIGGER books_reader_marks_delete ON books`.execute(db);
    for (const fn of ['quillory_owners_changed', 'quillory_user_changed', 'quillory_book_changed'])
      await sql`DROP FUNCTION ${sql.id(fn)}()`.execute(db);
  } else {
    const names = OWNED.flatMap((t) => events.map((e) => `${t}_reader_marks_${e}`));
    for (const name of [
      ...names,
      'users_reader_marks',
      'books_reader_marks_update',
      'books_reader_marks_delete',
    ])
      await sql`DROP TRIGGER ${sql.id(name)}`.execute(db);
  }
  await db.schema.dropIndex('user_books_by_book').execute();
  await db.schema.dropTable('reader_marks').execute();
}
