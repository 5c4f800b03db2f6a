/*
 * Checks the import of reading notes on two levels: the parsers alone, fed with text in small
 * chunks, and the HTTP route against each database. Small builders at the top make clippings
 * files, and the parser tests drain the readers' async output into arrays to compare. The route
 * tests follow a fixed order: an upload answers a preview with an `importId`, and a confirm with
 * that id stores the notes. What was stored is then read back through the API or counted in the
 * tables. Each of these tests makes its own app and closes it in `finally`, so whole-table counts
 * see that test's rows.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { Book, ListedUserBook, ListedUserNote } from '@quillory/contract';
import { sql } from 'kysely';
import { readClippings } from '../../src/import/clippings.js';
import { detectFormat, linesOf, readNotes } from '../../src/import/formats.js';
import type { ImportedNote } from '../../src/import/imported-note.js';
import { bookKey, normaliseBookText } from '../../src/repositories/book-key.js';
import type { SignedIn, TestApp } from '../support/app.js';
import { forEachDatabase } from '../support/database.js';
import { addBook, addNote } from '../support/fixtures.js';

const SEP = '==========';

/** A clippings file as e-readers write it: entries, each closed by the separator line. */
function clippings(entries: string[][], { crlf = false, bom = false, closeLast = true } = {}) {
  // With `closeLast` false the last entry gets no separator and the text no final line end, so the
  // file stops right after the last character, as in 'half a sen'.
  const lines = entries.flatMap((entry, i) =>
    closeLast || i < entries.length - 1 ? [...entry, SEP] : entry,
  );
  // `crlf` sets the line ends between array elements; a '\n' inside an entry's own text stays as
  // it is.
  const text = lines.join(crlf ? '\r\n' : '\n') + (closeLast ? (crlf ? '\r\n' : '\n') : '');
  // The mark lands directly before the first title, so a reader that kept it would fail the
  // comparison with 'Walden'.
  return (bom ? '\uFEFF' : '') + text;
}

/**
 * Four elements in the order the reader expects: title with the author in brackets, the line of
 * what and where, a blank line, the text. A text holding '\n' adds lines to the file and shifts
 * the line numbers of later entries.
 */
const walden = (meta: string, text: string) => ['Walden (Henry David Thoreau)', meta, '', text];
const weicheng = (meta: string, text: string) => ['围城 (钱钟书)', meta, '', text];

/**
 * Drains the iterable to its end, so an error thrown halfway rejects the whole promise and the
 * notes read before it are dropped. The tests for broken files rely on this.
 */
async function all(notes: AsyncIterable<ImportedNote>) {
  const out: ImportedNote[] = [];
  for await (const n of notes) out.push(n);
  return out;
}

/** The file's text in chunks of a few characters, as a slow upload would bring it. */
async function* chunked(text: string, size = 7): AsyncGenerator<string> {
  // Cuts by string index without regard to lines. The separator has ten characters, so with the
  // default size of 7 it is split over at least two chunks, and a '\r\n' can be split as well. An
  // empty text yields no chunk.
  for (let i = 0; i < text.length; i += size) yield text.slice(i, i + size);
}

/**
 * Goes through `linesOf` first, so each case below also tests that lines cut across chunks are put
 * together again.
 */
const read = (text: string) => all(readClippings(linesOf(chunked(text))));

