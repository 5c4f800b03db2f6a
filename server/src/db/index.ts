import { createHash } from 'node:crypto';
import { chmodSync, closeSync, openSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import SQLite from 'better-sqlite3';
import {
  Kysely,
  PostgresDialect,
  SqliteDialect,
  type SqliteDatabase,
  type SqliteStatement,
} from 'kysely';
import pg from 'pg';
import type { Config } from '../config.js';
import type { Database } from './schema.js';
import { startSqliteWriter, type SqliteWriter } from './sqlite-writer.js';

export type Db = Kysely<Database>;

/** The PostgreSQL pool behind each database handle, for the metrics (Kysely does not expose it). */
const pools = new WeakMap<Db, pg.Pool>();
export const poolOf = (db: Db): pg.Pool | undefined => pools.get(db);
/** The SQLite connection behind each database handle, for its change mark. */
const sqlites = new WeakMap<Db, SQLite.Database>();
export const sqliteOf = (db: Db): SQLite.Database | undefined => sqlites.get(db);
const writers = new WeakMap<Db, SqliteWriter>();
/** SQLite: the thread that commits the grouped writes (`group-commit.ts`), if one runs. */
export const writerOf = (db: Db): SqliteWriter | undefined => writers.get(db);

export interface CreateDbOptions {
  /** called when an idle PostgreSQL connection fails (the pool replaces it by itself) */
  onPoolError?: (err: Error) => void;
}

/** How many distinct SQL texts keep a prepared statement (per SQLite handle, per PostgreSQL connection). */
export const STATEMENT_CACHE_SIZE = 500;

/** The SQLite database in the data folder. */
export const sqliteFile = (config: Pick<Config, 'dataDir'>) => join(config.dataDir, 'quillory.db');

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
    pool.on('connect', (client) => {
      // The pool listens for errors only on idle clients; a connection that breaks while a query
      // runs would emit an unhandled 'error' and end the process. The query itself fails (503) and
      // the pool drops the broken client on release.
      client.on('error', (err) => options.onPoolError?.(err));
      nameStatements(client);
    });
    const db: Db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
    pools.set(db, pool);
    return db;
  }
  const file = sqliteFile(config);
  keepToOwner(file);
  const sqlite = new SQLite(file);
  // first, so that a second process opening a new file together with this one waits its turn
  sqlite.pragma('busy_timeout = 5000');
  sqlite.pragma('journal_mode = WAL');
  sqlite.pragma('foreign_keys = ON');
  sqlite.pragma('synchronous = FULL');
  // Checkpoints copy the log back into the database file and wait for the disk; run inside a
  // commit they stalled every request queued behind it, so a worker thread runs them instead.
  sqlite.pragma('wal_autocheckpoint = 0');
  const checkpointer = startCheckpointer(file, () => {
    if (sqlite.open) sqlite.pragma('wal_autocheckpoint = 1000');
  });
  const writer = startSqliteWriter(file, STATEMENT_CACHE_SIZE);
  const db = new Kysely<Database>({
    dialect: new SqliteDialect({
      database: withStatementCache(sqlite, () => {
        writer?.stop();
        checkpointer.stop();
      }),
    }),
  });
  sqlites.set(db, sqlite);
  if (writer) writers.set(db, writer);
  return db;
}

/**
 * The database file is made (or kept) readable by this account alone before SQLite opens it;
 * SQLite gives its -wal and -shm files the mode of the database file.
 */
function keepToOwner(file: string): void {
  closeSync(openSync(file, 'a', 0o600));
  for (const path of [file, `${file}-wal`, `${file}-shm`]) {
    try {
      chmodSync(path, 0o600);
    } catch (err) {
      if ((err as { code?: string }).code !== 'ENOENT') throw err;
    }
  }
}

/**
 * better-sqlite3 behind Kysely, keeping one prepared statement per SQL text (Kysely asks to prepare
 * on every call). A statement still being iterated is not handed out twice.
 */
export function withStatementCache(
  sqlite: SQLite.Database,
  onClose: () => void = () => {},
  size = STATEMENT_CACHE_SIZE,
): SqliteDatabase {
  const cache = new Map<string, SQLite.Statement>();
  return {
    close() {
      cache.clear();
      onClose();
      sqlite.close();
    },
    prepare(sql: string): SqliteStatement {
      const cached = cache.get(sql);
      if (cached && !cached.busy) {
        // most recently used last, so the oldest text is the one to go
        cache.delete(sql);
        cache.set(sql, cached);
        return cached as unknown as SqliteStatement;
      }
      const statement = sqlite.prepare(sql);
      if (!cached) {
        cache.set(sql, statement);
        if (cache.size > size) cache.delete(cache.keys().next().value!);
      }
      return statement as unknown as SqliteStatement;
    },
  };
}

const PREPARABLE = /^\s*(?:select|insert|update|delete|with)\b/i;
const statementNames = new Map<string, string>();

/** A stable name for an SQL text, so each connection prepares it once and plans it from then on. */
export function statementName(sql: string): string | undefined {
  let name = statementNames.get(sql);
  if (name === undefined) {
    if (statementNames.size >= STATEMENT_CACHE_SIZE || !PREPARABLE.test(sql)) return undefined;
    name = `q${createHash('sha1').update(sql).digest('base64url').slice(0, 20)}`;
    statementNames.set(sql, name);
  }
  return name;
}

/** Kysely sends `query(text, values)`; with a name `pg` prepares the text once per connection. */
function nameStatements(client: pg.PoolClient) {
  const query = client.query.bind(client) as (...args: unknown[]) => unknown;
  (client as { query: unknown }).query = (
    config: unknown,
    values?: unknown,
    callback?: unknown,
  ) => {
    if (typeof config === 'string' && Array.isArray(values) && typeof callback !== 'function') {
      const name = statementName(config);
      if (name) return query({ name, text: config, values });
    }
    return query(config, values, callback);
  };
}

// Runs as plain JavaScript in its own thread, with its own connection to the database file.
const CHECKPOINTER = `
const { parentPort, workerData } = require('node:worker_threads');
const SQLite = require(workerData.driver);
let db;
function checkpoint() {
  try {
    if (!db) {
      db = new SQLite(workerData.file, { fileMustExist: true });
      db.pragma('busy_timeout = 1000');
    }
    db.pragma('wal_checkpoint(PASSIVE)');
  } catch {
    // a busy or missing file: try again on the next tick
  }
}
const timer = setInterval(checkpoint, workerData.everyMs);
parentPort.on('message', () => {
  clearInterval(timer);
  try {
    db?.close();
  } finally {
    Atomics.store(workerData.closed, 0, 1);
    Atomics.notify(workerData.closed, 0);
    parentPort.close();
  }
});
`;

/** Checkpoints `file` every `everyMs` from a worker thread; without one, SQLite's own come back. */
function startCheckpointer(file: string, onFailure: () => void, everyMs = 1000) {
  let worker: Worker | null = null;
  const closed = new Int32Array(new SharedArrayBuffer(4));
  try {
    const driver = fileURLToPath(import.meta.resolve('better-sqlite3'));
    worker = new Worker(CHECKPOINTER, {
      eval: true,
      workerData: { file, everyMs, driver, closed },
    });
    worker.unref();
    worker.on('error', () => {
      worker = null;
      onFailure();
    });
  } catch {
    worker = null;
    onFailure();
  }
  return {
    /** Ends the worker's connection before the server's own closes (which then checkpoints last). */
    stop() {
      if (!worker) return;
      worker.postMessage('stop');
      worker = null;
      Atomics.wait(closed, 0, 0, 2000);
    },
  };
}
