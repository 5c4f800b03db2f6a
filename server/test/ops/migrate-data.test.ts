/*
 * Fills an app that runs on SQLite, copies its data into an empty PostgreSQL database with the
 * command-line tool, then starts an app on the copy and compares what a reader gets. The tool runs
 * as a child process, so its exit code and printed lines are tested along with the data. The
 * answers are collected before the first app closes and must be deeply equal afterwards. Wrong
 * arguments and a target that already holds data must end with exit code 1 and a message saying
 * why.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, test } from 'node:test';
import { newId } from '../../src/db/ids.js';
import { makeApp, testClock, type SignedIn, type TestApp } from '../support/app.js';
import { freshPostgresUrl } from '../support/database.js';
import { addBook, addNote } from '../support/fixtures.js';

const cli = fileURLToPath(new URL('../../src/ops/migrate-data-cli.ts', import.meta.url));

/**
 * Runs the tool to its end and resolves with the exit code and the combined output. A failing run
 * does not reject, so callers must check the code.
 */
function migrateData(dataDir: string, ...args: string[]) {
  const env: Record<string, string | undefined> = { ...process.env, DATA_DIR: dataDir };
  // An address inherited from the shell that runs the tests must not reach the tool: the target
  // may come only from the arguments.
  delete env.DATABASE_URL;
  const child = spawn(process.execPath, ['--import', import.meta.resolve('tsx'), cli, ...args], {
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  child.stdout.on('data', (d) => (out += d));
  child.stderr.on('data', (d) => (out += d));
  // The close event comes after the output streams have ended, so no last lines are missing; exit
  // could fire while some are still on their way.
  return new Promise<{ code: number | null; out: string }>((resolve) =>
    child.on('close', (code) => resolve({ code, out })),
  );
}

/** What a reader sees: their notes page by page, one book's notes, the shelf with counts, the shared list. */
async function readerView(t: TestApp, me: SignedIn, bookId: string) {
  // The cookie is the one handed out by the SQLite app, even when the PostgreSQL app is asked. The
  // second comparison therefore also proves that the session survived the copy.
  const get = async (url: string) => {
    const res = await t.app.inject({ method: 'GET', url, headers: { cookie: me.cookie } });
    assert.equal(res.statusCode, 200, `${url}: ${res.body}`);
    return res.json();
  };
  return {
    mine: [
      await get(`/api/userNote/${me.user._id}/0`),
      await get(`/api/userNote/${me.user._id}/1`),
      await get(`/api/userNote/${me.user._id}/260`),
    ],
    book: await get(`/api/userBookNote/${me.user._id}/${bookId}/0`),
    shelf: await get(`/api/userBookList/${me.user._id}`),
    counts: await get(`/api/groupNoteCountbyUserID/${me.user._id}`),
    shared: await get('/api/userNote/-100/0'),
  };
}

describe('copying the SQLite data into PostgreSQL', () => {
  test('every table comes over in batches, covers included, and the reader signs in, lists, shelves and sees covers the same [postgres]', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'quillory-migrate-'));
    const clock = testClock();
    let sqliteApp: TestApp | undefined;
    let pgApp: TestApp | undefined;
    try {
      sqliteApp = await makeApp({ env: { DATA_DIR: dir }, now: clock.now });
      const me = await sqliteApp.signIn('13100000041');
      const other = await sqliteApp.signIn('13100000042');
      const book = await addBook(me, { name: '围城', author: '钱锺书' });
      assert.equal(
        (await me.inject({ method: 'POST', url: '/api/userBook', payload: { book_ID: book._id } }))
          .statusCode,
        200,
      );
      await addNote(me, { note: 'only mine', private: true, book_ID: book._id });
      await addNote(other, { note: 'shared by someone else' });
      // more notes than one batch holds, written straight into the table
      const rows = Array.from({ length: 2600 }, (_, i) => ({
        _id: newId(),
        user_ID: me.user._id,
        book_ID: i % 2 ? book._id : null,
        note: `第${i}行 line ${i}`,
        private: i % 7 === 0 ? 1 : 0,
        status: 'active',
        timestamp: clock.now().toISOString(),
      }));
      for (let i = 0; i < rows.length; i += 500)
        await sqliteApp.app.db
          .insertInto('user_notes')
          .values(rows.slice(i, i + 500))
          .execute();
      // Taken before the clock moves and before the copy, as the yardstick for the PostgreSQL app.
      const before = await readerView(sqliteApp, me, book._id);
      const coverBefore = await sqliteApp.app.inject({ method: 'GET', url: book.coverBase64 });
      assert.equal(coverBefore.statusCode, 200);
      // The app is closed before the tool reads its data, and the variable is cleared so that the
      // finally block does not close it a second time.
      await sqliteApp.app.close();
      sqliteApp = undefined;

      const url = await freshPostgresUrl();
      const run = await migrateData(dir, '--to', url);
      assert.equal(run.code, 0, run.out);
      // 2600 rows written straight into the table plus the two notes added through the app make
      // 2602.
      assert.match(run.out, /user_notes: 2602 of 2602 rows/);
      assert.match(run.out, /user_notes: 1000 of 2602 rows/, 'a progress line per batch step');
      assert.match(run.out, /counts match: .*users 2.*user_notes 2602/);
      // The target address is given on the command line and may hold a password, so the output
      // must not repeat one of the form user:password@.
      assert.doesNotMatch(run.out, /password|postgres:\/\/[^@\s]+:[^@\s]+@/);

      clock.advance(2 * 60_000); // past the one-code-a-minute throttle, whose record came along
      // The data folder is the same as before; only the database address is new.
      pgApp = await makeApp({ env: { DATA_DIR: dir, DATABASE_URL: url }, now: clock.now });
      assert.deepEqual(
        await readerView(pgApp, me, book._id),
        before,
        'the same answers from PostgreSQL',
      );
      const coverAfter = await pgApp.app.inject({ method: 'GET', url: book.coverBase64 });
      assert.equal(coverAfter.statusCode, 200);
      assert.equal(coverAfter.headers['content-type'], coverBefore.headers['content-type']);
      assert.deepEqual(coverAfter.rawPayload, coverBefore.rawPayload);
      // The cookie has already been tried above; this goes through the phone number and must find
      // the copied account instead of making a new one.
      const again = await pgApp.signIn('13100000041');
      assert.equal(again.user._id, me.user._id, 'the same account signs in again');

      // The target now holds the copied rows. A second run must refuse rather than add to them or
      // overwrite them.
      const twice = await migrateData(dir, '--to', url);
      assert.equal(twice.code, 1);
      assert.match(twice.out, /not empty/);
    } finally {
      await sqliteApp?.app.close();
      await pgApp?.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });

  // [arguments, words of the refusal]
  const refused: [string[], RegExp][] = [
    [[], /usage: npm run migrate-data -- --to postgres:/],
    [['--to'], /usage/],
    [['--to', 'mysql://u@h/db'], /--to needs a postgres:\/\//],
  ];
  for (const [args, message] of refused) {
    // With no arguments the joined text is empty, so a placeholder keeps the test's name readable.
    test(`migrate-data ${args.join(' ') || '(nothing)'} is refused`, async () => {
      const dir = mkdtempSync(join(tmpdir(), 'quillory-migrate-args-'));
      try {
        const run = await migrateData(dir, ...args);
        assert.equal(run.code, 1);
        assert.match(run.out, message);
      } finally {
        rmSync(dir, { recursive: true, force: true });
      }
    });
  }
});
