import type pg from 'pg';
import type SQLite from 'better-sqlite3';
import type { Db } from '../db/index.js';

/**
 * A mark that changes whenever what the lists show may have changed (by this process or another).
 * SQLite has a cheap exact one (`markSqliteChanges`); on PostgreSQL the change feed
 * (`change-feed.ts`) provides one while it listens. Lists keep pages and deep-page positions while
 * it holds.
 */
export interface ChangeMarker {
  mark(): string | null;
  /** told when this process has written to a table the lists show (PostgreSQL) */
  written?(): void;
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
 * `total_changes()`. Reading data_version looks into the shared log index (some microseconds, the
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
  setChangeMark(db, {
    mark() {
      if (!sqlite.open || sqlite.inTransaction) return null;
      try {
        if (otherCommits === null) {
          otherCommits = dataVersion.get();
          setImmediate(forgetOtherCommits);
        }
        return `${otherCommits}:${totalChanges.get()}`;
      } catch {
        // the handle is busy (a list streams); the caller takes the plain path
        return null;
      }
    },
  });
}

// a statement that may change what the note lists show: a note, a book, an owner's name or picture
const LIST_WRITE =
  /^\s*(?:insert|update|delete|merge|truncate)\b[\s\S]*?\b(?:user_notes|users|books)\b/i;
const TRANSACTION_END = /^\s*(?:commit|rollback|end)\b/i;

/**
 * PostgreSQL: every connection of the pool tells the change mark of `db` when it has run a write
 * to the listed tables, once done and again when its transaction ends, so this process forgets its
 * kept pages before the writer hears back.
 */
export function tellOwnWrites(db: Db, pool: pg.Pool): void {
  pool.on('connect', (client) => {
    const query = client.query.bind(client) as (...args: unknown[]) => unknown;
    const written = () => changeMarks.get(db)?.written?.();
    let wrote = false;
    const tell = <T>(result: T): T => {
      if (result instanceof Promise) result.then(written, written);
      else written();
      return result;
    };
    (client as { query: unknown }).query = (...args: unknown[]) => {
      const config = args[0];
      const text =
        typeof config === 'string' ? config : (config as { text?: unknown } | null)?.text;
      const result = query(...args);
      if (typeof text === 'string') {
        if (LIST_WRITE.test(text)) {
          wrote = true;
          return tell(result);
        }
        if (wrote && TRANSACTION_END.test(text)) {
          wrote = false;
          return tell(result);
        }
      }
      return result;
    };
  });
}
