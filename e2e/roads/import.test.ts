// Notes brought in from files through the import page: an e-reader's clippings file, then another
// reader's CSV and JSON exports downloaded from the export page. Each file is previewed first, stored
// on the reader's word, and a second import of the same notes stores nothing; the notes show in the
// lists and their books on the shelf, and a JSON export imported into a fresh account gives back the
// same notes and books.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import {
  openMenuEntry,
  api,
  animationsDone,
  launchBrowser,
  openPhone,
  screenshot,
  seed,
  signInThroughApi,
  startServer,
  type Browser,
  type Page,
  type Session,
  type TestServer,
} from '../support/index.ts';

let server: TestServer;
let browser: Browser;
const filesDir = mkdtempSync(join(tmpdir(), 'quillory-import-'));

const ADMIN = '13800000900';

before(async () => {
  server = await startServer({ adminPhones: [ADMIN] });
  browser = await launchBrowser();
});
after(async () => {
  await browser?.close();
  await server?.stop();
  rmSync(filesDir, { recursive: true, force: true });
});

const SEP = '==========';
/** A clippings file as e-readers write it, with Windows line ends and a byte-order mark. */
const CLIPPINGS =
  '\uFEFF' +
  [
    'Walden (Henry David Thoreau)',
    '- Your Highlight on page 91 | Location 1390-1392 | Added on Sunday, March 1, 2026 8:05:09 AM',
    '',
    'Simplify, simplify.',
    SEP,
    'Walden (Henry David Thoreau)',
    '- Your Note on page 91 | Location 1392 | Added on Sunday, March 1, 2026 8:05:30 AM',
    '',
    'my motto',
    SEP,
    'Walden (Henry David Thoreau)',
    '- Your Bookmark on page 5 | Location 70 | Added on Sunday, March 1, 2026 8:00:00 AM',
    '',
    '',
    SEP,
    '山中来信 (林清远)',
    '- 您在第 12 页（位置 #170-171）的标注 | 添加于 2026年3月1日星期日 下午3:04:05',
    '',
    '山里的雨，总是下得很慢。',
    SEP,
    '山中来信 (林清远)',
    '- 您在第 12 页（位置 #170-171）的标注 | 添加于 2026年3月1日星期日 下午3:04:05',
    '',
    '山里的雨，总是下得很慢。',
    SEP,
    '',
  ].join('\r\n');

/** The same layout with an entry broken on its seventh line. */
const BROKEN = [
  'Walden (Henry David Thoreau)',
  '- Your Highlight on page 1 | Location 10-11 | Added on Sunday, March 1, 2026 8:00:00 AM',
  '',
  'Nothing of this file is kept.',
  SEP,
  'Walden (Henry David Thoreau)',
  'this is not a line of what and where',
  '',
  'text',
  SEP,
  '',
].join('\n');

function fileOf(name: string, text: string): string {
  const path = join(filesDir, name);
  writeFileSync(path, text);
  return path;
}

interface ExportedNote {
  note: string;
  page?: number | null;
  chapter?: string | null;
  private: boolean;
  book?: { name: string; author: string } | null;
}
/** The reader's notes as the server holds them, read through its JSON export. */
async function storedNotes(session: Session): Promise<ExportedNote[]> {
  const response = await fetch(`${server.api}/export?format=json&lang=zh`, {
    headers: { cookie: session.cookie },
  });
  assert.equal(response.status, 200);
  const { notes: records } = JSON.parse(await response.text()) as {
    notes: Array<Record<string, unknown>>;
  };
  return records
    .map((r) => ({
      note: r['note'] as string,
      page: (r['page'] as number | undefined) ?? null,
      chapter: (r['chapter'] as string | undefined) ?? null,
      private: r['private'] as boolean,
      book: r['book']
        ? {
            name: (r['book'] as { name: string }).name,
            author: (r['book'] as { author: string }).author,
          }
        : null,
    }))
    .sort((a, b) => a.note.localeCompare(b.note));
}

/** Chooses a file on the import page and waits for its preview (or its error). */
async function chooseFile(page: Page, path: string): Promise<void> {
  await page
    .locator('page-import ion-button.import-choose, page-import ion-button.import-other')
    .first()
    .waitFor();
  await page.locator('page-import input.import-file').setInputFiles(path);
}

