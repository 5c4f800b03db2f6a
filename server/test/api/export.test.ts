/*
 * Exports notes through the API as CSV, Markdown and JSON and checks the contents against notes
 * created beforehand. CSV goes through a small parser that throws on malformed text, so bad
 * quoting fails a test instead of being read leniently. The tests cover ownership and order,
 * spreadsheet formulas, refused requests and empty exports, and finally a data set larger than
 * three export batches. Expected orders rely on timestamps set by the test clock or written
 * directly into the rows.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { Book, ExportFile } from '@quillory/contract';
import { newId } from '../../src/db/ids.js';
import { EXPORT_BATCH } from '../../src/repositories/export.js';
import { testClock } from '../support/app.js';
import { forEachDatabase } from '../support/database.js';
import { addBook, addNote } from '../support/fixtures.js';

/** A strict RFC 4180 reader: quoted fields, doubled quotes, CRLF between records. */
function parseCsv(text: string): string[][] {
  // One pass over the text: field collects the current cell, row the current record, and quoted
  // tells whether commas and line breaks are data or separators.
  const rows: string[][] = [];
  let row: string[] = [];
  let field = '';
  let i = 0;
  let quoted = false;
  while (i < text.length) {
    const c = text[i]!;
    if (quoted) {
      // The doubled quote must be tested before the single one, or the first of the pair would end
      // the field. The cell "a""b" reads as a"b.
      if (c === '"' && text[i + 1] === '"') {
        field += '"';
        i += 2;
      } else if (c === '"') {
        quoted = false;
        i++;
      } else {
        field += c;
        i++;
      }
    } else if (c === '"' && field === '') {
      // A quote opens a field only while the field is still empty; one found after other
      // characters falls through to the error below.
      quoted = true;
      i++;
    } else if (c === ',') {
      row.push(field);
      field = '';
      i++;
    } else if (c === '\r' && text[i + 1] === '\n') {
      // A record is complete only at CRLF. Inside quotes this branch is not reached, so line
      // breaks there stay in the cell.
      row.push(field);
      rows.push(row);
      row = [];
      field = '';
      i += 2;
    } else if (c === '\n' || c === '\r' || c === '"') {
      throw new Error(`bare ${JSON.stringify(c)} at ${i}`);
    } else {
      field += c;
      i++;
    }
  }
  // Leftover characters or cells mean that the final CRLF is absent. Empty text returns no rows.
  if (field !== '' || row.length) throw new Error('the last record does not end in CRLF');
  return rows;
}

/**
 * Combines what each format has to carry through: quotes and a comma for CSV, a line feed for CSV
 * and Markdown, and characters outside ASCII for the encoding.
 */
const TRICKY = 'He said "no", then left,\nslowly 🙂 — 一去不返';

