import assert from 'node:assert/strict';
import { test } from 'node:test';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import pg from 'pg';
import type { ListedUserNote } from '@quillory/contract';
import { changeFeedOf } from '../../src/lists/change-feed.js';
import { changeMark } from '../../src/lists/change-marks.js';
import { makeApp as makeAppOn, testClock, type TestApp } from '../support/app.js';
import { forEachDatabase } from '../support/database.js';
import { ADMIN_PHONE, addBook, addNote } from '../support/fixtures.js';

type Page = { ids: string[]; notes: ListedUserNote[] };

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
  const until = Date.now() + 10_000;
  for (;;) {
    const page = await read();
    if (ok(page)) return page;
    if (Date.now() > until) assert.fail(`${what}: still ${JSON.stringify(page.ids)}`);
    await new Promise((resolve) => setImmediate(resolve));
  }
}

async function waitFor(what: string, ok: () => boolean) {
  const until = Date.now() + 10_000;
  while (!ok()) {
    if (Date.now() > until) assert.fail(`${what} did not happen`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

/** Runs statements on the app's PostgreSQL database over a connection of its own. */
async function onPostgres(t: TestApp, ...statements: [string, unknown[]?][]) {
  const client = new pg.Client({ connectionString: t.config.databaseUrl });
  await client.connect();
  try {
    for (const [sql, params] of statements) await client.query(sql, params);
  } finally {
    await client.end();
  }
}

const LIST_TRIGGERS = ['user_notes', 'users', 'books'];
/** Writes that the triggers do not announce, as a restore with triggers off would make. */
const silently = (on: boolean) =>
  LIST_TRIGGERS.map(
    (table) =>
      [`ALTER TABLE ${table} ${on ? 'DISABLE' : 'ENABLE'} TRIGGER ${table}_lists_changed`] as [
        string,
      ],
  );

forEachDatabase('the shared first pages, kept while nothing changed', ({ kind, makeApp }) => {
  test('a kept page answers the same bytes; notes, hiding, deleting, nicknames and book data show on the next list of this and of a second instance', async () => {
    const clock = testClock();
    const a = await makeApp({ now: clock.now, env: { ADMIN_PHONES: ADMIN_PHONE } });
    // a second server on the same storage, as a second process would be
    const b = await makeAppOn({
      now: clock.now,
      env: { DATA_DIR: a.dataDir, DATABASE_URL: a.config.databaseUrl, ADMIN_PHONES: ADMIN_PHONE },
    });
    try {
      if (kind === 'postgres')
        await waitFor(
          'both listening',
          () => !!changeFeedOf(a.app.db)?.listening && !!changeFeedOf(b.app.db)?.listening,
        );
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

      const steps: {
        what: string;
        write: () => Promise<unknown>;
        shows: (page: Page) => boolean;
      }[] = [
        {
          what: 'a new note',
          write: () => addNote(reader, { note: 'second' }),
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
          shows: (p) => p.ids.length === 1 && !p.ids.includes(first._id),
        },
      ];
      for (const step of steps) {
        await firstPage(a);
        await firstPage(b);
        const res = (await step.write()) as { statusCode?: number; body?: string };
        if (res.statusCode !== undefined) assert.equal(res.statusCode, 200, res.body);
        // the instance that wrote shows it at once; the other once it heard
        assert.ok(
          step.shows(await firstPage(a)),
          `${step.what}, on the instance that wrote: ${JSON.stringify((await firstPage(a)).notes)}`,
        );
        await eventually(`${step.what}, on the second instance`, () => firstPage(b), step.shows);
      }
    } finally {
      await b.close();
      await a.close();
    }
  });

  test('a kept page goes out in the encoding the client takes best, decompressing to the plain answer', async () => {
    const t = await makeApp();
    try {
      const reader = await t.signIn('13500000241');
      for (let i = 0; i < 10; i++)
        await addNote(reader, { note: `${i} ${'读书破万卷，下笔如有神。'.repeat(20)}` });
      const get = (headers: Record<string, string>) =>
        t.app.inject({ method: 'GET', url: '/api/userNote/-100/0', headers });
      const plain = (await get({})).rawPayload;
      assert.ok(plain.length > 1024);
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
      for (let round = 0; round < 2; round++) {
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

forEachDatabase('the change feed of PostgreSQL', ({ kind, makeApp }) => {
  if (kind === 'sqlite') return;

  test("this instance's own writes show at once, others' within a second even unannounced, and nothing is kept while the feed is down", async () => {
    const clock = testClock();
    const t = await makeApp({ now: clock.now });
    try {
      await waitFor('listening', () => !!changeFeedOf(t.app.db)?.listening);
      const reader = await t.signIn('13500000221');
      const first = await addNote(reader, { note: 'first' });
      await onPostgres(t, ...silently(true));

      // own writes: told at once, with no notification to wait for
      assert.deepEqual((await firstPage(t)).ids, [first._id]);
      const second = await addNote(reader, { note: 'second' });
      assert.deepEqual((await firstPage(t)).ids, [second._id, first._id]);

      // a write elsewhere that nobody announces: the kept page holds for its second, not longer
      await onPostgres(t, [
        "UPDATE user_notes SET status = 'deleted' WHERE _id = $1",
        [second._id],
      ]);
      assert.deepEqual(
        (await firstPage(t)).ids,
        [second._id, first._id],
        'the page is kept within its second',
      );
      clock.advance(1000);
      assert.deepEqual((await firstPage(t)).ids, [first._id]);

      // the listening connection cut: every list is read afresh until it is back
      await onPostgres(t, [
        "SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE application_name = 'quillory-change-feed' AND datname = current_database()",
      ]);
      await waitFor('the feed noticing it was cut', () => !changeFeedOf(t.app.db)!.listening);
      assert.equal(changeMark(t.app.db), null);
      await firstPage(t);
      await onPostgres(t, ["UPDATE user_notes SET status = 'deleted' WHERE _id = $1", [first._id]]);
      assert.deepEqual((await firstPage(t)).ids, []);

      // back: announced changes from elsewhere reach the list again
      await waitFor('the feed back', () => changeFeedOf(t.app.db)!.listening);
      await onPostgres(t, ...silently(false));
      assert.deepEqual((await firstPage(t)).ids, []);
      await onPostgres(t, ["UPDATE user_notes SET status = 'active' WHERE _id = $1", [first._id]]);
      await eventually(
        'a note revived elsewhere',
        () => firstPage(t),
        (p) => p.ids.includes(first._id),
      );
    } finally {
      await t.close();
    }
  });

  test('a page read while a write elsewhere commits is not kept once the commit is heard', async () => {
    // the clock stands still, so only the notification can make the kept page go
    const t = await makeApp({ now: testClock().now });
    const writer = new pg.Client({ connectionString: t.config.databaseUrl });
    try {
      await waitFor('listening', () => !!changeFeedOf(t.app.db)?.listening);
      const reader = await t.signIn('13500000231');
      const note = await addNote(reader, { note: 'before' });
      await writer.connect();
      await writer.query('BEGIN');
      await writer.query("UPDATE user_notes SET note = 'after' WHERE _id = $1", [note._id]);
      // read (and keep) while the change is written but not committed
      assert.equal((await firstPage(t)).notes[0]!.note, 'before');
      assert.equal((await firstPage(t)).notes[0]!.note, 'before');
      await writer.query('COMMIT');
      await eventually(
        'the committed text',
        () => firstPage(t),
        (p) => p.notes[0]?.note === 'after',
      );
    } finally {
      await writer.end().catch(() => {});
      await t.close();
    }
  });
});
