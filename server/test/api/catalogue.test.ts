/*
 * Tests the catalogue through the HTTP API with a stub of Open Library that knows one book, The
 * Hobbit. Any other ISBN used here is unknown to that source, so records for it hold what a reader
 * typed and stay visible to that reader alone. Small helpers post, look up, shelve, annotate and
 * delete books, and the tests chain them by passing record ids along. Comparing ids tells whether
 * two requests reached the same record. Each test starts its own app, while the stub is shared by
 * the whole file.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import type { Book, DoubanBookEntry } from '@quillory/contract';
import { testClock, type SignedIn, type TestApp } from '../support/app.js';
import { forEachDatabase } from '../support/database.js';
import { ADMIN_PHONE } from '../support/fixtures.js';
import {
  startOpenLibraryStub,
  type OpenLibraryBookFixture,
  type OpenLibraryStub,
} from '../stubs/openlibrary-stub.js';

// Who may see a book's data, how one book is found under its ISBN-10 and ISBN-13, by a title typed
// loosely, and what adding a book an administrator deleted does.

const HOBBIT: OpenLibraryBookFixture = {
  isbn13: '9780261102217',
  isbn10: '0261102214',
  title: 'The Hobbit',
  authors: ['J. R. R. Tolkien'],
  publisher: 'HarperCollins',
  year: '1995',
};
// ISBNs no outside source knows: whatever is stored for them was typed by a reader
const UNKNOWN_13 = '9787544245814';
/**
 * Both forms share the core 754424581 and differ in prefix and check digit. The ISBN-13 puts 978
 * in front; its weighted sum is 116, so it ends in 4. The ISBN-10 sum is 253, which is 23 * 11, so
 * it ends in 0.
 */
const UNKNOWN_10 = '7544245810'; // the same book's ISBN-10
/**
 * The check digit is valid here too: the weighted sum of the first twelve digits is 75, which
 * leaves 5.
 */
const OTHER_UNKNOWN = '9787111111115';

let openLibrary: OpenLibraryStub;
before(async () => {
  openLibrary = await startOpenLibraryStub([HOBBIT]);
});
after(() => openLibrary.close());

