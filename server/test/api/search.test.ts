import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import type { SearchedUserNote } from '@quillory/contract';
import SQLite from 'better-sqlite3';
import { Kysely, SqliteDialect, sql } from 'kysely';
import { newId } from '../../src/db/ids.js';
import { migrations } from '../../src/db/migrations/index.js';
import { testClock } from '../support/app.js';
import { forEachDatabase } from '../support/database.js';
import { addBook, addNote } from '../support/fixtures.js';

const LONG = '世事洞明皆学问，人情练达即文章。满纸荒唐言，一把辛酸泪。';

forEachDatabase('note search', ({ makeApp }) => {
  test('substrings in Chinese and English in any case, own private notes in "mine" only, nobody else\'s ever', async () => {
    const clock = testClock();
    const t = await makeApp({ now: clock.now });
    try {
      const me = await t.signIn('13700000001');
      const other = await t.signIn('13700000002');
      const book = await addBook(me, { name: '红楼梦', author: '曹雪芹' });
      const add = async (as: typeof me, fields: Parameters<typeof addNote>[1]) => (
        clock.advance(1000),
        addNote(as, fields)
      );
      const long = await add(me, { note: LONG, book_ID: book._id });
      const fox = await add(me, {
        note: 'The quick brown Fox jumps over the lazy fox',
        private: true,
      });
      const percent = await add(me, { note: 'sold 100% of it, under_score' });
      const othersShared = await add(other, { note: '人情练达，世事洞明 — said The FOX' });
      const othersPrivate = await add(other, { note: 'OTHER PRIVATE 人情练达 fox', private: true });
      const edited = await add(me, { note: '旧的句子 old words' });
      await me.inject({
        method: 'POST',
        url: `/api/updateUserNote/${edited._id}`,
        payload: { note: '新的句子 new words' },
      });
      const deleted = await add(me, { note: 'deleted fox 人情练达' });
      await me.inject({
        method: 'POST',
        url: `/api/updateUserNote/${deleted._id}`,
        payload: { status: 'deleted' },
      });

      const search = async (as: typeof me | null, q: string, scope?: string) => {
        const url = `/api/search?q=${encodeURIComponent(q)}${scope ? `&scope=${scope}` : ''}`;
        const res = await (as
          ? as.inject({ method: 'GET', url })
          : t.app.inject({ method: 'GET', url }));
        assert.equal(res.statusCode, 200, `${q} ${scope}: ${res.body}`);
        return res.json() as SearchedUserNote[];
      };
      const ids = (notes: SearchedUserNote[]) => notes.map((n) => n._id);

      const cases: Array<[string, string | undefined, string[]]> = [
        ['练达即文', 'mine', [long._id]], // from the middle of a note
        ['人情练达', 'shared', [othersShared._id, long._id]],
        ['人情', 'shared', [othersShared._id, long._id]], // two characters
        ['辛酸', 'shared', [long._id]],
        ['泪。', 'shared', [long._id]], // the last two characters of a note
        ['Fo', 'shared', [othersShared._id]],
        ['OX', 'shared', [othersShared._id]], // at the very end, in other case
        ['FOX', 'mine', [fox._id]],
        ['fox', 'shared', [othersShared._id]],
        ['Quick Brown', undefined, [fox._id]], // "mine" unless told
        ['100%', 'mine', [percent._id]],
        ['0%', 'mine', [percent._id]],
        ['r_s', 'mine', [percent._id]],
        ['%%', 'mine', []],
        ['"quick', 'mine', []],
        ['新的句子', 'mine', [edited._id]],
        ['旧的句子', 'mine', []],
        ['old words', 'shared', []],
        ['deleted', 'mine', []],
        ['PRIVATE', 'shared', []],
      ];
      for (const [q, scope, expected] of cases)
        assert.deepEqual(ids(await search(me, q, scope)), expected, `${q} in ${scope}`);
      assert.deepEqual(
        ids(await search(null, 'fox', 'shared')),
        [othersShared._id],
        'anonymous readers search shared notes',
      );
      assert.deepEqual(
        ids(await search(other, 'fox', 'mine')),
        [othersPrivate._id, othersShared._id],
        'another reader\'s "mine" holds their own',
      );
      assert.deepEqual(ids(await search(other, 'FOX', 'shared')), [othersShared._id]);

      const [found] = await search(me, 'fox', 'mine');
      assert.deepEqual(
        found!.matches,
        [
          [16, 3],
          [40, 3],
        ],
        'every occurrence marked, in any case',
      );
      assert.equal(found!.user_ID!._id, me.user._id);
      const [withBook] = await search(me, '辛酸泪', 'mine');
      assert.deepEqual(
        [withBook!.book_ID!.name, withBook!.matches],
        ['红楼梦', [[LONG.indexOf('辛酸泪'), 3]]],
      );
    } finally {
      await t.close();
    }
  });

  test('pages of ten, newest first, each match once, empty past the end', async () => {
    const clock = testClock();
    const t = await makeApp({ now: clock.now });
    try {
      const me = await t.signIn('13700000003');
      const made: string[] = [];
      for (let i = 0; i < 23; i++) {
        clock.advance(i % 4 === 0 ? 0 : 1000);
        made.push((await addNote(me, { note: `第${i}条：读书使人明智 ${i}` }))._id);
        await addNote(me, { note: `unrelated ${i}` });
      }
      for (const scope of ['mine', 'shared']) {
        for (const q of ['使人明智', '明智']) {
          const pages = [];
          for (let p = 0; p < 4; p++) {
            pages.push(
              (
                await me.inject({
                  method: 'GET',
                  url: `/api/search?q=${encodeURIComponent(q)}&scope=${scope}&page=${p}`,
                })
              ).json() as SearchedUserNote[],
            );
          }
          assert.deepEqual(
            pages.map((p) => p.length),
            [10, 10, 3, 0],
            `${q} ${scope}`,
          );
          assert.deepEqual(
            pages.flat().map((n) => n._id),
            made.slice().reverse(),
            `${q} ${scope}`,
          );
        }
      }
    } finally {
      await t.close();
    }
  });

  test('two characters: a note of just those two, a rare pair behind many newer notes, and a common pair', async () => {
    const clock = testClock();
    const t = await makeApp({ now: clock.now });
    try {
      const me = await t.signIn('13700000006');
      const tiny = await addNote(me, { note: '人生' });
      const start = clock.now().getTime();
      // 450 notes with "qz" before 450 different characters: more pieces than are worth a search
      const rows = Array.from({ length: 450 }, (_, i) => {
        const at = new Date(start + 1000 + i);
        return {
          _id: newId(at),
          user_ID: me.user._id,
          book_ID: null,
          note: `qz${String.fromCodePoint(0x4e00 + i)} ${i}`,
          private: 0,
          status: 'active',
          timestamp: at.toISOString(),
        };
      });
      for (let i = 0; i < rows.length; i += 150)
        await t.app.db
          .insertInto('user_notes')
          .values(rows.slice(i, i + 150))
          .execute();
      clock.advance(5000);
      const rare = await addNote(me, { note: 'one xj here' });
      // newer notes than a whole window of the newest: the rare pair must still be found behind them
      const later = Array.from({ length: 2100 }, (_, i) => {
        const at = new Date(start + 10_000 + i);
        return {
          _id: newId(at),
          user_ID: me.user._id,
          book_ID: null,
          note: `filler ${i}`,
          private: 0,
          status: 'active',
          timestamp: at.toISOString(),
        };
      });
      for (let i = 0; i < later.length; i += 300)
        await t.app.db
          .insertInto('user_notes')
          .values(later.slice(i, i + 300))
          .execute();
      const ids = async (q: string, page = 0) =>
        (
          (
            await me.inject({
              method: 'GET',
              url: `/api/search?q=${encodeURIComponent(q)}&scope=shared&page=${page}`,
            })
          ).json() as SearchedUserNote[]
        ).map((n) => n._id);
      assert.deepEqual(await ids('人生'), [tiny._id]);
      assert.deepEqual(await ids('XJ'), [rare._id]);
      const common = [...(await ids('QZ')), ...(await ids('qz', 1))];
      assert.deepEqual(
        common,
        rows
          .slice(-20)
          .reverse()
          .map((r) => r._id),
        'newest first across pages',
      );
    } finally {
      await t.close();
    }
  });

  test('short, long and anonymous "mine" queries are refused with a clear message', async () => {
    const t = await makeApp();
    try {
      const me = await t.signIn('13700000004');
      for (const q of ['', 'a', '  b  ', '书', '🙂']) {
        const res = await me.inject({
          method: 'GET',
          url: `/api/search?q=${encodeURIComponent(q)}&scope=mine`,
        });
        assert.equal(res.statusCode, 400, JSON.stringify(q));
        assert.match(res.json().message, /at least 2 characters/);
      }
      assert.equal((await me.inject({ method: 'GET', url: '/api/search?q=ab' })).statusCode, 200);
      assert.equal(
        (await me.inject({ method: 'GET', url: `/api/search?q=${'x'.repeat(101)}` })).statusCode,
        400,
      );
      assert.equal(
        (await me.inject({ method: 'GET', url: '/api/search?scope=mine' })).statusCode,
        400,
      );
      assert.equal(
        (await me.inject({ method: 'GET', url: '/api/search?q=ab&scope=all' })).statusCode,
        400,
      );
      assert.equal(
        (await me.inject({ method: 'GET', url: '/api/search?q=ab&page=-1' })).statusCode,
        400,
      );
      assert.equal(
        (await t.app.inject({ method: 'GET', url: '/api/search?q=ab&scope=mine' })).statusCode,
        401,
      );
    } finally {
      await t.close();
    }
  });
});