// Times in the files carry no zone and are expected as UTC: 下午3:04:05 becomes 15:04:05 and
// 上午12:30:00 becomes 00:30:00. A note joins the highlight before it in the third case, where its
// location 1392 is the end of 1390-1392; the texts are joined by a blank line and a 📝. The note at
// location 990 lies outside the highlight 870-871 and stays a note of its own.
describe('the clippings reader', () => {
  // Each row holds the test's name, the file and the notes expected in file order. `line` counts
  // from 1 and points at the entry's title line. The cut-off cases differ in where the file ends:
  // inside the text the entry is kept, inside the meta line it is dropped without an error.
  const cases: Array<[string, string, Array<Partial<ImportedNote>>]> = [
    [
      'English highlights with page, location and date',
      clippings([
        walden(
          '- Your Highlight on page 91 | Location 1390-1392 | Added on Sunday, March 1, 2026 8:05:09 AM',
          'Simplify, simplify.',
        ),
        walden(
          '- Your Highlight at location 1500-1501 | Added on Monday, March 2, 2026 9:00:00 PM',
          'I went to the woods because I wished to live deliberately,\nto front only the essential facts of life.',
        ),
      ]),
      [
        {
          title: 'Walden',
          author: 'Henry David Thoreau',
          page: 91,
          text: 'Simplify, simplify.',
          takenAt: '2026-03-01T08:05:09.000Z',
          line: 1,
        },
        {
          title: 'Walden',
          page: undefined,
          text: 'I went to the woods because I wished to live deliberately,\nto front only the essential facts of life.',
          takenAt: '2026-03-02T21:00:00.000Z',
          line: 6,
        },
      ],
    ],
    [
      'Chinese highlights, with and without a page',
      clippings([
        weicheng(
          '- 您在第 57 页（位置 #870-871）的标注 | 添加于 2026年3月1日星期日 下午3:04:05',
          '婚姻是一座围城。',
        ),
        weicheng(
          '- 您在位置 #900-902的标注 | 添加于 2026年3月2日星期一 上午12:30:00',
          '城外的人想冲进去，城里的人想逃出来。',
        ),
      ]),
      [
        {
          title: '围城',
          author: '钱钟书',
          page: 57,
          text: '婚姻是一座围城。',
          takenAt: '2026-03-01T15:04:05.000Z',
        },
        {
          page: undefined,
          text: '城外的人想冲进去，城里的人想逃出来。',
          takenAt: '2026-03-02T00:30:00.000Z',
        },
      ],
    ],
    [
      'a note goes with the highlight it follows; a note elsewhere stands alone',
      clippings([
        walden(
          '- Your Highlight on page 91 | Location 1390-1392 | Added on Sunday, March 1, 2026 8:05:09 AM',
          'Simplify, simplify.',
        ),
        walden(
          '- Your Note on page 91 | Location 1392 | Added on Sunday, March 1, 2026 8:05:30 AM',
          'my motto',
        ),
        weicheng(
          '- 您在第 57 页（位置 #870-871）的标注 | 添加于 2026年3月1日星期日 下午3:04:05',
          '婚姻是一座围城。',
        ),
        weicheng(
          '- 您在第 60 页（位置 #990）的笔记 | 添加于 2026年3月1日星期日 下午3:05:00',
          '一条单独的笔记',
        ),
      ]),
      [
        { text: 'Simplify, simplify.\n\n📝 my motto', page: 91 },
        { text: '婚姻是一座围城。' },
        { text: '一条单独的笔记', page: 60 },
      ],
    ],
    [
      'bookmarks and empty highlights are left out',
      clippings([
        walden(
          '- Your Bookmark on page 12 | Location 170 | Added on Sunday, March 1, 2026 8:00:00 AM',
          '',
        ),
        walden(
          '- Your Highlight on page 13 | Location 180-181 | Added on Sunday, March 1, 2026 8:01:00 AM',
          '   ',
        ),
        weicheng('- 您在第 3 页（位置 #40）的书签 | 添加于 2026年3月1日星期日 上午8:00:00', ''),
        walden(
          '- Your Highlight on page 14 | Location 190-191 | Added on Sunday, March 1, 2026 8:02:00 AM',
          'kept',
        ),
      ]),
      [{ text: 'kept', page: 14 }],
    ],
    [
      'Windows line ends and a byte-order mark',
      clippings(
        [
          walden(
            '- Your Highlight on page 1 | Location 10-11 | Added on Sunday, March 1, 2026 8:00:00 AM',
            'first',
          ),
          weicheng(
            '- 您在第 2 页（位置 #20-21）的标注 | 添加于 2026年3月1日星期日 上午8:00:00',
            '第二',
          ),
        ],
        { crlf: true, bom: true },
      ),
      [
        { title: 'Walden', author: 'Henry David Thoreau', text: 'first', page: 1 },
        { title: '围城', author: '钱钟书', text: '第二', page: 2 },
      ],
    ],
    [
      'a last entry cut off in its text keeps what it has; one cut before its text is left out',
      clippings(
        [
          walden(
            '- Your Highlight on page 1 | Location 10-11 | Added on Sunday, March 1, 2026 8:00:00 AM',
            'whole',
          ),
          walden(
            '- Your Highlight on page 2 | Location 20-21 | Added on Sunday, March 1, 2026 8:00:00 AM',
            'half a sen',
          ),
        ],
        { closeLast: false },
      ),
      [{ text: 'whole' }, { text: 'half a sen' }],
    ],
    [
      'a last entry cut in its line of what and where is left out',
      clippings([
        walden(
          '- Your Highlight on page 1 | Location 10-11 | Added on Sunday, March 1, 2026 8:00:00 AM',
          'whole',
        ),
      ]) + 'Walden (Henry David Thoreau)\n- Your Highl',
      [{ text: 'whole' }],
    ],
  ];
  // Registers one test per row, so a failing case is reported under its own name and the others
  // still run.
  for (const [name, file, expected] of cases)
    test(name, async () => {
      const notes = await read(file);
      // Compared first because the loop below walks the expected notes and would not notice extra
      // ones. The message prints what was read.
      assert.equal(notes.length, expected.length, JSON.stringify(notes));
      expected.forEach((want, i) => {
        // `Object.entries` keeps keys whose value is `undefined`, so `page: undefined` demands a
        // note without a page, while a key left out of the row is not compared.
        for (const [key, value] of Object.entries(want))
          assert.deepEqual(notes[i]![key as keyof ImportedNote], value, `note ${i} ${key}`);
      });
    });

  test('a broken entry in the middle names its line', async () => {
    const file = clippings([
      walden(
        '- Your Highlight on page 1 | Location 10-11 | Added on Sunday, March 1, 2026 8:00:00 AM',
        'first',
      ),
      ['Walden (Henry David Thoreau)', 'this is not a line of what and where', '', 'text'],
    ]);
    await assert.rejects(read(file), /^ImportFormatError: line 7: not a line of what and where/);
  });
});