forEachDatabase('the catalogue', ({ makeApp }) => {
  const start = () =>
    makeApp({
      now: testClock().now,
      env: {
        BOOK_PROVIDERS: 'local,openlibrary',
        OPENLIBRARY_BASE: openLibrary.base,
        BOOK_SOURCE_TIMEOUT_MS: '500',
        ADMIN_PHONES: ADMIN_PHONE,
      },
    });
  const postBook = async (as: SignedIn, fields: Partial<Book>) => {
    const res = await as.inject({
      method: 'POST',
      url: '/api/book',
      payload: { name: 'typed', ...fields },
    });
    assert.equal(res.statusCode, 200, res.body);
    return res.json() as Book;
  };
  // Finding nothing is a 200 with an empty body, not a 404, so the empty text is turned into
  // undefined before any JSON is parsed.
  const byIsbn = async (as: SignedIn, isbn: string) => {
    const res = await as.inject({ method: 'GET', url: `/api/bookAPI/${isbn}` });
    assert.equal(res.statusCode, 200);
    return res.body === '' ? undefined : (res.json() as DoubanBookEntry);
  };
  // Titles here contain spaces, full-width letters and Chinese characters, so the name has to be
  // encoded to fit into one path segment.
  const byTitle = async (as: SignedIn, name: string) => {
    const res = await as.inject({
      method: 'GET',
      url: `/api/doubanBook/${encodeURIComponent(name)}`,
    });
    assert.equal(res.statusCode, 200, res.body);
    return res.json() as DoubanBookEntry[];
  };
  // Marks the entry that merely echoes the reader's input with "typed:", so one list of strings
  // shows both the order and which entries are real records.
  const titles = (entries: DoubanBookEntry[]) =>
    entries.map((e) => (e.asTyped ? `typed:${e.title}` : e.title));
  const shelf = async (as: SignedIn) =>
    (
      (await as.inject({ method: 'GET', url: `/api/userBookList/${as.user._id}` })).json() as {
        book_ID: Book;
      }[]
    ).map((entry) => entry.book_ID._id);
  // The response is returned unchecked, because callers expect 200 for an active book and 409 for
  // a deleted one.
  const shelve = (as: SignedIn, bookId: string) =>
    as.inject({
      method: 'POST',
      url: '/api/userBook',
      payload: { user_ID: as.user._id, book_ID: bookId },
    });
  const addNote = (as: SignedIn, bookId: string) =>
    as.inject({
      method: 'POST',
      url: '/api/userNote',
      payload: {
        user_ID: as.user._id,
        note: 'a line worth keeping',
        private: false,
        book_ID: bookId,
      },
    });
  const deleteBook = async (admin: SignedIn, id: string) => {
    const res = await admin.inject({
      method: 'POST',
      url: `/api/book/update/${id}`,
      payload: { status: 'deleted', updatedOn: 1 },
    });
    assert.equal(res.statusCode, 200, res.body);
  };
  // Asks the database and not the API, so a note that was refused but stored anyway would be
  // noticed.
  const notesOf = (t: TestApp, bookId: string) =>
    t.app.db.selectFrom('user_notes').select('_id').where('book_ID', '=', bookId).execute();

  test("a reader's typed record is theirs: nobody else gets it by ISBN, by POST /book or by title", async () => {
    const t = await start();
    try {
      const squatter = await t.signIn('13600000001');
      const reader = await t.signIn('13600000002');
      const typed = await postBook(squatter, {
        ISBN: UNKNOWN_13,
        name: 'Totally Real Title',
        author: 'squatter',
        summary: 'made up',
      });
      assert.equal(typed.name, 'Totally Real Title');
      assert.match(typed.coverBase64, /^\/api\/covers\//, 'a typed book gets a made cover too');
      // the typist gets their own record back, by either form of the ISBN
      assert.equal((await byIsbn(squatter, UNKNOWN_13))?.title, 'Totally Real Title');
      assert.equal((await byIsbn(squatter, UNKNOWN_10))?.title, 'Totally Real Title');
      // Posting the ISBN-10 without a title sends the default name "typed", yet the record stored
      // under the ISBN-13 comes back.
      assert.equal((await postBook(squatter, { ISBN: UNKNOWN_10 }))._id, typed._id);

      // another reader is offered none of it
      assert.equal(await byIsbn(reader, UNKNOWN_13), undefined);
      assert.equal(await byIsbn(reader, UNKNOWN_10), undefined);
      const own = await postBook(reader, { ISBN: UNKNOWN_10, name: '活着', author: '余华' });
      assert.notEqual(own._id, typed._id);
      // The first reader's author and summary must not leak in: the summary stays empty because
      // this reader sent none.
      assert.deepEqual([own.name, own.author, own.summary], ['活着', '余华', '']);
      assert.notEqual(own.coverBase64, '');
      // and what they typed under the ISBN-10 is found under the ISBN-13, for them alone
      assert.equal((await byIsbn(reader, UNKNOWN_13))?.title, '活着');
      assert.equal((await byIsbn(squatter, UNKNOWN_13))?.title, 'Totally Real Title');
      // Even the exact title finds nothing for the other reader; the single entry is their own
      // input handed back.
      assert.deepEqual(titles(await byTitle(reader, 'Totally Real Title')), [
        'typed:Totally Real Title',
      ]);
      // Part of the title in lower case finds the reader's own record first, followed by the
      // input, since it is not the full title.
      assert.deepEqual(titles(await byTitle(squatter, 'totally real')), [
        'Totally Real Title',
        'typed:totally real',
      ]);
    } finally {
      await t.close();
    }
  });

  test("a source's answer replaces typed data and joins the catalogue; ISBN-10 and ISBN-13 are one book", async () => {
    const t = await start();
    try {
      const first = await t.signIn('13600000011');
      const second = await t.signIn('13600000012');
      const viaTen = await postBook(first, { ISBN: HOBBIT.isbn10, name: 'my hobbit' });
      assert.deepEqual([viaTen.name, viaTen.source], ['The Hobbit', 'openlibrary']);
      const viaThirteen = await postBook(second, { ISBN: HOBBIT.isbn13, name: 'whatever' });
      assert.equal(viaThirteen._id, viaTen._id);
      // Without its hyphens this is 0261102214, the ISBN-10 used above, so no third record may
      // appear.
      const hyphened = await postBook(second, { ISBN: '0-261-10221-4' });
      assert.equal(hyphened._id, viaTen._id);
    } finally {
      await t.close();
    }
  });

  test('readers adding one book at once get one record, each reader their own typed one', async () => {
    const t = await start();
    try {
      const readers = await Promise.all(
        Array.from({ length: 6 }, (_, i) => t.signIn(`1360000010${i}`)),
      );
      // a book a source knows: one catalogue record for everybody, whichever ISBN form
      const known = await Promise.all(
        readers.map((r, i) => postBook(r, { ISBN: i % 2 ? HOBBIT.isbn10 : HOBBIT.isbn13 })),
      );
      // Even-numbered readers sent the ISBN-13 and odd-numbered ones the ISBN-10, all at once, and
      // still a single record may result.
      assert.equal(new Set(known.map((b) => b._id)).size, 1);
      // a book nobody knows, sent twice at once by each reader: one record per reader
      const typed = await Promise.all(
        readers.flatMap((r) => [
          postBook(r, { ISBN: OTHER_UNKNOWN, name: `${r.user._id} a` }),
          postBook(r, { ISBN: OTHER_UNKNOWN, name: `${r.user._id} b` }),
        ]),
      );
      // Promise.all keeps the order of the requests, so reader i's two answers sit at 2 * i and 2
      // * i + 1; for reader 2 these are 4 and 5.
      for (let i = 0; i < readers.length; i++)
        assert.equal(typed[2 * i]!._id, typed[2 * i + 1]!._id);
      // Twelve requests from six readers have to leave six records: one for each reader, none
      // shared between them.
      assert.equal(new Set(typed.map((b) => b._id)).size, readers.length);
    } finally {
      await t.close();
    }
  });

  test('a book an administrator deleted is added again as a new record on the shelf; no note goes to the deleted one', async () => {
    const t = await start();
    try {
      const admin = await t.signIn(ADMIN_PHONE);
      const reader = await t.signIn('13600000021');
      // The two rounds take both roads to a record: the first ISBN is filled from the outside
      // source, the second from what the reader typed.
      for (const isbn of [HOBBIT.isbn13, UNKNOWN_13]) {
        const old = await postBook(reader, { ISBN: isbn, name: '围城', author: '钱锺书' });
        assert.equal((await shelve(reader, old._id)).statusCode, 200);
        await deleteBook(admin, old._id);
        assert.deepEqual(await shelf(reader), [], 'the shelf leaves deleted books out');

        // a note for the deleted record is refused and not stored
        const refused = await addNote(reader, old._id);
        assert.equal(refused.statusCode, 409, refused.body);
        assert.deepEqual(await notesOf(t, old._id), []);
        // Shelving is refused like the note, so a client still holding the old id cannot bring the
        // deleted record back that way.
        assert.equal((await shelve(reader, old._id)).statusCode, 409);

        // the app's road: the book again, its shelf entry, then the note
        const again = await postBook(reader, { ISBN: isbn, name: '围城', author: '钱锺书' });
        // A deleted record is not revived by posting its ISBN again. The ISBN is free for a new
        // record, even though the old row still exists.
        assert.notEqual(again._id, old._id);
        assert.equal(again.status, 'active');
        assert.equal(again.name, isbn === HOBBIT.isbn13 ? 'The Hobbit' : '围城');
        assert.equal((await shelve(reader, again._id)).statusCode, 200);
        // Only the new record shows up: the old shelf entry stays hidden and is not redirected to
        // it.
        assert.deepEqual(await shelf(reader), [again._id]);
        assert.equal((await addNote(reader, again._id)).statusCode, 200);
        assert.equal((await notesOf(t, again._id)).length, 1);
        // Clears the shelf for the next round, which expects it to be empty right after its own
        // book is deleted.
        await deleteBook(admin, again._id);
      }
    } finally {
      await t.close();
    }
  });

  test('the title look-up folds case, width, blanks and punctuation, and offers near matches with authors before the typed name', async () => {
    const t = await start();
    try {
      const reader = await t.signIn('13600000031');
      const other = await t.signIn('13600000032');
      // The Hobbit joins the catalogue through the source, while the second book is typed by the
      // other reader and so is visible to that reader only.
      await postBook(reader, { ISBN: HOBBIT.isbn13 });
      await postBook(other, { ISBN: '', name: '小王子', author: '圣埃克苏佩里' });
      // The first four spellings fold to the full title, so the book leads the list. "the hob" and
      // "Hobbit" match part of it, so the typed name follows. "hobbits" is longer than the word in
      // the title, and "Tolkien" occurs only in the author, so neither finds the book.
      const cases: [typed: string, offered: string[]][] = [
        ['The Hobbit', ['The Hobbit']],
        ['the hobbit', ['The Hobbit']],
        ['ＴＨＥ　ＨＯＢＢＩＴ！', ['The Hobbit']],
        [' the-hobbit ', ['The Hobbit']],
        ['the hob', ['The Hobbit', 'typed:the hob']],
        ['Hobbit', ['The Hobbit', 'typed:Hobbit']],
        ['hobbits', ['typed:hobbits']],
        ['Tolkien', ['typed:Tolkien']],
      ];
      for (const [typed, offered] of cases) {
        const entries = await byTitle(reader, typed);
        // the outside source's own matches (it is asked too) are not what this is about
        const local = entries.filter((e) => e.asTyped || e.title === 'The Hobbit');
        // Only the leading entries are compared, as many as the case lists: one for "the hobbit",
        // two for "the hob".
        assert.deepEqual(titles(local).slice(0, offered.length), offered, typed);
        const hobbit = local.find((e) => e.title === 'The Hobbit');
        // An entry without an abstract becomes an empty string, so the check fails with its
        // message instead of a type error.
        if (hobbit) assert.match(hobbit.abstract ?? '', /Tolkien/, 'with its author');
      }
      // a reader's own typed book is found by its words too, by them alone
      assert.deepEqual(titles(await byTitle(other, '王子')), ['小王子', 'typed:王子']);
      assert.deepEqual(titles(await byTitle(reader, '王子')), ['typed:王子']);
    } finally {
      await t.close();
    }
  });
});
