import { PostgresAdapter, sql, type Kysely } from 'kysely';

/*
 * A reader's list mark: the newest `seq` of `list_changes` for that reader. Triggers add a row,
 * inside the writing transaction, whenever something one reader's own answers show may have
 * changed: a note of theirs (new, edited, deleted, made private or shared), an entry of their
 * shelf, their nickname or avatar, a book on their shelf or in their notes. The session lookup
 * reads the mark in its one statement, so a kept answer of that reader is answered again only
 * while nothing of theirs changed, on every process at once (`lists/reader-answers.ts`).
 * Rows are only ever added (no lock is shared between two writers); housekeeping removes all but
 * each reader's newest. Derived data: a copy into another database leaves it behind.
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

export async function up(db: Kysely<any>): Promise<void> {
  const pg = db.getExecutor().adapter instanceof PostgresAdapter;
  await db.schema
    .createTable('list_changes')
    .addColumn('seq', pg ? 'bigserial' : 'integer', (c) =>
      pg ? c.primaryKey() : c.primaryKey().autoIncrement(),
    )
    .addColumn('user_ID', 'text', (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex('list_changes_by_user')
    .on('list_changes')
    .columns(['user_ID', 'seq'])
    .execute();
  // the readers who shelved a book, for the trigger of a corrected book
  await db.schema.createIndex('user_books_by_book').on('user_books').column('book_ID').execute();

  if (pg) {
    await sql`
      CREATE FUNCTION quillory_owner_changed() RETURNS trigger LANGUAGE plpgsql AS $$
      BEGIN
        IF TG_OP <> 'INSERT' THEN
          INSERT INTO list_changes ("user_ID") VALUES (OLD."user_ID");
        END IF;
        IF TG_OP <> 'DELETE' AND (TG_OP = 'INSERT' OR NEW."user_ID" <> OLD."user_ID") THEN
          INSERT INTO list_changes ("user_ID") VALUES (NEW."user_ID");
        END IF;
        RETURN NULL;
      END $$`.execute(db);
    for (const table of ['user_notes', 'user_books'])
      await sql`
        CREATE TRIGGER ${sql.id(`${table}_reader_marks`)} AFTER INSERT OR UPDATE OR DELETE
        ON ${sql.id(table)} FOR EACH ROW EXECUTE FUNCTION quillory_owner_changed()`.execute(db);
    await sql`
      CREATE FUNCTION quillory_user_changed() RETURNS trigger LANGUAGE plpgsql AS $$
      BEGIN
        INSERT INTO list_changes ("user_ID") VALUES (NEW._id);
        RETURN NULL;
      END $$`.execute(db);
    await sql`
      CREATE TRIGGER users_reader_marks AFTER UPDATE OF "nickName", avatar ON users FOR EACH ROW
      WHEN (OLD."nickName" IS DISTINCT FROM NEW."nickName" OR OLD.avatar IS DISTINCT FROM NEW.avatar)
      EXECUTE FUNCTION quillory_user_changed()`.execute(db);
    await sql`
      CREATE FUNCTION quillory_book_changed() RETURNS trigger LANGUAGE plpgsql AS $$
      BEGIN
        INSERT INTO list_changes ("user_ID")
          SELECT "user_ID" FROM user_books WHERE "book_ID" = OLD._id
          UNION SELECT "user_ID" FROM user_notes WHERE "book_ID" = OLD._id;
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

  for (const table of ['user_notes', 'user_books']) {
    await sql`
      CREATE TRIGGER ${sql.id(`${table}_reader_marks_insert`)} AFTER INSERT ON ${sql.id(table)}
      BEGIN INSERT INTO list_changes (user_ID) VALUES (NEW.user_ID); END`.execute(db);
    await sql`
      CREATE TRIGGER ${sql.id(`${table}_reader_marks_update`)} AFTER UPDATE ON ${sql.id(table)}
      BEGIN
        INSERT INTO list_changes (user_ID) VALUES (NEW.user_ID);
        INSERT INTO list_changes (user_ID) SELECT OLD.user_ID WHERE OLD.user_ID <> NEW.user_ID;
      END`.execute(db);
    await sql`
      CREATE TRIGGER ${sql.id(`${table}_reader_marks_delete`)} AFTER DELETE ON ${sql.id(table)}
      BEGIN INSERT INTO list_changes (user_ID) VALUES (OLD.user_ID); END`.execute(db);
  }
  await sql`
    CREATE TRIGGER users_reader_marks AFTER UPDATE OF nickName, avatar ON users
    WHEN OLD.nickName IS NOT NEW.nickName OR OLD.avatar IS NOT NEW.avatar
    BEGIN INSERT INTO list_changes (user_ID) VALUES (NEW._id); END`.execute(db);
  const changed = sql.join(
    SHOWN_BOOK_COLUMNS.map((c) => sql`OLD.${sql.id(c)} IS NOT NEW.${sql.id(c)}`),
    sql` OR `,
  );
  const readersOf = (book: string) => sql`
    INSERT INTO list_changes (user_ID)
      SELECT user_ID FROM user_books WHERE book_ID = ${sql.raw(book)}
      UNION SELECT user_ID FROM user_notes WHERE book_ID = ${sql.raw(book)};`;
  await sql`
    CREATE TRIGGER books_reader_marks_update AFTER UPDATE ON books WHEN ${changed}
    BEGIN ${readersOf('NEW._id')} END`.execute(db);
  await sql`
    CREATE TRIGGER books_reader_marks_delete AFTER DELETE ON books
    BEGIN ${readersOf('OLD._id')} END`.execute(db);
}

export async function down(db: Kysely<any>): Promise<void> {
  const pg = db.getExecutor().adapter instanceof PostgresAdapter;
  if (pg) {
    for (const [table, trigger] of [
      ['user_notes', 'user_notes_reader_marks'],
      ['user_books', 'user_books_reader_marks'],
      ['users', 'users_reader_marks'],
      ['books', 'books_reader_marks'],
      ['books', 'books_reader_marks_delete'],
    ])
      await sql`DROP TRIGGER ${sql.id(trigger!)} ON ${sql.id(table!)}`.execute(db);
    for (const fn of ['quillory_owner_changed', 'quillory_user_changed', 'quillory_book_changed'])
      await sql`DROP FUNCTION ${sql.id(fn)}()`.execute(db);
  } else {
    for (const name of [
      'user_notes_reader_marks_insert',
      'user_notes_reader_marks_update',
      'user_notes_reader_marks_delete',
      'user_books_reader_marks_insert',
      'user_books_reader_marks_update',
      'user_books_reader_marks_delete',
      'users_reader_marks',
      'books_reader_marks_update',
      'books_reader_marks_delete',
    ])
      await sql`DROP TRIGGER ${sql.id(name)}`.execute(db);
  }
  await db.schema.dropIndex('user_books_by_book').execute();
  await db.schema.dropTable('list_changes').execute();
}
