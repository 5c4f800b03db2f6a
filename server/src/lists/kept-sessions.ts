import type { Db } from '../db/index.js';
import {
  findSessionUser,
  SESSION_ABSOLUTE_MS,
  TOUCH_EVERY_MS,
  type SessionUser,
} from '../repositories/sessions.js';
import { exactChangeMark } from './change-marks.js';

const KEPT = 10_000;
const kept = new WeakMap<Db, Map<string, { mark: string; found: SessionUser }>>();
// lookups under way, so that the requests of one reader that arrive together after a change share one
const pending = new WeakMap<Db, Map<string, Promise<SessionUser | null>>>();

/**
 * The session's user and list mark, looked up again only when anything stored changed since (on
 * SQLite, whose change mark moves with every commit of any process: a sign-out, a new nickname, a
 * note), or when the session is due to be written as seen or ends. PostgreSQL has no such mark:
 * there every request looks its session up, in one statement.
 */
export async function findSession(db: Db, hash: string, now: Date): Promise<SessionUser | null> {
  const mark = exactChangeMark(db);
  if (mark === null) return findSessionUser(db, hash, now);
  const t = now.getTime();
  let sessions = kept.get(db);
  const hit = sessions?.get(hash);
  if (
    hit &&
    hit.mark === mark &&
    t - hit.found.seenAt <= TOUCH_EVERY_MS &&
    t - hit.found.createdAt <= SESSION_ABSOLUTE_MS
  )
    return hit.found;
  let waiting = pending.get(db);
  if (!waiting) pending.set(db, (waiting = new Map()));
  const key = `${mark}|${hash}`;
  const under = waiting.get(key);
  if (under) return under;
  const lookup = findSessionUser(db, hash, now);
  waiting.set(key, lookup);
  let found;
  try {
    found = await lookup;
  } finally {
    waiting.delete(key);
  }
  // kept only when nothing changed while it was read (its own touch is a change too)
  if (!found || exactChangeMark(db) !== mark) return found;
  if (!sessions) kept.set(db, (sessions = new Map()));
  sessions.delete(hash);
  sessions.set(hash, { mark, found });
  if (sessions.size > KEPT) sessions.delete(sessions.keys().next().value!);
  return found;
}
