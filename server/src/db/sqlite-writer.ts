import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';

/** One statement of a batch, as Kysely compiled it. */
export interface WriteStatement {
  sql: string;
  parameters: readonly unknown[];
}
/** What a statement of a committed batch did, or why it failed alone. */
export type WriteOutcome =
  | { changes: number; lastInsertRowid: number | bigint }
  | { error: { message: string; code?: string } };

export interface SqliteWriter {
  /** Commits the statements in one transaction; answers once that commit is on disk. */
  commit(statements: WriteStatement[]): Promise<WriteOutcome[]>;
  /** batches committed so far; moves before any of a batch's writers hears back */
  readonly commits: number;
  stop(): void;
}

// Runs as plain JavaScript in its own thread, with its own connection to the database file, so
// that a commit's wait for the disk (`synchronous = FULL`) never holds the server's event loop.
const WRITER = `
const { parentPort, workerData } = require('node:worker_threads');
const SQLite = require(workerData.driver);
const db = new SQLite(workerData.file, { fileMustExist: true });
db.pragma('foreign_keys = ON');
db.pragma('synchronous = FULL');
db.pragma('busy_timeout = 5000');
db.pragma('wal_autocheckpoint = 0');
const statements = new Map();
function statementFor(sql) {
  let statement = statements.get(sql);
  if (!statement) {
    statement = db.prepare(sql);
    statements.set(sql, statement);
    if (statements.size > workerData.cacheSize) statements.delete(statements.keys().next().value);
  }
  return statement;
}
const asParameter = (p) => (p instanceof Uint8Array && !Buffer.isBuffer(p) ? Buffer.from(p) : p);
const failure = (err) => ({ message: String(err && err.message), code: err && err.code });
parentPort.on('message', (message) => {
  if (message === 'stop') {
    try {
      db.close();
    } finally {
      Atomics.store(workerData.closed, 0, 1);
      Atomics.notify(workerData.closed, 0);
      parentPort.close();
    }
    return;
  }
  const outcomes = [];
  try {
    db.transaction(() => {
      for (const { sql, parameters } of message.statements) {
        try {
          const info = statementFor(sql).run(...parameters.map(asParameter));
          outcomes.push({ changes: info.changes, lastInsertRowid: info.lastInsertRowid });
        } catch (err) {
          // a failed statement leaves the others of the transaction as they are
          outcomes.push({ error: failure(err) });
        }
      }
    }).immediate();
  } catch (err) {
    parentPort.postMessage({ id: message.id, failed: failure(err) });
    return;
  }
  parentPort.postMessage({ id: message.id, outcomes });
});
`;

const asError = ({ message, code }: { message: string; code?: string }) =>
  Object.assign(new Error(message), code ? { code } : {});

/**
 * SQLite: a thread with a connection of its own that commits batches of writes. Null where no
 * thread can be started (then writes are committed on the server's own connection).
 */
export function startSqliteWriter(file: string, cacheSize: number): SqliteWriter | null {
  const closed = new Int32Array(new SharedArrayBuffer(4));
  let thread: Worker;
  try {
    const driver = fileURLToPath(import.meta.resolve('better-sqlite3'));
    thread = new Worker(WRITER, { eval: true, workerData: { file, driver, closed, cacheSize } });
  } catch {
    return null;
  }
  // null once stopped or failed
  let worker: Worker | null = thread;
  let commits = 0;
  let next = 0;
  const waiting = new Map<
    number,
    { resolve: (o: WriteOutcome[]) => void; reject: (e: Error) => void }
  >();
  const fail = (err: Error) => {
    for (const w of waiting.values()) w.reject(err);
    waiting.clear();
  };
  worker.unref();
  worker.on(
    'message',
    (m: { id: number; outcomes?: WriteOutcome[]; failed?: { message: string } }) => {
      const w = waiting.get(m.id);
      waiting.delete(m.id);
      if (waiting.size === 0) thread.unref();
      commits++;
      if (m.failed) w?.reject(asError(m.failed));
      else w?.resolve(m.outcomes!);
    },
  );
  thread.on('error', (err) => {
    worker = null;
    fail(err);
  });
  thread.on('exit', () => {
    worker = null;
    fail(new Error('the database writer has stopped'));
  });
  // (after the listeners: adding one refs the thread again)
  thread.unref();
  return {
    commit(statements) {
      if (!worker) return Promise.reject(new Error('the database writer has stopped'));
      const id = next++;
      const w = worker;
      return new Promise((resolve, reject) => {
        // a write under way keeps the process alive until it is answered
        if (waiting.size === 0) w.ref();
        waiting.set(id, { resolve, reject });
        w.postMessage({ id, statements });
      });
    },
    get commits() {
      return commits;
    },
    stop() {
      if (!worker) return;
      worker.postMessage('stop');
      worker = null;
      thread.unref();
      Atomics.wait(closed, 0, 0, 2000);
    },
  };
}

export { asError as writeError };
