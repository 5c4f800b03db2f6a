import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import SQLite from 'better-sqlite3';
import { Kysely, PostgresDialect } from 'kysely';
import pg from 'pg';
import type { Config } from '../config.js';
import { migrateToLatest } from '../db/migrate.js';
import { migrations } from '../db/migrations/index.js';
import {
  pgAnalyze,
  pgColumns,
  pgCount,
  pgCoversWithoutData,
  pgHasRows,
  pgInsert,
  pgReferences,
  pgTables,
  sqliteColumns,
  sqliteCount,
  sqliteMigrationNames,
  sqliteRows,
  sqliteTables,
} from '../repositories/data-copy.js';
import { COVERS_DIR, DATABASE_FILE, type Say } from './backup.js';

/**
 * The migrator's own tables: the target gets them from running the migrations itself; and the
 * readers' list marks, derived data that the target's own triggers write as the rows arrive.
 */
const BOOKKEEPING = new Set(['schema_migrations', 'schema_migrations_lock', 'reader_marks']);
/** PostgreSQL takes at most 65,535 parameters per statement; batches stay well inside. */
const PARAMETERS_PER_BATCH = 30_000;
const ROWS_PER_BATCH = 1000;
/** Covers carry their pictures: a batch holds at most this many bytes of them. */
const COVER_BYTES_PER_BATCH = 8 * 1024 * 1024;

export interface CopiedTable {
  table: string;
  rows: number;
}

/**
 * Copies every table of the SQLite data folder into an empty PostgreSQL database: the schema
 * comes from this build's migrations, the rows follow in batches inside one transaction (so a
 * failed copy leaves the target empty, ready for another try), the cover pictures move from
 * DATA_DIR/covers into the covers table, and the counts of both sides are compared at the end.
 */
