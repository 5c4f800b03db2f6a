import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { parseIsbn } from '../../src/outside/books/isbn.js';
import { forEachDatabase } from '../support/database.js';
import { testClock } from '../support/app.js';
import { startDoubanStub, type DoubanStub } from '../stubs/douban-stub.js';
import { startOpenLibraryStub, type OpenLibraryStub } from '../stubs/openlibrary-stub.js';

describe('reading ISBNs', () => {
  const cases: [string, ReturnType<typeof parseIsbn>][] = [
    ['9787536692930', { isbn13: '9787536692930', isbn10: '7536692935' }],
    ['978-7-5366-9293-0', { isbn13: '9787536692930', isbn10: '7536692935' }],
    [' 978 7 5366 9293 0 ', { isbn13: '9787536692930', isbn10: '7536692935' }],
    ['7536692935', { isbn13: '9787536692930', isbn10: '7536692935' }],
    ['0-8044-2957-x', { isbn13: '9780804429573', isbn10: '080442957X' }],
    ['9791032305690', { isbn13: '9791032305690' }],
    ['9787536692931', undefined], // wrong check digit
    ['7536692936', undefined],
    ['6901234567892', undefined], // a valid EAN-13, but a bottle of water's, not a book's
    ['97875366929', undefined],
    ['abc', undefined],
    ['', undefined],
  ];
  for (const [text, expected] of cases) {
    test(JSON.stringify(text), () => assert.deepEqual(parseIsbn(text), expected));
  }
});

const SANTI = {
  id: '2567698',
  isbn13: '9787536692930',
  isbn10: '7536692935',
  title: '三体',
  author: ['刘慈欣'],
  publisher: '重庆出版社',
  pubdate: '2008-1',
  summary: '文化大革命如火如荼进行的同时，军方探寻外星文明的绝秘计划“红岸工程”取得了突破性进展。',
  catalog: '1. 科学边界\n2. 台球',
  image: '2768378',
};
const SANTI_2 = {
  ...SANTI,
  id: '3066477',
  isbn13: '9787536693968',
  isbn10: '7536693966',
  title: '三体Ⅱ：黑暗森林',
  image: '3078482',
};

const HOBBIT = {
  isbn13: '9780261102217',
  isbn10: '0261102214',
  title: 'The Hobbit',
  authors: ['J. R. R. Tolkien'],
  publisher: 'HarperCollins',
  year: '1995',
  coverId: 8406786,
  notes: 'A journey there and back again.',
  toc: ['An Unexpected Party', 'Roast Mutton'],
};
const SANTI_OL = {
  isbn13: SANTI.isbn13,
  isbn10: SANTI.isbn10,
  title: '三体',
  authors: ['Liu Cixin'],
  publisher: 'Chongqing',
  year: '2008',
};

let douban: DoubanStub;
let openLibrary: OpenLibraryStub;
before(async () => {
  douban = await startDoubanStub([SANTI, SANTI_2]);
  openLibrary = await startOpenLibraryStub([HOBBIT, SANTI_OL]);
});
after(async () => {
  await douban.close();
  await openLibrary.close();
});