forEachDatabase('note export', ({ makeApp }) => {
  test("CSV, Markdown and JSON hold the reader's own notes only, newest first, grouped by book in Markdown", async () => {
    const clock = testClock('2026-12-23T21:30:00.000Z');
    const t = await makeApp({ now: clock.now });
    try {
      const me = await t.signIn('13600000001');
      const other = await t.signIn('13600000002');
      const weicheng = await addBook(me, { name: '围城', author: '钱钟书', ISBN: '9787020024759' });
      const anonymous = await addBook(me, { name: 'Anonymous Verses', author: '' });
      const at = () => (clock.advance(60_000), undefined);
      // Each call moves the clock on by a minute, so no two notes share a timestamp and newest
      // first has a single right answer.
      at();
      const n1 = await addNote(me, { note: '婚姻是一座围城', book_ID: weicheng._id });
      at();
      const n2 = await addNote(me, { note: TRICKY, book_ID: anonymous._id, private: true });
      at();
      const n3 = await addNote(me, { note: 'a loose thought' });
      at();
      const n4 = await addNote(me, { note: '城外的人想冲进去', book_ID: weicheng._id });
      at();
      const gone = await addNote(me, { note: 'DELETED-WORDS', book_ID: weicheng._id });
      // Deleting is a status change made through the API, so the export has to leave the note out
      // by its status.
      await me.inject({
        method: 'POST',
        url: `/api/updateUserNote/${gone._id}`,
        payload: { status: 'deleted' },
      });
      at();
      await addNote(other, { note: 'OTHER-PRIVATE', private: true, book_ID: weicheng._id });
      at();
      await addNote(other, { note: 'OTHER-SHARED', book_ID: weicheng._id });

      const get = (format: string) =>
        me.inject({ method: 'GET', url: `/api/export?format=${format}` });
      for (const format of ['csv', 'md', 'json']) {
        const res = await get(format);
        assert.equal(res.statusCode, 200, format);
        assert.equal(
          res.headers['content-disposition'],
          `attachment; filename="quillory-notes-2026-12-23.${format}"`,
        );
        assert.match(String(res.headers['content-type']), /charset=utf-8/);
        for (const word of ['OTHER-PRIVATE', 'OTHER-SHARED', 'DELETED-WORDS'])
          assert.equal(res.body.includes(word), false, `${format}: ${word}`);
      }

      // The mark is one character once decoded. It is cut off before parsing, since it would
      // otherwise become part of the first header cell.
      const csvText = (await get('csv')).rawPayload.toString('utf8');
      assert.ok(csvText.startsWith('\uFEFF'), 'a byte-order mark leads');
      const rows = parseCsv(csvText.slice(1));
      assert.deepEqual(rows[0], [
        'Highlight',
        'Title',
        'Author',
        'ISBN',
        'Note',
        'Location',
        'Date',
        'Private',
        'Page',
        'Chapter',
      ]);
      assert.deepEqual(
        rows.slice(1).map((r) => r[0]),
        [n4.note, n3.note, TRICKY, n1.note],
      );
      // Row 0 is the header and n4 and n3 come next, so index 3 is n2. The reader's text stands
      // under Highlight, while the Note column stays empty.
      assert.deepEqual(rows[3], [
        TRICKY,
        'Anonymous Verses',
        '',
        anonymous.ISBN,
        '',
        '',
        n2.timestamp,
        'true',
        '',
        '',
      ]);
      // n3 has no book, so its title, author and ISBN cells are empty but still present, which
      // keeps later columns in place.
      assert.deepEqual(rows[2]!.slice(1, 4), ['', '', '']);
      assert.deepEqual(rows[4]!.slice(1, 4).concat(rows[4]![7]!), [
        '围城',
        '钱钟书',
        '9787020024759',
        'false',
      ]);

      const md = (await get('md')).body;
      // Whatever stands before the first second-level heading is dropped by slice(1), leaving one
      // piece for each book.
      const sections = md
        .split(/^## /m)
        .slice(1)
        .map((s) => s.trim());
      // 围城 leads because n4 is newer than n2, even though its other note, n1, is the oldest. n3 is
      // newer than n2 as well, yet having no book puts it last.
      assert.deepEqual(
        sections.map((s) => s.split('\n')[0]),
        ['围城', 'Anonymous Verses', '未关联书籍的书摘'],
        'books by their newest note, the bookless last',
      );
      // The two spaces before the line feed are a Markdown hard break; without them author and
      // ISBN would run together on one line.
      assert.match(sections[0]!, /作者: 钱钟书 {2}\nISBN: 9787020024759/);
      assert.ok(
        sections[0]!.indexOf('> 城外的人想冲进去') < sections[0]!.indexOf('> 婚姻是一座围城'),
        'newest first within a book',
      );
      assert.equal(sections[1]!.includes('作者'), false, 'no author line for a book without one');
      assert.ok(
        sections[1]!.includes('> He said "no", then left,\n> slowly 🙂 — 一去不返'),
        'every line of a note is quoted',
      );
      assert.match(sections[1]!, /— \d{4}-\d\d-\d\d \d\d:\d\d UTC · 🔒 私密/);
      assert.equal(/🔒/.test(sections[0]! + sections[2]!), false, 'only private notes are marked');
      assert.ok(sections[2]!.includes('> a loose thought'));
      assert.match(
        (await me.inject({ method: 'GET', url: '/api/export?format=md&lang=en' })).body,
        /## Notes without a book/,
      );

      const file = JSON.parse((await get('json')).body) as ExportFile;
      // Nothing has advanced the clock since the last note was added, so the export time can be
      // compared exactly.
      assert.equal(file.exportedAt, clock.now().toISOString());
      assert.deepEqual(
        file.notes.map((n) => n._id),
        [n4._id, n3._id, n2._id, n1._id],
      );
      // The strict comparison also rejects extra fields, so a user id or status slipping into the
      // file would fail here.
      assert.deepEqual(file.notes[2], {
        _id: n2._id,
        note: TRICKY,
        private: true,
        timestamp: n2.timestamp,
        book: { _id: anonymous._id, name: 'Anonymous Verses', author: '', ISBN: anonymous.ISBN },
      });
      // A note without a book has no book key at all, not one set to null.
      assert.equal('book' in file.notes[1]!, false);
    } finally {
      await t.close();
    }
  });

  // In these samples the first character decides: =, +, -, @, tab and carriage return get the
  // apostrophe. A leading space, a letter, a full-width plus or an existing apostrophe leaves the
  // cell unchanged, so nothing is prefixed twice.
  test('CSV cells that a spreadsheet would run as a formula start with an apostrophe; others go out as typed', async () => {
    const clock = testClock();
    const t = await makeApp({ now: clock.now });
    try {
      const me = await t.signIn('13600000004');
      // [what was typed, the cell a spreadsheet reads]
      const cells: Array<[string, string]> = [
        ['=HYPERLINK("http://evil.example","open")', `'=HYPERLINK("http://evil.example","open")`],
        ['+1+cmd|/C calc', "'+1+cmd|/C calc"],
        ['-2+3', "'-2+3"],
        ['@SUM(A1:A9)', "'@SUM(A1:A9)"],
        ['\t=1+1', "'\t=1+1"],
        ['\r=1+1', "'\r=1+1"],
        ['-', "'-"],
        ["'=already text", "'=already text"],
        ['a=1+1', 'a=1+1'],
        [' =1+1', ' =1+1'],
        ['１＋１＝２', '１＋１＝２'],
        ['读书 = 明智', '读书 = 明智'],
      ];
      // the book's title and author are cells too (another reader may have typed the book)
      const book = await addBook(me, { name: '=1+2', author: '@evil' });
      for (const [typed] of cells) {
        // Distinct times make the export order the exact reverse of the typing order.
        clock.advance(1000);
        await addNote(me, { note: typed, book_ID: book._id });
      }
      const res = await me.inject({ method: 'GET', url: '/api/export?format=csv' });
      // The first slice drops the byte-order mark and the second the header row; reversing then
      // lines the rows up with cells.
      const rows = parseCsv(res.rawPayload.toString('utf8').slice(1)).slice(1).reverse();
      assert.deepEqual(
        rows.map((r) => r[0]),
        cells.map(([, cell]) => cell),
      );
      for (const row of rows) {
        assert.deepEqual([row[1], row[2]], ["'=1+2", "'@evil"]);
        assert.match(row[6]!, /^\d{4}-/, 'dates go out as they are');
      }
    } finally {
      await t.close();
    }
  });

  test('signing in is needed, the format is checked, and a reader without notes gets empty files', async () => {
    const t = await makeApp();
    try {
      const anon = await t.app.inject({ method: 'GET', url: '/api/export?format=csv' });
      assert.equal(anon.statusCode, 401);
      assert.equal(anon.json().statusCode, 401);
      const me = await t.signIn('13600000003');
      // Each address is wrong in one way: no format, an unknown format, or an unknown language
      // beside a valid format. The reader is signed in, so the answer is 400 and not 401.
      for (const url of [
        '/api/export',
        '/api/export?format=xlsx',
        '/api/export?format=md&lang=fr',
      ]) {
        assert.equal((await me.inject({ method: 'GET', url })).statusCode, 400, url);
      }
      // One row is left, the header, so an empty export is still a valid CSV file.
      assert.deepEqual(
        parseCsv((await me.inject({ method: 'GET', url: '/api/export?format=csv' })).body.slice(1))
          .length,
        1,
      );
      assert.deepEqual(
        JSON.parse((await me.inject({ method: 'GET', url: '/api/export?format=json' })).body).notes,
        [],
      );
      // With no notes there is no heading either, not even the one for notes without a book.
      assert.equal(
        (await me.inject({ method: 'GET', url: '/api/export?format=md' })).body.includes('##'),
        false,
      );
    } finally {
      await t.close();
    }
  });

  test('many notes come out in batches, each exactly once, in a large book, many small ones and none', async () => {
    const t = await makeApp();
    try {
      const me = await t.signIn('13600000004');
      const big = await addBook(me, { name: 'Big' });
      const smalls: Book[] = [];
      for (let i = 0; i < 12; i++) smalls.push(await addBook(me, { name: `Small ${i}` }));
      const start = Date.parse('2026-01-01T00:00:00.000Z');
      const rows = [];
      // Three full batches and a remainder of 7, so the export has to continue past batch edges
      // and finish on a partial batch.
      const total = EXPORT_BATCH * 3 + 7;
      // Even i goes to the big book. Odd i goes to a small one, for example i = 3 to Small 1,
      // unless i % 9 is 1, as for 1 and 19, which leaves the note without a book.
      for (let i = 0; i < total; i++) {
        // a big book over two batches, small books of ~60 notes sharing statements, some bookless
        const book = i % 2 === 0 ? big._id : i % 9 === 1 ? null : smalls[(i >> 1) % 12]!._id;
        const at = new Date(start + Math.floor(i / 3) * 1000); // three notes to a millisecond-equal second
        // The rows skip the API, so private is written as 1 or 0 and the timestamp as text. Notes
        // 0, 1 and 2 share one timestamp, so the timestamp alone cannot order them or mark where a
        // batch ended.
        rows.push({
          _id: newId(at),
          user_ID: me.user._id,
          book_ID: book,
          note: `n${i}`,
          private: i % 5 === 0 ? 1 : 0,
          status: 'active',
          timestamp: at.toISOString(),
        });
      }
      // Seven columns in 200 rows make 1400 bound values in a statement, which keeps each insert
      // well within database parameter limits.
      for (let i = 0; i < rows.length; i += 200)
        await t.app.db
          .insertInto('user_notes')
          .values(rows.slice(i, i + 200))
          .execute();
      // Plain reversal is the expected order even among equal timestamps, so a skipped, repeated
      // or swapped note at a batch edge shows up in the comparisons below.
      const newestFirst = rows.map((r) => r.note).reverse();

      const file = JSON.parse(
        (await me.inject({ method: 'GET', url: '/api/export?format=json' })).body,
      ) as ExportFile;
      assert.deepEqual(
        file.notes.map((n) => n.note),
        newestFirst,
      );
      const csvRows = parseCsv(
        (await me.inject({ method: 'GET', url: '/api/export?format=csv' })).body.slice(1),
      );
      assert.deepEqual(
        csvRows.slice(1).map((r) => r[0]),
        newestFirst,
      );

      const md = (await me.inject({ method: 'GET', url: '/api/export?format=md' })).body;
      const sections = md.split(/^## /m).slice(1);
      const titles = sections.map((s) => s.split('\n')[0]);
      // A book whose notes span several batches must not get its heading again when the next batch
      // starts.
      assert.equal(new Set(titles).size, titles.length, 'each book has one heading');
      // Big, the twelve small books and the section for notes without a book.
      assert.equal(titles.length, 14);
      assert.equal(titles.at(-1), '未关联书籍的书摘');
      for (const s of sections) {
        const title = s.split('\n')[0];
        // Only quoted lines that consist entirely of a note's text match, so the date lines
        // between them are ignored.
        const quoted = [...s.matchAll(/^> (n\d+)$/gm)].map((m) => m[1]);
        // Rebuilds the section from the inserted rows by turning each book id into its heading.
        // Together with the 14 distinct titles, this proves that each note appears once and under
        // its own book.
        const expected = rows
          .filter(
            (r) =>
              (r.book_ID === null
                ? '未关联书籍的书摘'
                : r.book_ID === big._id
                  ? 'Big'
                  : smalls.find((b) => b._id === r.book_ID)!.name) === title,
          )
          .map((r) => r.note)
          .reverse();
        assert.deepEqual(quoted, expected, title);
      }
    } finally {
      await t.close();
    }
  });
});
