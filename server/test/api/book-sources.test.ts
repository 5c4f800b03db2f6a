/*
 * Exercises which record wins when a reader, an outside source and an administrator all have data
 * for one ISBN. A stub of Open Library runs for the whole file and answers from the known array,
 * while each test starts its own app pointed at that stub, with a clock it can move. The tests
 * post books, look them up by ISBN and compare the source field, which goes from reader to
 * openlibrary or admin as better data arrives. Because known is shared, a test that adds to it has
 * to take its entry out again.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import type { Book } from '@quillory/contract';
import { testClock, type SignedIn } from '../support/app.js';
import { forEachDatabase } from '../support/database.js';
import { ADMIN_PHONE } from '../support/fixtures.js';
import {
  startOpenLibraryStub,
  type OpenLibraryBookFixture,
  type OpenLibraryStub,
} from '../stubs/openlibrary-stub.js';

const HOBBIT: OpenLibraryBookFixture = {
  isbn13: '9780261102217',
  title: 'The Hobbit',
  authors: ['J. R. R. Tolkien'],
  publisher: 'HarperCollins',
  year: '1995',
  notes: 'A journey there and back again.',
};
// an ISBN the outside source learns about only later in a test
const WALDEN: OpenLibraryBookFixture = {
  isbn13: '9780691096124',
  title: 'Walden',
  authors: ['Henry David Thoreau'],
  publisher: 'Princeton',
  year: '2004',
};
/**
 * In milliseconds: 24 * 3600 * 1000 = 86,400,000.
 */
const DAY = 24 * 3600 * 1000;

let openLibrary: OpenLibraryStub;
/**
 * The stub is handed this very array, and the second test depends on a later push changing what
 * the stub answers.
 */
const known: OpenLibraryBookFixture[] = [HOBBIT];
before(async () => {
  openLibrary = await startOpenLibraryStub(known);
});
after(() => openLibrary.close());

