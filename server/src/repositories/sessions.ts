import type { User } from '@quillory/contract';
import type { Db } from '../db/index.js';
import { toUser } from './users.js';

export const SESSION_IDLE_MS = 30 * 24 * 3600 * 1000;
export const SESSION_ABSOLUTE_MS = 180 * 24 * 3600 * 1000;
/** last_seen_at is written at most this often, so that reading pages does not write on every request */
const TOUCH_EVERY_MS = 5 * 60 * 1000;

export async function createSession(
  db: Db,
  idHash: string,
  userId: string,
  now: Date,
): Promise<void> {
  const at = now.toISOString();
  await db
    .insertInto('sessions')
    .values({ id_hash: idHash, user_ID: userId, created_at: at, last_seen_at: at })
    .execute();
}

/** The user of a live session, in one statement; expired sessions are removed. */
export async function findSessionUser(db: Db, idHash: string, now: Date): Promise<User | null> {
  const row = await db
    .selectFrom('sessions')
    .innerJoin('users', 'users._id', 'sessions.user_ID')
    .selectAll('users')
    .select(['sessions.created_at', 'sessions.last_seen_at'])
    .where('sessions.id_hash', '=', idHash)
    .executeTakeFirst();
  if (!row) return null;
  const t = now.getTime();
  const lastSeen = Date.parse(row.last_seen_at);
  if (t - lastSeen > SESSION_IDLE_MS || t - Date.parse(row.created_at) > SESSION_ABSOLUTE_MS) {
    await deleteSession(db, idHash);
    return null;
  }
  if (t - lastSeen > TOUCH_EVERY_MS) {
    await db
      .updateTable('sessions')
      .set({ last_seen_at: now.toISOString() })
      .where('id_hash', '=', idHash)
      .execute();
  }
  return toUser(row);
}

export async function deleteSession(db: Db, idHash: string): Promise<void> {
  await db.deleteFrom('sessions').where('id_hash', '=', idHash).execute();
}