export async function migrateData(
  config: Config,
  to: string,
  say: Say = () => {},
): Promise<CopiedTable[]> {
  if (!/^postgres(ql)?:\/\//.test(to) || !URL.canParse(to))
    throw new Error('--to needs a postgres://user:password@host/database address');
  const file = join(config.dataDir, DATABASE_FILE);
  if (!existsSync(file))
    throw new Error(`there is no SQLite database at ${file}; is DATA_DIR right?`);

  const src = new SQLite(file, { readonly: true, fileMustExist: true });
  const target = new Kysely<any>({
    dialect: new PostgresDialect({ pool: new pg.Pool({ connectionString: to, max: 2 }) }),
  });
  try {
    src.pragma('busy_timeout = 5000');
    checkSourceMigrations(sqliteMigrationNames(src));
    await checkEmpty(target);
    await migrateToLatest(target);

    const pgSide = new Set(await pgTables(target));
    const sqliteSide = sqliteTables(src).filter((t) => !BOOKKEEPING.has(t));
    const left = sqliteSide.filter((t) => !pgSide.has(t));
    // e.g. SQLite's full-text tables: PostgreSQL keeps its own index and builds it from the rows
    if (left.length) say(`SQLite only, not copied: ${left.join(', ')}`);
    const tables = fillOrder(
      sqliteSide.filter((t) => pgSide.has(t)),
      await pgReferences(target),
    );

    // one read snapshot for the whole copy, taken before the first count
    src.exec('BEGIN');
    const totals = new Map(tables.map((t) => [t, sqliteCount(src, t)]));
    say(
      `copying ${tables.length} tables, ${[...totals.values()].reduce((a, b) => a + b, 0)} rows, into ${describe(to)}`,
    );

    await target.transaction().execute(async (trx) => {
      for (const table of tables) await copyTable(trx, table, totals.get(table)!);
    });
    src.exec('COMMIT');

    const copied: CopiedTable[] = [];
    const wrong: string[] = [];
    for (const table of tables) {
      const rows = await pgCount(target, table);
      copied.push({ table, rows });
      if (rows !== totals.get(table))
        wrong.push(`${table}: ${totals.get(table)} in SQLite, ${rows} in PostgreSQL`);
    }
    if (pgSide.has('covers') && (await pgCoversWithoutData(target)) > 0)
      wrong.push('covers: some rows have no picture');
    if (wrong.length) throw new Error(`the counts differ after the copy:\n  ${wrong.join('\n  ')}`);
    await pgAnalyze(target);
    say(`counts match: ${copied.map((c) => `${c.table} ${c.rows}`).join(', ')}`);
    return copied;
  } finally {
    if (src.inTransaction) src.exec('ROLLBACK');
    src.close();
    await target.destroy();
  }

  async function copyTable(trx: Kysely<any>, table: string, total: number) {
    const columns = await pgColumns(trx, table);
    const have = new Set(sqliteColumns(src, table));
    const isCovers = table === 'covers';
    const missing = columns.filter(
      (c) => c.required && !have.has(c.name) && !(isCovers && c.name === 'data'),
    );
    if (missing.length)
      throw new Error(`${table}: SQLite has no ${missing.map((c) => c.name).join(', ')}`);
    const names = columns.map((c) => c.name).filter((name) => have.has(name));
    const perBatch = Math.max(
      1,
      Math.min(ROWS_PER_BATCH, Math.floor(PARAMETERS_PER_BATCH / names.length)),
    );

    let batch: Record<string, unknown>[] = [];
    let bytes = 0;
    let done = 0;
    let shown = -1;
    const flush = async () => {
      await pgInsert(trx, table, batch);
      done += batch.length;
      batch = [];
      bytes = 0;
      const step = total ? Math.floor((done / total) * 20) : 20; // a line every 5 %
      if (step !== shown) {
        shown = step;
        say(`${table}: ${done} of ${total} rows`);
      }
    };
    for (const row of sqliteRows(src, table, names)) {
      if (isCovers && row.data == null) {
        // on SQLite the picture is a file beside the database; PostgreSQL keeps it in the row
        row.data = readFileSync(join(config.dataDir, COVERS_DIR, String(row.id)));
      }
      if (isCovers) bytes += (row.data as Buffer).length;
      batch.push(row);
      if (batch.length >= perBatch || bytes >= COVER_BYTES_PER_BATCH) await flush();
    }
    if (batch.length || shown < 0) await flush();
  }
}

function checkSourceMigrations(applied: string[]): void {
  const known = Object.keys(migrations);
  const missing = known.filter((name) => !applied.includes(name));
  if (missing.length)
    throw new Error(
      `the SQLite database lacks migrations ${missing.join(', ')}: start the server once on this DATA_DIR to bring it up to date`,
    );
  const newer = applied.filter((name) => !known.includes(name));
  if (newer.length)
    throw new Error(
      `the SQLite database was written by a newer build (migrations ${newer.join(', ')}): copy it with that build`,
    );
}

async function checkEmpty(target: Kysely<any>): Promise<void> {
  for (const table of await pgTables(target)) {
    if (!BOOKKEEPING.has(table) && (await pgHasRows(target, table))) {
      throw new Error(
        `the PostgreSQL database is not empty (${table} holds rows); copy into a new, empty database`,
      );
    }
  }
}

/** Parents before children, by the target's foreign keys; otherwise by name. */
function fillOrder(tables: string[], references: [string, string][]): string[] {
  const order: string[] = [];
  const placed = new Set<string>();
  const visit = (table: string, path: Set<string>) => {
    if (placed.has(table) || path.has(table)) return;
    path.add(table);
    for (const [child, parent] of references)
      if (child === table && parent !== table && tables.includes(parent)) visit(parent, path);
    placed.add(table);
    order.push(table);
  };
  for (const table of tables) visit(table, new Set());
  return order;
}

/** The target without its password, for the progress line. */
function describe(url: string): string {
  const u = new URL(url);
  return `${u.hostname}${u.port ? `:${u.port}` : ''}${u.pathname}`;
}
