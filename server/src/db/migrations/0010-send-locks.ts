import type { Kysely } from 'kysely';

// One row per throttled key (a phone number, a client address): sending a code locks the rows of its
// keys, so that parallel requests count the sends one after another on every engine.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('send_locks')
    .addColumn('key', 'text', (c) => c.primaryKey())
    .addColumn('locked_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('send_locks_by_time').on('send_locks').column('locked_at').execute();
}
