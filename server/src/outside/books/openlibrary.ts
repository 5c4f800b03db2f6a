/*
 * Turns Open Library answers into the app's BookEntry records. Both look-ups go through one shared
 * getter, which applies the caller's limits and rejects any status but 200, and both finish in
 * makeEntry. An ISBN look-up yields one entry or undefined, a title search a list that may be
 * empty. Nothing is kept between calls, so they may run in any order.
 */
import { outsideJson } from '../http/outside-request.js';
import { parseIsbn } from './isbn.js';
import { asText, BookSourceError, makeEntry, type BookEntry, type BookSource } from './types.js';

/**
 * Handed unchanged to outsideJson, so the limits hold for each request separately.
 */
export interface RemoteSourceOptions {
  timeoutMs: number;
  maxBytes: number;
}

/**
 * Fields are optional because the JSON is cast to this shape, not validated.
 */
interface OpenLibraryBook {
  title?: string;
  subtitle?: string;
  authors?: { name?: string }[];
  publishers?: { name?: string }[];
  publish_date?: string;
  identifiers?: { isbn_10?: string[]; isbn_13?: string[] };
  cover?: { small?: string; medium?: string; large?: string };
  table_of_contents?: { label?: string; title?: string }[];
  notes?: string | { value?: string };
  excerpts?: { text?: string }[];
}

interface OpenLibraryDoc {
  title?: string;
  subtitle?: string;
  author_name?: string[];
  publisher?: string[];
  first_publish_year?: number;
  isbn?: string[];
  cover_i?: number;
}

/**
 * The paths added later start with a slash, so trailing ones on the base would double it.
 */
const trimBase = (base: string) => base.replace(/\/+$/, '');

/** Open Library: the Books API (jscmd=data) for ISBNs and the search API for titles. */
export function openLibrarySource(
  base: string,
  coversBase: string,
  options: RemoteSourceOptions,
): BookSource {
  const coverById = (id: number | string) => `${trimBase(coversBase)}/b/id/${id}-M.jpg`;

  async function get(path: string): Promise<unknown> {
    const { status, json } = await outsideJson(`${trimBase(base)}${path}`, options);
    // Throwing keeps a failed service apart from an unknown book, which byIsbn answers with
    // undefined.
    if (status !== 200) throw new BookSourceError('openlibrary', `answered ${status}`);
    return json;
  }

  function coverOf(book: OpenLibraryBook): string {
    const given = book.cover?.medium ?? book.cover?.large ?? book.cover?.small ?? '';
    // An address ending in /b/id/123-S.jpg gives 123 and is rebuilt as /b/id/123-M.jpg under
    // coversBase; any other address is kept as it came, and no cover gives an empty string.
    const id = /\/b\/id\/(\d+)-[SML]\.jpg$/.exec(given)?.[1];
    return id ? coverById(id) : given;
  }

  function summaryOf(book: OpenLibraryBook): string {
    const notes = typeof book.notes === 'string' ? book.notes : asText(book.notes?.value);
    // Notes come as a string or an object; empty ones fall back to the first excerpt.
    return notes || asText(book.excerpts?.[0]?.text);
  }

  return {
    name: 'openlibrary',
    cached: true,
    async byIsbn(isbn13, isbn10) {
      const keys = [isbn13, isbn10].filter(Boolean).map((isbn) => `ISBN:${isbn}`);
      const answer = (await get(
        `/api/books?bibkeys=${keys.join(',')}&format=json&jscmd=data`,
      )) as Record<string, OpenLibraryBook> | null;
      // Keys run ISBN-13 first, so that record wins when both are answered.
      const book = keys.map((key) => answer?.[key]).find(Boolean);
      if (!book?.title) return undefined;
      return makeEntry({
        source: 'openlibrary',
        title: book.subtitle ? `${book.title}: ${book.subtitle}` : book.title,
        author: (book.authors ?? []).map((a) => asText(a.name)),
        publisher: asText(book.publishers?.[0]?.name),
        pubdate: asText(book.publish_date),
        cover_url: coverOf(book),
        summary: summaryOf(book),
        catalog: (book.table_of_contents ?? [])
          .map((c) => [asText(c.label), asText(c.title)].filter(Boolean).join(' '))
          .filter(Boolean)
          .join('\n'),
        isbn13: book.identifiers?.isbn_13?.[0] ?? isbn13,
        isbn10: book.identifiers?.isbn_10?.[0] ?? isbn10,
      });
    },
    async byTitle(title) {
      const fields = 'key,title,subtitle,author_name,publisher,first_publish_year,isbn,cover_i';
      const answer = (await get(
        `/search.json?title=${encodeURIComponent(title)}&fields=${fields}&limit=10`,
      )) as {
        docs?: OpenLibraryDoc[];
      } | null;
      // Dropping untitled records here is what makes the `doc.title!` below hold.
      return (answer?.docs ?? [])
        .filter((doc) => doc.title)
        .map((doc): BookEntry => {
          const isbns = (doc.isbn ?? [])
            .map((i) => ({ raw: i, parsed: parseIsbn(i) }))
            .filter((i) => i.parsed);
          // A raw 13-character ISBN wins; failing that, the first parsable one supplies its parsed
          // ISBN-13.
          const isbn13 = isbns.find((i) => i.raw.length === 13)?.raw ?? isbns[0]?.parsed?.isbn13;
          // Stays undefined without a raw 10-character ISBN, and makeEntry then omits the field.
          const isbn10 = isbns.find((i) => i.raw.length === 10)?.raw;
          return makeEntry({
            source: 'openlibrary',
            title: doc.subtitle ? `${doc.title}: ${doc.subtitle}` : doc.title!,
            author: doc.author_name ?? [],
            publisher: asText(doc.publisher?.[0]),
            pubdate: asText(doc.first_publish_year),
            cover_url: doc.cover_i ? coverById(doc.cover_i) : '',
            isbn13,
            isbn10,
          });
        });
    },
  };
}