forEachDatabase('where book data comes from', ({ makeApp }) => {
  // Gives each test a new app and returns its clock too, so that a test can let cached answers
  // expire without waiting.
  const start = async () => {
    const clock = testClock();
    const t = await makeApp({
      now: clock.now,
      env: {
        BOOK_PROVIDERS: 'local,openlibrary',
        OPENLIBRARY_BASE: openLibrary.base,
        BOOK_SOURCE_TIMEOUT_MS: '500',
        ADMIN_PHONES: ADMIN_PHONE,
      },
    });
    return { t, clock };
  };
  // The default name comes before the spread, so a name in fields replaces it; a test that passes
  // only an ISBN still sends the name a book needs.
  const postBook = async (as: SignedIn, fields: Partial<Book>) => {
    const res = await as.inject({
      method: 'POST',
      url: '/api/book',
      payload: { name: 'typed', ...fields },
    });
    assert.equal(res.statusCode, 200, res.body);
    return res.json() as Book;
  };
  // Parses the answer as JSON, so it fits only look-ups that find something; an empty body would
  // make the parsing throw.
  const lookUp = async (as: SignedIn, isbn: string) =>
    (await as.inject({ method: 'GET', url: `/api/bookAPI/${isbn}` })).json();

  test("an ISBN an outside source knows is stored with the source's data, whatever the reader typed; the first record stays the one", async () => {
    const { t } = await start();
    try {
      const first = await t.signIn('13500000001');
      const second = await t.signIn('13500000002');
      const stored = await postBook(first, {
        ISBN: HOBBIT.isbn13,
        name: 'My Own Title',
        author: 'nobody',
      });
      assert.equal(stored.name, 'The Hobbit');
      // The source's authors, publisher and year arrive joined by slashes in the single author
      // field.
      assert.equal(stored.author, 'J. R. R. Tolkien / HarperCollins / 1995');
      assert.equal(stored.summary, 'A journey there and back again.');
      assert.equal(stored.source, 'openlibrary');
      // A second reader posting the same ISBN gets the stored record back, and the title they sent
      // changes nothing.
      const again = await postBook(second, { ISBN: HOBBIT.isbn13, name: 'Another Title' });
      assert.equal(again._id, stored._id);
      assert.equal(again.name, 'The Hobbit');
      assert.equal((await lookUp(second, HOBBIT.isbn13)).title, 'The Hobbit');
    } finally {
      await t.close();
    }
  });

  test("a reader's record stands until an outside source knows the ISBN; then the look-up and the record follow the source", async () => {
    const { t, clock } = await start();
    try {
      const first = await t.signIn('13500000003');
      const second = await t.signIn('13500000004');
      const typed = await postBook(first, {
        ISBN: WALDEN.isbn13,
        name: 'Walden Pond Notes',
        author: 'me',
      });
      assert.equal(typed.source, 'reader');
      assert.equal(typed.name, 'Walden Pond Notes');
      // the typed record is the first reader's own: they get it back, nobody else is offered it
      assert.equal((await lookUp(first, WALDEN.isbn13)).title, 'Walden Pond Notes');
      // Uses a plain request instead of lookUp because the expected body is empty and cannot be
      // parsed as JSON.
      const strangers = await second.inject({
        method: 'GET',
        url: `/api/bookAPI/${WALDEN.isbn13}`,
      });
      assert.equal(strangers.body, '');

      // From here on the stub knows the ISBN, but the app still remembers that the earlier
      // look-ups found nothing, so the clock has to move as well.
      known.push(WALDEN);
      try {
        clock.advance(DAY + 1000); // the cached miss has run out
        assert.equal(
          (await lookUp(second, WALDEN.isbn13)).title,
          'Walden',
          "the outside source is preferred over a reader's record",
        );
        const shelved = await postBook(second, { ISBN: WALDEN.isbn13, name: 'Walden' });
        // The record typed by the first reader is overwritten in place, so anything that refers to
        // its id stays valid.
        assert.equal(shelved._id, typed._id, 'same ISBN, same record');
        assert.equal(shelved.name, 'Walden');
        assert.equal(shelved.source, 'openlibrary');
        // Reading the row directly shows that the source's data was stored and not merely put into
        // the response.
        const row = await t.app.db
          .selectFrom('books')
          .select(['name', 'author', 'source'])
          .where('_id', '=', typed._id)
          .executeTakeFirstOrThrow();
        assert.deepEqual(row, {
          name: 'Walden',
          author: 'Henry David Thoreau / Princeton / 2004',
          source: 'openlibrary',
        });
      } finally {
        // Removes the entry pushed above even when an assertion fails; otherwise later users of
        // the shared stub would find this ISBN known from the start.
        known.pop();
      }
    } finally {
      await t.close();
    }
  });

  test('an administrator corrects a book and marks it so; readers and the look-up then get the correction', async () => {
    const { t } = await start();
    try {
      const reader = await t.signIn('13500000005');
      const admin = await t.signIn(ADMIN_PHONE);
      const book = await postBook(reader, { ISBN: HOBBIT.isbn13 });
      // The stub does not know this ISBN, so the record keeps the source "reader", which the later
      // checks on status and source rely on.
      const other = await postBook(reader, { ISBN: '9787020002207', name: '红楼梦' });
      const update = (id: string, payload: object) =>
        admin.inject({ method: 'POST', url: `/api/book/update/${id}`, payload });

      const corrected = (
        await update(book._id, { name: 'The Hobbit, or There and Back Again' })
      ).json();
      assert.equal(corrected.source, 'admin');
      // Posting the ISBN again would normally bring the outside source's title; getting the
      // corrected one shows that an administrator's data outranks the source.
      assert.equal(
        (await postBook(reader, { ISBN: HOBBIT.isbn13 })).name,
        'The Hobbit, or There and Back Again',
      );
      assert.equal(
        (await lookUp(reader, HOBBIT.isbn13)).title,
        'The Hobbit, or There and Back Again',
      );

      // two books cannot share an ISBN
      const clash = await update(other._id, { ISBN: HOBBIT.isbn13 });
      assert.equal(clash.statusCode, 409, clash.body);
      assert.match(clash.json().message, /ISBN/);
      // a change of state alone is no correction
      assert.equal(
        (await update(other._id, { status: 'deleted', updatedOn: 1 })).json().source,
        'reader',
      );
      // the server says where data came from, not the client
      const claimed = await update(other._id, { source: 'openlibrary' });
      // The request succeeds although it carries a source: the field is ignored, not refused.
      assert.equal(claimed.statusCode, 200);
      assert.equal(claimed.json().source, 'reader');
      const listed = (await admin.inject({ method: 'GET', url: '/api/book' })).json() as Book[];
      // the deleted one stays out of the list
      assert.deepEqual(
        listed.map((b) => [b.ISBN, b.source]),
        [['9780261102217', 'admin']],
      );
    } finally {
      await t.close();
    }
  });
});