describe('formats and book names', () => {
  test('a file is told by its start', () => {
    // Detection gets the head as one string. The clippings row has 'Added on x' as its date, so
    // the format must be told without a date that parses, and the first CSV row must be recognised
    // behind a byte-order mark.
    const cases: Array<[string, string]> = [
      ['# 栖墨书摘 · 我的书摘\n', 'markdown'],
      ['{"app":"栖墨书摘","exportedAt":"x","notes":[\n', 'json'],
      ['[{"note":"a"}]', 'json'],
      [
        clippings([walden('- Your Highlight on page 1 | Location 1 | Added on x', 'a')]),
        'clippings',
      ],
      ['\uFEFFHighlight,Title,Author\r\na,b,c\r\n', 'csv'],
      ['text,book\nsomething,else\n', 'csv'],
    ];
    for (const [head, format] of cases) assert.equal(detectFormat(head), format, head);
  });

  test('titles and authors compare with case, width, blanks and punctuation folded', () => {
    // The pairs cover letter case with a colon, full-width letters with an ideographic space,
    // title brackets, the single character Ⅱ against two letters I, and blanks after initials.
    const same: Array<[string, string]> = [
      ['The Hobbit: or There and Back Again', 'the hobbit or there and back again'],
      ['ＴＨＥ　ＨＯＢＢＩＴ', 'The Hobbit'],
      ['《三体》', '三体'],
      ['三体Ⅱ·黑暗森林', '三体II 黑暗森林'],
      ['J. R. R. Tolkien', 'J.R.R. Tolkien'],
    ];
    for (const [a, b] of same)
      assert.equal(normaliseBookText(a), normaliseBookText(b), `${a} | ${b}`);
    // The folding has a limit: the author stays part of the key and a volume number stays part of
    // the title, or different books would compare equal.
    assert.notEqual(bookKey('三体', '刘慈欣'), bookKey('三体', '另一位作者'));
    assert.notEqual(normaliseBookText('三体'), normaliseBookText('三体 II'));
  });

  test('a plain CSV needs a text column; book, author, page and date are optional', async () => {
    // Chunks of 5 characters cut through the quoted field and the header names. In the second row
    // the empty title and author come back as '' but the empty page and date as `undefined`; a
    // date without a time becomes midnight UTC.
    const notes = await all(
      readNotes(
        'csv',
        chunked(
          '书摘,书名,作者,页码,日期\n"第一句，有逗号",活着,余华,12,2026-03-01\n第二句,,,,\n',
          5,
        ),
      ),
    );
    assert.deepEqual(
      notes.map((n) => [n.text, n.title, n.author, n.page, n.takenAt]),
      [
        ['第一句，有逗号', '活着', '余华', 12, '2026-03-01T00:00:00.000Z'],
        ['第二句', '', '', undefined, undefined],
      ],
    );
    await assert.rejects(
      all(readNotes('csv', chunked('title,author\na,b\n'))),
      /line 1: the header row names no text column/,
    );
    await assert.rejects(
      all(readNotes('csv', chunked('text,title\n"unclosed,b\nc,d\n'))),
      /ImportFormatError: line \d+/,
    );
  });
});

