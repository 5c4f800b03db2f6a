import type SQLite from 'better-sqlite3';
import type { CompiledQuery, QueryResult } from 'kysely';
import { sqliteOf, STATEMENT_CACHE_SIZE, type Db } from './index.js';

type Waiting = {
  query: CompiledQuery;
  resolve: (result: QueryResult<unknown>) => void;
  reject: (err: unknown) => void;
};

interface Committer {
  waiting: Waiting[];
  statements: Map<string, SQLite.Statement>;
  scheduled: boolean;
}
const committers = new WeakMap<SQLite.Database, Committer>();

/**
 * Runs one write statement and answers once it is committed. On SQLite, the writes that arrive
 * while the event loop is busy are committed together in one transaction on the next turn: each
 * commit waits for the disk (`synchronous = FULL`), and one wait for many writes is what lets a
 * single file take thousands of notes a second. Every write is answered only after that commit
 * (a write that fails alone fails alone; a commit that fails fails them all), so nothing is
 * acknowledged that a crash could take back. PostgreSQL groups concurrent commits itself.
 */
export function executeWrite(db: Db, query: CompiledQuery): Promise<QueryResult<unknown>> {
  const sqlite = sqliteOf(db);
  if (!sqlite) return db.executeQuery(query);
  let committer = committers.get(sqlite);
  if (!committer)
    committers.set(sqlite, (committer = { waiting: [], statements: new Map(), scheduled: false }));
  const c = committer;
  return new Promise((resolve, reject) => {
    c.waiting.push({ query, resolve, reject });
    if (!c.scheduled) {
      c.scheduled = true;
      setImmediate(() => commitWaiting(sqlite, c));
    }
  });
}

function statementFor(c: Committer, sqlite: SQLite.Database, sql: string): SQLite.Statement {
  let statement = c.statements.get(sql);
  if (!statement) {
    statement = sqlite.prepare(sql);
    c.statements.set(sql, statement);
    if (c.statements.size > STATEMENT_CACHE_SIZE)
      c.statements.delete(c.statements.keys().next().value!);
  }
  return statement;
}

function commitWaiting(sqlite: SQLite.Database, c: Committer) {
  // a transaction of Kysely's is open on the connection (it awaits between its statements):
  // these writes must not become part of it, so they wait for its end
  if (sqlite.open && sqlite.inTransaction) {
    setImmediate(() => commitWaiting(sqlite, c));
    return;
  }
  c.scheduled = false;
  const batch = c.waiting.splice(0);
  const done: { w: Waiting; result?: QueryResult<unknown>; err?: unknown }[] = [];
  try {
    sqlite
      .transaction(() => {
        for (const w of batch) {
          try {
            const info = statementFor(c, sqlite, w.query.sql).run(
              ...(w.query.parameters as unknown[]),
            );
            done.push({
              w,
              result: {
                rows: [],
                numAffectedRows: BigInt(info.changes),
                insertId: BigInt(info.lastInsertRowid),
              },
            });
          } catch (err) {
            // a failed statement leaves the others of the transaction as they are
            done.push({ w, err });
          }
        }
      })
      .immediate();
  } catch (err) {
    for (const w of batch) w.reject(err);
    return;
  }
  for (const { w, result, err } of done) {
    if (err !== undefined) w.reject(err);
    else w.resolve(result!);
  }
}
