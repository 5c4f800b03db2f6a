import type { User } from '@quillory/contract';
import { sql } from 'kysely';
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
    .leftJoin('reader_marks', 'reader_marks.user_ID', 'sessions.user_ID')
    .selectAll('users')
    .select(['sessions.created_at', 'sessions.last_seen_at', 'reader_marks.n as list_mark'])
    .where('sessions.id_hash', '=', v.hash),
);

// PostgreSQL: the sessions of the requests that arrived together, and the snapshot the statement
// saw (`pg_current_snapshot()`: two snapshots that read the same have seen the same commits)
const sessionUsersAndSnapshot = compiledOnce(['hashes'] as const, (db, v) => ({
  compile: () =>
    sql<
      SessionRow & { all_mark: string }
    >`SELECT pg_current_snapshot()::text AS all_mark, s.* FROM (SELECT 1) AS one LEFT JOIN (
      SELECT users.*, sessions.id_hash, sessions.created_at, sessions.last_seen_at,
        reader_marks.n AS list_mark
      FROM sessions JOIN users ON users._id = sessions."user_ID"
      LEFT JOIN reader_marks ON reader_marks."user_ID" = sessions."user_ID"
      WHERE sessions.id_hash = ANY(${v.hashes}::text[])) AS s ON true`.compile(db),
}));

type SessionRow = UserTable & {
  id_hash: string;
  created_at: string;
  last_seen_at: string;
  list_mark: unknown;
};

export interface SessionUser {
  user: User;
  /** changes whenever anything this user's own answers show changed (see migration 0015) */
  listMark: string;
  /** when the session was opened and last written as seen (ms) */
  createdAt: number;
  seenAt: number;
}

/** The session of a row, or null where it has expired (then it is removed); touched when due. */
async function liveSession(
  db: Db,
  idHash: string,
  row: SessionRow,
  now: Date,
): Promise<SessionUser | null> {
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
    createdAt: Date.parse(row.created_at),
    seenAt: t - lastSeen > TOUCH_EVERY_MS ? t : lastSeen,
  };
}

/**
 * The user of a live session and their list mark, in one statement; expired sessions are removed.
 */
export async function findSessionUser(
  db: Db,
  idHash: string,
  now: Date,
): Promise<SessionUser | null> {
  const row = (await sessionUser(db, '', { hash: idHash })).rows[0] as SessionRow | undefined;
  return row ? liveSession(db, idHash, row, now) : null;
}

/**
 * PostgreSQL: the live sessions of several ids and the snapshot of the one statement that read
 * them, which changes with every commit to any table, by any process.
 */
export async function findSessionUsersAndSnapshot(
  db: Db,
  idHashes: string[],
  now: Date,
): Promise<{ snapshot: string; sessions: Map<string, SessionUser> }> {
  const { rows } = await sessionUsersAndSnapshot(db, '', { hashes: idHashes });
  const sessions = new Map<string, SessionUser>();
  for (const row of rows) {
    if (!row.id_hash) continue; // the one row of a statement that found no session
    const found = await liveSession(db, row.id_hash, row, now);
    if (found) sessions.set(row.id_hash, found);
  }
  return { snapshot: rows[0]!.all_mark, sessions };
}

export async function deleteSession(db: Db, idHash: string): Promise<void> {
  await db.deleteFrom('sessions').where('id_hash', '=', idHash).execute();
}