forEachDatabase('book look-ups', ({ makeApp, kind }) => {
  const sources = (providers: string, extra: Record<string, string> = {}) => ({
    BOOK_PROVIDERS: providers,
    OPENLIBRARY_BASE: openLibrary.base,
    OPENLIBRARY_COVERS_BASE: 'https://covers.example.org',
    DOUBAN_API_BASE: douban.base,
    BOOK_SOURCE_TIMEOUT_MS: '300',
    ...extra,
  });
  // each app has its own fresh database, so caches do not carry over between tests
  const phone = (n: number) => `1370000${kind === 'sqlite' ? 1 : 2}${String(n).padStart(3, '0')}`;

  test('look-ups need a signed-in user', async () => {
    const t = await makeApp({ env: sources('openlibrary') });
    try {
      for (const url of ['/api/bookAPI/9780261102217', '/api/doubanBook/Hobbit']) {
        assert.equal((await t.app.inject({ method: 'GET', url })).statusCode, 401);
      }
    } finally {
      await t.close();
    }
  });

  test('an Open Library ISBN hit answers a Douban-shaped entry', async () => {
    const t = await makeApp({ env: sources('local,openlibrary') });
    try {
      const me = await t.signIn(phone(1));
      const res = await me.inject({ method: 'GET', url: '/api/bookAPI/978-0-261-10221-7' });
      assert.equal(res.statusCode, 200);
      assert.deepEqual(res.json(), {
        title: 'The Hobbit',
        abstract: 'J. R. R. Tolkien / HarperCollins / 1995',
        cover_url: 'https://covers.example.org/b/id/8406786-M.jpg',
        summary: 'A journey there and back again.',
        book_intro: 'A journey there and back again.',
        catalog: '1. An Unexpected Party\n2. Roast Mutton',
        isbn13: '9780261102217',
        isbn10: '0261102214',
        author: ['J. R. R. Tolkien'],
        publisher: 'HarperCollins',
        pubdate: '1995',
      });
    } finally {
      await t.close();
    }
  });

  test("a Douban ISBN hit keeps Douban's cover address and writes the author line", async () => {
    const t = await makeApp({ env: sources('douban,openlibrary') });
    try {
      const me = await t.signIn(phone(2));
      const entry = (await me.inject({ method: 'GET', url: '/api/bookAPI/7536692935' })).json();
      assert.equal(entry.title, '三体');
      assert.equal(entry.abstract, '刘慈欣 / 重庆出版社 / 2008-1');
      assert.equal(entry.cover_url, 'https://img1.doubanio.com/view/subject/m/public/s2768378.jpg');
      assert.equal(entry.book_intro, SANTI.summary);
      assert.equal(entry.catalog, SANTI.catalog);
      assert.equal(entry.isbn13, SANTI.isbn13);
    } finally {
      await t.close();
    }
  });

  test("an ISBN nobody knows, and a code that is no book's ISBN, answer an empty body", async () => {
    const t = await makeApp({ env: sources('local,douban,openlibrary') });
    try {
      const me = await t.signIn(phone(3));
      for (const code of ['9780000000002', '6901234567892', '9787536692931', 'not-a-code']) {
        const asked = douban.requests.length + openLibrary.requests.length;
        const res = await me.inject({ method: 'GET', url: `/api/bookAPI/${code}` });
        assert.equal(res.statusCode, 200, code);
        assert.equal(res.body, '', code);
        const bookCode = code === '9780000000002';
        assert.equal(
          douban.requests.length + openLibrary.requests.length - asked,
          bookCode ? 2 : 0,
          code,
        );
      }
    } finally {
      await t.close();
    }
  });

  test('without DOUBAN_API_BASE the Douban source is off', async () => {
    const t = await makeApp({ env: sources('douban,openlibrary', { DOUBAN_API_BASE: '' }) });
    try {
      const me = await t.signIn(phone(4));
      const asked = douban.requests.length;
      assert.equal(
        (await me.inject({ method: 'GET', url: '/api/bookAPI/9787536692930' })).json().abstract,
        'Liu Cixin / Chongqing / 2008',
      );
      assert.equal(douban.requests.length, asked);
    } finally {
      await t.close();
    }
  });

  for (const mode of ['fail', 'slow'] as const) {
    test(`a source that ${mode === 'fail' ? 'fails' : 'is too slow'} is skipped, and its silence is not cached`, async () => {
      const t = await makeApp({ env: sources('douban,openlibrary') });
      try {
        const me = await t.signIn(phone(mode === 'fail' ? 5 : 6));
        douban.mode = mode;
        const started = Date.now();
        const res = await me.inject({ method: 'GET', url: '/api/bookAPI/9787536692930' });
        assert.ok(Date.now() - started < 2000, 'cut at the time limit');
        assert.equal(res.statusCode, 200);
        assert.equal(res.json().abstract, 'Liu Cixin / Chongqing / 2008');
        const names = await me.inject({
          method: 'GET',
          url: `/api/doubanBook/${encodeURIComponent('三体')}`,
        });
        assert.equal(names.statusCode, 200);
        assert.deepEqual(
          names.json().map((e: { abstract: string }) => e.abstract),
          ['Liu Cixin / Chongqing / 2008'],
        );

        douban.mode = 'ok';
        const asked = douban.requests.length;
        assert.equal(
          (await me.inject({ method: 'GET', url: '/api/bookAPI/9787536692930' })).json().abstract,
          '刘慈欣 / 重庆出版社 / 2008-1',
        );
        assert.equal(douban.requests.length, asked + 1);
      } finally {
        douban.mode = 'ok';
        await t.close();
      }
    });
  }

  test('the cache answers the second time, misses included, for a day', async () => {
    const clock = testClock();
    const t = await makeApp({ env: sources('douban,openlibrary'), now: clock.now });
    try {
      const me = await t.signIn(phone(7));
      const ask = async () => {
        const before = douban.requests.length + openLibrary.requests.length;
        const hit = (await me.inject({ method: 'GET', url: '/api/bookAPI/9787536693968' })).json();
        const miss = (await me.inject({ method: 'GET', url: '/api/bookAPI/9780000000002' })).body;
        const names = (
          await me.inject({ method: 'GET', url: `/api/doubanBook/${encodeURIComponent('三体')}` })
        ).json();
        return {
          hit: hit.title,
          miss,
          names: names.length,
          requests: douban.requests.length + openLibrary.requests.length - before,
        };
      };
      const first = await ask();
      assert.deepEqual(first, { hit: '三体Ⅱ：黑暗森林', miss: '', names: 2, requests: 5 });
      assert.deepEqual(await ask(), { ...first, requests: 0 });
      clock.advance(24 * 3600 * 1000 + 1000);
      assert.deepEqual(await ask(), first);
    } finally {
      await t.close();
    }
  });

  test("the server's own catalogue answers first, without asking outside", async () => {
    const t = await makeApp({ env: sources('local,douban,openlibrary') });
    try {
      const me = await t.signIn(phone(8));
      const stored = await me.inject({
        method: 'POST',
        url: '/api/book',
        payload: {
          ISBN: '9787020002207',
          name: '红楼梦',
          author: '曹雪芹 / 人民文学出版社 / 1996-12',
          summary: '中国古典小说',
          catalog: '第一回',
          bookCover: '',
        },
      });
      assert.equal(stored.statusCode, 200, stored.body);
      const asked = douban.requests.length + openLibrary.requests.length;
      const byIsbn = (await me.inject({ method: 'GET', url: '/api/bookAPI/702000220x' })).json();
      assert.equal(byIsbn.title, '红楼梦');
      assert.equal(byIsbn.abstract, '曹雪芹 / 人民文学出版社 / 1996-12');
      assert.equal(byIsbn.book_intro, '中国古典小说');
      assert.equal(byIsbn.isbn13, '9787020002207');
      assert.equal(douban.requests.length + openLibrary.requests.length, asked);

      const byName = (
        await me.inject({ method: 'GET', url: `/api/doubanBook/${encodeURIComponent('红楼梦')}` })
      ).json();
      assert.equal(byName[0].title, '红楼梦');
    } finally {
      await t.close();
    }
  });

  test('a title search joins the sources in order without repeats', async () => {
    const t = await makeApp({ env: sources('douban,openlibrary') });
    try {
      const me = await t.signIn(phone(9));
      const res = await me.inject({
        method: 'GET',
        url: `/api/doubanBook/${encodeURIComponent('三体')}`,
      });
      assert.equal(res.statusCode, 200);
      const list = res.json() as Record<string, string>[];
      // Open Library's 三体 has the same ISBN-13 as Douban's and is left out
      assert.deepEqual(
        list.map((e) => [e.title, e.isbn13, e.isbn10]),
        [
          ['三体', SANTI.isbn13, SANTI.isbn10],
          ['三体Ⅱ：黑暗森林', SANTI_2.isbn13, SANTI_2.isbn10],
        ],
      );
      assert.equal(list[0].summary, SANTI.summary);
      assert.equal(
        list[0].cover_url,
        'https://img1.doubanio.com/view/subject/m/public/s2768378.jpg',
      );

      const english = (await me.inject({ method: 'GET', url: '/api/doubanBook/hobbit' })).json();
      assert.deepEqual(english[0], {
        title: 'The Hobbit',
        abstract: 'J. R. R. Tolkien / HarperCollins / 1995',
        cover_url: 'https://covers.example.org/b/id/8406786-M.jpg',
        summary: '',
        book_intro: '',
        catalog: '',
        isbn13: '9780261102217',
        isbn10: '0261102214',
        author: ['J. R. R. Tolkien'],
        publisher: 'HarperCollins',
        pubdate: '1995',
      });

      // a name no source knows comes back alone, as typed, so that the reader can still shelve the book
      const typed = (name: string) => [
        {
          title: name,
          abstract: '',
          cover_url: '',
          summary: '',
          book_intro: '',
          catalog: '',
          author: [],
          publisher: '',
          pubdate: '',
          asTyped: true,
        },
      ];
      assert.deepEqual(
        (await me.inject({ method: 'GET', url: '/api/doubanBook/%20zzzz%20' })).json(),
        typed('zzzz'),
      );
      // a long Chinese name (well over a hundred characters once percent-encoded) is still a name
      const long = '这是一本书名很长很长的书：关于一个人如何在山中读书写字的故事全集';
      const longRes = await me.inject({
        method: 'GET',
        url: `/api/doubanBook/${encodeURIComponent(long)}`,
      });
      assert.equal(longRes.statusCode, 200, longRes.body);
      assert.deepEqual(longRes.json(), typed(long));
    } finally {
      await t.close();
    }
  });
});

test('an unknown name in BOOK_PROVIDERS stops the start with a clear message', async () => {
  const { makeApp } = await import('../support/app.js');
  await assert.rejects(
    makeApp({ env: { BOOK_PROVIDERS: 'local,amazon' } }),
    /BOOK_PROVIDERS names "amazon"/,
  );
});
