import { PostgresAdapter, sql, type Kysely } from 'kysely';

/*
 * Two-character searches on SQLite. The trigram index holds every three-character piece of a note;
 * with an end mark after each text, every two-character piece is also the start of one of them, so
 * a search for two characters becomes a search for the indexed pieces that begin with them (read
 * from the index's own term list). The mark (U+001F) is a control character that readers do not type.
 * PostgreSQL keeps its own index and needs nothing here.
 */
export const END_MARK = '\u001f';

export async function up(db: Kysely<any>): Promise<void> {
  if (db.getExecutor().adapter instanceof PostgresAdapter) return;
  await sql`DROP TRIGGER user_notes_search_insert`.execute(db);
  await sql`DROP TRIGGER user_notes_search_update`.execute(db);
  await sql`DROP TRIGGER user_notes_search_delete`.execute(db);
  await sql`
    CREATE TRIGGER user_notes_search_insert AFTER INSERT ON user_notes BEGIN
      INSERT INTO note_search_rows (note_id) VALUES (new._id);
      INSERT INTO note_search (rowid, note)
        SELECT id, new.note || char(31) FROM note_search_rows WHERE note_id = new._id;
    END`.execute(db);
  await sql`
    CREATE TRIGGER user_notes_search_update AFTER UPDATE OF note ON user_notes BEGIN
      INSERT INTO note_search (note_search, rowid, note)
        SELECT 'delete', id, old.note || char(31) FROM note_search_rows WHERE note_id = old._id;
      INSERT INTO note_search (rowid, note)
        SELECT id, new.note || char(31) FROM note_search_rows WHERE note_id = new._id;
    END`.execute(db);
  await sql`
    CREATE TRIGGER user_notes_search_delete AFTER DELETE ON user_notes BEGIN
      INSERT INTO note_search (note_search, rowid, note)
        SELECT 'delete', id, old.note || char(31) FROM note_search_rows WHERE note_id = old._id;
      DELETE FROM note_search_rows WHERE note_id = old._id;
    END`.execute(db);
  // the texts indexed so far, again with the mark
  await sql`INSERT INTO note_search (note_search) VALUES ('delete-all')`.execute(db);
  await sql`
    INSERT INTO note_search (rowid, note)
      SELECT r.id, n.note || char(31) FROM note_search_rows r JOIN user_notes n ON n._id = r.note_id`.execute(
    db,
  );
  // the index's terms, for the pieces that begin with two given characters
  await sql`CREATE VIRTUAL TABLE note_search_terms USING fts5vocab(note_search, row)`.execute(db);
}
