import { join } from 'node:path';
import SQLite from 'better-sqlite3';
import { Kysely, PostgresDialect, SqliteDialect } from 'kysely';
import pg from 'pg';
import type { Config } from '../config.js';
import type { Database } from './schema.js';

export type Db = Kysely<Database>;

/** The PostgreSQL pool behind each database handle, for the metrics (Kysely does not expose it). */
const pools = new WeakMap<Db, pg.Pool>();
export const poolOf = (db: Db): pg.Pool | undefined => pools.get(db);

export interface CreateDbOptions {
  /** called when an idle PostgreSQL connection fails (the pool replaces it by itself) */
  onPoolError?: (err: Error) => void;
}

export function createDb(config: Config, options: CreateDbOptions = {}): Db {
  if (config.databaseUrl) {
    const pool = new pg.Pool({
      connectionString: config.databaseUrl,
      max: config.databasePoolSize,
      // fail fast while the database is away, so requests get a 503 instead of hanging
      connectionTimeoutMillis: 3000,
      idleTimeoutMillis: 30000,
    });
    pool.on('error', (err) => options.onPoolError?.(err));
    // The pool listens for errors only on idle clients; a connection that breaks while a query runs
    // would emit an unhandled 'error' and end the process. The query itself fails (503) and the pool
    // drops the broken client on release.
    pool.on('connect', (client) => client.on('error', (err) => options.onPoolError?.(err)));
    const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
    pools.set(db, pool);
    return db;
  }
  const file = join(config.dataDir, 'quillory.db');
  const sqlite = new SQLite(file);
  sqlite.pragma('journal_mode = WAL');
  sqlite.pragma('foreign_keys = ON');
  sqlite.pragma('synchronous = FULL');
  sqlite.pragma('busy_timeout = 5000');
  return new Kysely<Database>({ dialect: new SqliteDialect({ database: sqlite }) });
}
