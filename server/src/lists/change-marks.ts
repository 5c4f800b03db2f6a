import type SQLite from 'better-sqlite3';
import { writerOf, type Db } from '../db/index.js';

/**
 * SQLite: a mark that changes with every commit to the database, by this process or another
 * (`markSqliteChanges`). Lists keep pages and deep-page positions while it holds. PostgreSQL has no
 * cheap mark of its own: there the snapshot read with each turn's sessions serves
 * (`kept-sessions.ts`).
 */
export interface ChangeMarker {
  mark(): string | null;
}
const changeMarks = new WeakMap<Db, ChangeMarker>();

/** The current change mark of `db`, or null when there is none (or it cannot be read now). */
export function changeMark(db: Db): string | null {
  return changeMarks.get(db)?.mark() ?? null;
}

export function setChangeMark(db: Db, marker: ChangeMarker): void {
  changeMarks.set(db, marker);
}

/**
 * SQLite: commits of other connections move `data_version`, this connection's own writes
 * `total_changes()`, the writer thread's (`db/group-commit.ts`) its count of commits. Reading data_version looks into the shared log index (some microseconds, the
 * dearest part of a kept page's answer), so it is read once per turn of the event loop: another
 * process's commit shows a turn later at most; this process's own writes show at once.
 */
export function markSqliteChanges(db: Db, sqlite: SQLite.Database): void {
  const dataVersion = sqlite.prepare('pragma data_version').pluck();
  const totalChanges = sqlite.prepare('select total_changes()').pluck();
  let otherCommits: unknown = null;
  const forgetOtherCommits = () => {
    otherCommits = null;
  };
  // the writer thread's commits count at once, before any of their writers hears back
  const writer = writerOf(db);
  setChangeMark(db, {
    mark() {
      if (!sqlite.open || sqlite.inTransaction) return null;
      try {
        if (otherCommits === null) {
          otherCommits = dataVersion.get();
          setImmediate(forgetOtherCommits);
        }
        return `${otherCommits}:${totalChanges.get()}:${writer?.commits ?? 0}`;
      } catch {
        // the handle is busy (a list streams); the caller takes the plain path
        return null;
      }
    },
  });
}
