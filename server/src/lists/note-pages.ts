import type { ListedUserNote } from '@quillory/contract';
import { LIMITS } from '@quillory/contract';
import type { Db } from '../db/index.js';
import { readNotePage, toListed, type NoteListQuery } from '../repositories/notes.js';
import { changeMark } from './change-marks.js';

/** From this page on, a list remembers where its pages start while the stored notes stay as they are. */
export const DEEP_PAGE = 20;
const POSITIONS_KEPT = 5000;
const PAGES_KEPT = 500;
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

/**
 * One page of live notes, newest first. Private notes come back only to their owner.
 *
 * Where the engine tells cheaply whether anything stored changed since (SQLite, also for changes
 * by other processes), the pages that everybody sees are kept and answered again, and deep pages
 * start at a remembered position, both only while nothing changed: the change mark is read before
 * and after, and a page read across a change is read again in full and not kept.
 */
export async function listNotes(db: Db, q: NoteListQuery): Promise<ListedUserNote[]> {
  const offset = { offset: q.page * LIMITS.pageSize };
  const mark = changeMark(db);
  if (mark === null) return toListed(await readNotePage(db, q, offset));

  const list = `${q.ownerId}|${q.bookId}|${q.viewerId}`;
  const page = `${list}|${q.page}`;
  const shared = q.viewerId === null;
  if (shared) {
    const kept = keptPages.get(db)?.get(page);
    if (kept && kept.mark === mark) return kept.notes;
  }
  const known = q.page >= DEEP_PAGE ? positions.get(db)?.get(page) : undefined;
  let rows;
  if (known && known.mark === mark) {
    rows = await readNotePage(db, q, known);
    if (changeMark(db) !== mark) return toListed(await readNotePage(db, q, offset));
  } else {
    rows = await readNotePage(db, q, offset);
    if (changeMark(db) !== mark) return toListed(rows);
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
  if (shared) remember(keptPages, db, page, { mark, notes }, PAGES_KEPT);
  return notes;
}