test('notes stored before the search index existed are found once it is built (SQLite)', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'quillory-search-'));
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- the database as an old build left it
  const db = new Kysely<any>({
    dialect: new SqliteDialect({ database: new SQLite(join(dir, 'q.db')) }),
  });
  try {
    const names = Object.keys(migrations).sort();
    const at = names.indexOf('0011-note-search');
    for (const name of names.slice(0, at)) await migrations[name]!.up(db);
    const now = new Date().toISOString();
    await db
      .insertInto('users')
      .values({
        _id: 'u1',
        username: '13700000005',
        status: 'active',
        role: '["user"]',
        timestamp: now,
      })
      .execute();
    await db
      .insertInto('user_notes')
      .values({ _id: 'n1', user_ID: 'u1', note: '早就写下的句子', timestamp: now })
      .execute();
    for (const name of names.slice(at)) await migrations[name]!.up(db);
    const found = await db
      .selectFrom('note_search_rows as r')
      .select('r.note_id')
      .where(
        sql<boolean>`r.id IN (SELECT rowid FROM note_search WHERE note_search MATCH '"写下的"')`,
      )
      .execute();
    assert.deepEqual(found, [{ note_id: 'n1' }]);
    // the last two characters begin an indexed piece too
    const pieces = await sql<{
      term: string;
    }>`SELECT term FROM note_search_terms WHERE term >= '句子' AND term < '句子\u{10FFFF}'`.execute(
      db,
    );
    assert.equal(pieces.rows.length, 1);
  } finally {
    await db.destroy();
    rmSync(dir, { recursive: true, force: true });
  }
});
