// A search thread: its own connection to the SQLite file, used for reading only, so that a search
// never holds the server's event loop (or its one connection) while SQLite walks the index.
import { parentPort, workerData } from 'node:worker_threads';
import SQLite from 'better-sqlite3';
import { Kysely, SqliteDialect } from 'kysely';
import { withStatementCache } from '../db/index.js';
import type { Database } from '../db/schema.js';
import { searchNotes, type NoteSearch } from '../repositories/search.js';

export interface SearchJob {
  id: number;
  search: NoteSearch;
}

const sqlite = new SQLite((workerData as { file: string }).file, { fileMustExist: true });
sqlite.pragma('busy_timeout = 5000');
sqlite.pragma('query_only = ON');
const db = new Kysely<Database>({
  dialect: new SqliteDialect({ database: withStatementCache(sqlite) }),
});

// the time limit of a search runs from when it is handed over, so a thread says when it can take one
parentPort!.postMessage({ ready: true });

parentPort!.on('message', ({ id, search }: SearchJob) => {
  searchNotes(db, search).then(
    (notes) => parentPort!.postMessage({ id, notes }),
    (err: Error & { code?: string }) =>
      parentPort!.postMessage({ id, error: { message: err.message, code: err.code } }),
  );
});
