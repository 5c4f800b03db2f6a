/*
 * Checks that answers kept for a signed-in reader do not outlive the data behind them, even when
 * the change was made through another server. Two app instances share one storage and one clock;
 * writes go through either of them, and each answer is then compared with a direct repository read
 * or with the value just written. The last test goes beneath the app with two raw PostgreSQL
 * connections, to control exactly when a transaction commits. Any new kind of write or kept answer
 * belongs in the tables of the first test, which combines them all.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { InjectOptions } from 'fastify';
import pg from 'pg';
import { countNotesByBook, readNotePage, toListed } from '../../src/repositories/notes.js';
import { listUserBooks } from '../../src/repositories/user-books.js';
import { makeApp as makeAppOn, testClock, type SignedIn, type TestApp } from '../support/app.js';
import { forEachDatabase } from '../support/database.js';
import { ADMIN_PHONE, addBook, addNote } from '../support/fixtures.js';

/** JSON as it goes out: what a fresh read straight from the repositories answers. */
const plain = (value: unknown) => JSON.parse(JSON.stringify(value)) as unknown;

forEachDatabase("a reader's kept answers", ({ kind, makeApp }) => {
  test('after every kind of write, on both instances at once, each kept answer equals a fresh read', async () => {
    const clock = testClock();
    // This instance has to exist first, because the second takes its data directory and database
    // address from it. Both get the same clock, so they agree on the time.
    const a = await makeApp({ now: clock.now, env: { ADMIN_PHONES: ADMIN_PHONE } });
    // a second server on the same storage, as a second process would be
    const b = await makeAppOn({
      now: clock.now,
      env: { DATA_DIR: a.dataDir, DATABASE_URL: a.config.databaseUrl, ADMIN_PHONES: ADMIN_PHONE },
    });
    try {
      const admin = await a.signIn(ADMIN_PHONE);
      const reader = await a.signIn('13500000301');
      const other = await a.signIn('13500000302');
      const walden = await addBook(admin, { name: 'Walden' });
      const dune = await addBook(admin, { name: 'Dune' });
      const me = reader.user._id;
      const notes: Awaited<ReturnType<typeof addNote>>[] = [];
      // Twelve notes fill page 0 and leave two on page 1, so adding or deleting one shifts the
      // boundary between them. Notes 0, 3, 6 and 9 go to Dune and the rest to Walden; 0, 4 and 8
      // are private.
      for (let i = 0; i < 12; i++)
        notes.push(
          await addNote(reader, {
            note: `line ${i}`,
            book_ID: i % 3 === 0 ? dune._id : walden._id,
            private: i % 4 === 0,
          }),
        );
      const shelved = await reader.inject({
        method: 'POST',
        url: '/api/userBook',
        payload: { book_ID: walden._id },
      });
      assert.equal(shelved.statusCode, 200, shelved.body);
      // These two give the everybody lists something that is not the reader's own, for other
      // people to hide and delete later on.
      const theirs = await addNote(other, { note: 'not mine', book_ID: walden._id });
      const theirsToo = await addNote(other, { note: 'not mine either' });

      // ownerId selects whose notes are read and viewerId says who is looking. Here both are the
      // reader, so private notes are included.
      const own = { ownerId: me, viewerId: me };
      // Each entry pairs an address with the repository read it must equal. `fresh` is a function
      // and not a value because it has to run again after every write.
      const answers: { what: string; url: string; fresh: () => Promise<unknown> }[] = [
        {
          what: 'own notes, page 0',
          url: `/api/userNote/${me}/0`,
          fresh: async () =>
            toListed(await readNotePage(a.app.db, { ...own, bookId: null }, { offset: 0 })),
        },
        {
          what: 'own notes, page 1',
          url: `/api/userNote/${me}/1`,
          // Pages hold ten notes, so page 1 in the address corresponds to an offset of 10.
          fresh: async () =>
            toListed(await readNotePage(a.app.db, { ...own, bookId: null }, { offset: 10 })),
        },
        {
          what: 'own notes of a book',
          url: `/api/userBookNote/${me}/${walden._id}/0`,
          fresh: async () =>
            toListed(await readNotePage(a.app.db, { ...own, bookId: walden._id }, { offset: 0 })),
        },
        {
          what: "everybody's notes, page 0, with the reader's private ones",
          url: '/api/userNote/-100/0',
          // A null owner means everybody's notes, and the viewer decides which private ones join
          // them. This answer therefore differs from reader to reader and could not be shared
          // between them.
          fresh: async () =>
            toListed(
              await readNotePage(
                a.app.db,
                { ownerId: null, viewerId: me, bookId: null },
                { offset: 0 },
              ),
            ),
        },
        {
          what: "everybody's notes of a book",
          url: `/api/userBookNote/-100/${walden._id}/0`,
          fresh: async () =>
            toListed(
              await readNotePage(
                a.app.db,
                { ownerId: null, viewerId: me, bookId: walden._id },
                { offset: 0 },
              ),
            ),
        },
        {
          what: 'the shelf',
          url: `/api/userBookList/${me}`,
          fresh: () => listUserBooks(a.app.db, me),
        },
        {
          what: 'the counts per book',
          url: `/api/groupNoteCountbyUserID/${me}`,
          fresh: () => countNotesByBook(a.app.db, me),
        },
      ];

      // Sends a request to the chosen instance under someone's session. Everyone signed in on the
      // first instance, so the second has to recognise the cookie from the shared storage. The
      // cookie is spread in last and wins over one already in the options.
      const as = (who: SignedIn, t: TestApp) => (options: InjectOptions) =>
        t.app.inject({ ...options, headers: { ...options.headers, cookie: who.cookie } });
      const note = (i: number) => notes[i]!._id;
      const post = (url: string, payload: object) => ({ method: 'POST' as const, url, payload });
      // Starts as the entry for Walden and is replaced by the step that shelves Dune. The removal
      // step reads it only when it runs, so it takes Dune off and leaves Walden on the shelf for
      // the administrator's steps.
      let shelfEntry = (shelved.json() as { _id: string })._id;
      // The steps run in this order on the same data, and some rely on earlier ones, so moving one
      // can change what it tests. Between them they alternate the instance and the person writing.
      const writes: { what: string; write: () => Promise<{ statusCode: number; body: string }> }[] =
        [
          {
            what: 'a new note, through the other instance',
            write: () => as(reader, b)(post('/api/userNote', { note: 'new', book_ID: walden._id })),
          },
          {
            what: 'a new private note without a book',
            write: () => as(reader, a)(post('/api/userNote', { note: 'mine', private: true })),
          },
          {
            what: 'an edit',
            write: () => as(reader, b)(post(`/api/updateUserNote/${note(11)}`, { note: 'edited' })),
          },
          {
            what: 'a delete',
            write: () =>
              as(reader, a)(post(`/api/updateUserNote/${note(10)}`, { status: 'deleted' })),
          },
          {
            what: 'a shared note made private',
            // Note 9 starts out shared, as 9 % 4 is 1. It stays in the reader's own lists but now
            // carries the private mark.
            write: () => as(reader, b)(post(`/api/updateUserNote/${note(9)}`, { private: true })),
          },
          {
            what: 'a private note shared',
            // Note 8 starts out private, as 8 % 4 is 0, so this is the opposite change.
            write: () => as(reader, a)(post(`/api/updateUserNote/${note(8)}`, { private: false })),
          },
          {
            what: 'a book added to the shelf',
            write: async () => {
              const res = await as(reader, b)(post('/api/userBook', { book_ID: dune._id }));
              shelfEntry = (res.json() as { _id: string })._id;
              return res;
            },
          },
          {
            what: 'a book taken off the shelf',
            write: () =>
              as(reader, a)(post(`/api/updateUserBook/${shelfEntry}`, { status: 'deleted' })),
          },
          {
            what: 'a new nickname and avatar',
            // No note is written here, yet listed notes carry their writer's nickname and avatar,
            // so every kept page of notes is out of date after it.
            write: () =>
              as(reader, b)(post(`/api/users/${me}`, { nickName: 'Thoreau', avatar: '/t.png' })),
          },
          {
            what: 'a book corrected by an administrator, on the other instance',
            // The reader wrote nothing this time: the new name reaches the reader's answers only
            // through the book shown with them.
            write: () =>
              as(admin, b)(post(`/api/book/update/${walden._id}`, { name: 'Walden; or, Life' })),
          },
          {
            what: 'a book on the shelf deleted by an administrator',
            write: () =>
              as(admin, a)(post(`/api/book/update/${walden._id}`, { status: 'deleted' })),
          },
          {
            what: "another reader's note made private, on the other instance",
            // Until now this note was visible to the reader in everybody's lists, so a page kept
            // from before would go on showing what its owner has just hidden.
            write: () => as(other, b)(post(`/api/updateUserNote/${theirs._id}`, { private: true })),
          },
          {
            what: "another reader's note deleted, on the other instance",
            write: () =>
              as(other, b)(post(`/api/updateUserNote/${theirsToo._id}`, { status: 'deleted' })),
          },
          {
            what: "another reader's new note, on the other instance",
            write: () => as(other, b)(post('/api/userNote', { note: 'more', book_ID: dune._id })),
          },
          {
            what: "another reader's note edited by an administrator",
            // This step makes two writes, a new note on the first instance and then the
            // administrator's edit on the second. Only the edit's answer is returned for the
            // status check.
            write: async () => {
              const mine = await addNote(other, { note: 'theirs', book_ID: dune._id });
              return as(admin, b)(post(`/api/updateUserNote/${mine._id}`, { note: 'fixed' }));
            },
          },
        ];

      // Reads every answer fresh once and holds both instances to it. The fresh read uses the
      // first instance's database handle, which serves for both because they share the storage.
      const check = async (after: string) => {
        for (const answer of answers) {
          const fresh = plain(await answer.fresh());
          for (const [name, t] of [
            ['first', a],
            ['second', b],
          ] as const) {
            const res = await as(reader, t)({ method: 'GET', url: answer.url });
            assert.equal(res.statusCode, 200, res.body);
            assert.deepEqual(
              res.json(),
              fresh,
              `${answer.what} on the ${name} instance, after ${after}`,
            );
          }
        }
      };
      await check('the first reads');
      // Every step is checked on either side of its write. The check before makes sure there is
      // something kept that could go stale; without it a correct answer afterwards might merely be
      // a first read.
      for (const step of writes) {
        // every answer is kept on both instances before the write
        await check(`reading again before ${step.what}`);
        const res = await step.write();
        assert.equal(res.statusCode, 200, `${step.what}: ${res.body}`);
        await check(step.what);
      }
    } finally {
      // The instance that borrowed the storage closes before the one it was borrowed from.
      await b.close();
      await a.close();
    }
  });
  test('a session ended or a reader renamed on one instance shows on the other at once', async () => {
    const clock = testClock();
    const a = await makeApp({ now: clock.now });
    const b = await makeAppOn({
      now: clock.now,
      env: { DATA_DIR: a.dataDir, DATABASE_URL: a.config.databaseUrl },
    });
    try {
      const reader = await a.signIn('13500000311');
      const me = reader.user._id;
      await addNote(reader, { note: 'kept' });
      // The cookie comes from the first instance and is sent to whichever one is asked, so both
      // must find the session in the shared storage.
      const read = (t: TestApp) =>
        t.app.inject({
          method: 'GET',
          url: `/api/userNote/${me}/0`,
          headers: { cookie: reader.cookie },
        });
      // Each instance is asked twice, so the page and the session have been used on both before
      // anything changes.
      for (const t of [a, b, a, b]) assert.equal((await read(t)).statusCode, 200);

      const renamed = await b.app.inject({
        method: 'POST',
        url: `/api/users/${me}`,
        headers: { cookie: reader.cookie },
        payload: { nickName: 'Ishmael' },
      });
      assert.equal(renamed.statusCode, 200, renamed.body);
      // The rename went through the second instance and this read goes to the first, which had
      // already answered with the old nickname.
      const page = (await read(a)).json() as { user_ID: { nickName: string } }[];
      assert.equal(page[0]?.user_ID.nickName, 'Ishmael');

      // a session is looked up again once anything stored changed, a sign-out elsewhere too
      const out = await b.app.inject({
        method: 'POST',
        url: '/api/logout',
        headers: { cookie: reader.cookie },
        payload: {},
      });
      assert.equal(out.statusCode, 200, out.body);
      // Both must refuse, including the first, which took no part in the sign-out and had accepted
      // this cookie a moment before.
      for (const t of [a, b]) assert.equal((await read(t)).statusCode, 401);
    } finally {
      await b.close();
      await a.close();
    }
  });

  test('two writes of one reader committed in the other order than they began both leave the kept page', async () => {
    if (kind !== 'postgres') return; // SQLite writes one transaction at a time
    const t = await makeApp({ now: testClock().now });
    // Plain connections bypass the app, so the test itself decides when each transaction begins
    // and commits.
    const first = new pg.Client({ connectionString: t.config.databaseUrl });
    const second = new pg.Client({ connectionString: t.config.databaseUrl });
    try {
      const reader = await t.signIn('13500000321');
      const me = reader.user._id;
      const one = await addNote(reader, { note: 'one' });
      const two = await addNote(reader, { note: 'two' });
      // The texts are sorted because the clock is not moved between the two notes; only the
      // contents matter here, not their order in the list.
      const own = async () =>
        (
          (await reader.inject({ method: 'GET', url: `/api/userNote/${me}/0` })).json() as {
            _id: string;
            note: string;
          }[]
        )
          .map((n) => n.note)
          .sort();
      // Besides checking the starting point, this read gives the app a page to keep before the
      // edits begin.
      assert.deepEqual(await own(), ['one', 'two']);
      await first.connect();
      await second.connect();
      // the first begins and writes, the second writes and commits (or waits its turn) meanwhile
      await first.query('BEGIN');
      await first.query("UPDATE user_notes SET note = 'one, edited' WHERE _id = $1", [one._id]);
      // Deliberately not awaited: if this update has to wait for the open transaction, it can
      // finish only after the COMMIT below, and awaiting it here would hang the test.
      const later = second.query("UPDATE user_notes SET note = 'two, edited' WHERE _id = $1", [
        two._id,
      ]);
      const between = await own(); // kept under whatever mark it saw
      // Whether the second edit already shows depends on whether it had to wait, so only the
      // first, certainly uncommitted, is ruled out.
      assert.ok(!between.includes('one, edited'), 'nothing uncommitted shows');
      await first.query('COMMIT');
      // Awaited only now, when the first transaction can no longer hold it up, so that both edits
      // are stored before the last read.
      await later;
      // The read in between may have kept a page without one or both edits. Neither may be missing
      // now, whichever transaction finished last.
      assert.deepEqual(await own(), ['one, edited', 'two, edited']);
    } finally {
      // Errors on closing are swallowed so that one failed connection does not keep the other
      // connection and the app from being closed.
      await first.end().catch(() => {});
      await second.end().catch(() => {});
      await t.close();
    }
  });
});
