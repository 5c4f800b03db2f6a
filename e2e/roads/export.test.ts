// Export of one's notes from the side menu: each format downloads in the browser with the reader's
// own notes only.
import assert from 'node:assert/strict';
import { readFile } from 'node:fs/promises';
import { after, before, test } from 'node:test';
import {
  openMenuEntry,
  launchBrowser,
  openPhone,
  screenshot,
  seed,
  signInThroughApi,
  startServer,
  type Browser,
  type TestServer,
} from '../support/index.ts';

let server: TestServer;
let browser: Browser;

before(async () => {
  server = await startServer();
  browser = await launchBrowser();
});
after(async () => {
  await browser?.close();
  await server?.stop();
});

test('a reader with 30 notes on three books downloads Markdown, CSV and JSON holding only their own notes', async () => {
  const me = await signInThroughApi(server, '13800000101');
  const other = await signInThroughApi(server, '13800000102');
  // The order matters: note i goes to `books[i % 3]`, and the checks below work out the expected
  // book in the same way.
  const books = [
    await seed.bookOnShelf(server, me, { name: '围城', author: '钱钟书', ISBN: '9787020024759' }),
    await seed.bookOnShelf(server, me, { name: '红楼梦', author: '曹雪芹' }),
    await seed.bookOnShelf(server, me, { name: 'Walden', author: 'Henry David Thoreau' }),
  ];
  const mine: string[] = [];
  for (let i = 0; i < 30; i++) {
    // The quotes and the comma force the CSV export to quote and escape, and the number makes each
    // text unique.
    const text = `第${i}条书摘：读书使人明智，"quoted", comma ${i}`;
    // Multiples of 4 from 0 to 28 are private, which makes 8 of the 30 notes.
    await seed.note(server, me, { note: text, book_ID: books[i % 3]!._id, private: i % 4 === 0 });
    mine.push(text);
  }
  // The other reader's notes sit on a book that `me` also uses, so an export selecting by book
  // instead of by owner would let them in.
  await seed.note(server, other, {
    note: '别人的私密书摘 OTHER-PRIVATE',
    book_ID: books[0]!._id,
    private: true,
  });
  await seed.note(server, other, {
    note: '别人的公开书摘 OTHER-SHARED',
    book_ID: books[0]!._id,
    private: false,
  });

  const phone = await openPhone(browser, server, { session: me });
  try {
    const { page } = phone;
    await openMenuEntry(page, 'menu-export-notes');
    await page.locator('page-export ion-item.export-csv').waitFor();

    const files: Record<string, { name: string; text: string }> = {};
    for (const format of ['md', 'csv', 'json']) {
      // The wait is registered together with the click, since a quick download could fire its
      // event before a later listener exists.
      const [download] = await Promise.all([
        page.waitForEvent('download'),
        page.locator(`page-export ion-item.export-${format}`).click(),
      ]);
      // `path()` resolves only when the download has finished, so the whole file is read.
      const text = await readFile((await download.path())!, 'utf8');
      files[format] = { name: download.suggestedFilename(), text };
      assert.match(
        files[format]!.name,
        new RegExp(`^quillory-notes-\\d{4}-\\d\\d-\\d\\d\\.${format}$`),
      );
      for (const word of ['OTHER-PRIVATE', 'OTHER-SHARED'])
        assert.equal(text.includes(word), false, `${format} holds ${word}`);
    }

    await screenshot(page, 'export-page');
    const md = files['md']!.text;
    const headings = [...md.matchAll(/^## (.+)$/gm)].map((m) => m[1]);
    assert.deepEqual(headings.sort(), ['Walden', '围城', '红楼梦']);
    for (const book of books) {
      // Cuts out the text between this book's heading and the next one, or the end of the file for
      // the last book.
      const section = md.split(`## ${book.name}\n`)[1]!.split(/^## /m)[0]!;
      const quoted = [...section.matchAll(/^> (.+)$/gm)].map((m) => m[1]);
      // Both sides are sorted, so this checks which ten notes belong to the book, not their order.
      assert.deepEqual(
        quoted.sort(),
        mine.filter((_, i) => i % 3 === books.indexOf(book)).sort(),
        book.name,
      );
    }
    assert.equal((md.match(/🔒/g) ?? []).length, 8, 'the private notes carry their mark');

    const csv = files['csv']!.text;
    assert.ok(
      csv.startsWith(
        '\uFEFFHighlight,Title,Author,ISBN,Note,Location,Date,Private,Page,Chapter\r\n',
      ),
      'a byte-order mark, then the header row',
    );
    // `slice(1)` drops the byte-order mark and `trim` the final line end. No note contains a line
    // break, so 30 notes and the header give 31 lines.
    const lines = csv.slice(1).trim().split('\r\n');
    assert.equal(lines.length, 31);
    // Newest first: the first row is note 29, and 29 % 3 = 2 is Walden. Inner quotes are doubled.
    assert.ok(
      lines[1]!.startsWith(
        `"第29条书摘：读书使人明智，""quoted"", comma 29",Walden,Henry David Thoreau,`,
      ),
      lines[1],
    );

    const json = JSON.parse(files['json']!.text) as {
      notes: Array<{ note: string; book?: { name: string } }>;
    };
    assert.deepEqual(
      json.notes.map((n) => n.note),
      mine.slice().reverse(),
    );
    assert.equal(json.notes[0]!.book!.name, 'Walden');

    // This request comes from the test process without a cookie, so the export has no reader to
    // answer for.
    const anonymous = await fetch(`${server.api}/export?format=csv`);
    assert.equal(anonymous.status, 401);
  } finally {
    await phone.close();
  }
});
