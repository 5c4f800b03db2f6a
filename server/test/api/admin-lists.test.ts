/*
 * Fills the users, books and logs tables past one page and reads the three administrator lists
 * back over HTTP. Rows go in through the repository functions, each round stamped from a test
 * clock, so the expected order is known exactly. One table of URLs, label functions and totals
 * then drives the same paging checks for each list. A second test covers refused page numbers and
 * callers without the administrator role.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { LIMITS } from '@quillory/contract';
import { insertBook } from '../../src/repositories/books.js';
import { insertLog } from '../../src/repositories/logs.js';
import { ensureUser } from '../../src/repositories/users.js';
import { testClock } from '../support/app.js';
import { forEachDatabase } from '../support/database.js';
import { ADMIN_PHONE } from '../support/fixtures.js';

const size = LIMITS.adminPageSize;
// one more than a page and a half, so the second page is partly filled
const stored = size + Math.ceil(size / 2) + 1;

// The paging checks need each total to fit into two pages. With a page size of 10, for example, 16
// books and 16 logs are stored, so page 1 holds 6 of them and page 2 is empty.
forEachDatabase('administrators list users, books and logs a page at a time', ({ makeApp }) => {
  test('each list pages newest first, a page past the end is empty, and no page is page 0', async () => {
    const clock = testClock();
    const t = await makeApp({ now: clock.now, env: { ADMIN_PHONES: ADMIN_PHONE } });
    try {
      const { db } = t.app;
      for (let i = 0; i < stored; i++) {
        // Moving the clock before each round gives its three rows a time of their own; equal times
        // would leave "newest first" undecided.
        clock.advance(1000);
        const at = clock.now();
        await ensureUser(db, `1370000${String(i).padStart(4, '0')}`, [], at);
        await insertBook(db, { name: `Book ${i}`, ISBN: '' }, at);
        await insertLog(
          db,
          { code: '-17', method_Name: `step ${i}`, description: '', userId: null },
          at,
        );
      }
      // Signing in a second after the last stored user puts the administrator at the head of the
      // user list, which is also why that list's total is stored + 1.
      clock.advance(1000);
      const admin = await t.signIn(ADMIN_PHONE);

      const lists = [
        {
          url: '/api/usersSafeRoute',
          label: (entry: Record<string, unknown>) => entry.username as string,
          newest: ADMIN_PHONE,
          total: stored + 1,
        },
        {
          url: '/api/book',
          label: (entry: Record<string, unknown>) => entry.name as string,
          newest: `Book ${stored - 1}`,
          total: stored,
        },
        {
          url: '/api/log',
          label: (entry: Record<string, unknown>) => entry.method_Name as string,
          newest: `step ${stored - 1}`,
          total: stored,
        },
      ];
      for (const list of lists) {
        const page = async (query: string) => {
          const res = await admin.inject({ method: 'GET', url: list.url + query });
          assert.equal(res.statusCode, 200, `${list.url}${query}: ${res.body}`);
          return (res.json() as Record<string, unknown>[]).map(list.label);
        };
        const first = await page('');
        assert.equal(first.length, size, list.url);
        assert.equal(first[0], list.newest, list.url);
        assert.deepEqual(await page('?page=0'), first, list.url);
        const second = await page('?page=1');
        assert.equal(second.length, list.total - size, list.url);
        const all = [...first, ...second];
        // The two page lengths already add up to the total, and the labels are unique by index, so
        // a set of that size proves no entry sits on both pages.
        assert.equal(new Set(all).size, list.total, `${list.url}: every entry exactly once`);
        assert.deepEqual(await page('?page=2'), [], list.url);
      }
    } finally {
      await t.close();
    }
  });

  test('page numbers outside the integers are refused and readers get no list', async () => {
    const t = await makeApp({ env: { ADMIN_PHONES: ADMIN_PHONE } });
    try {
      const admin = await t.signIn(ADMIN_PHONE);
      const reader = await t.signIn('13700000001');
      for (const url of ['/api/usersSafeRoute', '/api/book', '/api/log']) {
        // The last value is the first integer above the allowed maximum, the others a negative, a
        // fraction and a word.
        for (const page of ['-1', '1.5', 'abc', String(LIMITS.maxPage + 1)]) {
          const res = await admin.inject({ method: 'GET', url: `${url}?page=${page}` });
          assert.equal(res.statusCode, 400, `${url}?page=${page}`);
          assert.match(res.json().message, /page/, `${url}?page=${page}`);
        }
        assert.equal((await reader.inject({ method: 'GET', url })).statusCode, 403, url);
        assert.equal((await t.app.inject({ method: 'GET', url })).statusCode, 401, url);
      }
    } finally {
      await t.close();
    }
  });
});
