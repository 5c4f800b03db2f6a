import { PostgresAdapter, sql, type Kysely } from 'kysely';

/*
 * Substring search over note texts, Chinese (no spaces between words) and English alike.
 *
 * SQLite: an FTS5 index with the trigram tokenizer (case folded). It keeps no copy of the texts
 * (contentless) and is keyed by `note_search_rows.id`, an INTEGER PRIMARY KEY of our own, because the
 * implicit rowid of `user_notes` (a text primary key) may change on VACUUM. Triggers keep both in step
 * with every insert, edit and removal of a note, whoever writes it.
 *
 * PostgreSQL: pg_trgm's GIN index on the text answers ILIKE '%…%' directly. It extracts trigrams from
 * letters and digits of the database's LC_CTYPE: with a UTF-8 locale (C.UTF-8, zh_CN.UTF-8) Chinese
 * is indexed; under the plain C locale Chinese queries stay correct but scan.
 */
export async function up(db: Kysely<any>): Promise<void> {
  if (db.getExecutor().adapter instanceof PostgresAdapter) {
    await sql`CREATE EXTENSION IF NOT EXISTS pg_trgm`.execute(db);
    await sql`CREATE INDEX user_notes_note_trgm ON user_notes USING gin (note gin_trgm_ops)`.execute(
      db,
    );
    return;
  }
  await sql`CREATE TABLE note_search_rows (id INTEGER PRIMARY KEY, note_id TEXT NOT NULL UNIQUE)`.execute(
    db,
  );
  await sql`CREATE VIRTUAL TABLE note_search USING fts5(note, content='', tokenize='trigram case_sensitive 0')`.execute(
    db,
  );
  await sql`
    CREATE TRIGGER user_notes_search_insert AFTER INSERT ON user_notes BEGIN
      INSERT INTO note_search_rows (note_id) VALUES (new._id);
      INSERT INTO note_search (rowid, note)
        SELECT id, new.note FROM note_search_rows WHERE note_id = new._id;
    END`.execute(db);
  // a contentless index forgets a text only when told the old text
  await sql`
    CREATE TRIGGER user_notes_search_update AFTER UPDATE OF note ON user_notes BEGIN
      INSERT INTO note_search (note_search, rowid, note)
        SELECT 'delete', id, old.note FROM note_search_rows WHERE note_id = old._id;
      INSERT INTO note_search (rowid, note)
        SELECT id, new.note FROM note_search_rows WHERE note_id = new._id;
    END`.execute(db);
  await sql`
    CREATE TRIGGER user_notes_search_delete AFTER DELETE ON user_notes BEGIN
      INSERT INTO note_search (note_search, rowid, note)
        SELECT 'delete', id, old.note FROM note_search_rows WHERE note_id = old._id;
      DELETE FROM note_search_rows WHERE note_id = old._id;
    END`.execute(db);
  // the notes stored before this migration
  await sql`INSERT INTO note_search_rows (note_id) SELECT _id FROM user_notes ORDER BY _id`.execute(
    db,
  );
  await sql`
    INSERT INTO note_search (rowid, note)
      SELECT r.id, n.note FROM note_search_rows r JOIN user_notes n ON n._id = r.note_id`.execute(
    db,
  );
}
