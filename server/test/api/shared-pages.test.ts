/*
 * The first page of everybody's notes is kept in memory by the server, and these tests check that
 * a kept page is sent again unchanged yet never outlives a change to what it shows. One group
 * writes through an app and reads from it and from a second app on the same storage, then looks at
 * encodings and private notes. The other group runs on PostgreSQL only: it writes past the app,
 * holds a transaction open and counts statements. For the count, pg's query method is replaced for
 * the whole process and feeds one shared counter, so two counts must not run at the same time.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import pg from 'pg';
import type { ListedUserNote } from '@quillory/contract';
import { makeApp as makeAppOn, testClock, type SignedIn, type TestApp } from '../support/app.js';
import { forEachDatabase } from '../support/database.js';
import { ADMIN_PHONE, addBook, addNote } from '../support/fixtures.js';

/**
 * The ids stand beside the notes so that a test can compare content and order in one assertion.
 */
type Page = { ids: string[]; notes: ListedUserNote[] };

/**
 * Asks without a cookie, so this is the page as a visitor who has not signed in gets it. The
 * status is checked first, with the body as the message, so an error answer is not parsed as a
 * list.
 */
async function firstPage(t: TestApp): Promise<Page> {
  const res = await t.app.inject({ method: 'GET', url: '/api/userNote/-100/0' });
  assert.equal(res.statusCode, 200, res.body);
  const notes = res.json() as ListedUserNote[];
  return { ids: notes.map((n) => n._id), notes };
}

/** Asks again until `ok` holds (another process hears of a change when its notification arrives). */
async function eventually(
  what: string,
  read: () => Promise<Page>,
  ok: (page: Page) => boolean,
): Promise<Page> {
  // Real time, not the test clock: that one moves only when a test advances it, and a deadline
  // measured by it would never pass.
  const until = Date.now() + 10_000;
  for (;;) {
    const page = await read();
    if (ok(page)) return page;
    // The deadline is looked at after the page, so even a slow first read gets its chance to
    // satisfy ok before the test fails.
    if (Date.now() > until) assert.fail(`${what}: still ${JSON.stringify(page.ids)}`);
    // Gives the event loop a turn between two reads, so that a waiting notification can be
    // handled.
    await new Promise((resolve) => setImmediate(resolve));
  }
}

// every statement this process sends to PostgreSQL passes here while `countStatements` counts
// (installed before any connection is made: each connection binds its query function once)
let counting: { match: RegExp; n: number } | null = null;
/**
 * Kept so that the replacement can pass the call on; calling the method by its name from inside
 * would recurse without end.
 */
const sendQuery = pg.Client.prototype.query;
// Has to be a function and not an arrow, because `this` must be the client the statement was sent
// on.
pg.Client.prototype.query = function (this: pg.Client, ...args: unknown[]) {
  const config = args[0];
  // pg takes a statement as plain text or as an object with a text property. Anything else gives
  // undefined here and is passed on uncounted.
  const text = typeof config === 'string' ? config : (config as { text?: unknown } | null)?.text;
  // The pattern must not carry the g flag: test() would then remember its position between calls
  // and could miss statements.
  if (counting && typeof text === 'string' && counting.match.test(text)) counting.n++;
  // Arguments and return value go through untouched, so callers that pass a callback and callers
  // that await a promise both work as before.
  return (sendQuery as (...a: unknown[]) => unknown).apply(this, args);
} as typeof sendQuery;

/** How many statements matching `match` this process sends to PostgreSQL while `run` runs. */
async function countStatements(match: RegExp, run: () => Promise<void>): Promise<number> {
  // There is a single slot, so a count started inside another would replace it and then switch it
  // off.
  counting = { match, n: 0 };
  try {
    await run();
    // The number is read before the finally block clears the slot, and the clearing also happens
    // when run fails, so later tests are not counted by accident.
    return counting.n;
  } finally {
    counting = null;
  }
}

/** Runs statements on the app's PostgreSQL database over a connection of its own. */
async function onPostgres(t: TestApp, ...statements: [string, unknown[]?][]) {
  const client = new pg.Client({ connectionString: t.config.databaseUrl });
  await client.connect();
  try {
    // The statements run one after another, and outside an explicit transaction each commits by
    // itself. Their effect is therefore visible to other connections as soon as this function
    // returns.
    for (const [sql, params] of statements) await client.query(sql, params);
  } finally {
    await client.end();
  }
}

