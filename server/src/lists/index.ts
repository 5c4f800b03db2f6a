/*
 * Kept lists: how a write makes the lists be read again.
 *
 * Every list answer kept in memory (a page of notes, a remembered deep-page position) is stored
 * with the change mark it was read under (`change-marks.ts`) and answered again only while the
 * mark is the same. A write moves the mark in one of three ways:
 *
 * - SQLite: the write itself. This connection's `total_changes()` moves with its own writes at
 *   once; `data_version` moves with every other connection's commit (another process on the same
 *   file) and is read once per turn of the event loop.
 * - PostgreSQL, this process: every connection tells the mark when it ran a write to the notes,
 *   books or users tables, and again when its transaction ends (`tellOwnWrites`), before the
 *   writer hears back.
 * - PostgreSQL, other processes: statement triggers on those tables NOTIFY at commit; each process
 *   listens on a connection of its own (`change-feed.ts`) and counts one generation per
 *   notification. The mark also holds the current second, so a page is kept one second at most,
 *   and nothing is kept while that connection is down.
 *
 * A page read while the mark moved is answered but not kept. Kept answers are serialized and
 * compressed once (`kept-answer.ts`). The SQL lives in the repositories; this folder decides only
 * what may be answered again.
 */
import type { FastifyBaseLogger } from 'fastify';
import type { Config } from '../config.js';
import { poolOf, sqliteOf, type Db } from '../db/index.js';
import { startChangeFeed, type ChangeFeed } from './change-feed.js';
import { markSqliteChanges, tellOwnWrites } from './change-marks.js';

/**
 * Makes this process's own writes move the change mark of `db` at once; before the first
 * statement, so that every connection of the pool is watched.
 */
export function watchOwnWrites(db: Db): void {
  const sqlite = sqliteOf(db);
  if (sqlite) markSqliteChanges(db, sqlite);
  const pool = poolOf(db);
  if (pool) tellOwnWrites(db, pool);
}

/** PostgreSQL: starts hearing of other processes' writes; the feed is to be stopped at the end. */
export function listenForListChanges(
  db: Db,
  config: Pick<Config, 'databaseUrl' | 'now'>,
  log: FastifyBaseLogger,
): ChangeFeed | null {
  if (!config.databaseUrl || !poolOf(db)) return null;
  // on PostgreSQL the lists keep pages only while this process hears of every change
  return startChangeFeed(db, {
    url: config.databaseUrl,
    now: config.now,
    onState: (listening, err) => {
      if (listening) log.info('listening for changes of the note lists');
      else
        log.warn(
          { err: err && { message: err.message } },
          'change feed lost; lists are read afresh until it is back',
        );
    },
  });
}
