import { Migrator, SqliteAdapter, sql, type Kysely } from 'kysely';
import { migrations } from './migrations/index.js';

export interface MigrateOptions {
  /** told when another process holds the migrations of the same SQLite file and this one waits */
  onWait?: () => void;
}

/** How long a starting process waits for another one's migrations on the same SQLite file. */
const SQLITE_WAIT_MS = 10 * 60 * 1000;

/** Brings the database up to date; run at every start, on SQLite and PostgreSQL alike. */
export async function migrateToLatest(
  db: Kysely<any>,
  options: MigrateOptions = {},
): Promise<void> {
  const migrator = new Migrator({
    db,
    provider: { getMigrations: async () => migrations },
    migrationTableName: 'schema_migrations',
    migrationLockTableName: 'schema_migrations_lock',
    // each module numbers its migrations in its own range, so a lower number may arrive later
    allowUnorderedMigrations: true,
  });
  const run = async () => {
    const { error, results } = await migrator.migrateToLatest();
    const failed = results?.find((r) => r.status === 'Error');
    if (error || failed) {
      throw new Error(
        `Migration ${failed?.migrationName ?? ''} failed: ${error instanceof Error ? error.message : String(error)}`,
      );
    }
  };
  if (db.getExecutor().adapter instanceof SqliteAdapter) await exclusively(db, run, options);
  else await run(); // PostgreSQL: Kysely's migrator takes an advisory lock and a transaction
}

/**
 * Kysely's migrator takes no lock on SQLite, so two processes starting together on one file both
 * ran the same migrations. The whole run is one exclusive transaction instead: the first process
 * migrates, the next waits for its commit and then finds nothing left to do, and a failed run
 * leaves the file as it was.
 */
async function exclusively(db: Kysely<any>, run: () => Promise<void>, options: MigrateOptions) {
  const timeout = await sql<{ timeout: number }>`PRAGMA busy_timeout`.execute(db);
  const usual = Number(timeout.rows[0]?.timeout ?? 0);
  try {
    await sql`PRAGMA busy_timeout = 0`.execute(db);
    try {
      await sql`BEGIN EXCLUSIVE`.execute(db);
    } catch (err) {
      if ((err as { code?: string }).code !== 'SQLITE_BUSY') throw err;
      options.onWait?.();
      await sql.raw(`PRAGMA busy_timeout = ${SQLITE_WAIT_MS}`).execute(db);
      await sql`BEGIN EXCLUSIVE`.execute(db);
    }
  } finally {
    await sql.raw(`PRAGMA busy_timeout = ${usual}`).execute(db);
  }
  try {
    await run();
    await sql`COMMIT`.execute(db);
  } catch (err) {
    await sql`ROLLBACK`.execute(db);
    throw err;
  }
}