async function previewShows(
  page: Page,
  expected: { format: string; notes: number; found: number; made: number; duplicates: number },
): Promise<void> {
  const value = (k: string) => page.locator(`page-import .preview-${k} ion-note`);
  await page.locator('page-import .import-preview').waitFor();
  assert.deepEqual(
    {
      format: await value('format').innerText(),
      notes: Number(await value('notes').innerText()),
      found: Number(await value('books-found').innerText()),
      made: Number(await value('books-new').innerText()),
      duplicates: Number(await value('duplicates').innerText()),
    },
    expected,
  );
}

test('import a clippings file and another reader’s CSV and JSON: preview, store, nothing twice, the notes in the lists and on the shelf', async () => {
  const author = await signInThroughApi(server, '13800000901');
  const reader = await signInThroughApi(server, '13800000902');
  const fresh = await signInThroughApi(server, '13800000903');

  // the first reader's notes, on two catalogue books, with pages and a chapter: the books were
  // typed by that reader and taken into the catalogue by an administrator (a reader's own typed
  // record is found by nobody else)
  const weicheng = await seed.bookOnShelf(server, author, { name: '围城', author: '钱钟书' });
  const walden = await seed.bookOnShelf(server, author, {
    name: 'Walden',
    author: 'Henry David Thoreau',
  });
  const admin = await signInThroughApi(server, ADMIN);
  for (const book of [weicheng, walden])
    await api(server, 'POST', `/book/update/${book._id}`, {
      session: admin,
      body: { name: book.name, updatedOn: Date.now() },
    });
  const notes = [
    { note: '婚姻是一座围城，城外的人想冲进去。', book_ID: weicheng._id, page: 57, private: false },
    { note: '天下只有两种人。', book_ID: weicheng._id, chapter: '第三章', private: true },
    {
      note: 'Heaven is under our feet, "as well as" over our heads.',
      book_ID: walden._id,
      page: 283,
      private: false,
    },
    { note: '没有书的一条书摘，带着, 逗号', private: true },
  ];
  for (const note of notes)
    await api(server, 'POST', '/userNote', {
      session: author,
      body: { user_ID: author.user._id, ...note },
    });

  // the first reader downloads their CSV and JSON from the export page
  const exported: Record<string, string> = {};
  const authorPhone = await openPhone(browser, server, { session: author });
  try {
    const { page } = authorPhone;
    await openMenuEntry(page, 'menu-export-notes');
    for (const format of ['csv', 'json']) {
      const [download] = await Promise.all([
        page.waitForEvent('download'),
        page.locator(`page-export ion-item.export-${format}`).click(),
      ]);
      exported[format] = fileOf(
        `notes.${format}`,
        await readFile((await download.path())!, 'utf8'),
      );
    }
  } finally {
    await authorPhone.close();
  }

  const phone = await openPhone(browser, server, { session: reader });
  try {
    const { page } = phone;
    // from the export page to the import page
    await openMenuEntry(page, 'menu-export-notes');
    await page.locator('page-export ion-item.export-to-import').click();
    await page.locator('page-import .import-intro').waitFor();
    await animationsDone(page);
    await screenshot(page, 'import-start');

    // a broken file names its line and stores nothing
    await chooseFile(page, fileOf('broken.txt', BROKEN));
    await page
      .locator('page-import .import-message', { hasText: '文件第 7 行无法读取，什么也没有导入。' })
      .waitFor();
    assert.deepEqual(await storedNotes(reader), []);

    // the clippings file: a bookmark skipped, a note joined to its highlight, a repeat left out
    const clippingsFile = fileOf('My Clippings.txt', CLIPPINGS);
    await chooseFile(page, clippingsFile);
    await previewShows(page, {
      format: '阅读器标注文件',
      notes: 2,
      found: 1,
      made: 1,
      duplicates: 1,
    });
    assert.deepEqual(await storedNotes(reader), [], 'nothing is stored by a preview');
    await animationsDone(page);
    await screenshot(page, 'import-preview');
    await page.locator('page-import ion-button.import-store', { hasText: '导入 2 条书摘' }).click();
    await page
      .locator('page-import .import-summary', { hasText: '已导入 2 条书摘，共 2 本书' })
      .waitFor();
    await animationsDone(page);
    await screenshot(page, 'import-done');
    assert.deepEqual(await storedNotes(reader), [
      {
        note: 'Simplify, simplify.\n\n📝 my motto',
        page: 91,
        chapter: null,
        private: true,
        book: { name: 'Walden', author: 'Henry David Thoreau' },
      },
      {
        note: '山里的雨，总是下得很慢。',
        page: 12,
        chapter: null,
        private: true,
        book: { name: '山中来信', author: '林清远' },
      },
    ]);

    // the same file again: nothing new, nothing to store (the book made by the first import is found now)
    await page.locator('page-import ion-button.import-other').click();
    await chooseFile(page, clippingsFile);
    await previewShows(page, {
      format: '阅读器标注文件',
      notes: 0,
      found: 2,
      made: 0,
      duplicates: 3,
    });
    await page.locator('page-import .import-nothing').waitFor();
    assert.equal(await page.locator('page-import ion-button.import-store').count(), 0);

    // the other reader's CSV, stored as shared
    await chooseFile(page, exported['csv']!);
    await previewShows(page, { format: 'CSV 表格', notes: 4, found: 2, made: 0, duplicates: 0 });
    await page.locator('page-import ion-radio.visibility-shared').click();
    await page.locator('page-import ion-button.import-store', { hasText: '导入 4 条书摘' }).click();
    await page
      .locator('page-import .import-summary', { hasText: '已导入 4 条书摘，共 2 本书' })
      .waitFor();
    const afterCsv = await storedNotes(reader);
    assert.equal(afterCsv.length, 6);
    assert.deepEqual(
      afterCsv.filter((n) => !n.private).map((n) => n.note),
      notes.map((n) => n.note).sort((a, b) => a.localeCompare(b)),
    );

    // the notes in the reader's list
    await page.locator('page-import ion-button.import-my-notes').click();
    const card = page.locator('page-my-all-notes note-card', { hasText: 'Simplify, simplify.' });
    await card.locator('.note-place', { hasText: '第 91 页' }).waitFor();
    await page.locator('page-my-all-notes note-card', { hasText: '天下只有两种人。' }).waitFor();
    await page.locator('page-my-all-notes ion-back-button').click();

    // their JSON holds the same notes: all of them already here
    await page.locator('page-import ion-button.import-other').click();
    await chooseFile(page, exported['json']!);
    await previewShows(page, { format: 'JSON', notes: 0, found: 2, made: 0, duplicates: 4 });
    assert.equal((await storedNotes(reader)).length, 6);

    // the books on the shelf
    await page.locator('page-import ion-back-button').click();
    await page.locator('page-export ion-back-button').click();
    await page.locator('ion-tab-button[tab="my-books"]').click();
    for (const [name, count] of [
      ['Walden', '2'],
      ['山中来信', '1'],
      ['围城', '2'],
    ]) {
      const cover = page.locator('page-my-books .cover-item', {
        has: page.locator(`img[alt="${name}"]`),
      });
      await cover.waitFor();
      assert.equal((await cover.locator('.count').innerText()).trim(), count, name);
    }
    await animationsDone(page);
    await screenshot(page, 'import-shelf');
    assert.deepEqual(phone.errors, []);
  } finally {
    await phone.close();
  }

  // a fresh account imports the JSON export: the same notes and books as the reader who wrote them
  const freshPhone = await openPhone(browser, server, { session: fresh, open: '/tabs/all-notes' });
  try {
    const { page } = freshPhone;
    await openMenuEntry(page, 'menu-import-notes');
    await chooseFile(page, exported['json']!);
    await previewShows(page, { format: 'JSON', notes: 4, found: 2, made: 0, duplicates: 0 });
    await page.locator('page-import ion-button.import-store').click();
    await page.locator('page-import .import-summary', { hasText: '已导入 4 条书摘' }).waitFor();
  } finally {
    await freshPhone.close();
  }
  // privacy is the importing reader's choice (private unless they say otherwise), not the file's
  const withoutPrivacy = (list: ExportedNote[]) => list.map(({ private: _, ...rest }) => rest);
  const imported = await storedNotes(fresh);
  assert.deepEqual(withoutPrivacy(imported), withoutPrivacy(await storedNotes(author)));
  assert.ok(imported.every((n) => n.private));
});
