/*
 * Answers /api/books by ISBN key and /search.json by title from the fixtures passed at start;
 * other paths get an empty 404. Both routes build their replies afresh from the fixtures on each
 * request. The mode is looked at before the path, so a stall or failure covers every address, and
 * setting `mode` on the returned stub takes effect from the next request handled.
 */
import { hang, sendJson, startStub, type HttpStub } from './http-stub.js';

/**
 * Open Library's Books API (jscmd=data) and search API, answering from a small table of books.
 * `mode` makes it fail or stall, to show that look-ups go on without it.
 */
export interface OpenLibraryBookFixture {
  isbn13: string;
  isbn10?: string;
  title: string;
  authors: string[];
  publisher: string;
  year: string;
  coverId?: number;
  notes?: string;
  toc?: string[];
}

export interface OpenLibraryStub extends HttpStub {
  mode: 'ok' | 'fail' | 'slow';
}

export async function startOpenLibraryStub(
  books: OpenLibraryBookFixture[],
): Promise<OpenLibraryStub> {
  const state = { mode: 'ok' as OpenLibraryStub['mode'] };
  const stub = await startStub(async (req, res) => {
    if (state.mode === 'slow') return hang(res);
    if (state.mode === 'fail') {
      // The failure body is HTML, so a client that parses JSON before it looks at the status meets
      // a parse error here.
      res.writeHead(503, { 'content-type': 'text/html' });
      return void res.end('<html><body>Service Unavailable</body></html>');
    }
    if (req.url.pathname === '/api/books') {
      const keys = (req.url.searchParams.get('bibkeys') ?? '').split(',');
      if (
        req.url.searchParams.get('format') !== 'json' ||
        req.url.searchParams.get('jscmd') !== 'data'
      )
        return sendJson(res, 400, {});
      const answer: Record<string, unknown> = {};
      for (const key of keys) {
        const isbn = key.replace(/^ISBN:/, '');
        const book = books.find((b) => b.isbn13 === isbn || b.isbn10 === isbn);
        // An unknown ISBN is left out of the answer instead of causing an error; if none is known,
        // the reply is status 200 with an empty object.
        if (!book) continue;
        // Stored under the key as the client sent it, ISBN: prefix included, so the client can
        // find its answer by its own bibkey. Optional parts are spread in so that their fields are
        // absent when the fixture lacks them. Empty notes and a coverId of 0 count as lacking, but
        // an empty toc still gives an empty table_of_contents.
        answer[key] = {
          url: `https://openlibrary.org/books/OL1M/${encodeURIComponent(book.title)}`,
          key: '/books/OL1M',
          title: book.title,
          authors: book.authors.map((name, i) => ({
            url: `https://openlibrary.org/authors/OL${i}A`,
            name,
          })),
          number_of_pages: 320,
          identifiers: {
            isbn_13: [book.isbn13],
            ...(book.isbn10 ? { isbn_10: [book.isbn10] } : {}),
            openlibrary: ['OL1M'],
          },
          publishers: [{ name: book.publisher }],
          publish_date: book.year,
          ...(book.notes ? { notes: book.notes } : {}),
          ...(book.toc
            ? {
                table_of_contents: book.toc.map((title, i) => ({
                  level: 0,
                  label: `${i + 1}.`,
                  title,
                  pagenum: '',
                })),
              }
            : {}),
          ...(book.coverId
            ? {
                cover: {
                  small: `https://covers.openlibrary.org/b/id/${book.coverId}-S.jpg`,
                  medium: `https://covers.openlibrary.org/b/id/${book.coverId}-M.jpg`,
                  large: `https://covers.openlibrary.org/b/id/${book.coverId}-L.jpg`,
                },
              }
            : {}),
        };
      }
      return sendJson(res, 200, answer);
    }
    if (req.url.pathname === '/search.json') {
      const title = (req.url.searchParams.get('title') ?? '').toLowerCase();
      // A missing title matches every book, and the number of results is not capped. The year is
      // sent as a number, '1947' as 1947; text that is not a number becomes NaN, which JSON writes
      // as null.
      const docs = books
        .filter((b) => b.title.toLowerCase().includes(title))
        .map((b) => ({
          key: '/works/OL1W',
          title: b.title,
          author_name: b.authors,
          publisher: [b.publisher],
          first_publish_year: Number(b.year),
          isbn: [...(b.isbn10 ? [b.isbn10] : []), b.isbn13],
          ...(b.coverId ? { cover_i: b.coverId } : {}),
        }));
      return sendJson(res, 200, {
        numFound: docs.length,
        start: 0,
        numFoundExact: true,
        docs,
        q: '',
        offset: null,
      });
    }
    res.writeHead(404);
    res.end();
  });
  // The accessor ties the stub's `mode` to the `state` object that the handler closed over before
  // the stub existed.
  return Object.defineProperty(stub, 'mode', {
    get: () => state.mode,
    set: (m) => (state.mode = m),
  }) as OpenLibraryStub;
}
