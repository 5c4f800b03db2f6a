/*
 * Checks that the id a client makes for a note prevents double storing, per user and on each
 * database. The notes go through the ordinary route for new notes; repeats are sent one after
 * another and at the same time, and the stored list is then compared. Two more tests cover equal
 * ids from two users and ids of a wrong form.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { ListedUserNote } from '@quillory/contract';
import { forEachDatabase } from '../support/database.js';
import { addBook } from '../support/fixtures.js';

// A phone that wrote a note without a network sends it again until an answer comes, with the id it
// made for it: the note is stored once, however often (or however many at once) it arrives.
forEachDatabase('notes sent again with their client id', ({ makeApp }) => {
  test('a repeated send answers the note stored the first time and adds nothing', async () => {
    const t = await makeApp();
    try {
      const me = await t.signIn('13500000301');
      const book = await addBook(me, { name: '围城' });
      // Book and privacy stay fixed, so two calls differ only in the id and the text given.
      const send = (clientId: string, note: string) =>
        me.inject({
          method: 'POST',
          url: '/api/userNote',
          payload: { note, book_ID: book._id, private: true, clientId },
        });
      const first = await send('c-1f0e6b2a-0001', '断网时写下的书摘');
      assert.equal(first.statusCode, 200, first.body);
      const again = await send('c-1f0e6b2a-0001', '断网时写下的书摘');
      assert.equal(again.statusCode, 200, again.body);
      // The whole answer must be equal, `_id` included, so a client can treat the repeat like the
      // first send.
      assert.deepEqual(again.json(), first.json());
      // at once, as two tabs of one phone might
      const racing = await Promise.all([
        send('c-1f0e6b2a-0002', '同时发出的'),
        send('c-1f0e6b2a-0002', '同时发出的'),
      ]);
      assert.deepEqual(
        racing.map((r) => r.statusCode),
        [200, 200],
      );
      // Both requests may look for the note before either has stored it; even then they must end
      // with the same one.
      assert.equal(racing[0]!.json()._id, racing[1]!.json()._id);
      // another id is another note, and notes without one are never taken for each other
      await send('c-1f0e6b2a-0003', '断网时写下的书摘');
      for (let i = 0; i < 2; i++)
        await me.inject({ method: 'POST', url: '/api/userNote', payload: { note: '联网时写的' } });

      const mine: ListedUserNote[] = (
        await me.inject({ method: 'GET', url: `/api/userNote/${me.user._id}/0` })
      ).json();
      // Seven sends leave five notes: one for the first id, one for the racing pair, one for the
      // third id although its text is repeated, and two without an id.
      assert.deepEqual(mine.map((n) => n.note).sort(), [
        '同时发出的',
        '断网时写下的书摘',
        '断网时写下的书摘',
        '联网时写的',
        '联网时写的',
      ]);
    } finally {
      await t.close();
    }
  });

  test("one reader's client id is not another's: each stores their own note", async () => {
    const t = await makeApp();
    try {
      const ann = await t.signIn('13500000302');
      const bob = await t.signIn('13500000303');
      // One payload for both users, so the owner is all that tells the notes apart.
      const payload = { note: '同一个编号', clientId: 'same-id-on-two-phones' };
      const a = await ann.inject({ method: 'POST', url: '/api/userNote', payload });
      const b = await bob.inject({ method: 'POST', url: '/api/userNote', payload });
      assert.equal(a.statusCode, 200);
      assert.equal(b.statusCode, 200);
      assert.notEqual(a.json()._id, b.json()._id);
      assert.equal(b.json().user_ID, bob.user._id);
    } finally {
      await t.close();
    }
  });

  test('a client id outside the id alphabet or over 64 characters is refused', async () => {
    const t = await makeApp();
    try {
      const me = await t.signIn('13500000304');
      // 65 characters is one over the limit, and an empty id is refused and not treated as if none
      // were given.
      for (const clientId of ['', 'has space', 'x'.repeat(65), '<script>']) {
        const res = await me.inject({
          method: 'POST',
          url: '/api/userNote',
          payload: { note: '书摘', clientId },
        });
        assert.equal(res.statusCode, 400, clientId);
      }
    } finally {
      await t.close();
    }
  });
});
