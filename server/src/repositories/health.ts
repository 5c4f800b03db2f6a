import type { Kysely } from 'kysely';
import type { Db } from '../db/index.js';

/** The names of the migrations this database has had; a handful of rows, so a probe can ask every second. */
export async function appliedMigrationNames(db: Db): Promise<string[]> {
  const rows = await (db as unknown as Kysely<{ schema_migrations: { name: string } }>)
    .selectFrom('schema_migrations')
    .select('name')
    .execute();
  return rows.map((row) => row.name);
}
