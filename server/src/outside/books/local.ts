import type { Db } from '../../db/index.js';
import {
  findBookByIsbnFor,
  findBooksByTitleFor,
  type StoredBook,
} from '../../repositories/books.js';
import { parseIsbn } from './isbn.js';
import { makeEntry, type BookEntry, type BookSource } from './types.js';

function toEntry({ book, owner }: StoredBook): BookEntry {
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

/**
 * The server's own catalogue: the books users have already added, as the asking reader may see
 * them (what other readers typed stays theirs).
 */
export function localSource(db: Db): BookSource {
  return {
    name: 'local',
    cached: false,
    async byIsbn(isbn13, _isbn10, readerId) {
      // the key is the ISBN-13, so a record stored under the ISBN-10 is found as well
      const stored = await findBookByIsbnFor(db, isbn13, readerId ?? '');
      return stored && toEntry(stored);
    },
    async byTitle(title, readerId) {
      return (await findBooksByTitleFor(db, title, readerId ?? '', 10)).map(toEntry);
    },
  };
}
