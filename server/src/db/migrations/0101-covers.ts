import { PostgresAdapter, type Kysely } from 'kysely';

export async function up(db: Kysely<any>): Promise<void> {
  // on PostgreSQL the pictures live in the database, so every server process behind a load balancer
  // sees them; on SQLite they are files in DATA_DIR/covers and `data` stays empty
  const onPostgres = db.getExecutor().adapter instanceof PostgresAdapter;
  await db.schema
    .createTable('covers')
    // hash of the picture's bytes: the same picture is kept once and never changes under its id
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('content_type', 'text', (c) => c.notNull())
    .addColumn('byte_size', 'integer', (c) => c.notNull())
    .addColumn('data', onPostgres ? 'bytea' : 'blob')
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
}