// The helpers below are shared by the route tests. `kind` is needed because the trigger that
// forces a failure is written differently for SQLite and PostgreSQL.
forEachDatabase('import', ({ makeApp, kind }) => {
  // Sends raw bytes as an octet stream; a JSON body to this route answers 415. A Buffer goes
  // through untouched, which lets an exported file be uploaded byte for byte.
  const upload = (as: SignedIn, text: string | Buffer) =>
    as.inject({
      method: 'POST',
      url: '/api/import',
      headers: { 'content-type': 'application/octet-stream' },
      payload: typeof text === 'string' ? Buffer.from(text) : text,
    });
  // Sends an empty object when `isPrivate` is not given, so the route's own default decides. The
  // first test relies on this to see that notes become private.
  const confirm = (as: SignedIn, id: string, isPrivate?: boolean) =>
    as.inject({
      method: 'POST',
      url: `/api/import/${id}`,
      payload: isPrivate === undefined ? {} : { private: isPrivate },
    });
  // Collects the user's notes page by page, starting from page 0.
  const myNotes = async (as: SignedIn) => {
    const out: ListedUserNote[] = [];
    for (let page = 0; ; page++) {
      const batch = (
        await as.inject({ method: 'GET', url: `/api/userNote/${as.user._id}/${page}` })
      ).json() as ListedUserNote[];
      out.push(...batch);
      // A page with fewer than 10 notes is taken as the last. With 3 notes one request is enough,
      // with exactly 10 a second, empty page ends the loop. If the route's page size fell below
      // 10, the loop would stop after page 0 and the counts below would come out short.
      if (batch.length < 10) return out;
    }
  };
  // Gives the names of the books on the shelf. Callers sort them, so the order of the list is not
  // tested.
  const shelf = async (as: SignedIn) =>
    (
      (
        await as.inject({ method: 'GET', url: `/api/userBookList/${as.user._id}` })
      ).json() as ListedUserBook[]
    ).map((e) => e.book_ID.name);
  // Counts the rows of all users in the table. `Number` is there because the PostgreSQL driver
  // returns COUNT(*) as a string, where SQLite gives a number.
  const count = async (t: TestApp, table: 'user_notes' | 'books' | 'user_books' | 'import_rows') =>
    Number(
      (
        await sql<{ n: number | string }>`SELECT COUNT(*) AS n FROM ${sql.table(table)}`.execute(
          (t.app as unknown as { db: import('../../src/db/index.js').Db }).db,
        )
      ).rows[0]!.n,
    );

  // Five entries: three different highlights, one exact repeat and one bookmark. A first preview
  // therefore shows 3 notes and 1 duplicate, and the bookmark is in neither number.
  const FILE = clippings([
    walden(
      '- Your Highlight on page 91 | Location 1390-1392 | Added on Sunday, March 1, 2026 8:05:09 AM',
      'Simplify, simplify.',
    ),
    [
      'THE HOBBIT (J. R. R. Tolkien)',
      '- Your Highlight on page 1 | Location 5-6 | Added on Sunday, March 1, 2026 8:00:00 AM',
      '',
      'In a hole in the ground there lived a hobbit.',
    ],
    weicheng(
      '- 您在第 57 页（位置 #870-871）的标注 | 添加于 2026年3月1日星期日 下午3:04:05',
      '婚姻是一座围城。',
    ),
    weicheng(
      '- 您在第 57 页（位置 #870-871）的标注 | 添加于 2026年3月1日星期日 下午3:04:05',
      '婚姻是一座围城。',
    ),
    walden(
      '- Your Bookmark on page 12 | Location 170 | Added on Sunday, March 1, 2026 8:00:00 AM',
      '',
    ),
  ]);

  test('preview, then import: books found in the catalogue or made, put on the shelf; a second import adds nothing', async () => {
    const t = await makeApp();
    try {
      const me = await t.signIn('13720000001');
      // Added before the import and spelled unlike the file, which has 'THE HOBBIT' and blanks
      // between the initials, so the two match only if names are compared folded.
      const hobbit = await addBook(me, { name: 'The Hobbit', author: 'J.R.R. Tolkien', ISBN: '' });
      const before = await count(t, 'books');
      const preview = await upload(me, FILE);
      assert.equal(preview.statusCode, 200, preview.body);
      const summary = preview.json() as Record<string, unknown>;
      // One book is found, the one added above, and two are new, Walden and 围城.
      assert.deepEqual(
        [summary.format, summary.notes, summary.duplicates, summary.booksFound, summary.booksNew],
        ['clippings', 3, 1, 1, 2],
      );
      assert.deepEqual(await myNotes(me), [], 'a preview stores no note');
      assert.equal(await count(t, 'books'), before, 'nor any book');

      const done = await confirm(me, summary.importId as string);
      assert.equal(done.statusCode, 200, done.body);
      // The repeat was already taken out at the preview, so the confirm reports 0 duplicates.
      // `books` is 3 because it counts found and new books together.
      assert.deepEqual(done.json(), { imported: 3, duplicates: 0, books: 3 });
      const notes = await myNotes(me);
      assert.deepEqual(notes.map((n) => n.note).sort(), [
        'In a hole in the ground there lived a hobbit.',
        'Simplify, simplify.',
        '婚姻是一座围城。',
      ]);
      assert.ok(
        notes.every((n) => n.private),
        'private unless asked otherwise',
      );
      // 下午3:04:05 in the file is stored as 15:04:05 UTC, so the time comes from the entry and not
      // from the moment of import.
      const weichengNote = notes.find((n) => n.note === '婚姻是一座围城。')!;
      assert.deepEqual(
        [
          weichengNote.page,
          weichengNote.timestamp,
          weichengNote.book_ID?.name,
          weichengNote.book_ID?.author,
        ],
        [57, '2026-03-01T15:04:05.000Z', '围城', '钱钟书'],
      );
      // The same `_id` shows that the note was tied to the existing book and no second one was
      // made for it.
      assert.equal(
        notes.find((n) => n.note.startsWith('In a hole'))!.book_ID!._id,
        hobbit._id,
        'matched to the catalogue',
      );
      // The shelf shows the catalogue's spelling 'The Hobbit', not the capitals from the file.
      assert.deepEqual((await shelf(me)).sort(), ['The Hobbit', 'Walden', '围城'].sort());
      // Reads just the two books the import made; the one from `addBook` is left out, since its
      // cover says nothing about the import.
      const covers = await (t.app as unknown as { db: import('../../src/db/index.js').Db }).db
        .selectFrom('books')
        .select(['name', 'coverBase64'])
        .where('name', 'in', ['Walden', '围城'])
        .execute();
      assert.equal(covers.length, 2);
      assert.ok(
        covers.every((b) => b.coverBase64 !== ''),
        'the books made have drawn covers',
      );
      // A successful confirm uses up the import, so the same id answers 404 the second time.
      assert.equal(
        (await confirm(me, summary.importId as string)).statusCode,
        404,
        'confirmed once',
      );

      const again = (await upload(me, FILE)).json() as Record<string, unknown>;
      // Four duplicates this time: the three notes now stored plus the repeat inside the file. All
      // three books are found, as the first import made the two that were new.
      assert.deepEqual(
        [again.notes, again.duplicates, again.booksFound, again.booksNew],
        [0, 4, 3, 0],
      );
      // An import without new notes can still be confirmed, and doing so clears it, which the
      // count of `import_rows` below depends on.
      assert.deepEqual((await confirm(me, again.importId as string)).json(), {
        imported: 0,
        duplicates: 0,
        books: 3,
      });
      assert.equal((await myNotes(me)).length, 3);
      assert.equal(await count(t, 'import_rows'), 0, 'nothing left staged');

      // the same file confirmed twice at once still adds each note once
      const other = await t.signIn('13720000002');
      // Both uploads end before either confirm starts, so neither preview can know the other's
      // notes. The double must be caught while storing.
      const [a, b] = await Promise.all([upload(other, FILE), upload(other, FILE)]);
      await Promise.all([
        confirm(other, (a.json() as { importId: string }).importId, false),
        confirm(other, (b.json() as { importId: string }).importId, false),
      ]);
      // Only the outcome is checked, not what each confirm answered, because which of the two
      // stores a note depends on timing.
      const theirs = await myNotes(other);
      assert.equal(theirs.length, 3);
      assert.ok(
        theirs.every((n) => !n.private),
        'shared when asked',
      );
    } finally {
      await t.close();
    }
  });

  test('export from one account, import into another: the same notes and books', async () => {
    const t = await makeApp();
    try {
      const from = await t.signIn('13720000003');
      const book = await addBook(from, { name: '百年孤独', author: '加西亚·马尔克斯' });
      await from.inject({
        method: 'POST',
        url: '/api/userNote',
        payload: { note: '多年以后，面对行刑队，', book_ID: book._id, page: 1, chapter: '第一章' },
      });
      // Quotes, a comma and a line break in one note test the escaping of each export format, and
      // the empty author tests a book known by its title alone.
      await addNote(from, {
        note: 'He said "no", then left,\nslowly',
        book_ID: (await addBook(from, { name: 'Anonymous Verses', author: '' }))._id,
      });
      // Has no book, so it must come back with none and put nothing on the shelf: three notes but
      // two shelf names below.
      await addNote(from, { note: 'a loose thought without a book' });
      // Leaves out ids and times and compares what a reader sees. `?? null` makes an absent field
      // and a null one equal, and sorting removes the influence of the list's order.
      const expected = (await myNotes(from))
        .map((n) => [n.note, n.book_ID?.name ?? null, n.page ?? null, n.chapter ?? null])
        .sort();
      // Each format goes into an account of its own, or the notes of the format before it would
      // count as duplicates.
      for (const [i, format] of (['csv', 'json', 'md'] as const).entries()) {
        // `rawPayload` keeps the exact bytes of the answer, with no decoding between export and
        // import.
        const file = (await from.inject({ method: 'GET', url: `/api/export?format=${format}` }))
          .rawPayload;
        const to = await t.signIn(`1372000001${i}`);
        const preview = (await upload(to, file)).json() as Record<string, unknown>;
        assert.equal(preview.notes, 3, `${format}: ${JSON.stringify(preview)}`);
        await confirm(to, preview.importId as string);
        const got = (await myNotes(to))
          .map((n) => [n.note, n.book_ID?.name ?? null, n.page ?? null, n.chapter ?? null])
          .sort();
        assert.deepEqual(got, expected, format);
        assert.deepEqual((await shelf(to)).sort(), ['Anonymous Verses', '百年孤独'].sort(), format);
        const again = (await upload(to, file)).json() as Record<string, unknown>;
        // All three notes are recognised on a second upload, the one without a book included.
        assert.deepEqual([again.notes, again.duplicates], [0, 3], `${format} again`);
      }
    } finally {
      await t.close();
    }
  });

  test('a malformed file names its line and stores nothing; a failure halfway through storing leaves nothing either', async () => {
    const t = await makeApp();
    try {
      const me = await t.signIn('13720000020');
      const broken = clippings([
        walden(
          '- Your Highlight on page 1 | Location 10-11 | Added on Sunday, March 1, 2026 8:00:00 AM',
          'fine',
        ),
        ['Walden (Henry David Thoreau)', 'garbage here', '', 'text'],
      ]);
      const res = await upload(me, broken);
      assert.equal(res.statusCode, 400);
      assert.match((res.json() as { message: string }).message, /^line 7: /);
      // The entry before the broken one was readable, yet nothing of it may stay staged.
      assert.equal(await count(t, 'import_rows'), 0);

      // Every text differs, so all 1200 count as new. The note to be refused has index 700, past
      // the middle, so notes before it may already be written when the failure comes.
      const many = clippings(
        Array.from({ length: 1200 }, (_, i) =>
          walden(
            `- Your Highlight on page ${i + 1} | Location ${i}-${i + 1} | Added on Sunday, March 1, 2026 8:00:00 AM`,
            i === 700 ? 'BOOM' : `line ${i}`,
          ),
        ),
      );
      const preview = (await upload(me, many)).json() as { importId: string; notes: number };
      assert.equal(preview.notes, 1200);
      const db = (t.app as unknown as { db: import('../../src/db/index.js').Db }).db;
      // the database refuses one note in the middle of the file
      if (kind === 'sqlite')
        await sql`CREATE TRIGGER refuse_boom BEFORE INSERT ON user_notes WHEN new.note = 'BOOM' BEGIN SELECT RAISE(ABORT, 'refused'); END`.execute(
          db,
        );
      else {
        // PostgreSQL triggers call a function, so this branch creates one first; the SQLite
        // trigger holds its condition and its abort itself.
        await sql`CREATE FUNCTION refuse_boom() RETURNS trigger AS $$ BEGIN IF NEW.note = 'BOOM' THEN RAISE EXCEPTION 'refused'; END IF; RETURN NEW; END $$ LANGUAGE plpgsql`.execute(
          db,
        );
        await sql`CREATE TRIGGER refuse_boom BEFORE INSERT ON user_notes FOR EACH ROW EXECUTE FUNCTION refuse_boom()`.execute(
          db,
        );
      }
      // Taken before the confirm, so the check below compares the catalogue with its state at that
      // moment.
      const books = await count(t, 'books');
      const failed = await confirm(me, preview.importId);
      assert.equal(failed.statusCode, 500);
      // Notes, books and shelf entries must go back together. If they were stored in separate
      // transactions, one of these three counts would show what was left behind.
      assert.equal(await count(t, 'user_notes'), 0, 'no note of the first half stays');
      assert.equal(await count(t, 'books'), books, 'no new book stays');
      assert.equal(await count(t, 'user_books'), 0, 'no shelf entry stays');
      // PostgreSQL needs the table's name in DROP TRIGGER, while SQLite does not accept it.
      await sql`DROP TRIGGER refuse_boom${kind === 'postgres' ? sql` ON user_notes` : sql``}`.execute(
        db,
      );
      // The same id works again, so the failed confirm must have left the staged rows in place.
      // All 1200 notes belong to one title, hence `books: 1`.
      const retried = await confirm(me, preview.importId);
      assert.deepEqual(retried.json(), { imported: 1200, duplicates: 0, books: 1 });
    } finally {
      await t.close();
    }
  });

  test('limits: sign-in, body type, size, and someone else’s preview', async () => {
    const t = await makeApp();
    try {
      const me = await t.signIn('13720000021');
      const other = await t.signIn('13720000022');
      // Goes through the app itself and not through a signed-in user, so the request carries no
      // session.
      const anonymous = await t.app.inject({
        method: 'POST',
        url: '/api/import',
        headers: { 'content-type': 'application/octet-stream' },
        payload: Buffer.from(FILE),
      });
      assert.equal(anonymous.statusCode, 401);
      assert.equal((await upload(me, '')).statusCode, 400);
      // 26,214,401 bytes, one more than 25 MiB, so this tests the exact edge of the limit.
      const tooLarge = await upload(me, Buffer.alloc(25 * 1024 * 1024 + 1, 'a'));
      assert.equal(tooLarge.statusCode, 413);
      assert.equal(await count(t, 'import_rows'), 0);
      const mine = (await upload(me, FILE)).json() as { importId: string };
      // Another user's import answers 404, the same as one already confirmed, so the status does
      // not reveal that the id exists.
      assert.equal((await confirm(other, mine.importId)).statusCode, 404);
      assert.equal((await myNotes(other)).length, 0);
      // An object as payload makes `inject` send JSON, which this route refuses by its content
      // type.
      const json = await me.inject({ method: 'POST', url: '/api/import', payload: { a: 1 } });
      assert.equal(json.statusCode, 415);
      void (null as unknown as Book);
    } finally {
      await t.close();
    }
  });
});
