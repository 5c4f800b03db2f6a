/*
 * Follows a note's page and chapter through the HTTP API: stored on creation, altered or cleared
 * by an update, returned by listings and search, used to order a book's notes, and written into
 * exports. The tests run inside forEachDatabase, which supplies makeApp, and talk to the app
 * through injected requests made as signed-in readers. Each test starts its own app and closes it
 * in a finally block, so a failed assertion still releases it. Within a test the requests build on
 * one another, so their order matters.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { ExportFile, ListedUserNote, UserNote } from '@quillory/contract';
import { LIMITS } from '@quillory/contract';
import { testClock } from '../support/app.js';
import { forEachDatabase } from '../support/database.js';
import { addBook, addNote } from '../support/fixtures.js';

forEachDatabase('where in the book a note is', ({ makeApp }) => {
  test('a page and a chapter are stored, listed, found, changed and taken away', async () => {
    const t = await makeApp();
    try {
      const me = await t.signIn('13700000001');
      const book = await addBook(me, { name: '活着', author: '余华' });
      const res = await me.inject({
        method: 'POST',
        url: '/api/userNote',
        payload: { note: '人是为活着本身而活着', book_ID: book._id, page: 57, chapter: ' 第三章 ' },
      });
      assert.equal(res.statusCode, 200, res.body);
      const stored = res.json() as UserNote;
      assert.equal(stored.page, 57);
      assert.equal(stored.chapter, '第三章', 'blanks around a chapter are trimmed');
      const plain = await addNote(me, { note: '没有页码的一条书摘', book_ID: book._id });
      // The `in` check is stricter than comparing with undefined: a key sent as null would still
      // be present in the parsed JSON and fail here.
      assert.equal('page' in plain, false);
      assert.equal('chapter' in plain, false);

      const listed = (
        await me.inject({ method: 'GET', url: `/api/userNote/${me.user._id}/0` })
      ).json() as ListedUserNote[];
      const shown = listed.find((n) => n._id === stored._id)!;
      assert.deepEqual([shown.page, shown.chapter], [57, '第三章']);
      const found = (
        await me.inject({ method: 'GET', url: `/api/search?q=${encodeURIComponent('活着本身')}` })
      ).json() as ListedUserNote[];
      // Only the first result is compared, which is enough because the reader's other note does
      // not contain the searched words.
      assert.deepEqual(
        [found[0]!._id, found[0]!.page, found[0]!.chapter],
        [stored._id, 57, '第三章'],
      );

      const change = (payload: object) =>
        me.inject({ method: 'POST', url: `/api/updateUserNote/${stored._id}`, payload });
      assert.equal(((await change({ page: 58 })).json() as UserNote).page, 58);
      // An explicit null means "take it away", unlike a field left out of the payload. The answer
      // must then lack the keys altogether, as a note created without them does.
      const cleared = (await change({ page: null, chapter: null })).json() as UserNote;
      assert.equal('page' in cleared, false, 'null takes the page away');
      assert.equal('chapter' in cleared, false, 'null takes the chapter away');
      assert.equal(((await change({ chapter: '' })).json() as UserNote).chapter, undefined);
    } finally {
      await t.close();
    }
  });

  test('pages and chapters outside their bounds are refused, on creation and on change', async () => {
    const t = await makeApp();
    try {
      const me = await t.signIn('13700000002');
      const note = await addNote(me, { note: 'a line to move about' });
      // Each case holds a label, the fields to send and the expected status. Both ends of the page
      // range are inclusive, from 1 to LIMITS.notePageMax, and the upper bounds come from the
      // contract, so these cases move along if a limit changes.
      const cases: Array<[string, object, number]> = [
        ['page 1', { page: 1 }, 200],
        ['the highest page', { page: LIMITS.notePageMax }, 200],
        ['page 0', { page: 0 }, 400],
        ['a negative page', { page: -3 }, 400],
        ['a page past the highest', { page: LIMITS.notePageMax + 1 }, 400],
        ['a fraction of a page', { page: 2.5 }, 400],
        ['a page in words', { page: 'fifty' }, 400],
        ['a page of Infinity', { page: 'Infinity' }, 400],
        ['the longest chapter', { chapter: 'c'.repeat(LIMITS.chapterChars) }, 200],
        ['a chapter too long', { chapter: 'c'.repeat(LIMITS.chapterChars + 1) }, 400],
        ['a chapter with NUL', { chapter: 'a\u0000b' }, 400],
      ];
      // Every case goes through both routes, so creation and change have to agree on what they
      // accept. The accepted changes all land on the same note, which therefore carries the
      // highest page and the longest chapter when the loop ends.
      for (const [name, fields, status] of cases) {
        const created = await me.inject({
          method: 'POST',
          url: '/api/userNote',
          payload: { note: 'placed somewhere', ...fields },
        });
        assert.equal(created.statusCode, status, `new note, ${name}: ${created.body}`);
        const changed = await me.inject({
          method: 'POST',
          url: `/api/updateUserNote/${note._id}`,
          payload: fields,
        });
        assert.equal(changed.statusCode, status, `change, ${name}: ${changed.body}`);
      }
      // a refused page 0 did not clear the page kept before it
      await me.inject({
        method: 'POST',
        url: `/api/updateUserNote/${note._id}`,
        payload: { page: 12 },
      });
      await me.inject({
        method: 'POST',
        url: `/api/updateUserNote/${note._id}`,
        payload: { page: 0 },
      });
      // The stored value is read back through the listing. Three cases created a note, so with the
      // first one the reader has four, and page 0 holds them all.
      const listed = (
        await me.inject({ method: 'GET', url: `/api/userNote/${me.user._id}/0` })
      ).json() as ListedUserNote[];
      assert.equal(listed.find((n) => n._id === note._id)!.page, 12);
    } finally {
      await t.close();
    }
  });

  test("a book's notes in page order: by page, the pageless last, oldest first within a page, page after page", async () => {
    const clock = testClock();
    const t = await makeApp({ now: clock.now });
    try {
      const me = await t.signIn('13700000003');
      const other = await t.signIn('13700000004');
      const book = await addBook(me, { name: '百年孤独' });
      // Twelve notes overflow one page of ten. The repeats (3 at indexes 2 and 4, 57 at 3 and 9)
      // test the order within a page, and the two nulls test the pageless. Sorted, the ten
      // numbered notes fill the first answer and notes 1 and 5 make up the second.
      const pages = [120, null, 3, 57, 3, null, 9, 200, 1, 57, 44, 8];
      const ids: string[] = [];
      for (const [i, page] of pages.entries()) {
        // Moving a second on before each note gives every note its own time, so "oldest first" is
        // the same as index order.
        clock.advance(1000);
        const res = await me.inject({
          method: 'POST',
          url: '/api/userNote',
          payload: { note: `note ${i}`, book_ID: book._id, ...(page ? { page } : {}) },
        });
        ids.push((res.json() as UserNote)._id);
      }
      clock.advance(1000);
      await addNote(other, {
        note: 'someone else’s private page',
        book_ID: book._id,
        private: true,
      });
      // A missing page counts as Infinity and sorts last. For two pageless notes Infinity -
      // Infinity is NaN, which is falsy, so the comparison falls through to the index just as it
      // does for equal pages.
      const expected = pages
        .map((page, i) => ({ page, i }))
        .sort((a, b) => (a.page ?? Infinity) - (b.page ?? Infinity) || a.i - b.i)
        .map(({ i }) => `note ${i}`);
      // By default this reads the reader's own notes of the book; another session and the key
      // -100, which stands for everybody's notes, can be passed instead.
      const read = async (page: number, as = me, key = me.user._id) =>
        (
          (
            await as.inject({
              method: 'GET',
              url: `/api/userBookNote/${key}/${book._id}/${page}?order=page`,
            })
          ).json() as ListedUserNote[]
        ).map((n) => n.note);
      // Joining both answers before comparing shows that the order continues across the page
      // boundary, with nothing repeated or dropped between them.
      assert.deepEqual([...(await read(0)), ...(await read(1))], expected);
      assert.deepEqual(await read(2), []);
      const newest = (
        await me.inject({
          method: 'GET',
          url: `/api/userBookNote/${me.user._id}/${book._id}/0`,
        })
      ).json() as ListedUserNote[];
      assert.equal(newest[0]!.note, 'note 11', 'without an order the newest come first');
      // This reader has written nothing, so the result can only come from the shared notes of
      // others. The private note added last would make a thirteenth entry if it leaked.
      const third = await t.signIn('13700000006');
      const everyone = [...(await read(0, third, '-100')), ...(await read(1, third, '-100'))];
      assert.deepEqual(
        everyone,
        expected,
        "others see the shared notes, never someone's private one",
      );
      // An order the route does not know is refused instead of falling back to newest first.
      const unknown = await me.inject({
        method: 'GET',
        url: `/api/userBookNote/${me.user._id}/${book._id}/0?order=random`,
      });
      assert.equal(unknown.statusCode, 400);
    } finally {
      await t.close();
    }
  });

  test('exports carry the page and the chapter', async () => {
    const t = await makeApp();
    try {
      const me = await t.signIn('13700000005');
      const book = await addBook(me, { name: 'Walden', author: 'Thoreau' });
      await me.inject({
        method: 'POST',
        url: '/api/userNote',
        payload: {
          note: 'Simplify, simplify.',
          book_ID: book._id,
          page: 57,
          chapter: 'Where I Lived',
        },
      });
      const md = (await me.inject({ method: 'GET', url: '/api/export?format=md' })).body;
      // The wildcard covers the start of the attribution line, so only the page and chapter at its
      // end are pinned down. Without a lang parameter the page is worded in Chinese; the English
      // export below writes "p. 57".
      assert.match(md, /> Simplify, simplify\.\n\n— [^\n]* · 第 57 页 · Where I Lived\n/);
      const mdEn = (await me.inject({ method: 'GET', url: '/api/export?format=md&lang=en' })).body;
      assert.match(mdEn, /— [^\n]* · p\. 57 · Where I Lived\n/);
      const csv = (await me.inject({ method: 'GET', url: '/api/export?format=csv' })).body;
      // The byte order mark is dropped and rows end in CRLF. Splitting on plain commas cuts the
      // quotation "Simplify, simplify." in two, but counting two fields from the end still finds
      // the page and chapter, as neither contains a comma.
      const [header, row] = csv.replace('\uFEFF', '').split('\r\n');
      assert.deepEqual(header!.split(',').slice(-2), ['Page', 'Chapter']);
      assert.deepEqual(row!.split(',').slice(-2), ['57', 'Where I Lived']);
      const json = (
        await me.inject({ method: 'GET', url: '/api/export?format=json' })
      ).json() as ExportFile;
      assert.deepEqual([json.notes[0]!.page, json.notes[0]!.chapter], [57, 'Where I Lived']);
    } finally {
      await t.close();
    }
  });
});
