import { outsideJson } from '../http/outside-request.js';
import type { RemoteSourceOptions } from './openlibrary.js';
import { asText, BookSourceError, makeEntry, type BookEntry, type BookSource } from './types.js';

/** A book as Douban's v2 API writes it (the fields read here). */
interface DoubanBook {
  title?: string;
  subtitle?: string;
  author?: string[];
  publisher?: string;
  pubdate?: string;
  image?: string;
  images?: { small?: string; medium?: string; large?: string };
  summary?: string;
  catalog?: string;
  isbn10?: string;
  isbn13?: string;
  abstract?: string;
}

function toEntry(book: DoubanBook): BookEntry {
  return makeEntry({
    source: 'douban',
    title: asText(book.title),
    author: Array.isArray(book.author) ? book.author.map(asText) : [],
    publisher: asText(book.publisher),
    pubdate: asText(book.pubdate),
    abstract: asText(book.abstract),
    cover_url: asText(book.images?.medium) || asText(book.image),
    summary: asText(book.summary),
    catalog: asText(book.catalog),
    isbn13: asText(book.isbn13),
    isbn10: asText(book.isbn10),
  });
}

/** A service answering Douban's v2 book API: /v2/book/isbn/:isbn and /v2/book/search?q=… */
export function doubanSource(
  base: string,
  apiKey: string | undefined,
  options: RemoteSourceOptions,
): BookSource {
  const url = (path: string, query: Record<string, string> = {}) => {
    const target = new URL(`${base.replace(/\/+$/, '')}${path}`);
    for (const [k, v] of Object.entries(query)) target.searchParams.set(k, v);
    if (apiKey) target.searchParams.set('apikey', apiKey);
    return target;
  };

  return {
    name: 'douban',
    cached: true,
    async byIsbn(isbn13) {
      const { status, json } = await outsideJson(url(`/v2/book/isbn/${isbn13}`), options);
      // Douban answers an unknown ISBN with 404 {"code":6000,"msg":"book_not_found"}
      if (status === 404) return undefined;
      if (status !== 200) throw new BookSourceError('douban', `answered ${status}`);
      const book = json as DoubanBook | null;
      return book?.title ? toEntry(book) : undefined;
    },
    async byTitle(title) {
      const { status, json } = await outsideJson(
        url('/v2/book/search', { q: title, count: '10' }),
        options,
      );
      if (status === 404) return [];
      if (status !== 200) throw new BookSourceError('douban', `answered ${status}`);
      const books = (json as { books?: DoubanBook[] } | null)?.books;
      return Array.isArray(books) ? books.filter((b) => b?.title).map(toEntry) : [];
    },
  };
}
