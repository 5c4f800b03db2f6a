import { PostgresAdapter, type Kysely } from 'kysely';

// Pictures waiting for a recognition worker (OCR_MODE=worker). Only the job's id travels in the
// queue; the picture stays here, beside it, and is deleted when its job ends.
export async function up(db: Kysely<any>): Promise<void> {
  const onPostgres = db.getExecutor().adapter instanceof PostgresAdapter;
  await db.schema
    .createTable('ocr_pictures')
    .addColumn('job_id', 'text', (c) => c.primaryKey())
    .addColumn('data', onPostgres ? 'bytea' : 'blob', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    // the database process id of the worker that took it: a worker whose connection is gone has died
    .addColumn('taken_by', 'integer')
    .execute();
  await db.schema
    .createIndex('ocr_pictures_by_age')
    .on('ocr_pictures')
    .column('created_at')
    .execute();
}
