import type { Book } from '@quillory/contract';
import type { Db } from '../../db/index.js';
import {
  findCatalogueBookByIsbns,
  findCatalogueBooksByName,
} from '../../repositories/book-cache.js';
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

/** The server's own catalogue: the books users have already added. */
export function localSource(db: Db): BookSource {
  return {
    name: 'local',
    cached: false,
    async byIsbn(isbn13, isbn10) {
      const book = await findCatalogueBookByIsbns(db, [isbn13, ...(isbn10 ? [isbn10] : [])]);
      return book && toEntry(book);
    },
    async byTitle(title) {
      return (await findCatalogueBooksByName(db, title, 10)).map(toEntry);
    },
  };
}
