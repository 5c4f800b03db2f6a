import type { User } from '@quillory/contract';
import type { Db } from '../db/index.js';
import type { UserTable } from '../db/schema.js';
import { compiledOnce } from '../lists/compiled.js';
import './list-marks.js';
import { toUser } from './users.js';

export const SESSION_IDLE_MS = 30 * 24 * 3600 * 1000;
export const SESSION_ABSOLUTE_MS = 180 * 24 * 3600 * 1000;
/** last_seen_at is written at most this often, so that reading pages does not write on every request */
export const TOUCH_EVERY_MS = 5 * 60 * 1000;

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

const sessionUser = compiledOnce(['hash'] as const, (db, v) =>
  db
    .selectFrom('sessions')
    .innerJoin('users', 'users._id', 'sessions.user_ID')
    .selectAll('users')
    .select(['sessions.created_at', 'sessions.last_seen_at'])
    .select((eb) =>
      eb
        .selectFrom('list_changes')
        .select((e) => e.fn.max('list_changes.seq').as('m'))
        .whereRef('list_changes.user_ID', '=', 'sessions.user_ID')
        .as('list_mark'),
    )
    .select((eb) =>
      eb
        .selectFrom('list_changes')
        .select((e) => e.fn.max('list_changes.seq').as('m'))
        .as('all_mark'),
    )
    .where('sessions.id_hash', '=', v.hash),
);

export interface SessionUser {
  user: User;
  /** changes whenever anything this user's own answers show changed (see migration 0015) */
  listMark: string;
  /** changes whenever anything any list shows changed, committed by any process */
  allMark: string;
  /** when the session was opened and last written as seen (ms) */
  createdAt: number;
  seenAt: number;
}

/**
 * The user of a live session and their list mark, in one statement; expired sessions are removed.
 */
export async function findSessionUser(
  db: Db,
  idHash: string,
  now: Date,
): Promise<SessionUser | null> {
  const row = (await sessionUser(db, '', { hash: idHash })).rows[0] as
    | (UserTable & {
        created_at: string;
        last_seen_at: string;
        list_mark: unknown;
        all_mark: unknown;
      })
    | undefined;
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
  return {
    user: toUser(row),
    listMark: String(row.list_mark ?? 0),
    allMark: String(row.all_mark ?? 0),
    createdAt: Date.parse(row.created_at),
    seenAt: t - lastSeen > TOUCH_EVERY_MS ? t : lastSeen,
  };
}

export async function deleteSession(db: Db, idHash: string): Promise<void> {
  await db.deleteFrom('sessions').where('id_hash', '=', idHash).execute();
}
