/*
 * Kept lists: how a write makes the lists be read again.
 *
 * Every list answer kept in memory (a page of notes, a remembered deep-page position, a reader's
 * shelf and counts) is stored with the mark it was read under and answered again only while the
 * mark is the same. The marks are read before the answer, so an answer read across a write is
 * kept under the older mark and read again on the next request:
 *
 * - SQLite's change mark (`change-marks.ts`): this connection's `total_changes()` moves with its
 *   own writes at once; `data_version` moves with every other connection's commit (another
 *   process on the same file) and is read once per turn of the event loop.
 * - PostgreSQL's snapshot (`kept-sessions.ts`): the requests that arrive in one turn of the event
 *   loop read their sessions and `pg_current_snapshot()` in one statement; two snapshots that read
 *   the same have seen the same commits, so a write answered by any process before a request
 *   arrived shows in that request's answer.
 * - A reader's list mark (migration 0015), read with their session: a counter that triggers move
 *   inside every write that changes what that reader's own answers show, so their own notes,
 *   shelf and counts stay kept while other readers write (`reader-answers.ts`).
 *
 * Kept answers are serialized and compressed once (`kept-answer.ts`). The SQL lives in the
 * repositories; this folder decides only what may be answered again.
 */
import { sqliteOf, type Db } from '../db/index.js';
import { markSqliteChanges } from './change-marks.js';

/** SQLite: makes this process's own writes and other processes' commits move the change mark. */
export function watchOwnWrites(db: Db): void {
  const sqlite = sqliteOf(db);
  if (sqlite) markSqliteChanges(db, sqlite);
}
