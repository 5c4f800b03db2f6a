/*
 * Serves look-ups by ISBN and searches by title from the array given at start, turning each
 * fixture into a full reply through doubanBook. Before looking at the path, the handler reads a
 * shared mode that can replace the answer with a stall or a 500. The `mode` property of the
 * returned stub reads and writes that same state, so a test can switch it between requests without
 * a restart.
 */
import { hang, sendJson, startStub, type HttpStub } from './http-stub.js';

/** A Douban-compatible v2 book service answering from a small table, in Douban's own shapes. */
export interface DoubanBookFixture {
  id: string;
  isbn13: string;
  isbn10?: string;
  title: string;
  author: string[];
  publisher: string;
  pubdate: string;
  summary: string;
  catalog: string;
  /** the numeric part of the cover picture's name */
  image?: string;
}

export interface DoubanStub extends HttpStub {
  mode: 'ok' | 'fail' | 'slow';
}

function doubanBook(b: DoubanBookFixture, imageBase: string) {
  // An image of '12' at size m gives a path ending in /view/subject/m/public/s12.jpg. Without an
  // image the picture fields are empty strings, not absent.
  const pic = (size: string) =>
    b.image ? `${imageBase}/view/subject/${size}/public/s${b.image}.jpg` : '';
  return {
    rating: { max: 10, numRaters: 1024, average: '8.8', min: 0 },
    subtitle: '',
    author: b.author,
    pubdate: b.pubdate,
    tags: [{ count: 100, name: '小说', title: '小说' }],
    origin_title: '',
    image: pic('m'),
    binding: '平装',
    translator: [],
    catalog: b.catalog,
    pages: '302',
    images: { small: pic('s'), large: pic('l'), medium: pic('m') },
    alt: `https://book.douban.com/subject/${b.id}/`,
    id: b.id,
    publisher: b.publisher,
    isbn10: b.isbn10 ?? '',
    isbn13: b.isbn13,
    title: b.title,
    url: `https://api.douban.com/v2/book/${b.id}`,
    alt_title: '',
    author_intro: '',
    summary: b.summary,
    price: '23.00元',
  };
}

export async function startDoubanStub(
  books: DoubanBookFixture[],
  imageBase = 'https://img1.doubanio.com',
): Promise<DoubanStub> {
  const state = { mode: 'ok' as DoubanStub['mode'] };
  const stub = await startStub((req, res) => {
    if (state.mode === 'slow') return hang(res);
    if (state.mode === 'fail')
      return sendJson(res, 500, {
        msg: 'internal error',
        code: 1000,
        request: `GET ${req.url.pathname}`,
      });
    const isbn = /^\/v2\/book\/isbn\/([^/]+)$/.exec(req.url.pathname)?.[1];
    if (isbn) {
      const book = books.find((b) => b.isbn13 === isbn || b.isbn10 === isbn);
      if (!book)
        return sendJson(res, 404, {
          msg: 'book_not_found',
          code: 6000,
          request: `GET /v2/book/isbn/${isbn}`,
        });
      return sendJson(res, 200, doubanBook(book, imageBase));
    }
    if (req.url.pathname === '/v2/book/search') {
      const q = req.url.searchParams.get('q') ?? '';
      // With three matching titles and count=2 the reply has count 2, total 3 and two books. A
      // missing count means 20, and values above 100 are cut to 100.
      const count = Math.min(Number(req.url.searchParams.get('count') ?? 20), 100);
      // The match is case-sensitive, and a missing q becomes an empty string that matches every
      // title.
      const found = books.filter((b) => b.title.includes(q));
      return sendJson(res, 200, {
        count: Math.min(count, found.length),
        start: 0,
        total: found.length,
        books: found.slice(0, count).map((b) => doubanBook(b, imageBase)),
      });
    }
    sendJson(res, 404, { msg: 'uri_not_found', code: 1001, request: `GET ${req.url.pathname}` });
  });
  // An accessor, because the handler reads `state`: a plain property would change on the stub and
  // leave the answers as they were.
  return Object.defineProperty(stub, 'mode', {
    get: () => state.mode,
    set: (m) => (state.mode = m),
  }) as DoubanStub;
}
