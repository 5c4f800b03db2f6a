/*
 * Stores log entries in the `logs` table and reads them back by page; both functions answer the
 * same five fields, so the stored `user_ID` is not handed out here.
 */
import { LIMITS, type LogEntry } from '@quillory/contract';
import type { Db } from '../db/index.js';
import { newId } from '../db/ids.js';

export async function insertLog(
  db: Db,
  entry: { code: string; method_Name: string; description: string; userId: string | null },
  now: Date,
): Promise<LogEntry> {
  // The id and the timestamp are made from the same `now`; listLogs sorts by the id alone.
  const row = {
    _id: newId(now),
    code: entry.code,
    method_Name: entry.method_Name,
    description: entry.description,
    user_ID: entry.userId,
    timestamp: now.toISOString(),
  };
  await db.insertInto('logs').values(row).execute();
  return {
    _id: row._id,
    code: row.code,
    method_Name: row.method_Name,
    description: row.description,
    timestamp: row.timestamp,
  };
}

/** One page of client log entries, newest first (the log viewer pages in as it scrolls). */
export async function listLogs(db: Db, page: number): Promise<LogEntry[]> {
  // `page` counts from zero: page 0 skips nothing, page 2 skips two full pages, and a page past
  // the end gives an empty array.
  return db
    .selectFrom('logs')
    .select(['_id', 'code', 'method_Name', 'description', 'timestamp'])
    .orderBy('_id', 'desc')
    .limit(LIMITS.adminPageSize)
    .offset(page * LIMITS.adminPageSize)
    .execute();
}
