import type { Kysely } from 'kysely';

// When each clean-up last ran, so that it runs once per period for the whole deployment however
// many server processes there are.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('housekeeping_runs')
    .addColumn('name', 'text', (c) => c.primaryKey())
    .addColumn('ran_at', 'text', (c) => c.notNull())
    .addColumn('runs', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('removed', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
}
