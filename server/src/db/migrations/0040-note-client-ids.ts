import type { Kysely } from 'kysely';

// A note may carry the id its phone made for it when it was written without a network: the phone
// sends it again until an answer comes, and the owner's note with that id is stored once. Notes
// written online have none (NULLs never collide in a unique index, on either engine).
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('user_notes').addColumn('client_id', 'text').execute();
  await db.schema
    .createIndex('user_notes_by_user_client_id')
    .on('user_notes')
    .columns(['user_ID', 'client_id'])
    .unique()
    .execute();
}