forEachDatabase('the shared first pages, kept while nothing changed', ({ kind, makeApp }) => {
  test('a kept page answers the same bytes; notes, hiding, deleting, nicknames and book data show on the next list of this and of a second instance', async () => {
    const clock = testClock();
    // a owns the storage, and b is then given its directory and database address. They share the
    // clock too, so time can't make their pages differ.
    const a = await makeApp({ now: clock.now, env: { ADMIN_PHONES: ADMIN_PHONE } });
    // a second server on the same storage, as a second process would be
    const b = await makeAppOn({
      now: clock.now,
      env: { DATA_DIR: a.dataDir, DATABASE_URL: a.config.databaseUrl, ADMIN_PHONES: ADMIN_PHONE },
    });
    try {
      const admin = await a.signIn(ADMIN_PHONE);
      const reader = await a.signIn('13500000201');
      const book = await addBook(admin, { name: 'Walden' });
      const first = await addNote(reader, { note: 'first', book_ID: book._id });

      // read twice on each: the second answer comes from memory and must be byte for byte the first
      for (const t of [a, b]) {
        const fresh = await t.app.inject({ method: 'GET', url: '/api/userNote/-100/0' });
        const again = await t.app.inject({ method: 'GET', url: '/api/userNote/-100/0' });
        assert.equal(again.headers['content-type'], 'application/json; charset=utf-8');
        assert.equal(again.headers['content-type'], fresh.headers['content-type']);
        assert.equal(again.body, fresh.body);
        assert.deepEqual(
          (again.json() as ListedUserNote[]).map((n) => n._id),
          [first._id],
        );
      }

      // The order matters, since each step starts from what the earlier ones left. The first note
      // carries the book, so it has to be shared again before the book's name can be checked, and
      // it is deleted last.
      const steps: {
        what: string;
        write: () => Promise<unknown>;
        shows: (page: Page) => boolean;
      }[] = [
        {
          what: 'a new note',
          write: () => addNote(reader, { note: 'second' }),
          // The list runs from newest to oldest, so the new note must be at the top with the
          // earlier one still below it.
          shows: (p) => p.notes[0]?.note === 'second' && p.ids.length === 2,
        },
        {
          what: 'a note made private',
          write: () =>
            reader.inject({
              method: 'POST',
              url: `/api/updateUserNote/${first._id}`,
              payload: { private: true },
            }),
          shows: (p) => !p.ids.includes(first._id),
        },
        {
          what: 'a private note shared again',
          write: () =>
            reader.inject({
              method: 'POST',
              url: `/api/updateUserNote/${first._id}`,
              payload: { private: false },
            }),
          shows: (p) => p.ids.includes(first._id),
        },
        {
          what: 'a changed nickname',
          write: () =>
            reader.inject({
              method: 'POST',
              url: `/api/users/${reader.user._id}`,
              payload: { nickName: 'Thoreau', avatar: '/a.png' },
            }),
          // every() also holds for an empty page, but two notes are listed at this step, and both
          // were written by the renamed reader.
          shows: (p) =>
            p.notes.every(
              (n) => n.user_ID?.nickName === 'Thoreau' && n.user_ID?.avatar === '/a.png',
            ),
        },
        {
          what: "a book's corrected data",
          write: () =>
            admin.inject({
              method: 'POST',
              url: `/api/book/update/${book._id}`,
              payload: { name: 'Walden; or, Life in the Woods' },
            }),
          shows: (p) =>
            p.notes.find((n) => n._id === first._id)?.book_ID?.name ===
            'Walden; or, Life in the Woods',
        },
        {
          what: 'a deleted note',
          write: () =>
            reader.inject({
              method: 'POST',
              url: `/api/updateUserNote/${first._id}`,
              payload: { status: 'deleted' },
            }),
          // Of the two notes only 'second' is left, so the length check also catches a page that
          // lost too much.
          shows: (p) => p.ids.length === 1 && !p.ids.includes(first._id),
        },
      ];
      for (const step of steps) {
        // Both apps must hold a page from before the write. Without these reads the next answer
        // could be built fresh, and a kept page that is out of date would go unnoticed.
        await firstPage(a);
        await firstPage(b);
        // Most steps return an HTTP response, but addNote returns the note, which has no
        // statusCode and skips the check.
        const res = (await step.write()) as { statusCode?: number; body?: string };
        if (res.statusCode !== undefined) assert.equal(res.statusCode, 200, res.body);
        // the instance that wrote shows it at once; the other on PostgreSQL at once too (the
        // snapshot is read with the page's turn), on SQLite a turn of its event loop later at most
        assert.ok(
          step.shows(await firstPage(a)),
          `${step.what}, on the instance that wrote: ${JSON.stringify((await firstPage(a)).notes)}`,
        );
        // On PostgreSQL a single read must already be right. On SQLite the second app may lag a
        // little, so there the page is polled until it shows the change.
        if (kind === 'postgres')
          assert.ok(
            step.shows(await firstPage(b)),
            `${step.what}, on the second instance: ${JSON.stringify((await firstPage(b)).notes)}`,
          );
        else
          await eventually(`${step.what}, on the second instance`, () => firstPage(b), step.shows);
      }
    } finally {
      // b works on the storage of a, so it is closed first.
      await b.close();
      await a.close();
    }
  });

  test('a kept page goes out in the encoding the client takes best, decompressing to the plain answer', async () => {
    const t = await makeApp();
    try {
      const reader = await t.signIn('13500000241');
      // The phrase has 12 characters of three bytes each in UTF-8. Twenty repeats make 720 bytes a
      // note and ten notes 7,200, well above the length asserted below.
      for (let i = 0; i < 10; i++)
        await addNote(reader, { note: `${i} ${'读书破万卷，下笔如有神。'.repeat(20)}` });
      const get = (headers: Record<string, string>) =>
        t.app.inject({ method: 'GET', url: '/api/userNote/-100/0', headers });
      // Fetched without an accept-encoding header; these bytes are the reference for the
      // decompressed answers below.
      const plain = (await get({})).rawPayload;
      assert.ok(plain.length > 1024);
      // A missing q counts as 1, so in 'br;q=0.5, gzip' gzip wins, and q=0 rules an encoding out.
      // undefined stands for an answer sent without compression.
      const cases: [string, string | undefined][] = [
        ['gzip, deflate, br', 'br'],
        ['gzip', 'gzip'],
        ['br;q=0.5, gzip', 'gzip'],
        ['br;q=0, gzip;q=0.2', 'gzip'],
        // the compression plugin reads "no preference" and x-gzip as gzip
        ['*', 'gzip'],
        ['x-gzip', 'gzip'],
        ['deflate', undefined],
        ['identity', undefined],
        ['br;q=0, gzip;q=0', undefined],
      ];
      // twice each: made on the first request, sent again from memory on the second
      for (const [accept, expected] of [...cases, ...cases]) {
        const res = await get({ 'accept-encoding': accept });
        assert.equal(res.statusCode, 200);
        assert.equal(res.headers['content-encoding'], expected, accept);
        assert.equal(res.headers['content-type'], 'application/json; charset=utf-8', accept);
        const body =
          expected === 'br'
            ? brotliDecompressSync(res.rawPayload)
            : expected === 'gzip'
              ? gunzipSync(res.rawPayload)
              : res.rawPayload;
        assert.ok(body.equals(plain), accept);
        // Vary tells caches to keep the encodings apart; otherwise a stored br answer could reach
        // a client that reads only gzip.
        if (expected) assert.match(String(res.headers.vary), /accept-encoding/i, accept);
      }
      // the client that refuses compression outright
      assert.equal(
        (await get({ 'accept-encoding': 'br', 'x-no-compression': '1' })).headers[
          'content-encoding'
        ],
        undefined,
      );
    } finally {
      await t.close();
    }
  });

  test("a reader's private notes reach their own list only, never the page everybody sees", async () => {
    const t = await makeApp();
    try {
      const reader = await t.signIn('13500000211');
      const shared = await addNote(reader, { note: 'shared' });
      const own = await addNote(reader, { note: 'mine only', private: true });
      // The two lists are asked for in turn, twice. In the second round both may come from memory,
      // which is when a page kept for one kind of visitor could be handed to the other.
      for (let round = 0; round < 2; round++) {
        // The address is the same as in firstPage and only the session differs, so a page kept by
        // its address alone would fail here.
        const theirs = await reader.inject({ method: 'GET', url: '/api/userNote/-100/0' });
        assert.deepEqual(
          (theirs.json() as ListedUserNote[]).map((n) => n._id),
          [own._id, shared._id],
        );
        assert.deepEqual((await firstPage(t)).ids, [shared._id]);
      }
    } finally {
      await t.close();
    }
  });
});

