// Book records made from the book-data answers (the name search and the ISBN look-up), and the
// record that the chooser and the footer share. Plain functions, tested without a screen.
import {
  isbn13Of,
  largeCover,
  titleKey,
  type AddBookRequest,
  type DoubanBookEntry,
} from '@quillory/contract';
import { AppUtil } from '../../services/app-util';
import type { Book, BookChoice } from '../../services/records';

/** One entry of "/doubanBook/" and the answer of "/bookAPI/": a Douban-shaped book. */
export type BookEntry = DoubanBookEntry;

/** A book as the client builds it, before the backend has stored it (its `_id` is still empty). */
export type NewBook = Book & { ID: string };

export function newBookChoice(): BookChoice {
  return {
    selectedExistBookID: '',
    scannedBarCode: '',
    scannedBookInfo: null,
    showBookNameInput: false,
    bookNameExist: false,
    inputedBookName: '',
  };
}

export function emptyBook(): NewBook {
  return {
    _id: '',
    ID: '',
    ISBN: '',
    name: '',
    author: '',
    summary: '',
    short_summary: '',
    catalog: '',
    coverBase64: '',
    book_Cover_Large: '',
    bookCover: '',
  };
}

/** What "/book" is sent: the record without its ids. */
export function bookRequest(book: Book): AddBookRequest {
  const { _id, ID, status, updatedOn, timestamp, ...record } = book;
  void [_id, ID, status, updatedOn, timestamp];
  return record;
}

/** Empties every field of the record in place (whoever shows it shows the emptied fields). */
export function clearBook(book: NewBook): void {
  Object.assign(book, emptyBook());
}

/** The first 50 characters and "......" for a longer summary; empty for one of 50 or fewer. */
export function shortSummary(summary: string): string {
  const limit = AppUtil.MAX_LENGTH_OF_BOOK_DESCRIPTION;
  return summary.length > limit ? summary.slice(0, limit) + '......' : '';
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** A candidate of the name search. */
export function bookFromSearchEntry(entry: BookEntry): NewBook {
  const cover = text(entry.cover_url);
  const summary = text(entry.summary);
  return {
    ...emptyBook(),
    ISBN: text(entry.isbn13) || text(entry.isbn10),
    name: text(entry.title),
    author: text(entry.abstract),
    bookCover: cover,
    book_Cover_Large: largeCover(cover),
    summary,
    short_summary: shortSummary(summary),
    catalog: text(entry.catalog),
  };
}

/** Fills `book` in place from the ISBN look-up; the ISBN is the scanned code itself. */
export function fillFromLookup(book: NewBook, code: string, entry: BookEntry): void {
  const cover = text(entry.cover_url);
  const summary = text(entry.book_intro);
  Object.assign(book, {
    ISBN: code,
    name: text(entry.title),
    author: text(entry.abstract),
    bookCover: cover,
    book_Cover_Large: largeCover(cover),
    summary,
    short_summary: shortSummary(summary),
    catalog: text(entry.catalog),
  });
}

/**
 * The candidates offered for a typed name: the book whose title is the name (letter case, width,
 * blanks and punctuation aside) alone; else the first five books found and, last, the name as
 * typed (the backend offers it when no source knows that title), so a near match is seen first.
 */
export function candidatesFor(name: string, entries: readonly BookEntry[]): NewBook[] {
  const known = entries.filter((entry) => entry && !entry.asTyped);
  const key = titleKey(name);
  const exact = known.find((entry) =>
    key ? titleKey(text(entry.title)) === key : entry.title === name,
  );
  if (exact) return [bookFromSearchEntry(exact)];
  const typed = entries.find((entry) => entry?.asTyped);
  return [...known.slice(0, 5), ...(typed ? [typed] : [])].map(bookFromSearchEntry);
}

/** The code of an ISBN-10 or ISBN-13 typed where a name was asked for (hyphens and blanks aside). */
export function typedIsbn(name: string): string | undefined {
  const code = name.replace(/[\s-]/g, '').toUpperCase();
  return /^(\d{9}[\dX]|\d{13})$/.test(code) && isbn13Of(code) ? code : undefined;
}

/** A lookup answer that holds a book (the server answers an empty body when nobody knows the code). */
export function isBookEntry(value: unknown): value is BookEntry {
  return (
    !!value && typeof value === 'object' && !Array.isArray(value) && Object.keys(value).length > 0
  );
}
