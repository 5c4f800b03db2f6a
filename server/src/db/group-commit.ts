import type { CompiledQuery, QueryResult } from 'kysely';
import { writerOf, type Db } from './index.js';
import { writeError, type SqliteWriter } from './sqlite-writer.js';

type Waiting = {
  query: CompiledQuery;
  resolve: (result: QueryResult<unknown>) => void;
  reject: (err: unknown) => void;
};

interface Committer {
  waiting: Waiting[];
  /** a batch is with the writer thread */
  committing: boolean;
  scheduled: boolean;
}
const committers = new WeakMap<SqliteWriter, Committer>();

/**
 * Runs one write statement and answers once it is committed. On SQLite, the writes that arrive
 * while a batch is being committed are committed together in one transaction as soon as it is
 * done, by a thread of their own (`sqlite-writer.ts`): each commit waits for the disk
 * (`synchronous = FULL`), one wait for many writes is what lets a single file take thousands of
 * notes a second, and in that thread the wait leaves the event loop serving reads. Every write is
 * answered only after its commit (a write that fails alone fails alone; a commit that fails fails
 * them all), so nothing is acknowledged that a crash could take back. PostgreSQL groups concurrent
 * commits itself; without a writer thread the statement runs on the server's own connection.
 */
export function executeWrite(db: Db, query: CompiledQuery): Promise<QueryResult<unknown>> {
  const writer = writerOf(db);
  if (!writer) return db.executeQuery(query);
  let committer = committers.get(writer);
  if (!committer)
    committers.set(writer, (committer = { waiting: [], committing: false, scheduled: false }));
  const c = committer;
  return new Promise((resolve, reject) => {
    c.waiting.push({ query, resolve, reject });
    // the first write of a batch waits for the rest of this turn's writes to join it
    if (!c.committing && !c.scheduled) {
      c.scheduled = true;
      setImmediate(() => {
        c.scheduled = false;
        commitWaiting(writer, c);
      });
    }
  });
}

function commitWaiting(writer: SqliteWriter, c: Committer): void {
  if (c.committing || c.waiting.length === 0) return;
  const batch = c.waiting.splice(0);
  c.committing = true;
  writer
    .commit(batch.map((w) => ({ sql: w.query.sql, parameters: w.query.parameters })))
    .then(
      (outcomes) =>
        batch.forEach((w, i) => {
          const o = outcomes[i]!;
          if ('error' in o) w.reject(writeError(o.error));
          else
            w.resolve({
              rows: [],
              numAffectedRows: BigInt(o.changes),
              insertId: BigInt(o.lastInsertRowid),
            });
        }),
      (err) => batch.forEach((w) => w.reject(err)),
    )
    .finally(() => {
      c.committing = false;
      commitWaiting(writer, c);
    });
}
