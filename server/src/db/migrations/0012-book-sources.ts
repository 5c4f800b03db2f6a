import type { Kysely } from 'kysely';

// Where a catalogue book's data came from: "reader" (typed or sent by a reader's app), the outside
// source that knew its ISBN ("openlibrary", "douban"), or "admin" once an administrator corrected it.
// Books stored before this was kept came from readers' requests.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .alterTable('books')
    .addColumn('source', 'text', (c) => c.notNull().defaultTo('reader'))
    .execute();
}
