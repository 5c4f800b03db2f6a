import type { Book } from '@quillory/contract';
import { parseIsbn } from './isbn.js';
import { makeEntry, type BookEntry, type BookSource } from './types.js';

function toEntry(book: Book): BookEntry {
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
  if (book.source === 'reader') entry.typedByReader = true;
  return entry;
}

/** Where the server's catalogue is read, handed in by the caller. */
export interface Catalogue {
  byIsbns(isbns: string[]): Promise<Book | undefined>;
  byName(title: string, limit: number): Promise<Book[]>;
}

/** The server's own catalogue: the books users have already added. */
export function localSource(catalogue: Catalogue): BookSource {
  return {
    name: 'local',
    cached: false,
    async byIsbn(isbn13, isbn10) {
      const book = await catalogue.byIsbns([isbn13, ...(isbn10 ? [isbn10] : [])]);
      return book && toEntry(book);
    },
    async byTitle(title) {
      return (await catalogue.byName(title, 10)).map(toEntry);
    },
  };
}
