import type { Kysely } from 'kysely';

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('book_lookup_cache')
    .addColumn('key', 'text', (c) => c.primaryKey())
    // JSON of what the source answered; "null" keeps a miss
    .addColumn('value', 'text', (c) => c.notNull())
    // milliseconds since 1970
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex('book_lookup_cache_expiry')
    .on('book_lookup_cache')
    .column('expires_at')
    .execute();
  // name look-ups in the server's own catalogue
  await db.schema.createIndex('books_by_name').on('books').column('name').execute();
}
