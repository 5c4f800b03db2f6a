// A Douban-compatible book service for the roads: the v2 look-up by ISBN and the title search,
// answered from a small table in Douban's own shapes. The server reaches it through DOUBAN_API_BASE.
import { createServer, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface StubBook {
  id: string;
  isbn13: string;
  isbn10?: string;
  title: string;
  author: string[];
  publisher: string;
  pubdate: string;
  summary: string;
  catalog?: string;
}

export interface BookStub {
  /** http://127.0.0.1:<port> */
  readonly base: string;
  /** path and query of every request, oldest first */
  readonly requests: string[];
  close(): Promise<void>;
}

function send(res: ServerResponse, status: number, body: unknown): void {
  // Content-length counts bytes, not characters: '平装' is 2 characters but 6 bytes in UTF-8, so
  // text.length would cut the body short.
  const text = JSON.stringify(body);
  res.writeHead(status, {
    'content-type': 'application/json; charset=utf-8',
    'content-length': Buffer.byteLength(text),
  });
  res.end(text);
}

/**
 * Takes `base` at request time because the port is not known earlier; the picture addresses point
 * back at the stub, which has no route for them and answers 404.
 */
function doubanBook(book: StubBook, base: string) {
  const picture = (size: string) => `${base}/view/subject/${size}/public/s${book.id}.jpg`;
  return {
    id: book.id,
    title: book.title,
    subtitle: '',
    author: book.author,
    translator: [],
    publisher: book.publisher,
    pubdate: book.pubdate,
    isbn10: book.isbn10 ?? '',
    isbn13: book.isbn13,
    image: picture('m'),
    images: { small: picture('s'), medium: picture('m'), large: picture('l') },
    summary: book.summary,
    catalog: book.catalog ?? '',
    pages: '300',
    price: '39.00元',
    binding: '平装',
    alt: `https://book.douban.com/subject/${book.id}/`,
  };
}

export async function startBookStub(books: StubBook[]): Promise<BookStub> {
  const requests: string[] = [];
  let base = '';
  const server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', base);
    // Recorded before any routing, so requests that end in a 404 are listed too.
    requests.push(url.pathname + url.search);
    const isbn = /^\/v2\/book\/isbn\/([^/]+)$/.exec(url.pathname)?.[1];
    if (isbn) {
      // Compares the path segment exactly as sent, so an ISBN with hyphens matches only a book
      // stored with them.
      const book = books.find((b) => b.isbn13 === isbn || b.isbn10 === isbn);
      return book
        ? send(res, 200, doubanBook(book, base))
        : send(res, 404, { msg: 'book_not_found', code: 6000, request: `GET ${url.pathname}` });
    }
    if (url.pathname === '/v2/book/search') {
      const q = url.searchParams.get('q') ?? '';
      const count = Number(url.searchParams.get('count') ?? 20);
      // Ignores case and looks at titles only; an empty q matches every book.
      const found = books.filter((b) => b.title.toLowerCase().includes(q.toLowerCase()));
      // With 3 matches and count=2, this answers count 2, total 3 and two books. A start parameter
      // is not read, so each search returns the first page.
      return send(res, 200, {
        count: Math.min(count, found.length),
        start: 0,
        total: found.length,
        books: found.slice(0, count).map((b) => doubanBook(b, base)),
      });
    }
    send(res, 404, { msg: 'uri_not_found', code: 1001, request: `GET ${url.pathname}` });
  });
  // Port 0 lets the system pick a free port, which can be read only once listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    get base() {
      return base;
    },
    requests,
    close: () =>
      new Promise<void>((resolve) => {
        // Open connections would hold back the callback of close, so they are dropped first.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
