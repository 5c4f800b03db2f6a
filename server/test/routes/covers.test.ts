/*
 * Checks how book covers are made, fetched, kept and served. The first group calls the card
 * generator directly; the rest send requests to a whole app, once for each database that
 * forEachDatabase supplies. One set of local stubs is shared by those runs: a picture server plus
 * a Douban and an Open Library source whose books point at its pictures. The hooks build the
 * pictures and start the stubs before the tests run, so addresses on the stubs are known only
 * inside a test. Tests measure the shared request log by its growth, because earlier tests have
 * already added to it.
 */
import assert from 'node:assert/strict';
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import sharp from 'sharp';
import {
  coverColour,
  generateCoverSvg,
  PALETTE,
} from '../../src/outside/covers/generated-cover.js';
import { forEachDatabase } from '../support/database.js';
import { ADMIN_PHONE } from '../support/fixtures.js';
import { startDoubanStub, type DoubanStub } from '../stubs/douban-stub.js';
import { hang, startStub, type HttpStub } from '../stubs/http-stub.js';
import { startOpenLibraryStub, type OpenLibraryStub } from '../stubs/openlibrary-stub.js';
import { announcedJpeg, flatWebp, whitePng } from '../fixtures/pictures/bombs.js';

/** The card's texts, lines joined by a blank (the markup escapes stay as they are). */
const textOf = (svg: string) =>
  [...svg.matchAll(/<text[^>]*>([^<]*)<\/text>/g)].map((m) => m[1]).join(' ');

// These tests need neither an app nor a stub: they call the generator and read the markup it
// returns.
describe('generated covers', () => {
  test('title and author are escaped, so the card stays one well-formed SVG', async () => {
    const svg = generateCoverSvg('<script>alert(1)</script> & "Friends"', "O'Brien <b>");
    assert.ok(!svg.includes('<script>'));
    assert.ok(!svg.includes('<b>'));
    // textOf joins the card's text lines in document order, so the anchors also check placement:
    // the title opens the text and the author ends it. Joining with a blank lets the next pattern
    // match even where the title is wrapped between two words.
    assert.match(textOf(svg), /^&lt;script&gt;/);
    assert.match(textOf(svg), /&amp; &quot;Friends&quot;/);
    assert.match(textOf(svg), /O&apos;Brien &lt;b&gt;$/);
    // an XML parser (librsvg behind sharp) reads and draws it
    const meta = await sharp(Buffer.from(svg)).metadata();
    assert.deepEqual([meta.format, meta.width, meta.height], ['svg', 300, 420]);
  });

  test('the colour follows the title: the same title always gets the same colour', () => {
    assert.equal(coverColour('三体'), coverColour('三体'));
    const colours = new Set(
      ['三体', '红楼梦', '活着', 'The Hobbit', 'Dune', '围城', '平凡的世界', '百年孤独'].map(
        coverColour,
      ),
    );
    // Eight titles have to give at least four colours. Demanding eight would be wrong, because two
    // titles may share a palette entry; demanding none would let a constant colour pass the
    // equality check above.
    assert.ok(colours.size >= 4, 'different titles spread over the palette');
    for (const c of colours) assert.ok(PALETTE.includes(c));
  });

  test('a long title is cut into lines and ends in an ellipsis', () => {
    const svg = generateCoverSvg('一'.repeat(60), '作者');
    // Only the title lines are bold, so the author is not counted. The pattern needs font-weight
    // to be the last attribute of the tag; moving it in the generator would make this list empty.
    const lines = [...svg.matchAll(/font-weight="bold">([^<]*)</g)].map((m) => m[1]);
    assert.equal(lines.length, 5);
    assert.ok(lines.at(-1)!.endsWith('…'));
  });
});

/** the stub's pictures as they are kept: written afresh as JPEG, at their own size */
const KEPT_COVER = { type: 'image/jpeg', size: [60, 90] };
const KEPT_LARGE = { type: 'image/jpeg', size: [300, 450] };
/**
 * Reads the size from the picture's own header instead of trusting a response header. It works for
 * the generated SVG cards as well, since sharp reads those too.
 */
const sizeOf = async (bytes: Buffer) => {
  const meta = await sharp(bytes).metadata();
  return [meta.width, meta.height];
};

