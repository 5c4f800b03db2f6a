/*
 * Sends numbers and texts outside their allowed range to many routes and expects a 400 that names
 * the field. Each test runs a table of bad values in a loop against a fresh app, on each database.
 * The page test also tries both allowed ends, and the NUL test reads the tables afterwards to show
 * that the refused requests changed nothing.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { LIMITS } from '@quillory/contract';
import { ADMIN_PHONE, addBook, addNote } from '../support/fixtures.js';
import { forEachDatabase } from '../support/database.js';

/**
 * PostgreSQL cannot store this character in a text column while SQLite can, so a check ahead of
 * the database is what makes both answer alike.
 */
const NUL = '\u0000';

forEachDatabase('bounded numbers and texts', ({ makeApp }) => {
  test('page numbers outside the whole numbers 0…maxPage answer 400 naming the page', async () => {
    const t = await makeApp();
    try {
      const me = await t.signIn('13300000001');
      const book = await addBook(me);
      // Covers different ways to fail: '1e309' overflows to Infinity as a JavaScript number, '1.5'
      // is no whole number, the twenty nines are beyond exact integers, and `maxPage + 1` is the
      // first value past the edge.
      const bad = [
        '1e309',
        'Infinity',
        '-Infinity',
        '-100',
        '-1',
        '1.5',
        String(LIMITS.maxPage + 1),
        '99999999999999999999',
        'NaN',
        'abc',
      ];
      for (const page of bad) {
        // -100 is accepted in the place of the user, as the 200 answers below show, but refused as
        // a page. The last address leaves the book id empty, and the page must still be the field
        // that is named.
        for (const url of [
          `/api/userNote/-100/${page}`,
          `/api/userNote/${me.user._id}/${page}`,
          `/api/userBookNote/-100/${book._id}/${page}`,
          `/api/userBookNote/-100//${page}`,
        ]) {
          // Runs each address without and with a sign-in; both must get 400, so the page is
          // refused whoever asks. `inject` is bound because it is called here as a bare function.
          for (const as of [t.app.inject.bind(t.app), me.inject]) {
            const res = await as({ method: 'GET', url });
            assert.equal(res.statusCode, 400, `${url}: ${res.body}`);
            assert.equal(
              res.json().message,
              `params/page must be a whole number from 0 to ${LIMITS.maxPage}`,
              url,
            );
          }
        }
      }
      // Both ends belong to the range. The highest page answers 200 although no notes reach that
      // far.
      for (const page of ['0', String(LIMITS.maxPage)]) {
        assert.equal(
          (await me.inject({ method: 'GET', url: `/api/userNote/-100/${page}` })).statusCode,
          200,
          page,
        );
      }
    } finally {
      await t.close();
    }
  });

  test('numbers in bodies beyond their range answer 400 naming the field', async () => {
    // The account's number is listed in `ADMIN_PHONES`, so the refusals below come from the values
    // and not from lacking rights.
    const t = await makeApp({ env: { ADMIN_PHONES: ADMIN_PHONE } });
    try {
      const admin = await t.signIn(ADMIN_PHONE);
      const book = await addBook(admin);
      // Creates the shelf entry whose `_id` the last two cases need in their address.
      const shelf = await admin.inject({
        method: 'POST',
        url: '/api/userBook',
        payload: { book_ID: book._id },
      });
      // JSON has no Infinity and would turn it into null, so it is sent as a string. 1e300 is a
      // valid JSON number and must fail on its range alone.
      const cases: [string, object][] = [
        [`/api/book/update/${book._id}`, { updatedOn: 'Infinity' }],
        [`/api/book/update/${book._id}`, { updatedOn: '1e309' }],
        [`/api/book/update/${book._id}`, { updatedOn: -1 }],
        [`/api/updateUserBook/${shelf.json()._id}`, { updatedOn: 'Infinity' }],
        [`/api/updateUserBook/${shelf.json()._id}`, { updatedOn: 1e300 }],
      ];
      for (const [url, payload] of cases) {
        const res = await admin.inject({ method: 'POST', url, payload });
        assert.equal(res.statusCode, 400, `${url} ${JSON.stringify(payload)}: ${res.body}`);
        assert.match(res.json().message, /updatedOn/);
      }
      for (const url of [
        '/api/book?page=Infinity',
        '/api/book?page=1e309',
        '/api/book?page=-1',
        '/api/usersSafeRoute?page=1.5',
      ]) {
        const res = await admin.inject({ method: 'GET', url });
        assert.equal(res.statusCode, 400, `${url}: ${res.body}`);
        assert.equal(
          res.json().message,
          `querystring/page must be a whole number from 0 to ${LIMITS.maxPage}`,
        );
      }
      // The same word is harmless in a text field: the login is judged as usual, and an account
      // that was not created here answers 200 with an empty body.
      const login = await t.app.inject({
        method: 'POST',
        url: '/api/userlogin',
        payload: { username: '13300000002', password: 'Infinity' },
      });
      assert.equal(login.statusCode, 200);
      assert.equal(login.body, '');
    } finally {
      await t.close();
    }
  });

  test('a NUL character in any text answers 400 naming the field, and nothing is stored', async () => {
    const t = await makeApp({ env: { ADMIN_PHONES: ADMIN_PHONE } });
    try {
      const me = await t.signIn(ADMIN_PHONE);
      const book = await addBook(me);
      // Stored before the bad requests, so exactly this one note must be in the table at the end.
      const note = await addNote(me);
      // Each row gives method, address, body and the field to be named. The character stands
      // alone, at the end or in the middle of a text, and the two GET rows carry it as %00 in the
      // path. Where other fields are fine, the whole request must still be refused.
      const cases: [string, string, unknown, string][] = [
        ['POST', '/api/userNote', { note: `a${NUL}b` }, 'note'],
        ['POST', '/api/userNote', { note: 'fine', user_ID: `x${NUL}` }, 'user_ID'],
        ['POST', `/api/updateUserNote/${note._id}`, { note: `${NUL}` }, 'note'],
        ['POST', `/api/users/${me.user._id}`, { nickName: `n${NUL}` }, 'nickName'],
        ['POST', `/api/users/${me.user._id}`, { avatar: `${NUL}` }, 'avatar'],
        ['POST', '/api/book', { name: `b${NUL}` }, 'name'],
        ['POST', '/api/book', { name: 'b', author: `${NUL}` }, 'author'],
        ['POST', '/api/book', { name: 'b', summary: `s${NUL}`, catalog: 'c' }, 'summary'],
        ['POST', `/api/book/update/${book._id}`, { catalog: `${NUL}` }, 'catalog'],
        ['POST', `/api/book/update/${book._id}`, { bookCover: `http://x/${NUL}` }, 'bookCover'],
        ['POST', '/api/log', { code: `E${NUL}` }, 'code'],
        ['POST', '/api/log', { code: 'E', method_Name: `m${NUL}` }, 'method_Name'],
        ['POST', '/api/log', { code: 'E', description: `${NUL}` }, 'description'],
        ['POST', '/api/userlogin', { username: `1${NUL}`, password: '123456' }, 'username'],
        ['GET', `/api/doubanBook/a%00b`, undefined, 'name'],
        ['GET', `/api/bookAPI/978%00`, undefined, 'isbn'],
      ];
      for (const [method, url, payload, field] of cases) {
        const res = await me.inject({
          method: method as 'GET' | 'POST',
          url,
          payload: payload as object,
        });
        assert.equal(res.statusCode, 400, `${url} ${field}: ${res.body}`);
        // Anchored at both ends, so the message must name this very field and say nothing more.
        assert.match(
          res.json().message,
          new RegExp(`^(body|params)/${field} must not hold a NUL character$`),
          url,
        );
      }
      const notes = await t.app.db.selectFrom('user_notes').select('note').execute();
      assert.deepEqual(
        notes.map((n) => n.note),
        [note.note],
      );
      const logs = await t.app.db.selectFrom('logs').select('_id').execute();
      assert.equal(logs.length, 0);
      const stored = await t.app.db
        .selectFrom('books')
        .select(['name', 'catalog'])
        .where('_id', '=', book._id)
        .executeTakeFirstOrThrow();
      // Two rows tried to change this book, one of them its catalog, which must still be what
      // `addBook` returned.
      assert.equal(stored.catalog, book.catalog);
    } finally {
      await t.close();
    }
  });
});
