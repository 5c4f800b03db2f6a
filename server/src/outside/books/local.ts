import type { Book } from '@quillory/contract';
import { parseIsbn } from './isbn.js';
import { makeEntry, type BookEntry, type BookSource } from './types.js';

function toEntry({ book, owner }: CatalogueBook): BookEntry {
  const isbn = parseIsbn(book.ISBN);
  const entry = makeEntry({
    source: 'local',
    title: book.name,
    // the catalogue keeps the author line as the app took it from a look-up
    abstract: book.author,
    cover_url: book.bookCover,
    summary: book.summary,
    catalog: book.catalog,
    isbn13: isbn?.isbn13,
    isbn10: isbn?.isbn10,
  });
  if (owner) entry.typedByReader = true;
  return entry;
}

/** A book of the catalogue with whom it belongs to: "" for the shared catalogue, else the reader who typed it. */
export interface CatalogueBook {
  book: Book;
  owner: string;
}

/** Where the server's catalogue is read, as the asking reader may see it; handed in by the caller. */
export interface Catalogue {
  /** the live book under this ISBN (any of its forms) */
  byIsbn(isbn13: string, readerId: string): Promise<CatalogueBook | undefined>;
  /** live books whose title matches, best first */
  byTitle(title: string, readerId: string, limit: number): Promise<CatalogueBook[]>;
}

/**
 * The server's own catalogue: the books users have already added, as the asking reader may see
 * them (what other readers typed stays theirs).
 */
export function localSource(catalogue: Catalogue): BookSource {
  return {
    name: 'local',
    cached: false,
    async byIsbn(isbn13, _isbn10, readerId) {
      // the key is the ISBN-13, so a record stored under the ISBN-10 is found as well
      const stored = await catalogue.byIsbn(isbn13, readerId ?? '');
      return stored && toEntry(stored);
    },
    async byTitle(title, readerId) {
      return (await catalogue.byTitle(title, readerId ?? '', 10)).map(toEntry);
    },
  };
}