let png: Buffer;
let largeJpeg: Buffer;
/** a cover scanned large, within the bound: kept shrunk to the cover box */
let scanPng: Buffer;
/** small files announcing enormous pictures, by the path the stub serves them at */
const bombs: Record<string, { type: string; bytes: Buffer }> = {};
let pictures: HttpStub;
let douban: DoubanStub;
let openLibrary: OpenLibraryStub;
const DOUBAN_ISBN = '9787536692930';
const OPEN_LIBRARY_ISBN = '9780261102217';
before(async () => {
  // The two plain pictures differ in size on purpose: 60 by 90 for the cover and 300 by 450 for
  // the large one. The size of a served picture therefore tells which of the two was kept. This
  // one is a PNG, so getting a JPEG back shows that it was written afresh.
  png = await sharp({ create: { width: 60, height: 90, channels: 3, background: '#336699' } })
    .png()
    .toBuffer();
  largeJpeg = await sharp({
    create: { width: 300, height: 450, channels: 3, background: '#993366' },
  })
    .jpeg()
    .toBuffer();
  scanPng = await sharp({
    create: { width: 2400, height: 3600, channels: 3, background: '#446688' },
  })
    .png()
    .toBuffer();
  // The announced sizes come to 256 million pixels here, 100 million each for the interlaced PNG
  // and the WebP, and 3.6 billion for the first JPEG. The keys are the paths the stub serves, and
  // the size test walks through all of them, so an entry added here changes the number of log
  // lines expected there.
  bombs['/bomb.png'] = { type: 'image/png', bytes: whitePng(16_000, 16_000) };
  bombs['/interlaced.png'] = {
    type: 'image/png',
    bytes: whitePng(10_000, 10_000, { interlaced: true }),
  };
  bombs['/bomb.webp'] = { type: 'image/webp', bytes: flatWebp(10_000, 10_000) };
  bombs['/bomb.jpg'] = { type: 'image/jpeg', bytes: await announcedJpeg(60_000, 60_000) };
  // At 4000 by 3000 this announces 12 million pixels, far fewer than the others, yet it has to be
  // refused as well. For comparison, the scan of 2400 by 3600 has 8.64 million and is accepted.
  bombs['/progressive.jpg'] = {
    type: 'image/jpeg',
    bytes: await announcedJpeg(4000, 3000, { progressive: true }),
  };
  const gif1x1 = Buffer.from(
    'R0lGODlhAQABAIAAAP///wAAACH5BAEAAAAALAAAAAABAAEAAAICRAEAOw==',
    'base64',
  );
  // Answers by path alone, looking among the bombs first. Each request is also recorded by the
  // stub, which is what lets tests prove that something was fetched, or was not.
  pictures = await startStub((req, res) => {
    const bomb = bombs[req.url.pathname];
    if (bomb) {
      res.writeHead(200, { 'content-type': bomb.type });
      return res.end(bomb.bytes);
    }
    switch (req.url.pathname) {
      case '/scan.png':
        res.writeHead(200, { 'content-type': 'image/png' });
        return res.end(scanPng);
      // the sources' medium pictures, and their large ones below
      case '/cover.png':
      case '/view/subject/m/public/s1.jpg':
      case '/b/id/77-M.jpg':
        res.writeHead(200, { 'content-type': 'image/png' });
        return res.end(png);
      case '/large.jpg':
      case '/view/subject/l/public/s1.jpg':
      case '/b/id/77-L.jpg':
        res.writeHead(200, { 'content-type': 'image/jpeg' });
        return res.end(largeJpeg);
      case '/page.html':
        res.writeHead(200, { 'content-type': 'text/html' });
        return res.end('<html>not a picture</html>');
      // The header says JPEG while the body is SVG markup with a script, so a fetcher that
      // believed the header would keep the markup as a picture.
      case '/lying.jpg':
        res.writeHead(200, { 'content-type': 'image/jpeg' });
        return res.end('<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>');
      case '/placeholder.gif':
        res.writeHead(200, { 'content-type': 'image/gif' });
        return res.end(gif1x1);
      // The first address is an allowed one and only the redirect leads to the link-local metadata
      // service, so checking just the address that was typed would not be enough.
      case '/to-metadata':
        res.writeHead(302, { location: 'http://169.254.169.254/latest/meta-data/' });
        return res.end();
      case '/stall':
        return hang(res);
      case '/to-cover':
        res.writeHead(301, { location: '/cover.png' });
        return res.end();
      // Paths such as /gone.jpg and /gone-large.jpg have no case of their own and end here, which
      // is how the tests get a missing picture.
      default:
        res.writeHead(404);
        res.end();
    }
  });
  // Has to start after the picture server, whose base address it is given for its picture links.
  // The Open Library stub takes no such address; its tests pass the picture server through
  // OPENLIBRARY_COVERS_BASE instead.
  douban = await startDoubanStub(
    [
      {
        id: '2567698',
        isbn13: DOUBAN_ISBN,
        title: '三体',
        author: ['刘慈欣'],
        publisher: '重庆出版社',
        pubdate: '2008-1',
        summary: '文化大革命如火如荼进行的同时……',
        catalog: '',
        image: '1',
      },
    ],
    pictures.base,
  );
  openLibrary = await startOpenLibraryStub([
    {
      isbn13: OPEN_LIBRARY_ISBN,
      title: 'The Hobbit',
      authors: ['J. R. R. Tolkien'],
      publisher: 'HarperCollins',
      year: '1995',
      coverId: 77,
    },
  ]);
});
after(() => Promise.all([pictures.close(), douban.close(), openLibrary.close()]));

