import assert from 'node:assert/strict';
import { join } from 'node:path';
import { test } from 'node:test';
import SQLite from 'better-sqlite3';
import pg from 'pg';
import type { ListedUserNote } from '@quillory/contract';
import { changeMark } from '../../src/lists/change-marks.js';
import { DEEP_PAGE } from '../../src/lists/note-pages.js';
import { testClock, type TestApp } from '../support/app.js';
import { forEachDatabase } from '../support/database.js';
import { addNote } from '../support/fixtures.js';

/**
 * Runs one statement on the app's database through a connection of its own, as another server
 * process would, and waits until the app has heard of it (PostgreSQL tells at commit).
 */
async function fromElsewhere(t: TestApp, sql: string, params: unknown[]) {
  const before = changeMark(t.app.db);
  await writeElsewhere(t, sql, params);
  const until = Date.now() + 10_000;
  while (before !== null && changeMark(t.app.db) === before) {
    if (Date.now() > until) assert.fail('the change from elsewhere was not heard');
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

async function writeElsewhere(t: TestApp, sql: string, params: unknown[]) {
  if (t.config.databaseUrl) {
    const client = new pg.Client({ connectionString: t.config.databaseUrl });
    await client.connect();
    try {
      await client.query(
        sql.replace(/\?/g, (_, i: number) => `$${sql.slice(0, i).split('?').length}`),
        params,
      );
    } finally {
      await client.end();
    }
  } else {
    const other = new SQLite(join(t.dataDir, 'quillory.db'));
    try {
      other.prepare(sql).run(...params);
    } finally {
      other.close();
    }
  }
}

forEachDatabase('kept and deep pages of the note lists', ({ makeApp }) => {
  test('first and deep pages read again, in order and after changes here and elsewhere, equal the pages counted from the start', async () => {
    const clock = testClock();
    const t = await makeApp({ now: clock.now });
    try {
      const me = await t.signIn('13500000101');
      const other = await t.signIn('13500000102');
      const ids: { id: string; mine: boolean; private: boolean }[] = [];
      const pages = DEEP_PAGE + 4;
      for (let i = 0; i < pages * 10 + 5; i++) {
        clock.advance(i % 4 === 0 ? 0 : 1000); // some notes share a millisecond
        const author = i % 3 === 0 ? other : me;
        const hidden = i % 7 === 0;
        const note = await addNote(author, { note: `note ${i}`, private: hidden });
        ids.push({ id: note._id, mine: author === me, private: hidden });
      }
      // what each reader may see, newest first, counted from the start
      const expected = (viewer: 'me' | 'anonymous', page: number) =>
        ids
          .filter((n) => !n.private || (viewer === 'me' && n.mine))
          .map((n) => n.id)
          .reverse()
          .slice(page * 10, page * 10 + 10);
      const anonymous = (page: number) =>
        t.app.inject({ method: 'GET', url: `/api/userNote/-100/${page}` });
      const mine = (page: number) =>
        me.inject({ method: 'GET', url: `/api/userNote/-100/${page}` });
      const idsOf = async (res: Promise<{ json(): unknown }>) =>
        ((await res).json() as ListedUserNote[]).map((n) => n._id);

      const deep = [DEEP_PAGE - 1, DEEP_PAGE, DEEP_PAGE + 1, DEEP_PAGE + 2];
      const check = async (when: string) => {
        // each page twice (the second time from a remembered position), then in order
        for (const page of [0, 1, ...deep, 0, ...deep, DEEP_PAGE + 3, DEEP_PAGE + 2, 1]) {
          assert.deepEqual(
            await idsOf(anonymous(page)),
            expected('anonymous', page),
            `${when}: anonymous page ${page}`,
          );
          assert.deepEqual(
            await idsOf(mine(page)),
            expected('me', page),
            `${when}: own view page ${page}`,
          );
        }
      };
      await check('first reading');

      // a new note here moves every page by one
      clock.advance(1000);
      ids.push({ id: (await addNote(me, { note: 'newest' }))._id, mine: true, private: false });
      await check('after a new note');

      // a note deleted and one made private by another server process, both on the first page
      const [gone, hidden] = [ids.at(-3)!, ids.at(-5)!];
      await fromElsewhere(t, "update user_notes set status = 'deleted' where _id = ?", [gone.id]);
      await fromElsewhere(t, 'update user_notes set private = 1 where _id = ?', [hidden.id]);
      ids.splice(ids.indexOf(gone), 1);
      hidden.private = true;
      await check('after changes from elsewhere');

      // past the end stays empty
      assert.deepEqual(await idsOf(anonymous(pages + 5)), []);
      assert.deepEqual(await idsOf(anonymous(pages + 5)), []);
    } finally {
      await t.close();
    }
  });
});
