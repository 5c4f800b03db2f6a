import type { ListedUserNote } from '@quillory/contract';
import { LIMITS } from '@quillory/contract';
import type { Db } from '../db/index.js';
import { readNotePage, toListed, type NoteListQuery } from '../repositories/notes.js';
import { sqliteOf } from '../db/index.js';
import { changeMark } from './change-marks.js';
import { everyListMark } from './kept-sessions.js';

/** From this page on, a list remembers where its pages start while the stored notes stay as they are. */
export const DEEP_PAGE = 20;
const POSITIONS_KEPT = 5000;
const PAGES_KEPT = 5000;
type Position = { mark: string; anchor: 'from' | 'after'; id: string };
type KeptPage = { mark: string; notes: ListedUserNote[] };
const positions = new WeakMap<Db, Map<string, Position>>();
const keptPages = new WeakMap<Db, Map<string, KeptPage>>();

function remember<T>(
  all: WeakMap<Db, Map<string, T>>,
  db: Db,
  key: string,
  value: T,
  most: number,
) {
  let kept = all.get(db);
  if (!kept) all.set(db, (kept = new Map()));
  kept.delete(key);
  kept.set(key, value);
  if (kept.size > most) kept.delete(kept.keys().next().value!);
}

/** The marks read with a signed-in viewer's session (`SessionUser`). */
export interface ViewerMarks {
  listMark: string | null;
  allMark: string | null;
}

/**
 * What a page is kept under, and whether the engine's change mark is part of it (then it is read
 * again after the page, and a page read across a change is not kept):
 * - everybody's shared notes, for nobody in particular: on SQLite its change mark; on PostgreSQL
 *   the snapshot read in this turn's one statement (`everyListMark`), so a note made private or
 *   deleted by any process leaves the page before that write is answered;
 * - a reader's own notes, for that reader: the reader's list mark alone, so other readers' writes
 *   leave it kept;
 * - everybody's notes for a signed-in reader (their own private ones among them): the mark of
 *   every list and the reader's, both read with the session;
 * - another reader's shared notes, for an administrator: the mark of every list, positions only.
 * The marks are read before the page, so a page read across a write is kept under the older mark
 * and read again on the next request.
 */
async function markOf(
  db: Db,
  q: NoteListQuery,
  viewer: ViewerMarks,
): Promise<{ mark: string | null; keep: boolean; changes: string | null }> {
  if (q.viewerId === null) {
    if (!sqliteOf(db)) return { mark: await everyListMark(db), keep: true, changes: null };
    const changes = changeMark(db);
    return { mark: changes, keep: true, changes };
  }
  if (viewer.listMark === null || viewer.allMark === null)
    return { mark: null, keep: false, changes: null };
  if (q.ownerId === q.viewerId) return { mark: `r${viewer.listMark}`, keep: true, changes: null };
  if (q.ownerId === null)
    return { mark: `a${viewer.allMark}|r${viewer.listMark}`, keep: true, changes: null };
  return { mark: `a${viewer.allMark}`, keep: false, changes: null };
}

/**
 * One page of live notes, newest first. Private notes come back only to their owner.
 *
 * While the mark a page is kept under holds (`markOf`), the page is answered again from memory,
 * and a deep page starts at a remembered position instead of skipping every earlier entry.
 * `viewer` holds the signed-in viewer's marks, read with their session.
 */
export async function listNotes(
  db: Db,
  q: NoteListQuery,
  viewer: ViewerMarks = { listMark: null, allMark: null },
): Promise<ListedUserNote[]> {
  const offset = { offset: q.page * LIMITS.pageSize };
  const { mark, keep, changes } = await markOf(db, q, viewer);
  if (mark === null) return toListed(await readNotePage(db, q, offset));
  // the mark moved while the page was read (only the engine's change mark can be read again)
  const moved = () => changes !== null && changeMark(db) !== changes;

  const list = `${q.ownerId}|${q.bookId}|${q.viewerId}`;
  const page = `${list}|${q.page}`;
  if (keep) {
    const kept = keptPages.get(db)?.get(page);
    if (kept && kept.mark === mark) return kept.notes;
  }
  const known = q.page >= DEEP_PAGE ? positions.get(db)?.get(page) : undefined;
  let rows;
  if (known && known.mark === mark) {
    rows = await readNotePage(db, q, known);
    if (moved()) return toListed(await readNotePage(db, q, offset));
  } else {
    rows = await readNotePage(db, q, offset);
    if (moved()) return toListed(rows);
  }
  if (q.page >= DEEP_PAGE - 1) {
    if (rows.length > 0)
      remember(
        positions,
        db,
        page,
        { mark, anchor: 'from', id: rows[0]!._id as string },
        POSITIONS_KEPT,
      );
    if (rows.length === LIMITS.pageSize)
      remember(
        positions,
        db,
        `${list}|${q.page + 1}`,
        { mark, anchor: 'after', id: rows.at(-1)!._id as string },
        POSITIONS_KEPT,
      );
  }
  const notes = toListed(rows);
  if (keep) remember(keptPages, db, page, { mark, notes }, PAGES_KEPT);
  return notes;
}