forEachDatabase('kept pages on PostgreSQL, against the snapshot', ({ kind, makeApp }) => {
  // Returning before the first test() call leaves the group empty for SQLite, as the SQL below
  // uses PostgreSQL's snapshots and its own client.
  if (kind === 'sqlite') return;

  test('a write by anyone shows on the next page at once, with no notification and no time passing', async () => {
    // the clock stands still: nothing but the snapshot may make a kept page go
    const t = await makeApp({ now: testClock().now });
    try {
      const reader = await t.signIn('13500000221');
      const first = await addNote(reader, { note: 'first' });
      assert.deepEqual((await firstPage(t)).ids, [first._id]);
      const second = await addNote(reader, { note: 'second' });
      // The page with one note was kept by the read just before, so the newer note can appear only
      // if that page was given up.
      assert.deepEqual((await firstPage(t)).ids, [second._id, first._id]);

      // writes straight into the database, as another process or an operator would make them
      const steps: [string, [string, unknown[]?], string[]][] = [
        [
          'made private',
          ['UPDATE user_notes SET private = 1 WHERE _id = $1', [second._id]],
          [first._id],
        ],
        [
          'shared again',
          ['UPDATE user_notes SET private = 0 WHERE _id = $1', [second._id]],
          [second._id, first._id],
        ],
        [
          'deleted',
          ["UPDATE user_notes SET status = 'deleted' WHERE _id = $1", [first._id]],
          [second._id],
        ],
        ['removed', ['DELETE FROM user_notes WHERE _id = $1', [second._id]], []],
      ];
      // The steps build on each other: the second note is hidden and shown again, the first is
      // deleted, and removing the second then leaves an empty list.
      for (const [what, statement, ids] of steps) {
        await firstPage(t); // kept
        await onPostgres(t, statement);
        assert.deepEqual((await firstPage(t)).ids, ids, `after the note was ${what} elsewhere`);
      }
    } finally {
      await t.close();
    }
  });

  test('a page read while a write elsewhere is not yet committed is read again once it is', async () => {
    const t = await makeApp({ now: testClock().now });
    // A connection of its own, because the transaction has to stay open across several reads by
    // the app.
    const writer = new pg.Client({ connectionString: t.config.databaseUrl });
    try {
      const reader = await t.signIn('13500000231');
      const note = await addNote(reader, { note: 'before' });
      await writer.connect();
      await writer.query('BEGIN');
      await writer.query("UPDATE user_notes SET note = 'after' WHERE _id = $1", [note._id]);
      // read (and keep) while the change is written but not committed
      assert.equal((await firstPage(t)).notes[0]!.note, 'before');
      // Whether this answer is kept or read again, it must not show text that is still
      // uncommitted.
      assert.equal((await firstPage(t)).notes[0]!.note, 'before');
      await writer.query('COMMIT');
      // No row is written between the last read and this one, only the commit happens. A page kept
      // during the open transaction must still be recognised as out of date.
      assert.equal((await firstPage(t)).notes[0]!.note, 'after');
    } finally {
      // A failure to end this connection is swallowed, so that the app is closed in any case and
      // the test's own error is not replaced.
      await writer.end().catch(() => {});
      await t.close();
    }
  });

  test('the requests of one turn share one statement for their sessions and the snapshot', async () => {
    const t = await makeApp({ now: testClock().now });
    try {
      const readers: SignedIn[] = [];
      // Signing in and adding notes happen before the count starts, so their statements don't
      // enter it.
      for (let i = 0; i < 5; i++) readers.push(await t.signIn(`1350000024${i}`));
      for (const r of readers) await addNote(r, { note: `by ${r.user._id}` });
      const statements = await countStatements(/pg_current_snapshot/, async () => {
        // Six requests are started together, without waiting for one another. Sent one by one they
        // would fall into different turns of the event loop and could not share a statement.
        const answers = await Promise.all([
          ...readers.map((r) => r.inject({ method: 'GET', url: `/api/userNote/${r.user._id}/0` })),
          t.app.inject({ method: 'GET', url: '/api/userNote/-100/0' }),
        ]);
        for (const res of answers) assert.equal(res.statusCode, 200, res.body);
        // each reader got their own user's page
        readers.forEach((r, i) =>
          assert.equal((answers[i]!.json() as ListedUserNote[])[0]?.user_ID?._id, r.user._id),
        );
      });
      // Five sessions were looked up and six pages answered, yet only one statement with the
      // snapshot function may have gone out.
      assert.equal(statements, 1, 'one statement read the sessions and the snapshot');
    } finally {
      await t.close();
    }
  });
});
