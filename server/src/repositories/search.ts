import type { SearchedUserNote, SearchScope } from '@quillory/contract';
import { LIMITS } from '@quillory/contract';
import { PostgresAdapter, sql, type AliasedRawBuilder } from 'kysely';
import type { Db } from '../db/index.js';
import { toListed, withOwnerAndBook } from './notes.js';
import { END_MARK } from '../db/migrations/0013-note-search-pairs.js';

export interface NoteSearch {
  /** trimmed, at least LIMITS.searchMinChars characters */
  text: string;
  scope: SearchScope;
  /** who is asking; `mine` needs one */
  viewerId: string | null;
  page: number;
}

/** The trigram index finds substrings of three characters or more. */
const TRIGRAM = 3;
/**
 * Above this many indexed pieces beginning with two characters, those characters are common and
 * walking the notes newest first fills a page sooner than a search through that many pieces.
 */
const PAIR_PIECES_LIMIT = 400;

const likePattern = (text: string) => `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
/** A quoted FTS5 string matches its characters literally; a quote inside is doubled. */
const ftsPhrase = (text: string) => `"${text.replace(/"/g, '""')}"`;

/**
 * One page of the live notes whose text holds `text` in any letter case, newest first, with owner
 * and book joined in like the lists. `mine`: the viewer's own notes, private ones included;
 * `shared`: everybody's shared notes. Private notes of others never match.
 */
export async function searchNotes(db: Db, q: NoteSearch): Promise<SearchedUserNote[]> {
  const onPostgres = db.getExecutor().adapter instanceof PostgresAdapter;
  const offset = q.page * LIMITS.pageSize;
  let pageIds: AliasedRawBuilder<{ _id: string }, 'page'>;
  let pieces: string | null = null;
  let known: string[] | null = null;
  if (!onPostgres && q.scope === 'shared') {
    if ([...q.text].length >= TRIGRAM) pieces = ftsPhrase(q.text);
    else if ((known = await pairAmongNewest(db, q.text, offset)) === null)
      pieces = await pairPieces(db, q.text);
  }
  if (known !== null) {
    pageIds = sql<{
      _id: string;
    }>`(SELECT _id FROM user_notes WHERE _id IN (${sql.join(known)}))`.as('page');
  } else if (pieces !== null) {
    // The index hands out its matches newest stored first and the walk stops once the page is full,
    // so a phrase found in every fifth note costs no more than a rare one. Its keys are given in the
    // order notes are stored, which is the order of their time-ordered ids.
    pageIds = sql<{ _id: string }>`(
      SELECT n._id FROM note_search s
      JOIN note_search_rows r ON r.id = s.rowid
      JOIN user_notes n ON n._id = r.note_id
      WHERE note_search MATCH ${pieces} AND n.status = 'active' AND n.private = 0
      ORDER BY s.rowid DESC LIMIT ${LIMITS.pageSize} OFFSET ${offset})`.as('page');
  } else if (!onPostgres && q.scope === 'mine') {
    // One reader's notes are few beside everyone's: walk them newest first on the reader's own index
    // (named, because the planner may otherwise walk everyone's notes looking for the reader's).
    // LIKE folds ASCII letters only, where the trigram index folds every alphabet.
    pageIds = sql<{ _id: string }>`(
      SELECT n._id FROM user_notes n INDEXED BY user_notes_by_user_time
      WHERE n.user_ID = ${q.viewerId ?? ''} AND n.status = 'active' AND n.note LIKE ${likePattern(q.text)} ESCAPE '\\'
      ORDER BY n._id DESC LIMIT ${LIMITS.pageSize} OFFSET ${offset})`.as('page');
  } else {
    let page = db.selectFrom('user_notes as n').select('n._id').where('n.status', '=', 'active');
    if (q.scope === 'mine') page = page.where('n.user_ID', '=', q.viewerId ?? '');
    else page = page.where('n.private', '=', 0);
    // PostgreSQL: pg_trgm's GIN index answers ILIKE, and the planner weighs it against walking the
    // notes newest first. SQLite, two common characters: walk everyone's notes newest first and stop
    // once the page is full.
    page = page.where(
      onPostgres
        ? sql<boolean>`n.note ILIKE ${likePattern(q.text)}`
        : sql<boolean>`n.note LIKE ${likePattern(q.text)} ESCAPE '\\'`,
    );
    pageIds = sql<{
      _id: string;
    }>`(${page.orderBy('n._id', 'desc').limit(LIMITS.pageSize).offset(offset)})`.as('page');
  }

  const rows = await withOwnerAndBook(db, pageIds).execute();
  return toListed(rows as unknown as Record<string, unknown>[]).map((note) => ({
    ...note,
    matches: findMatches(note.note, q.text),
  }));
}

/** Shared notes a two-character search looks through first, newest first. */
const PAIR_WINDOW = 2000;

/**
 * The page of a shared two-character search when the newest notes hold all of it (a common pair:
 * the usual case), else null. Any match outside the window is older than every match inside it.
 */
async function pairAmongNewest(db: Db, text: string, offset: number): Promise<string[] | null> {
  const found = await sql<{ _id: string }>`
    SELECT _id FROM (
      SELECT _id, note FROM user_notes WHERE status = 'active' AND private = 0 ORDER BY _id DESC LIMIT ${PAIR_WINDOW}
    ) WHERE note LIKE ${likePattern(text)} ESCAPE '\\' ORDER BY _id DESC LIMIT ${LIMITS.pageSize} OFFSET ${offset}`.execute(
    db,
  );
  return found.rows.length === LIMITS.pageSize ? found.rows.map((r) => r._id) : null;
}

/**
 * The full-text query for a rarer pair on SQLite: any indexed piece that begins with the two
 * characters (every text is indexed with an end mark, so the last two characters of a note begin
 * one too); null where the pieces are so many that walking the notes serves better.
 */
async function pairPieces(db: Db, text: string): Promise<string | null> {
  const folded = text.toLowerCase();
  const terms = await sql<{ term: string }>`
    SELECT term FROM note_search_terms WHERE term >= ${folded} AND term < ${folded + '\u{10FFFF}'}
    LIMIT ${PAIR_PIECES_LIMIT + 1}`.execute(db);
  if (terms.rows.length > PAIR_PIECES_LIMIT) return null;
  // no piece begins with them: a phrase that matches nothing keeps the one code path
  if (terms.rows.length === 0) return ftsPhrase(`${text}${END_MARK}${END_MARK}`);
  return terms.rows.map((r) => ftsPhrase(r.term)).join(' OR ');
}

/** [start, length] of every occurrence of `text` in `note`, in any letter case (UTF-16 offsets). */
export function findMatches(note: string, text: string): Array<[number, number]> {
  const folded = note.toLowerCase();
  const needle = text.toLowerCase();
  // folding that changes lengths (rare letters) would shift offsets: then search the text as it is
  const [hay, pin] =
    folded.length === note.length && needle.length === text.length
      ? [folded, needle]
      : [note, text];
  const out: Array<[number, number]> = [];
  for (
    let at = hay.indexOf(pin);
    at !== -1 && pin.length > 0;
    at = hay.indexOf(pin, at + pin.length)
  ) {
    out.push([at, pin.length]);
  }
  return out;
}
