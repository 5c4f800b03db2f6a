/*
 * Checks the note lists and the rules around them: paging and order, validation of path parameters
 * and note bodies, who may see private notes, and the counts per book. Each test fills a fresh app
 * through the fixtures, then reads it back over HTTP as the owner, another reader, an
 * administrator or nobody signed in. Expected results are worked out from what the test itself
 * created, so adding a note to a test usually means adjusting its numbers too. Every app is closed
 * in a finally block.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { ListedUserNote } from '@quillory/contract';
import { testClock } from '../support/app.js';
import { forEachDatabase } from '../support/database.js';
import { ADMIN_PHONE, addBook, addNote } from '../support/fixtures.js';

/**
 * The fixed width, three decimals and a closing Z, is what lets timestamps be compared as plain
 * strings further down.
 */
const ISO_MS = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/;

forEachDatabase('note lists', ({ makeApp }) => {
  test('pages of 10, newest first, no repeats or gaps, empty past the end, deleted left out', async () => {
    const clock = testClock();
    const t = await makeApp({ now: clock.now });
    try {
      const me = await t.signIn('13500000001');
      await me.inject({
        method: 'POST',
        url: `/api/users/${me.user._id}`,
        payload: { nickName: '书虫', avatar: './assets/imgs/boy.png' },
      });
      const book = await addBook(me, { name: '围城' });
      const made: string[] = [];
      for (let i = 0; i < 28; i++) {
        // Every third step leaves the clock alone, so note 3 shares its time with note 2 and note
        // 6 with note 5. Time alone cannot order such pairs, yet the list must still come out in
        // exact reverse order of creation.
        clock.advance(i % 3 === 0 ? 0 : 1000); // some notes share a millisecond
        // Odd numbers get the book, even ones none, which makes 14 notes of each sort.
        const note = await addNote(me, {
          note: `note ${i}`,
          book_ID: i % 2 ? book._id : undefined,
        });
        made.push(note._id);
      }
      // Notes 3 and 27 belong to the book and note 10 does not. Note 27 is also the newest, so the
      // first page has to start at note 26.
      for (const id of [made[3], made[10], made[27]]) {
        const res = await me.inject({
          method: 'POST',
          url: `/api/updateUserNote/${id}`,
          payload: { status: 'deleted' },
        });
        assert.equal(res.json().status, 'deleted');
      }
      const live = made.filter((id) => ![made[3], made[10], made[27]].includes(id)).reverse();

      // Everybody's list and the reader's own must match here, because nobody else has written a
      // note in this app.
      for (const url of ['/api/userNote/-100', `/api/userNote/${me.user._id}`]) {
        const pages: ListedUserNote[][] = [];
        for (let p = 0; p < 4; p++)
          pages.push((await me.inject({ method: 'GET', url: `${url}/${p}` })).json());
        // 28 notes less 3 deleted leaves 25, hence 10, 10 and 5, then an empty page rather than an
        // error.
        assert.deepEqual(
          pages.map((p) => p.length),
          [10, 10, 5, 0],
          url,
        );
        const seen = pages.flat();
        // Comparing the whole sequence of ids catches a repeat, a gap and a wrong order in a
        // single check.
        assert.deepEqual(
          seen.map((n) => n._id),
          live,
          `${url}: newest first, every live note exactly once`,
        );
        for (let i = 1; i < seen.length; i++)
          assert.ok(seen[i - 1]!.timestamp >= seen[i]!.timestamp);
        const withBook = seen.find((n) => n.book_ID)!;
        assert.equal(withBook.book_ID!.name, '围城');
        // deepEqual allows no further keys, so the writer's phone number or any other account
        // field appearing in a list would fail here.
        assert.deepEqual(withBook.user_ID, {
          _id: me.user._id,
          nickName: '书虫',
          avatar: './assets/imgs/boy.png',
        });
        assert.ok(
          seen.some((n) => n.book_ID === undefined),
          'a note without a book keeps no book_ID',
        );
        assert.match(seen[0]!.timestamp, ISO_MS);
      }
      assert.deepEqual(
        (await me.inject({ method: 'GET', url: '/api/userNote/-100/99999' })).json(),
        [],
      );

      const bookPages: ListedUserNote[][] = [];
      // These requests go through the app without a session, so the book's shared notes must be
      // readable by someone not signed in.
      for (let p = 0; p < 3; p++)
        bookPages.push(
          (
            await t.app.inject({ method: 'GET', url: `/api/userBookNote/-100/${book._id}/${p}` })
          ).json(),
        );
      assert.deepEqual(
        bookPages.map((p) => p.length),
        [10, 2, 0],
      ); // 14 notes of the book, two of them deleted
      assert.ok(bookPages.flat().every((n) => n.book_ID!._id === book._id));
      // With nothing between the slashes where the book id belongs, the route still answers an
      // empty list instead of an error.
      assert.deepEqual(
        (await t.app.inject({ method: 'GET', url: '/api/userBookNote/-100//0' })).json(),
        [],
      );
    } finally {
      await t.close();
    }
  });

  test('page numbers and keys are checked', async () => {
    const t = await makeApp();
    try {
      // Negative, non-numeric and fractional pages are refused, and so is a key that decodes to "a
      // b" with a blank in it. The message has to name the parameter at fault.
      for (const url of [
        '/api/userNote/-100/-1',
        '/api/userNote/-100/abc',
        '/api/userNote/-100/1.5',
        '/api/userNote/a%20b/0',
      ]) {
        const res = await t.app.inject({ method: 'GET', url });
        assert.equal(res.statusCode, 400, url);
        assert.match(res.json().message, /params\/(page|key)/, url);
      }
    } finally {
      await t.close();
    }
  });

  test('private notes reach nobody but their owner, administrators included', async () => {
    const t = await makeApp({ env: { ADMIN_PHONES: ADMIN_PHONE } });
    try {
      const owner = await t.signIn('13500000002');
      const other = await t.signIn('13500000003');
      const admin = await t.signIn(ADMIN_PHONE);
      const book = await addBook(owner);
      const shared = await addNote(owner, { note: 'shared words', book_ID: book._id });
      // One private note has a book and one has none, so both the lists by book and the general
      // lists are put to the test.
      const hidden = [
        await addNote(owner, { note: 'PRIVATE-ONE', private: true, book_ID: book._id }),
        await addNote(owner, { note: 'PRIVATE-TWO', private: true }),
      ];
      // an edit can make a shared note private too
      const madePrivate = await addNote(owner, { note: 'PRIVATE-LATER', book_ID: book._id });
      await owner.inject({
        method: 'POST',
        url: `/api/updateUserNote/${madePrivate._id}`,
        payload: { private: true },
      });
      // The object from creation still serves after the edit, because the checks use only its id
      // and text, and the edit changed neither.
      hidden.push(madePrivate);
      await addNote(other, { note: 'other words', book_ID: book._id });

      const urls = [
        '/api/userNote/-100/0',
        `/api/userNote/${owner.user._id}/0`,
        `/api/userBookNote/-100/${book._id}/0`,
        `/api/userBookNote/${owner.user._id}/${book._id}/0`,
        `/api/userNote/${other.user._id}/0`,
        `/api/userBookNote/${other.user._id}/${book._id}/0`,
        `/api/userBookList/${other.user._id}`,
        '/api/book',
        '/api/log',
        '/api/usersSafeRoute',
      ];
      // The app's own inject is bound since the loop below calls it as a bare function, detached
      // from the app.
      const viewers = {
        anonymous: t.app.inject.bind(t.app),
        other: other.inject,
        admin: admin.inject,
      };
      for (const [who, inject] of Object.entries(viewers)) {
        // Without this flag the test could pass on empty or refused answers alone. Each viewer
        // must meet the shared note in at least one of them.
        let sawShared = false;
        for (const url of urls) {
          const res = await inject({ method: 'GET', url });
          sawShared ||= res.body.includes(shared._id);
          for (const note of hidden) {
            assert.equal(res.body.includes(note._id), false, `${who} ${url}`);
            // Eleven characters are the full "PRIVATE-ONE" and "PRIVATE-TWO", and "PRIVATE-LAT"
            // for the third, so a text cut short after that point would be caught as well.
            assert.equal(res.body.includes(note.note.slice(0, 11)), false, `${who} ${url}`);
          }
        }
        assert.ok(sawShared, `${who} sees the shared note`);
      }
      // The same address that hid these notes from the others must show them to their owner, so
      // the answer depends on who asks.
      const mine = (
        await owner.inject({ method: 'GET', url: '/api/userNote/-100/0' })
      ).json() as ListedUserNote[];
      for (const note of hidden)
        assert.ok(
          mine.some((n) => n._id === note._id && n.private),
          'the owner sees own private notes',
        );
    } finally {
      await t.close();
    }
  });

  test('counts of live notes per book follow adding and deleting', async () => {
    const t = await makeApp();
    try {
      const me = await t.signIn('13500000004');
      const other = await t.signIn('13500000005');
      const a = await addBook(me);
      const b = await addBook(me);
      // The list of counts becomes an object keyed by book id, so the order of the answer does not
      // matter. A book without notes has no key at all, which is why the first count is an empty
      // object.
      const count = async () =>
        Object.fromEntries(
          (
            (
              await me.inject({ method: 'GET', url: `/api/groupNoteCountbyUserID/${me.user._id}` })
            ).json() as { _id: string; count: number }[]
          ).map((c) => [c._id, c.count]),
        );

      assert.deepEqual(await count(), {});
      const first = await addNote(me, { book_ID: a._id });
      await addNote(me, { book_ID: a._id, private: true });
      await addNote(me, { book_ID: b._id });
      await addNote(me);
      await addNote(other, { book_ID: a._id });
      // Book a counts the shared and the private note of this reader. The note without a book and
      // the other reader's note add nothing.
      assert.deepEqual(await count(), { [a._id]: 2, [b._id]: 1 });

      await me.inject({
        method: 'POST',
        url: `/api/updateUserNote/${first._id}`,
        payload: { status: 'deleted' },
      });
      assert.deepEqual(await count(), { [a._id]: 1, [b._id]: 1 });
    } finally {
      await t.close();
    }
  });

  test('notes are checked: text required and at most 20,000 characters, book must exist', async () => {
    const t = await makeApp();
    try {
      const me = await t.signIn('13500000006');
      // Each case gives the body, the status and, for a refusal, a pattern for the field the
      // message must name. Exactly 20,000 characters pass and one more fails; the string "yes" is
      // not taken for a boolean; an unknown book is refused, while an empty book_ID is accepted.
      const cases: [object, number, RegExp | null][] = [
        [{ note: 'x'.repeat(20_000), private: false }, 200, null],
        [{ note: 'x'.repeat(20_001), private: false }, 400, /note/],
        [{ private: false }, 400, /note/],
        [{ note: 'x', private: 'yes' }, 400, /private/],
        [{ note: 'x', book_ID: 'nosuchbook' }, 400, /book_ID/],
        [{ note: 'x', book_ID: '' }, 200, null],
      ];
      for (const [payload, status, message] of cases) {
        const res = await me.inject({ method: 'POST', url: '/api/userNote', payload });
        // The label is cut at 80 characters because some of these bodies are over 20,000 long.
        assert.equal(res.statusCode, status, JSON.stringify(payload).slice(0, 80));
        if (message) assert.match(res.json().message, message);
      }
      // No note with the id zz was created, so a 400 here shows that the length of the text is
      // judged before the note is looked for.
      const edit = await me.inject({
        method: 'POST',
        url: '/api/updateUserNote/zz',
        payload: { note: 'y'.repeat(20_001) },
      });
      assert.equal(edit.statusCode, 400);
    } finally {
      await t.close();
    }
  });
});
