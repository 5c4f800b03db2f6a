import type SQLite from 'better-sqlite3';
import { sql, type Kysely } from 'kysely';

/*
 * The statements of the operating commands (backup, restore, copying SQLite into PostgreSQL).
 * Table and column names come from the databases' own catalogs, never from outside input, and are
 * quoted as identifiers all the same.
 */

const quote = (name: string) => `"${name.replace(/"/g, '""')}"`;

// ---- SQLite, read through a plain better-sqlite3 connection ----

/** The tables a copy can carry: SQLite's own and the migration bookkeeping stay behind. */
export function sqliteTables(src: SQLite.Database): string[] {
  return src
    .prepare(
      `SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name`,
    )
    .pluck()
    .all() as string[];
}

export function sqliteColumns(src: SQLite.Database, table: string): string[] {
  return src.prepare(`SELECT name FROM pragma_table_info(?)`).pluck().all(table) as string[];
}

export function sqliteCount(src: SQLite.Database, table: string): number {
  return src
    .prepare(`SELECT count(*) FROM ${quote(table)}`)
    .pluck()
    .get() as number;
}

/** Rows one at a time from a cursor, so a table of any size passes through bounded memory. */
export function sqliteRows(
  src: SQLite.Database,
  table: string,
  columns: string[],
): IterableIterator<Record<string, unknown>> {
  return src
    .prepare(`SELECT ${columns.map(quote).join(', ')} FROM ${quote(table)}`)
    .iterate() as IterableIterator<Record<string, unknown>>;
}

export function sqliteMigrationNames(src: SQLite.Database): string[] {
  return src.prepare(`SELECT name FROM schema_migrations`).pluck().all() as string[];
}

export function sqliteCoverIds(src: SQLite.Database): IterableIterator<string> {
  return src
    .prepare('SELECT id FROM covers ORDER BY id')
    .pluck()
    .iterate() as IterableIterator<string>;
}

// ---- PostgreSQL, through Kysely ----

type AnyDb = Kysely<any>;

export async function pgTables(db: AnyDb): Promise<string[]> {
  const { rows } = await sql<{ name: string }>`
    SELECT table_name AS name FROM information_schema.tables
    WHERE table_schema = current_schema() AND table_type = 'BASE TABLE' ORDER BY table_name`.execute(
    db,
  );
  return rows.map((r) => r.name);
}

export interface PgColumn {
  name: string;
  /** NOT NULL without a default: a copy must bring a value */
  required: boolean;
}

export async function pgColumns(db: AnyDb, table: string): Promise<PgColumn[]> {
  const { rows } = await sql<{ name: string; is_nullable: string; column_default: string | null }>`
    SELECT column_name AS name, is_nullable, column_default FROM information_schema.columns
    WHERE table_schema = current_schema() AND table_name = ${table} ORDER BY ordinal_position`.execute(
    db,
  );
  return rows.map((r) => ({
    name: r.name,
    required: r.is_nullable === 'NO' && r.column_default === null,
  }));
}

/** [table, table it refers to] for every foreign key, so parents are filled before children. */
export async function pgReferences(db: AnyDb): Promise<[string, string][]> {
  const { rows } = await sql<{ child: string; parent: string }>`
    SELECT child.relname AS child, parent.relname AS parent
    FROM pg_constraint c
    JOIN pg_class child ON child.oid = c.conrelid
    JOIN pg_class parent ON parent.oid = c.confrelid
    WHERE c.contype = 'f' AND c.connamespace = current_schema()::regnamespace`.execute(db);
  return rows.map((r) => [r.child, r.parent]);
}

export async function pgHasRows(db: AnyDb, table: string): Promise<boolean> {
  const { rows } = await sql<{
    found: number;
  }>`SELECT 1 AS found FROM ${sql.table(table)} LIMIT 1`.execute(db);
  return rows.length > 0;
}

export async function pgCount(db: AnyDb, table: string): Promise<number> {
  const { rows } = await sql<{ n: string }>`SELECT count(*) AS n FROM ${sql.table(table)}`.execute(
    db,
  );
  return Number(rows[0]!.n);
}

export async function pgInsert(
  db: AnyDb,
  table: string,
  rows: Record<string, unknown>[],
): Promise<void> {
  if (rows.length > 0) await db.insertInto(table).values(rows).execute();
}

export async function pgCoversWithoutData(db: AnyDb): Promise<number> {
  const { rows } = await sql<{
    n: string;
  }>`SELECT count(*) AS n FROM covers WHERE data IS NULL`.execute(db);
  return Number(rows[0]!.n);
}

/** Fresh planner statistics after a bulk load, so the first queries use the indexes. */
export async function pgAnalyze(db: AnyDb): Promise<void> {
  await sql`ANALYZE`.execute(db);
}
