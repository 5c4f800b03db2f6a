import { sqliteOf, type Db } from '../db/index.js';
import {
  findSessionUser,
  findSessionUsersAndSnapshot,
  SESSION_ABSOLUTE_MS,
  TOUCH_EVERY_MS,
  type SessionUser,
} from '../repositories/sessions.js';
import { changeMark } from './change-marks.js';

/** A signed-in request's user and the marks its answers may be kept under. */
export interface FoundSession extends SessionUser {
  /**
   * moves with every commit to any table, by any process, read with the session: on SQLite its
   * change mark, on PostgreSQL the snapshot of the statement that read the session
   */
  allMark: string | null;
}

const KEPT = 10_000;
const kept = new WeakMap<Db, Map<string, { mark: string; found: SessionUser }>>();
// lookups under way, so that the requests of one reader that arrive together after a change share one
const pending = new WeakMap<Db, Map<string, Promise<SessionUser | null>>>();

/**
 * The session's user and marks. On SQLite, looked up again only when anything stored changed
 * since (its change mark moves with every commit of any process: a sign-out, a new nickname, a
 * note), or when the session is due to be written as seen or ends. On PostgreSQL, every request
 * looks its session up, together with the other requests that arrived in the same turn of the
 * event loop, in one statement that also reads the snapshot (`turnMarks`).
 */
export async function findSession(db: Db, hash: string, now: Date): Promise<FoundSession | null> {
  if (!sqliteOf(db)) {
    const { snapshot, sessions } = await turnMarks(db, hash, now);
    const found = sessions.get(hash);
    return found ? { ...found, allMark: snapshot } : null;
  }
  const mark = changeMark(db);
  if (mark === null) {
    const found = await findSessionUser(db, hash, now);
    return found && { ...found, allMark: null };
  }
  const t = now.getTime();
  let sessions = kept.get(db);
  const hit = sessions?.get(hash);
  if (
    hit &&
    hit.mark === mark &&
    t - hit.found.seenAt <= TOUCH_EVERY_MS &&
    t - hit.found.createdAt <= SESSION_ABSOLUTE_MS
  )
    return { ...hit.found, allMark: mark };
  let waiting = pending.get(db);
  if (!waiting) pending.set(db, (waiting = new Map()));
  const key = `${mark}|${hash}`;
  let lookup = waiting.get(key);
  if (!lookup) {
    lookup = findSessionUser(db, hash, now);
    waiting.set(key, lookup);
    lookup.then(
      () => waiting.delete(key),
      () => waiting.delete(key),
    );
  }
  const found = await lookup;
  // kept only when nothing changed while it was read (its own touch is a change too)
  if (!found || changeMark(db) !== mark) return found && { ...found, allMark: null };
  if (!sessions) kept.set(db, (sessions = new Map()));
  sessions.delete(hash);
  sessions.set(hash, { mark, found });
  if (sessions.size > KEPT) sessions.delete(sessions.keys().next().value!);
  return { ...found, allMark: mark };
}

/**
 * The mark of every list for a request without a session: on SQLite its change mark, on
 * PostgreSQL the snapshot read in this turn's statement, so a commit answered before this request
 * arrived, by any process, always shows.
 */
export async function everyListMark(db: Db): Promise<string | null> {
  if (sqliteOf(db)) return changeMark(db);
  return (await turnMarks(db, null, null)).snapshot;
}

type Marks = { snapshot: string; sessions: Map<string, SessionUser> };
type Turn = {
  hashes: Set<string>;
  /** the server's clock as the first session of the turn came (for their expiry) */
  now: Date | null;
  answer: Promise<Marks>;
  settle: (read: Promise<Marks>) => void;
};
type Reader = { reading: number; collecting: Turn | null };
const readers = new WeakMap<Db, Reader>();
const MOST_PER_STATEMENT = 500;

/**
 * PostgreSQL: the requests share statements for their sessions and the snapshot. One statement is
 * under way at a time; the requests that arrive meanwhile wait for the next one, which starts as
 * the one before ends (or, with none under way, once the turn of the event loop in which they
 * arrived is over). Every request is answered from a statement that began after it arrived, and
 * the busier the server, the more requests one round trip serves.
 */
function turnMarks(db: Db, hash: string | null, now: Date | null): Promise<Marks> {
  let reader = readers.get(db);
  if (!reader) readers.set(db, (reader = { reading: 0, collecting: null }));
  const r = reader;
  let turn = r.collecting;
  if (!turn || (hash !== null && turn.hashes.size >= MOST_PER_STATEMENT)) {
    if (turn) read(db, r, turn); // full: it goes now
    let settle!: Turn['settle'];
    const answer = new Promise<Marks>((resolve, reject) => {
      settle = (read) => read.then(resolve, reject);
    });
    const next: Turn = { hashes: new Set(), now: null, answer, settle };
    turn = r.collecting = next;
    if (r.reading === 0)
      setImmediate(() => {
        if (r.collecting === next && r.reading === 0) read(db, r, next);
      });
  }
  if (hash !== null) {
    turn.hashes.add(hash);
    turn.now ??= now;
  }
  return turn.answer;
}

function read(db: Db, r: Reader, turn: Turn): void {
  if (r.collecting === turn) r.collecting = null;
  r.reading++;
  const done = findSessionUsersAndSnapshot(db, [...turn.hashes], turn.now ?? new Date());
  turn.settle(done);
  const next = () => {
    r.reading--;
    if (r.collecting && r.reading === 0) read(db, r, r.collecting);
  };
  done.then(next, next);
}
