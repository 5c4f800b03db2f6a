/**
 * A book as the app reads it from the look-ups: the field names of Douban's v2 entries, whichever
 * source served it. `abstract` is the author line "author / publisher / year".
 */
export interface BookEntry {
  title: string;
  abstract: string;
  cover_url: string;
  summary: string;
  /** the same text as `summary`: the ISBN look-up of the app reads it under this name */
  book_intro: string;
  catalog: string;
  isbn13?: string;
  isbn10?: string;
  author: string[];
  publisher: string;
  pubdate: string;
  /** the source that knew the book: local, openlibrary or douban */
  source: string;
  /** the asking reader's own record, typed by that reader and not confirmed by an outside source */
  typedByReader?: boolean;
  /** the name just as the reader typed it, offered when no source knows a book of that title */
  asTyped?: boolean;
}

export interface BookSource {
  name: string;
  /**
   * the book with this ISBN-13 (ISBN-10 given too when there is one), or nothing when the source
   * does not know it; `readerId` is who asks (the server's catalogue answers their own records)
   */
  byIsbn(isbn13: string, isbn10?: string, readerId?: string): Promise<BookEntry | undefined>;
  /** books whose title matches, best first; empty when the source knows none */
  byTitle(title: string, readerId?: string): Promise<BookEntry[]>;
  /** whether answers are kept in the look-up cache (not for the server's own catalogue) */
  cached: boolean;
}

export class BookSourceError extends Error {
  constructor(source: string, message: string) {
    super(`${source}: ${message}`);
    this.name = 'BookSourceError';
  }
}

/** "author / publisher / year", the way Douban writes a book's abstract; empty parts are left out. */
export function authorLine(authors: string[], publisher: string, pubdate: string): string {
  return [authors.filter(Boolean).join(' '), publisher, pubdate]
    .map((s) => s.trim())
    .filter(Boolean)
    .join(' / ');
}

const text = (value: unknown): string =>
  typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '';

export function makeEntry(
  fields: Partial<BookEntry> & { title: string; source: string },
): BookEntry {
  const author = (fields.author ?? []).map(text).filter(Boolean);
  const publisher = text(fields.publisher);
  const pubdate = text(fields.pubdate);
  const summary = text(fields.summary);
  const entry: BookEntry = {
    title: text(fields.title),
    abstract: text(fields.abstract) || authorLine(author, publisher, pubdate),
    cover_url: text(fields.cover_url),
    summary,
    book_intro: summary,
    catalog: text(fields.catalog),
    author,
    publisher,
    pubdate,
    source: fields.source,
  };
  if (fields.isbn13) entry.isbn13 = text(fields.isbn13);
  if (fields.isbn10) entry.isbn10 = text(fields.isbn10);
  return entry;
}

export { text as asText };
