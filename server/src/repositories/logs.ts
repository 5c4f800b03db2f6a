import type { LogEntry } from '@quillory/contract';
import type { Db } from '../db/index.js';
import { newId } from '../db/ids.js';

/** The log viewer shows the newest entries; older ones stay stored. */
export const LOG_LIST_LIMIT = 1000;

export async function insertLog(
  db: Db,
  entry: { code: string; method_Name: string; description: string; userId: string | null },
  now: Date,
): Promise<LogEntry> {
  const row = {
    _id: newId(now),
    code: entry.code,
    method_Name: entry.method_Name,
    description: entry.description,
    user_ID: entry.userId,
    timestamp: now.toISOString(),
  };
  await db.insertInto('logs').values(row).execute();
  return { _id: row._id, code: row.code, method_Name: row.method_Name, description: row.description, timestamp: row.timestamp };
}

export async function listLogs(db: Db): Promise<LogEntry[]> {
  return db
    .selectFrom('logs')
    .select(['_id', 'code', 'method_Name', 'description', 'timestamp'])
    .orderBy('_id', 'desc')
    .limit(LOG_LIST_LIMIT)
    .execute();
}
