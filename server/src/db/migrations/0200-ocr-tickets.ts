import type { Kysely } from 'kysely';

// Tickets for the recognition route: only their keyed hash is kept, bound to one session.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('ocr_tickets')
    .addColumn('ticket_hash', 'text', (c) => c.primaryKey())
    .addColumn('session_hash', 'text', (c) => c.notNull())
    .addColumn('user_ID', 'text', (c) => c.notNull())
    .addColumn('expires_at', 'text', (c) => c.notNull())
    .execute();
  // expired tickets are swept by time
  await db.schema
    .createIndex('ocr_tickets_by_expiry')
    .on('ocr_tickets')
    .column('expires_at')
    .execute();
}
