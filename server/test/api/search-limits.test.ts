import assert from 'node:assert/strict';
import { test } from 'node:test';
import { LIMITS, type SearchedUserNote } from '@quillory/contract';
import { sql } from 'kysely';
import pg from 'pg';
import { newId } from '../../src/db/ids.js';
import { testClock, type SignedIn, type TestApp } from '../support/app.js';
import { forEachDatabase } from '../support/database.js';

const search = (q: string, scope = 'shared', page = 0) =>
  `/api/search?q=${encodeURIComponent(q)}&scope=${scope}&page=${page}`;

/** `count` shared notes of `as` holding `text`, one a second from `start`, oldest first */
async function storeNotes(t: TestApp, as: SignedIn, text: string, count: number, start: number) {
  const rows = Array.from({ length: count }, (_, i) => {
    const at = new Date(start + i * 1000);
    return {
      _id: newId(at),
      user_ID: as.user._id,
      book_ID: null,
      note: `${i} ${text}`,
      private: 0,
      status: 'active',
      timestamp: at.toISOString(),
    };
  });
  for (let i = 0; i < rows.length; i += 200)
    await t.app.db
      .insertInto('user_notes')
      .values(rows.slice(i, i + 200))
      .execute();
  return rows.map((r) => r._id);
}

forEachDatabase('search limits', ({ kind, makeApp }) => {
  test('matches are ranked no deeper than a reader scrolls: the last page is full and right, later ones are empty whatever their number', async () => {
    const clock = testClock();
    const t = await makeApp({ now: clock.now });
    try {
      const me = await t.signIn('13700000101');
      const deepest = LIMITS.searchPages * LIMITS.pageSize;
      const made = await storeNotes(
        t,
        me,
        '读书使人明智 a wise line',
        deepest + 25,
        Date.parse('2026-01-01T00:00:00Z'),
      );
      const newestFirst = made.slice().reverse();
      for (const [q, scope] of [
        ['使人明智', 'shared'],
        ['明智', 'shared'],
        ['WISE LINE', 'mine'],
      ]) {
        const ids = async (page: number) => {
          const res = await me.inject({ method: 'GET', url: search(q!, scope, page) });
          assert.equal(res.statusCode, 200, res.body);
          return (res.json() as SearchedUserNote[]).map((n) => n._id);
        };
        const last = LIMITS.searchPages - 1;
        assert.deepEqual(
          await ids(last),
          newestFirst.slice(last * 10, last * 10 + 10),
          `${q}: the last page`,
        );
        for (const page of [LIMITS.searchPages, LIMITS.searchPages + 1, LIMITS.maxPage])
          assert.deepEqual(await ids(page), [], `${q}: page ${page}`);
      }
    } finally {
      await t.close();
    }
  });

  test('each reader and each address has a share of searches a minute, counted exactly under parallel requests', async () => {
    const clock = testClock();
    const t = await makeApp({
      now: clock.now,
      config: { search: { perReaderPerMinute: 5, perAddressPerMinute: 8, timeLimitMs: 5000 } },
    });
    try {
      const first = await t.signIn('13700000102');
      const second = await t.signIn('13700000103');
      await storeNotes(t, first, 'a searchable line', 3, Date.parse('2026-01-01T00:00:00Z'));
      const from = (as: SignedIn | null, remoteAddress: string, n: number) =>
        Promise.all(
          Array.from({ length: n }, (_, i) =>
            t.app.inject({
              method: 'GET',
              url: search('searchable', as && i % 2 ? 'mine' : 'shared'),
              remoteAddress,
              headers: as ? { cookie: as.cookie } : {},
            }),
          ),
        );
      const statuses = (answers: Awaited<ReturnType<typeof from>>) =>
        answers.map((a) => a.statusCode).sort();
      const home = '10.9.0.1';

      // one reader: 5 of 12 parallel searches
      const firstAnswers = await from(first, home, 12);
      assert.deepEqual(statuses(firstAnswers), [...Array(5).fill(200), ...Array(7).fill(429)]);
      const refused = firstAnswers.find((a) => a.statusCode === 429)!;
      assert.match(refused.json().message, /Too many searches/);
      assert.ok(Number(refused.headers['retry-after']) >= 1);
      assert.equal(
        (await from(first, '10.9.0.2', 1))[0]!.statusCode,
        429,
        'the reader from elsewhere',
      );

      // the address: 8 together, whoever searches from it
      assert.deepEqual(statuses(await from(second, home, 4)), [...Array(3).fill(200), 429]);
      assert.equal((await from(null, home, 1))[0]!.statusCode, 429, 'anonymous, same address');
      assert.equal((await from(null, '10.9.0.3', 1))[0]!.statusCode, 200, 'anonymous, elsewhere');
      assert.equal(
        (await from(second, '10.9.0.4', 1))[0]!.statusCode,
        200,
        'the second reader elsewhere',
      );
      const health = await t.app.inject({ method: 'GET', url: '/api/health', remoteAddress: home });
      assert.equal(health.statusCode, 200);

      clock.advance(60_000);
      assert.deepEqual(statuses(await from(first, home, 5)), Array(5).fill(200), 'a minute later');
    } finally {
      await t.close();
    }
  });

  if (kind === 'postgres') {
    test(
      'a search past its time limit stops inside PostgreSQL and answers a clear 503; the next one is answered',
      { timeout: 10_000 },
      async () => {
        const t = await makeApp({
          config: {
            search: { perReaderPerMinute: 60, perAddressPerMinute: 300, timeLimitMs: 150 },
          },
        });
        const holder = new pg.Client({ connectionString: t.config.databaseUrl });
        try {
          const me = await t.signIn('13700000104');
          await storeNotes(t, me, 'a line held up', 3, Date.parse('2026-01-01T00:00:00Z'));
          // someone else holds the notes table (for five seconds at most), so the search cannot
          // finish before its limit; the holder is stopped as soon as the search has answered
          await holder.connect();
          await holder.query('BEGIN');
          await holder.query('LOCK TABLE user_notes IN ACCESS EXCLUSIVE MODE');
          const holderPid = (await holder.query('SELECT pg_backend_pid() AS pid')).rows[0].pid;
          const holding = holder.query('SELECT pg_sleep(5); ROLLBACK').catch(() => undefined);
          const held = await me.inject({ method: 'GET', url: search('held up') });
          // the statement was stopped inside the database, not only given up by the server
          const waiting = await sql<{
            n: number;
          }>`SELECT count(*)::int AS n FROM pg_stat_activity WHERE wait_event_type = 'Lock' AND datname = current_database()`.execute(
            t.app.db,
          );
          await sql`SELECT pg_cancel_backend(${holderPid})`.execute(t.app.db);
          await holding;
          assert.equal(held.statusCode, 503, held.body);
          assert.match(held.json().message, /took too long/);
          assert.equal(waiting.rows[0]!.n, 0, 'nothing left waiting for the lock');
          await holder.query('ROLLBACK');

          const after = await me.inject({ method: 'GET', url: search('held up') });
          assert.equal(after.statusCode, 200);
          assert.equal((after.json() as SearchedUserNote[]).length, 3);
        } finally {
          await holder.end();
          await t.close();
        }
      },
    );
  }
});
