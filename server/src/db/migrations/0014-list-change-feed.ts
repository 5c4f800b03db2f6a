import { PostgresAdapter, sql, type Kysely } from 'kysely';

/*
 * PostgreSQL: every statement that may change what the note lists show (a note, a book's data, an
 * owner's nickname or avatar) sends a notification on `quillory_lists`. PostgreSQL delivers it when
 * the transaction commits, whoever wrote (another server process, an operating command, psql), and
 * collapses repeats within one transaction; each server process listens and forgets its kept pages
 * (`lists/change-feed.ts`). SQLite needs none of this: it tells cheaply whether anything changed.
 */
export const LIST_CHANNEL = 'quillory_lists';

const TRIGGERS = [
  { table: 'user_notes', events: 'INSERT OR UPDATE OR DELETE OR TRUNCATE' },
  // an upsert fires the UPDATE statement trigger as well; a plain new book is in no list yet
  { table: 'books', events: 'UPDATE OR DELETE OR TRUNCATE' },
  // sign-ins and role changes leave the lists as they are
  { table: 'users', events: 'UPDATE OF "nickName", avatar OR DELETE OR TRUNCATE' },
];

export async function up(db: Kysely<any>): Promise<void> {
  if (!(db.getExecutor().adapter instanceof PostgresAdapter)) return;
  await sql`
    CREATE FUNCTION quillory_lists_changed() RETURNS trigger LANGUAGE plpgsql AS $$
    BEGIN
      PERFORM pg_notify(${sql.lit(LIST_CHANNEL)}, '');
      RETURN NULL;
    END $$`.execute(db);
  for (const { table, events } of TRIGGERS) {
    await sql`
      CREATE TRIGGER ${sql.id(`${table}_lists_changed`)} AFTER ${sql.raw(events)} ON ${sql.id(table)}
      FOR EACH STATEMENT EXECUTE FUNCTION quillory_lists_changed()`.execute(db);
  }
}

export async function down(db: Kysely<any>): Promise<void> {
  if (!(db.getExecutor().adapter instanceof PostgresAdapter)) return;
  for (const { table } of TRIGGERS)
    await sql`DROP TRIGGER ${sql.id(`${table}_lists_changed`)} ON ${sql.id(table)}`.execute(db);
  await sql`DROP FUNCTION quillory_lists_changed()`.execute(db);
}
