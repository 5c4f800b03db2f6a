/*
 * Covers storing books, putting them on a reader's shelf, deleting them as an administrator and
 * sending client logs. Each test starts its own app, signs in the callers it needs and works
 * through the HTTP API, so every list it reads holds only what that test created. The ids returned
 * by earlier requests feed the later ones: a book has to exist before it can be shelved, and the
 * shelf entry's id is needed to update it. Where a list comes back, its order is checked as well
 * as its content.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { Book } from '@quillory/contract';
import { forEachDatabase } from '../support/database.js';
import { ADMIN_PHONE, addBook } from '../support/fixtures.js';

forEachDatabase('books and shelves', ({ makeApp }) => {
  test('a book with an ISBN already stored answers the stored record; books without ISBN are kept apart', async () => {
    const t = await makeApp();
    try {
      const me = await t.signIn('13400000001');
      const other = await t.signIn('13400000002');
      const first = await addBook(me, {
        ISBN: '9787020002207',
        name: '红楼梦',
        summary: 'long',
        short_summary: '',
        bookCover: 'http://127.0.0.1:9/m/1.jpg',
        book_Cover_Large: 'http://127.0.0.1:9/l/1.jpg',
        catalog: '第一回',
      });
      assert.equal(first.name, '红楼梦');
      assert.equal(typeof first.coverBase64, 'string');
      assert.equal(first.catalog, '第一回');
      // The ISBN decides, not the title: the same reader sending it again gets the first record,
      // with its name and cover unchanged.
      const again = await addBook(me, { ISBN: '9787020002207', name: 'another title' });
      assert.equal(again._id, first._id);
      assert.equal(again.name, '红楼梦');
      assert.equal(again.coverBase64, first.coverBase64);
      // what one reader typed is theirs: another reader's typing makes that reader's own record
      const others = await addBook(other, { ISBN: '9787020002207', name: 'another title' });
      assert.notEqual(others._id, first._id);
      assert.equal(others.name, 'another title');

      // the app's client-side fields are dropped
      const loose = await addBook(me, {
        ISBN: '',
        name: 'no isbn',
        ID: 'client-copy',
      } as Partial<Book>);
      // The same name sent twice still makes two records, so a title alone never merges books
      // here.
      const loose2 = await addBook(me, { ISBN: '', name: 'no isbn' });
      assert.notEqual(loose._id, loose2._id);
      assert.equal('ID' in loose, false);

      // two at once still make one record
      const [x, y] = await Promise.all([
        addBook(me, { ISBN: '9787111111111', name: 'a' }),
        addBook(me, { ISBN: '9787111111111', name: 'b' }),
      ]);
      // Both requests run at the same time, so a plain check before the insert could miss the
      // other one. Which of the two names wins is left open; only the shared id is required.
      assert.equal(x._id, y._id);
    } finally {
      await t.close();
    }
  });

  test('a book needs a name', async () => {
    const t = await makeApp();
    try {
      const me = await t.signIn('13400000003');
      // The body has only an ISBN, and the 400 has to name the field that is absent.
      const res = await me.inject({
        method: 'POST',
        url: '/api/book',
        payload: { ISBN: '9787000000000' },
      });
      assert.equal(res.statusCode, 400);
      assert.match(res.json().message, /name/);
    } finally {
      await t.close();
    }
  });

  test('a second shelf entry for the same book answers the first with duplicateUserBook; the shelf lists books filled in', async () => {
    const t = await makeApp();
    try {
      const me = await t.signIn('13400000004');
      const a = await addBook(me, { name: 'A' });
      const b = await addBook(me, { name: 'B' });
      // Returns the raw response, because the calls below expect success for stored books and a
      // 400 for an unknown one.
      const put = (bookId: string) =>
        me.inject({
          method: 'POST',
          url: '/api/userBook',
          payload: { user_ID: me.user._id, book_ID: bookId },
        });
      const first = (await put(a._id)).json();
      // The flag is absent on a first entry instead of being false, so clients can only test for
      // its presence.
      assert.equal(first.duplicateUserBook, undefined);
      assert.equal(first.book_ID, a._id);
      const dup = (await put(a._id)).json();
      assert.equal(dup._id, first._id);
      assert.equal(dup.duplicateUserBook, true);
      await put(b._id);

      // Changes the entry of book A after B was shelved, which makes the order check further down
      // meaningful.
      const revived = await me.inject({
        method: 'POST',
        url: `/api/updateUserBook/${first._id}`,
        payload: { status: 'reading', updatedOn: 1767225600000 },
      });
      assert.equal(revived.json().status, 'reading');
      assert.equal(revived.json().updatedOn, 1767225600000);

      const shelf = (
        await me.inject({ method: 'GET', url: `/api/userBookList/${me.user._id}` })
      ).json();
      // B was shelved last and comes first. A stays second although it was updated later, so an
      // update does not move an entry up.
      assert.deepEqual(
        shelf.map((e: { book_ID: Book }) => e.book_ID.name),
        ['B', 'A'],
      );
      // On the shelf book_ID holds the whole book, while the answer to adding an entry holds just
      // the id in the same field.
      assert.equal(shelf[1].book_ID._id, a._id);
      assert.equal(shelf[1].status, 'reading');

      // An unknown book is treated as a bad field of the body, hence 400 naming book_ID and not
      // 404.
      const missing = await put('nosuchbook');
      assert.equal(missing.statusCode, 400);
      assert.match(missing.json().message, /book_ID/);
    } finally {
      await t.close();
    }
  });

  test('an administrator marks a book deleted: it stays stored, leaves the catalogue list and the shelves', async () => {
    const t = await makeApp({ env: { ADMIN_PHONES: ADMIN_PHONE } });
    try {
      const me = await t.signIn('13400000005');
      const admin = await t.signIn(ADMIN_PHONE);
      const book = await addBook(me, { name: 'gone' });
      await me.inject({ method: 'POST', url: '/api/userBook', payload: { book_ID: book._id } });
      const res = await admin.inject({
        method: 'POST',
        url: `/api/book/update/${book._id}`,
        payload: { status: 'deleted', updatedOn: 1767225600000 },
      });
      // The update answers with the record itself, so it still exists after being marked; the two
      // checks below show that it is merely left out of lists.
      assert.equal(res.json().status, 'deleted');
      assert.equal(res.json().updatedOn, 1767225600000);
      const all = (await admin.inject({ method: 'GET', url: '/api/book' })).json();
      assert.equal(
        all.some((b: Book) => b._id === book._id),
        false,
      );
      // The reader's one entry points to the deleted book, so the shelf comes back empty without
      // the reader having removed anything.
      assert.deepEqual(
        (await me.inject({ method: 'GET', url: `/api/userBookList/${me.user._id}` })).json(),
        [],
      );
    } finally {
      await t.close();
    }
  });

  test('client logs get their timestamp from the server and reach the administrators, newest first', async () => {
    const t = await makeApp({ env: { ADMIN_PHONES: ADMIN_PHONE } });
    try {
      const me = await t.signIn('13400000006');
      const admin = await t.signIn(ADMIN_PHONE);
      // The logs are sent one after the other, -11 before -15, so the list has to return them the
      // other way round.
      for (const code of ['-11', '-15']) {
        const res = await me.inject({
          method: 'POST',
          url: '/api/log',
          payload: {
            code,
            method_Name: 'recognize',
            description: '{"e":1}',
            timestamp: '1999-01-01T00:00:00.000Z',
          },
        });
        assert.equal(res.statusCode, 200);
      }
      const logs = (await admin.inject({ method: 'GET', url: '/api/log' })).json();
      // Comparing the whole list also shows that nothing but these two logs was recorded.
      assert.deepEqual(
        logs.map((l: { code: string }) => l.code),
        ['-15', '-11'],
      );
      // The client sent a 1999 timestamp, which must not survive: the server's own time replaces
      // it.
      assert.notEqual(logs[0].timestamp, '1999-01-01T00:00:00.000Z');
      assert.match(logs[0].timestamp, /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    } finally {
      await t.close();
    }
  });
});