forEachDatabase('book covers', ({ makeApp, kind }) => {
  // Builds eleven digits, one of which depends on the database, so the two runs never use the same
  // number: phone(1) ends in 1001 on SQLite and in 2001 otherwise. The argument has to stay below
  // 1000 to keep the length.
  const phone = (n: number) => `1360000${kind === 'sqlite' ? 1 : 2}${String(n).padStart(3, '0')}`;
  // The stubs listen on loopback, which the cover fetcher refuses unless it is told otherwise.
  // Every test that expects a stub picture to be kept needs this setting.
  const allowStub = { COVER_FETCH_ALLOW_LOOPBACK: '1', COVER_FETCH_TIMEOUT_MS: '1000' };
  // Gives each added book an ISBN of its own, starting with 9780000010000 on SQLite. A repeated
  // ISBN would return the record already stored, without fetching the new cover. Passing ISBN in
  // the fields overrides the generated one, as they are spread last.
  let isbnCounter = 0;
  const addBook = (me: { inject: unknown }, fields: Record<string, string>) =>
    (
      me.inject as (
        o: object,
      ) => Promise<{ statusCode: number; json(): Record<string, string>; body: string }>
    )({
      method: 'POST',
      url: '/api/book',
      payload: {
        ISBN: `97800000${kind === 'sqlite' ? 1 : 2}${String(isbnCounter++).padStart(4, '0')}`,
        name: 'A Book',
        author: 'Someone',
        ...fields,
      },
    });

  test('a fetched cover is kept once and served with ETag, long caching and its type', async () => {
    const t = await makeApp({ env: allowStub });
    try {
      const me = await t.signIn(phone(1));
      // The log is shared with the other tests, so its length is noted first and only the
      // difference is compared.
      const asked = pictures.requests.length;
      const book = await addBook(me, { bookCover: `${pictures.base}/to-cover` });
      assert.equal(book.statusCode, 200, book.body);
      assert.match(book.json().coverBase64, /^\/api\/covers\/[0-9a-f]{32}$/);
      assert.equal(pictures.requests.length - asked, 2, 'the redirect and the picture');

      const res = await t.app.inject({ method: 'GET', url: book.json().coverBase64 });
      assert.equal(res.statusCode, 200);
      assert.equal(res.headers['content-type'], 'image/jpeg', 'kept as written afresh');
      // Browsers told this do not ask again for a year, so an address must go on meaning the same
      // picture; a changed cover needs a new address.
      assert.equal(res.headers['cache-control'], 'public, max-age=31536000, immutable');
      // Lets a page from another origin show the picture, which a same-origin policy would block.
      assert.equal(res.headers['cross-origin-resource-policy'], 'cross-origin');
      assert.deepEqual(await sizeOf(res.rawPayload), [60, 90]);
      const etag = String(res.headers.etag);
      assert.match(etag, /^"[0-9a-f]{32}"$/);

      // Sending the ETag back has to give a 304 with an empty body and the same ETag, so the
      // browser goes on using its own copy.
      const again = await t.app.inject({
        method: 'GET',
        url: book.json().coverBase64,
        headers: { 'if-none-match': etag },
      });
      assert.equal(again.statusCode, 304);
      assert.equal(again.body, '');
      assert.equal(again.headers.etag, etag);

      // the same book stored again is the catalogue's record: its cover is not fetched again
      const twice = await me.inject({
        method: 'POST',
        url: '/api/book',
        payload: {
          ISBN: book.json().ISBN,
          name: 'A Book',
          bookCover: `${pictures.base}/cover.png`,
        },
      });
      assert.equal(twice.json().coverBase64, book.json().coverBase64);
      assert.equal(pictures.requests.length - asked, 2);

      const files = join(t.dataDir, 'covers');
      // The file is named by the ETag without its quotes, hence the slice. On the other database
      // the covers folder may be absent or empty; either shows that no file was written.
      if (kind === 'sqlite')
        assert.ok(existsSync(join(files, etag.slice(1, -1))), 'kept as a file on SQLite');
      else
        assert.ok(
          !existsSync(files) || readdirSync(files).length === 0,
          'kept in the database on PostgreSQL',
        );
    } finally {
      await t.close();
    }
  });

  /** what a kept cover address answers: its type and bytes */
  const served = async (t: { app: { inject: unknown } }, address: string) => {
    // Insisting on this form first proves that the book carries one of the app's own addresses and
    // not the outside one, before anything is requested from it.
    assert.match(address, /^\/api\/covers\/[0-9a-f]{32}$/);
    const res = await (
      t.app.inject as (
        o: object,
      ) => Promise<{ statusCode: number; headers: Record<string, unknown>; rawPayload: Buffer }>
    )({ method: 'GET', url: address });
    assert.equal(res.statusCode, 200);
    return { type: res.headers['content-type'], size: await sizeOf(res.rawPayload) };
  };

  for (const [source, env, isbn] of [
    ['Douban', { BOOK_PROVIDERS: 'douban', DOUBAN_API_BASE: () => douban.base }, DOUBAN_ISBN],
    [
      'Open Library',
      {
        BOOK_PROVIDERS: 'openlibrary',
        // The address is wrapped in a function because this table is read while the tests are
        // being registered, before the hook has started the stubs. Reading openLibrary.base
        // directly would fail on an undefined variable.
        OPENLIBRARY_BASE: () => openLibrary.base,
        OPENLIBRARY_COVERS_BASE: () => pictures.base,
      },
      OPEN_LIBRARY_ISBN,
    ],
  ] as const) {
    test(`a book from ${source}: the cover and the large picture are kept and served from here`, async () => {
      // By now the stubs are running, so the functions in the table can be called to get the
      // addresses; plain strings pass through unchanged.
      const sourceEnv = Object.fromEntries(
        Object.entries(env).map(([k, v]) => [k, typeof v === 'function' ? v() : v]),
      );
      const t = await makeApp({
        env: { ...allowStub, ...sourceEnv, BOOK_SOURCE_TIMEOUT_MS: '1000' },
      });
      try {
        const me = await t.signIn(phone(50 + source.length));
        const asked = pictures.requests.length;
        const res = await me.inject({
          method: 'POST',
          url: '/api/book',
          payload: { ISBN: isbn, name: 'typed' },
        });
        assert.equal(res.statusCode, 200, res.body);
        const book = res.json();
        // Two addresses live side by side: bookCover still names the source's picture, while
        // coverBase64 holds the app's own address, which is the one readers load.
        assert.ok(book.bookCover.startsWith(pictures.base), "the source's address stays on record");
        assert.deepEqual(await served(t, book.coverBase64), KEPT_COVER);
        const fetched = pictures.requests.slice(asked).map((r) => r.url.pathname);
        assert.notEqual(book.book_Cover_Large, book.coverBase64);
        assert.deepEqual(await served(t, book.book_Cover_Large), KEPT_LARGE);
        const sizes =
          source === 'Douban'
            ? ['/view/subject/l/public/s1.jpg', '/view/subject/m/public/s1.jpg']
            : ['/b/id/77-L.jpg', '/b/id/77-M.jpg'];
        // Sorted because the order of the two fetches is not part of the promise. The exact list
        // also rules out a repeated or additional request: one large and one medium picture,
        // nothing else.
        assert.deepEqual(fetched.sort(), sizes);

        // what another reader gets for the ISBN is the stored record
        const other = await t.signIn(phone(60 + source.length));
        // A second reader sends the same ISBN with another name. The same _id and both kept
        // addresses have to come back, so the record is shared and not created per reader.
        const again = (
          await other.inject({
            method: 'POST',
            url: '/api/book',
            payload: { ISBN: isbn, name: 'typed again' },
          })
        ).json();
        assert.equal(again._id, book._id);
        assert.equal(again.book_Cover_Large, book.book_Cover_Large);
        assert.equal(again.coverBase64, book.coverBase64);
      } finally {
        await t.close();
      }
    });
  }

  // The paths stand here without the server's base, which is not known until the hook has run. The
  // last column says which picture book_Cover_Large has to open; in every row but the first it
  // falls back to the cover.
  for (const [name, bookCover, large, expected] of [
    ['both typed', '/cover.png', '/large.jpg', 'large'],
    ['no large address', '/cover.png', '', 'cover'],
    ['the same address for both', '/cover.png', '/cover.png', 'cover'],
    ['a large address that gives a page', '/cover.png', '/page.html', 'cover'],
    ['a large address that is missing', '/cover.png', '/gone.jpg', 'cover'],
  ] as const) {
    test(`a typed book with ${name}: the large picture opens ${expected === 'large' ? 'the large picture' : 'the cover'}`, async () => {
      const t = await makeApp({ env: allowStub });
      try {
        const me = await t.signIn(phone(70 + name.length));
        // The && keeps an empty large address empty. Without it the base alone would be sent,
        // which is an address the stub answers with a 404, and the row would test something else.
        const res = await addBook(me, {
          bookCover: pictures.base + bookCover,
          book_Cover_Large: large && pictures.base + large,
        });
        assert.equal(res.statusCode, 200, res.body);
        const book = res.json();
        assert.deepEqual(await served(t, book.coverBase64), KEPT_COVER);
        // A fallback is checked by equal addresses, not by equal pictures: the large field has to
        // reuse the cover's address and not point to a second copy.
        if (expected === 'large')
          assert.deepEqual(await served(t, book.book_Cover_Large), KEPT_LARGE);
        else assert.equal(book.book_Cover_Large, book.coverBase64);
      } finally {
        await t.close();
      }
    });
  }

  test("an administrator's new cover addresses are fetched and kept like a new book's", async () => {
    const t = await makeApp({ env: { ...allowStub, ADMIN_PHONES: ADMIN_PHONE } });
    try {
      const me = await t.signIn(phone(120));
      const admin = await t.signIn(ADMIN_PHONE);
      const typed = (await addBook(me, { name: 'Typed' })).json();
      // The book starts without any picture, so both fields hold the address of its generated
      // card. It is remembered for the end of the test, when failed pictures should lead back to
      // it.
      const card = typed.coverBase64;
      assert.equal(typed.book_Cover_Large, card);
      const update = async (payload: object) => {
        const res = await admin.inject({
          method: 'POST',
          url: `/api/book/update/${typed._id}`,
          payload,
        });
        assert.equal(res.statusCode, 200, res.body);
        return res.json();
      };

      const withCover = await update({ bookCover: `${pictures.base}/cover.png` });
      assert.deepEqual(await served(t, withCover.coverBase64), KEPT_COVER);
      assert.equal(
        withCover.book_Cover_Large,
        withCover.coverBase64,
        'the large picture follows the new cover',
      );

      // Naming only a large picture must leave the cover as it was, whereas the cover change above
      // moved both fields, since the book had no large picture of its own.
      const withLarge = await update({ book_Cover_Large: `${pictures.base}/large.jpg` });
      assert.equal(withLarge.coverBase64, withCover.coverBase64);
      assert.deepEqual(await served(t, withLarge.book_Cover_Large), KEPT_LARGE);

      // changes that name no new picture fetch nothing and keep the kept addresses
      const asked = pictures.requests.length;
      // Three ways of changing no picture: a field unrelated to covers, the app's own kept address
      // sent back as a form would send it, and the outside address already on record. Fetching on
      // any of them would lengthen the request log checked below.
      for (const payload of [
        { summary: 'a summary' },
        { book_Cover_Large: withLarge.book_Cover_Large },
        { bookCover: `${pictures.base}/cover.png` },
      ]) {
        const same = await update(payload);
        assert.deepEqual(
          [same.coverBase64, same.book_Cover_Large],
          [withLarge.coverBase64, withLarge.book_Cover_Large],
        );
      }
      assert.equal(pictures.requests.length, asked);

      // a cover address that gives no picture leaves no outside address behind
      const broken = await update({
        bookCover: `${pictures.base}/page.html`,
        book_Cover_Large: `${pictures.base}/gone.jpg`,
      });
      // Both pictures fail, so the previously kept ones are given up too and the card returns at
      // the same address as at the start, the title and author being unchanged. The list is read
      // afterwards to show that this was stored and not merely answered.
      assert.deepEqual([broken.coverBase64, broken.book_Cover_Large], [card, card]);
      const stored = (await admin.inject({ method: 'GET', url: '/api/book' }))
        .json()
        .find((b: { _id: string }) => b._id === typed._id);
      assert.deepEqual([stored.coverBase64, stored.book_Cover_Large], [card, card]);
    } finally {
      await t.close();
    }
  });

  // Each row is a different way to end up without a usable picture, and all must lead to the same
  // result: status 200 and a card. The stalling row shortens the time limit to 200 ms so the test
  // need not wait the full second. The last row has an empty environment, so the loopback address
  // itself is refused although the pictures behind it are good.
  for (const [name, bookCover, large, env] of [
    ['no cover address', '', '', allowStub],
    ['a page instead of a picture', '/page.html', '', allowStub],
    ['markup sent as image/jpeg', '/lying.jpg', '/lying.jpg', allowStub],
    ['a 1×1 placeholder', '/placeholder.gif', '', allowStub],
    ['a missing picture', '/gone.jpg', '/gone-large.jpg', allowStub],
    ['a redirect to the metadata address', '/to-metadata', '/to-metadata', allowStub],
    [
      'a picture server that stalls',
      '/stall',
      '/stall',
      { ...allowStub, COVER_FETCH_TIMEOUT_MS: '200' },
    ],
    ['a loopback address without the test allowance', '/cover.png', '/large.jpg', {}],
  ] as const) {
    test(`${name}: the book is stored with a generated cover, which the large picture opens too`, async () => {
      const t = await makeApp({ env });
      try {
        const me = await t.signIn(phone(10 + name.length));
        // Connections are counted here, not requests, because a fetcher that connected and then
        // gave up would leave no request in the log.
        const connections = pictures.connections;
        const book = await addBook(me, {
          name: `<Tom & Jerry> ${name}`,
          author: 'Hanna "Bill"',
          bookCover: bookCover && pictures.base + bookCover,
          book_Cover_Large: large && pictures.base + large,
        });
        assert.equal(book.statusCode, 200, book.body);
        assert.equal(book.json().book_Cover_Large, book.json().coverBase64);
        const cover = await t.app.inject({ method: 'GET', url: book.json().coverBase64 });
        assert.equal(cover.statusCode, 200);
        assert.equal(cover.headers['content-type'], 'image/svg+xml');
        // An SVG can be opened as a document of its own, so it is sent with a policy that lets it
        // load nothing by default.
        assert.match(String(cover.headers['content-security-policy']), /default-src 'none'/);
        assert.match(textOf(cover.body), /^&lt;Tom &amp; Jerry&gt; /);
        assert.match(textOf(cover.body), /Hanna &quot;Bill&quot;$/);
        assert.ok(!cover.body.includes('<script'));
        if (!('COVER_FETCH_ALLOW_LOOPBACK' in env))
          assert.equal(pictures.connections, connections, 'refused before connecting');
      } finally {
        await t.close();
      }
    });
  }

  test('a picture that would decode to an enormous size is refused as too large: the book gets its card, new or updated', async () => {
    const t = await makeApp({ env: { ...allowStub, ADMIN_PHONES: ADMIN_PHONE } });
    try {
      const me = await t.signIn(phone(200));
      const admin = await t.signIn(ADMIN_PHONE);
      // Each picture goes through both ways in: first with a new book, then through an
      // administrator's update of a book that began with a card.
      for (const path of Object.keys(bombs)) {
        const book = (
          await addBook(me, { name: `Bomb ${path}`, bookCover: pictures.base + path })
        ).json();
        const cover = await served(t, book.coverBase64);
        assert.equal(cover.type, 'image/svg+xml', `${path}: the generated card`);
        assert.equal(book.book_Cover_Large, book.coverBase64);
        // an administrator naming the same picture for a typed book gets the card too
        const typed = (await addBook(me, { name: `Typed ${path}` })).json();
        const updated = await admin.inject({
          method: 'POST',
          url: `/api/book/update/${typed._id}`,
          payload: { bookCover: pictures.base + path, book_Cover_Large: pictures.base + path },
        });
        assert.equal(updated.statusCode, 200, updated.body);
        assert.equal((await served(t, updated.json().coverBase64)).type, 'image/svg+xml', path);
      }
      const reasons = t
        .logText()
        .split('\n')
        .filter((line) => line.includes('cover picture not fetched'));
      // Five pictures, each refused once for the new book and once for the update, make 10 lines.
      // The update names the same address for the cover and the large picture but is expected to
      // log it once; two separate fetches would give 15. The filtered lines are the failure
      // message, so a different reason is visible at once.
      assert.equal(
        reasons.filter((line) => line.includes('too large')).length,
        10,
        reasons.join('\n'),
      );
    } finally {
      await t.close();
    }
  });

  test('a large cover within the bound is kept shrunk to the cover box', async () => {
    const t = await makeApp({ env: allowStub });
    try {
      const me = await t.signIn(phone(210));
      const book = (await addBook(me, { bookCover: `${pictures.base}/scan.png` })).json();
      const kept = await served(t, book.coverBase64);
      // Both sides are divided by three, from 2400 by 3600 to 800 by 1200, so the proportions are
      // kept.
      assert.deepEqual(kept, { type: 'image/jpeg', size: [800, 1200] });
    } finally {
      await t.close();
    }
  });

  test('unknown and malformed cover ids', async () => {
    const t = await makeApp();
    try {
      // This id has the right form but belongs to no cover, hence 404. No cache header may go with
      // it, or the long caching meant for pictures could make a miss stick.
      const unknown = await t.app.inject({ method: 'GET', url: `/api/covers/${'0'.repeat(32)}` });
      assert.equal(unknown.statusCode, 404);
      assert.equal(unknown.headers['cache-control'], undefined);
      assert.equal(unknown.json().statusCode, 404);
      // The encoded slashes keep this a single path segment, so it reaches the cover route as an
      // id and is turned down for its form with 400, before any lookup that would give 404.
      assert.equal(
        (await t.app.inject({ method: 'GET', url: '/api/covers/..%2F..%2Fsecret' })).statusCode,
        400,
      );
    } finally {
      await t.close();
    }
  });
});

test('COVER_FETCH_ALLOW_LOOPBACK is refused in production', async () => {
  const { makeApp } = await import('../support/app.js');
  // The SMS settings are filled in so that their absence is not what stops the start, and the
  // pattern requires the error to name the loopback setting. No app comes into being, so there is
  // nothing to close.
  await assert.rejects(
    makeApp({
      env: {
        NODE_ENV: 'production',
        COVER_FETCH_ALLOW_LOOPBACK: '1',
        SMS_PROVIDER: 'aliyun',
        ALIYUN_ACCESS_KEY_ID: 'i',
        ALIYUN_ACCESS_KEY_SECRET: 's',
        ALIYUN_SMS_SIGN_NAME: 'n',
        ALIYUN_SMS_TEMPLATE_CODE: 't',
      },
    }),
    /COVER_FETCH_ALLOW_LOOPBACK/,
  );
});
