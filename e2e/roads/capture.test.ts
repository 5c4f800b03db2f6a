// The road of one note, walked in Chromium against the real server: a printed page picked from the
// library and recognised by the server's own OCR engine, the book chosen from the shelf, found by
// name at a Douban-compatible service (a local stand-in) or scanned from its barcode, and the note
// published and found again in the lists.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import {
  api,
  launchBrowser,
  openPhone,
  screenshot,
  seed,
  signInThroughApi,
  startServer,
  type Browser,
  type Page,
  type Phone,
  type Session,
  type TestServer,
  type UserNote,
} from '../support/index.ts';
import { startBookStub, type BookStub, type StubBook } from '../support/book-stub.ts';
import {
  CHINESE_TEXT,
  ENGLISH_TEXT,
  characterErrorRate,
  ean13Png,
  renderPage,
  samplePhoto,
  withCheckDigit,
  writeEan13Video,
  wrapChinese,
  wrapEnglish,
} from '../support/pictures.ts';

/**
 * Registered as an administrator when the server starts. Its session reads the log and deletes
 * books, which the tests do not attempt as ordinary readers.
 */
const ADMIN = '13900000031';
/**
 * Twelve digits are given and the thirteenth is computed. With weights 1 and 3 in turn the sum is
 * 101, and 9 more reach the next multiple of ten, so the code is 9787020024759.
 */
const FORTRESS_ISBN = withCheckDigit('978702002475'); // 围城, 人民文学出版社
/**
 * What the book service can answer with. Two editions share the beginning 霍比特人, so a search for
 * 霍比特 yields several candidates whose order can be checked, and a label must be exact to pick one
 * of them.
 */
const BOOKS: StubBook[] = [
  {
    id: '1008145',
    isbn13: FORTRESS_ISBN,
    isbn10: '7020024756',
    title: '围城',
    author: ['钱锺书'],
    publisher: '人民文学出版社',
    pubdate: '1991-2',
    summary:
      '《围城》是钱锺书所著的长篇小说，是中国现代文学史上一部风格独特的讽刺小说。被誉为“新儒林外史”。',
  },
  {
    id: '1001884',
    isbn13: withCheckDigit('978720806164'),
    title: '霍比特人',
    author: ['[英] J.R.R.托尔金'],
    publisher: '上海人民出版社',
    pubdate: '2002-6',
    summary: '比尔博·巴金斯是一个霍比特人。',
  },
  {
    id: '1001885',
    isbn13: '9787208061651',
    title: '霍比特人（插图珍藏版）',
    author: ['[英] J.R.R.托尔金'],
    publisher: '上海人民出版社',
    pubdate: '2013-1',
    summary: '',
  },
  {
    id: '3259440',
    isbn13: withCheckDigit('978054792822'),
    title: 'The Hobbit',
    author: ['J.R.R. Tolkien'],
    publisher: 'Mariner Books',
    pubdate: '2012-9',
    summary: 'In a hole in the ground there lived a hobbit.',
  },
];

/**
 * The texts are broken into lines here, before they are drawn, so a test knows where each printed
 * line ends and can check how the recognised lines were joined.
 */
const CHINESE_LINES = wrapChinese(CHINESE_TEXT, 22);
const ENGLISH_LINES = wrapEnglish(ENGLISH_TEXT, 44);

let server: TestServer;
let stub: BookStub;
let browser: Browser;
/** a browser whose camera films the back of 围城 */
let cameraBrowser: Browser;
/**
 * A temporary folder for the film of the barcode. It stays undefined if `before` fails early,
 * which the clean-up allows for.
 */
let videoDir: string;
let admin: Session;
/**
 * Filled by phoneOf and closed together in `after`, so the tests need no try/finally of their own.
 */
const phones: Phone[] = [];
/**
 * Counts up with each reader, so no two tests share an account, a shelf or a list of notes, and
 * exact counts hold whatever ran before.
 */
let nextPhone = 13800000101;
/** time from choosing a picture to its text in the editor, per road */
const recognitionTimes: { road: string; ms: number }[] = [];

// The order is forced by what each step hands on. The book service must listen before the server
// starts, because its address goes into the server's environment, and the film must be on disk
// before the browser that plays it is launched with its path.
before(async () => {
  stub = await startBookStub(BOOKS);
  server = await startServer({
    adminPhones: [ADMIN],
    env: { BOOK_PROVIDERS: 'douban', DOUBAN_API_BASE: stub.base },
  });
  browser = await launchBrowser();
  videoDir = mkdtempSync(join(tmpdir(), 'quillory-capture-'));
  const video = join(videoDir, 'isbn.y4m');
  await writeEan13Video(video, FORTRESS_ISBN);
  // The first flag replaces the camera with a fake device, the second accepts the permission
  // prompt without a click, and the third feeds the device from the file. The other browser has
  // none of these, so tests using it scan from a photo.
  cameraBrowser = await launchBrowser({
    args: [
      '--use-fake-device-for-media-stream',
      '--use-fake-ui-for-media-stream',
      `--use-file-for-fake-video-capture=${video}`,
    ],
  });
  admin = await signInThroughApi(server, ADMIN);
});

after(async () => {
  // An error while closing one phone is swallowed so that the remaining phones, the browsers and
  // the servers are still shut down.
  for (const phone of phones) await phone.close().catch(() => undefined);
  await browser?.close();
  await cameraBrowser?.close();
  await server?.stop();
  // Removed after the camera browser has closed, since that browser plays the film from this
  // folder.
  if (videoDir) rmSync(videoDir, { recursive: true, force: true });
  await stub?.close();
  // Printed for information; no test fails because of these times. If no picture was recognised,
  // nothing is printed.
  if (recognitionTimes.length) {
    const list = recognitionTimes.map((entry) => `${entry.road}: ${entry.ms} ms`).join('; ');
    console.log(`picture chosen → text in the editor: ${list}`);
  }
});

/** A reader of their own, signed in, with these books on the shelf. */
async function reader(
  books: string[] = [],
): Promise<{ session: Session; books: Record<string, string> }> {
  // The number is taken before it is increased, so the first reader gets 13800000101.
  const session = await signInThroughApi(server, String(nextPhone++));
  const ids: Record<string, string> = {};
  // Books are added one after another, not in parallel, so they reach the shelf in the order of
  // the array. The ids are kept under the book's name for the assertions.
  for (const name of books) ids[name] = (await seed.bookOnShelf(server, session, { name }))._id;
  return { session, books: ids };
}

async function phoneOf(
  session: Session,
  storage?: Record<string, string>,
  from: Browser = browser,
): Promise<Phone> {
  // Starts on the all-notes tab, where openAddNote finds its camera button. `storage` lets a test
  // begin with values already kept by the app, such as an old recognition ticket.
  const phone = await openPhone(from, server, { session, storage, open: '/tabs/all-notes' });
  phones.push(phone);
  return phone;
}

/** Every request the app sends to the API, as "METHOD /path", from now on. */
function recordRequests(page: Page): string[] {
  // The array is returned at once and keeps growing while the page lives, so it should be read
  // after the action under test. Requests sent before this call are not in it.
  const seen: string[] = [];
  page.on('request', (request) => {
    const url = new URL(request.url());
    // slice(4) cuts "/api", so "/api/userBook" is recorded as "/userBook". Decoding keeps Chinese
    // names readable, and the query string is left out because only the pathname is used.
    if (url.pathname.startsWith('/api/'))
      seen.push(`${request.method()} ${decodeURIComponent(url.pathname.slice(4))}`);
  });
  return seen;
}

/**
 * Locators are looked up afresh at each use, so this object can be built before the page exists
 * and stays valid after the page has closed and opened again.
 */
const addNote = (page: Page) => ({
  page: page.locator('page-image-analysis'),
  sheetButton: (text: string) => page.locator('ion-action-sheet button', { hasText: text }),
  editor: page.locator('page-image-analysis image-upload ion-textarea textarea'),
  shareChoice: page.locator('page-image-analysis ion-select.share-choice'),
  chooser: page.locator('page-image-analysis douban-book'),
  // `hasText` matches part of the text and ignores letter case. A name contained in another one on
  // the same shelf would match both, and a click would then fail.
  shelfBook: (name: string) =>
    page.locator('page-image-analysis douban-book .shelf-books ion-radio', { hasText: name }),
  candidate: (label: string) =>
    page.locator('page-image-analysis douban-book .candidates ion-radio', { hasText: label }),
  candidates: page.locator('page-image-analysis douban-book .candidates ion-radio'),
  scanCard: page.locator('page-image-analysis douban-book .scan-card'),
  footer: page.locator('page-image-analysis footer-button'),
  addBook: page.locator('page-image-analysis footer-button .add-book'),
  publish: page.locator('page-image-analysis footer-button .save-book'),
  scanButton: page.locator('page-image-analysis footer-button .scan-barcode'),
  nameButton: page.locator('page-image-analysis footer-button .input-name'),
  nameExists: page.locator('page-image-analysis footer-button .name-exists'),
});

/** The camera button of the all-notes list opens the add-note page with its source choice. */
async function openAddNote(page: Page): Promise<ReturnType<typeof addNote>> {
  await page.locator('page-all-notes .camera-button').click();
  const screen = addNote(page);
  // The source choice slides in after the page opens. Waiting for one of its buttons lets callers
  // click any of them directly.
  await screen.sheetButton('相册选取').waitFor();
  return screen;
}

/** Picks `picture` in the library (the browser's file picker) and waits for its text in the editor. */
async function recognise(
  page: Page,
  road: string,
  picture: Buffer,
  mimeType = 'image/png',
): Promise<string> {
  const screen = addNote(page);
  // The listener is set up before the click. Clicking first and listening afterwards could miss
  // the event and wait until the timeout.
  const [chooser] = await Promise.all([
    page.waitForEvent('filechooser'),
    screen.sheetButton('相册选取').click(),
  ]);
  // The clock starts once the picker is open, so the time measured covers upload, recognition and
  // display but not the opening of the picker.
  const started = Date.now();
  await chooser.setFiles({ name: 'page.png', mimeType, buffer: picture });
  // Any non-empty value ends the wait. Recognition may take long, hence the 90 seconds; the
  // `undefined` before them fills the place of the argument the function does not take.
  await page.waitForFunction(
    () =>
      !!(
        document.querySelector(
          'page-image-analysis ion-textarea textarea',
        ) as HTMLTextAreaElement | null
      )?.value,
    undefined,
    { timeout: 90_000 },
  );
  recognitionTimes.push({ road, ms: Date.now() - started });
  return screen.editor.inputValue();
}

async function selectedText(select: ReturnType<Page['locator']>): Promise<string> {
  // The visible choice lives in the shadow root of ion-select. If it cannot be found the result is
  // an empty string, which then fails the caller's comparison with a readable message.
  return select.evaluate(
    (element) =>
      element.shadowRoot?.querySelector('[part~="text"], .select-text')?.textContent?.trim() ?? '',
  );
}

async function notesOf(session: Session): Promise<UserNote[]> {
  // Sends the reader's own session, so private notes are included. Callers take the first entry as
  // the newest note.
  return api<UserNote[]>(server, 'GET', `/userNote/${session.user._id}/0`, { session });
}

async function countsOf(session: Session): Promise<Record<string, number>> {
  const counts = await api<{ _id: string; count: number }[]>(
    server,
    'GET',
    `/groupNoteCountbyUserID/${session.user._id}`,
    { session },
  );
  // Turns the list into a map from book id to number of notes. A book missing from the answer has
  // no key, so callers treat undefined as 0.
  return Object.fromEntries(counts.map((entry) => [entry._id, entry.count]));
}

/**
 * The server may send the book as a bare id or as the whole object. typeof null is also "object",
 * which is why the id is read with `?.` and a note without a book gives undefined.
 */
const bookIdOf = (note: UserNote) =>
  typeof note.book_ID === 'object' ? note.book_ID?._id : note.book_ID;

describe('from a picture to a published note', () => {
  test('a Chinese page from the library, a shelf book, published privately and found in my notes', async () => {
    const { session, books } = await reader(['围城', '呐喊']);
    // One note in advance gives 围城 a badge of 1, so the test can watch it change to 2 instead of
    // merely appear.
    await seed.note(server, session, {
      note: '早先的一条书摘，好让书架上有个数。',
      book_ID: books['围城'],
    });
    const before = await countsOf(session);
    const phone = await phoneOf(session);
    const { page } = phone;
    // my notes and the shelf already open in their tabs: they must follow when the note is added
    await page.locator('ion-tab-button[tab="my-all-notes"]').click();
    await page.locator('page-my-all-notes .note-card', { hasText: '早先的一条书摘' }).waitFor();
    await page.locator('ion-tab-button[tab="my-books"]').click();
    // Finds the cover by its image and then the badge beside it. The same locator is used again at
    // the end, when the count must have grown.
    const badge = page
      .locator('page-my-books .cover-item', { has: page.locator('img[alt="围城"]') })
      .locator('ion-badge.count');
    await badge.getByText('1', { exact: true }).waitFor();
    await page.locator('ion-tab-button[tab="all-notes"]').click();
    const screen = await openAddNote(page);

    const picture = await renderPage({ lines: CHINESE_LINES });
    const text = await recognise(page, 'Chinese page', picture);
    await page.getByText('识别成功').waitFor();
    // Recognition is allowed up to five wrong characters in a hundred. From here on the test
    // compares with `text`, the result in the editor, and not with the printed original.
    assert.ok(characterErrorRate(CHINESE_TEXT, text) <= 0.05, `recognised: ${text}`);
    assert.doesNotMatch(text, /\s/, 'Chinese lines are joined with nothing between them');
    // 否 means not shared. The test leaves it untouched, which is why the stored note must be
    // private further down.
    assert.equal(await selectedText(screen.shareChoice), '否');

    await screen.shelfBook('呐喊').waitFor();
    // The books come in the reverse of the order in which they were seeded.
    assert.deepEqual(
      await page.locator('page-image-analysis douban-book .shelf-books ion-radio').allInnerTexts(),
      ['呐喊', '围城'],
    );
    // count() does not wait, so this check counts on the shelf books being visible already, which
    // the wait above ensures.
    assert.equal(await screen.publish.count(), 0, 'no publish button before a book is chosen');
    await screen.shelfBook('围城').click();
    await screen.publish.click();
    await page.getByText('保存成功').waitFor();
    await screen.page.waitFor({ state: 'detached' });
    await page.locator('page-all-notes').waitFor();
    await screenshot(page, 'capture-published');

    const [note] = await notesOf(session);
    assert.equal(note.note, text);
    assert.equal(note.private, true);
    assert.equal(bookIdOf(note), books['围城']);
    const counts = await countsOf(session);
    // The seeded note made the count 1, so it must now be 1 + 1 = 2.
    assert.equal(counts[books['围城']], (before[books['围城']] ?? 0) + 1);

    await page.locator('ion-tab-button[tab="my-all-notes"]').click();
    const card = page.locator('page-my-all-notes .note-card', { hasText: text.slice(0, 12) });
    await card.waitFor();
    await card.getByText('仅自己可见').waitFor();
    await page.locator('ion-tab-button[tab="my-books"]').click();
    // The shelf tab was opened before the note existed and is not reloaded here, so a badge of 2
    // proves that an open page follows the change.
    await badge.getByText('2', { exact: true }).waitFor();
  });

  test('an English page keeps its words apart across line ends; edits after recognition are what is saved', async () => {
    const { session, books } = await reader(['A Tale of Two Cities']);
    const { page } = await phoneOf(session);
    const screen = await openAddNote(page);

    const text = await recognise(
      page,
      'English page',
      await renderPage({ lines: ENGLISH_LINES, font: 'Noto Serif CJK SC' }),
    );
    // Checks each pair of neighbouring lines; the bound i + 1 stops before the last line, which
    // has no successor. If one line ended in "the" and the next began with "best", the text must
    // contain "the best" and not "thebest".
    for (let i = 0; i + 1 < ENGLISH_LINES.length; i++) {
      const lastWord = ENGLISH_LINES[i].split(' ').at(-1)!;
      const firstWord = ENGLISH_LINES[i + 1].split(' ')[0];
      assert.ok(
        text.includes(`${lastWord} ${firstWord}`),
        `"${lastWord}" and "${firstWord}" kept apart in: ${text}`,
      );
    }

    const edited = text + ' (Dickens)';
    // fill() replaces the whole content, which is why the recognised text is part of `edited`.
    await screen.editor.fill(edited);
    await screen.shelfBook('A Tale of Two Cities').click();
    await screen.shareChoice.click();
    await page.locator('ion-popover ion-radio', { hasText: '是' }).click();
    await screen.publish.click();
    await page.getByText('保存成功').waitFor();

    const [note] = await notesOf(session);
    assert.equal(note.note, edited);
    assert.equal(note.private, false);
    assert.equal(bookIdOf(note), books['A Tale of Two Cities']);
  });

  test('an expired ticket brings one new ticket and a successful repeat', async () => {
    const { session } = await reader(['围城']);
    // a ticket kept from a session that has ended since: the server refuses it with code 110
    const earlier = await reader();
    // The ticket has to be fetched while the second session is alive. The logout that follows
    // makes it stale, without touching the session of the reader under test.
    const { access_token: stale } = await api<{ access_token: string }>(server, 'GET', '/ocrkey', {
      session: earlier.session,
    });
    await api(server, 'POST', '/logout', { session: earlier.session });
    // The old ticket is placed in the app's storage, so the first recognition uses it instead of
    // asking for a new one.
    const { page } = await phoneOf(session, { baiduToken: stale });
    const requests = recordRequests(page);
    await openAddNote(page);

    const text = await recognise(
      page,
      'expired ticket',
      await renderPage({ lines: CHINESE_LINES.slice(0, 3) }),
    );
    assert.ok(text.length > 20, text);
    // Exactly one new ticket and two recognitions: the refused attempt and its repeat. A higher
    // number would mean the app keeps retrying.
    assert.equal(requests.filter((r) => r === 'GET /ocrkey').length, 1);
    const recognitions = requests.filter((r) => r.startsWith('POST /ocr/'));
    assert.equal(recognitions.length, 2);
    const kept = await page.evaluate(() => localStorage.getItem('baiduToken'));
    assert.notEqual(kept, stale);
    // The ticket is part of the path, so this shows that the repeat used the new ticket and that
    // the same one was kept for next time.
    assert.equal(recognitions[1], `POST /ocr/${kept}`);
  });

  test('a picture without text closes the page with the failure, and its entry reaches the log', async () => {
    const { session } = await reader(['围城']);
    const { page } = await phoneOf(session);
    await openAddNote(page);
    // recognise() cannot be used here, because it waits for text in the editor and this picture
    // never produces any.
    const [chooser] = await Promise.all([
      page.waitForEvent('filechooser'),
      addNote(page).sheetButton('相册选取').click(),
    ]);
    // Set up before the picture is chosen and awaited later. The log request may go out while the
    // test is still waiting for the message, and a later listener would miss it.
    const logged = page.waitForResponse(
      (r) => r.request().method() === 'POST' && r.url().endsWith('/api/log'),
      { timeout: 90_000 },
    );
    await chooser.setFiles({
      name: 'blank.png',
      mimeType: 'image/png',
      buffer: await samplePhoto(800, 1000),
    });
    await page.getByText('识别失败,请确认图片中有清晰的文字信息').waitFor({ timeout: 90_000 });
    await addNote(page).page.waitFor({ state: 'detached' });
    await page.locator('page-all-notes').waitFor();
    await logged;
    const logs = await api<{ code: string; method_Name: string; description: string }[]>(
      server,
      'GET',
      '/log',
      { session: admin },
    );
    // Looks for one matching entry, because the log belongs to the whole server and also holds
    // what other tests caused.
    assert.ok(
      logs.some((log) => log.code === '-17' && log.method_Name === 'baiduAnalysisImageAPI'),
      JSON.stringify(logs),
    );
  });

  test('the camera entry opens the phone\'s camera; closing it logs "-11" and the page stays', async () => {
    const { session } = await reader();
    const { page } = await phoneOf(session);
    const screen = await openAddNote(page);
    const [chooser] = await Promise.all([
      page.waitForEvent('filechooser'),
      screen.sheetButton('相机拍摄').click(),
    ]);
    // The capture attribute makes a phone open its camera instead of the gallery; "environment"
    // asks for the one facing away from the user.
    assert.equal(await chooser.element().getAttribute('capture'), 'environment');
    const logged = page.waitForResponse(
      (r) => r.request().method() === 'POST' && r.url().endsWith('/api/log'),
    );
    // An empty selection stands for a camera closed without taking a picture.
    await chooser.setFiles([]);
    await logged;
    const logs = await api<{ code: string; method_Name: string }[]>(server, 'GET', '/log', {
      session: admin,
    });
    assert.ok(
      logs.some((log) => log.code === '-11' && log.method_Name === 'getPicture'),
      JSON.stringify(logs),
    );
    // Unlike a failed recognition, which closes the page, this leaves it open. No loading
    // indicator may remain on top of it, or the page could not be used.
    assert.equal(await screen.page.isVisible(), true);
    assert.equal(await page.locator('ion-loading').count(), 0);
  });

  test('cancel in the source choice leaves the page', async () => {
    const { session } = await reader();
    const { page } = await phoneOf(session);
    const screen = await openAddNote(page);
    await screen.sheetButton('取消').click();
    await screen.page.waitFor({ state: 'detached' });
    await page.locator('page-all-notes').waitFor();
  });
});

describe('manual input', () => {
  test('typing shows the chooser and the footer; erasing everything hides them', async () => {
    const { session } = await reader(['围城']);
    const { page } = await phoneOf(session);
    const screen = await openAddNote(page);
    await screen.sheetButton('手动输入').click();
    await screen.editor.waitFor();
    assert.equal(await screen.chooser.count(), 0);
    // Three characters, below the length of 6 that the message names. The hint appears, yet the
    // chooser and the footer are shown all the same.
    await screen.editor.fill('都是些');
    await page.getByText('请确认识别文字长度大于6').waitFor();
    await screen.shelfBook('围城').waitFor();
    await screen.addBook.waitFor();
    // Erasing must remove both parts from the page, not just hide them, as the waits ask for
    // detachment. The text typed next has to bring them back.
    await screen.editor.fill('');
    await screen.chooser.waitFor({ state: 'detached' });
    await screen.footer.waitFor({ state: 'detached' });
    await screen.editor.fill('城外的人想冲进去，城里的人想逃出来。');
    await screen.shelfBook('围城').click();
    await screen.publish.click();
    await page.getByText('保存成功').waitFor();
    const [note] = await notesOf(session);
    assert.equal(note.note, '城外的人想冲进去，城里的人想逃出来。');
  });
});

describe('a new book for the note', () => {
  // Leaves the page with a text typed and the add-book choice open, the state in which the scan
  // and name buttons can be clicked. The text comes first because the footer is absent while the
  // editor is empty.
  async function typedNote(page: Page, text: string) {
    const screen = await openAddNote(page);
    await screen.sheetButton('手动输入').click();
    await screen.editor.fill(text);
    await screen.addBook.click();
    return screen;
  }

  // Expects the state typedNote leaves behind. It returns as soon as the name is confirmed, so the
  // caller waits for the candidates or the error.
  async function typeName(page: Page, name: string): Promise<void> {
    await addNote(page).nameButton.click();
    const prompt = page.locator('ion-alert');
    await prompt.locator('input').fill(name);
    await prompt.locator('button', { hasText: '确定' }).click();
  }

  test('a name, a candidate from the book service, published: book, shelf entry, note, in that order', async () => {
    const { session } = await reader(['围城']);
    const { page } = await phoneOf(session);
    const requests = recordRequests(page);
    const screen = await typedNote(page, '在一个地洞里，住着一个霍比特人。');
    await typeName(page, '霍比特');
    // allInnerTexts() reads whatever is there at that moment, so the test first waits for a
    // candidate that comes from the service.
    await screen.candidate('霍比特人（插图珍藏版）').waitFor();
    assert.deepEqual(await screen.candidates.allInnerTexts(), [
      '《霍比特人》 | 作者： [英] J.R.R.托尔金 / 上海人民出版社 / 2002-6',
      '《霍比特人（插图珍藏版）》 | 作者： [英] J.R.R.托尔金 / 上海人民出版社 / 2013-1',
      // no source has the title as typed, so it is offered too, after the near matches
      '《霍比特》 | 作者：',
    ]);
    // The closing bracket matters: 霍比特人 alone is also part of the illustrated edition's label,
    // while 《霍比特人》 matches one candidate.
    await screen.candidate('《霍比特人》').click();
    await screen.publish.click();
    await page.getByText('保存成功').waitFor();

    const writes = requests.filter((r) => r.startsWith('POST '));
    // The shelf entry and the note refer to the book by its id, so the book has to be stored
    // first. Seeding does not show up here, because it goes through the API and not through this
    // page.
    assert.deepEqual(writes, ['POST /book', 'POST /userBook', 'POST /userNote']);
    const [note] = await notesOf(session);
    assert.equal(typeof note.book_ID === 'object' && note.book_ID?.name, '霍比特人');
    const shelf = await api<{ book_ID: { name: string } }[]>(
      server,
      'GET',
      `/userBookList/${session.user._id}`,
      { session },
    );
    // Sorted, because this check is about which books are on the shelf and not about their order.
    assert.deepEqual(shelf.map((entry) => entry.book_ID.name).sort(), ['围城', '霍比特人']);
  });

  test('a name already on the shelf in other letter case: the error and no search', async () => {
    const { session } = await reader(['The Hobbit']);
    const { page } = await phoneOf(session);
    const requests = recordRequests(page);
    const screen = await typedNote(page, 'In a hole in the ground there lived a hobbit.');
    await typeName(page, 'the hobbit');
    await screen.nameExists.getByText('此书籍已经存在，请从以上列表中直接选择').waitFor();
    await screen.shelfBook('The Hobbit').waitFor();
    // The absence is checked on both sides, in the requests of the page and at the book service.
    // The service is shared by the tests of this file, so the second check looks for the typed
    // name in particular.
    assert.equal(requests.filter((r) => r.startsWith('GET /doubanBook/')).length, 0);
    assert.equal(stub.requests.filter((r) => r.includes('q=the')).length, 0);
  });

  test('the barcode from a photo: the scan card with the book looked up, then published on it', async () => {
    const { session } = await reader();
    const { page } = await phoneOf(session);
    const screen = await typedNote(page, '城外的人想冲进去，城里的人想逃出来。');
    await screen.scanButton.click();
    // The photo button sits inside the scanner, which has to be opened first; the picture then
    // takes the place of the camera image.
    const [chooser] = await Promise.all([
      page.waitForEvent('filechooser'),
      page.locator('.qy-scanner .qy-photo').click(),
    ]);
    await chooser.setFiles({
      name: 'isbn.png',
      mimeType: 'image/png',
      buffer: await ean13Png(FORTRESS_ISBN),
    });
    await screen.scanCard.waitFor();
    await screen.scanCard.getByText('书籍名称 :《围城》').waitFor();
    // The printed code must come back complete, with its check digit, and be stored on the book as
    // well.
    await screen.scanCard.getByText(`图书 ISBN : ${FORTRESS_ISBN}`).waitFor();
    await screen.scanCard.getByText('作者 : 钱锺书 / 人民文学出版社 / 1991-2').waitFor();
    await screenshot(page, 'capture-scan-card');
    await screen.publish.click();
    await page.getByText('保存成功').waitFor();
    const [note] = await notesOf(session);
    const book = typeof note.book_ID === 'object' ? note.book_ID : undefined;
    assert.equal(book?.name, '围城');
    assert.equal(book?.ISBN, FORTRESS_ISBN);
  });

  /** the administrator deletes a book from the catalogue */
  const deleteBook = (id: string) =>
    api(server, 'POST', `/book/update/${id}`, {
      session: admin,
      body: { status: 'deleted', updatedOn: Date.now() },
    });

  // Needs the add-book choice to be open, as typedNote leaves it. It ends when the photo is handed
  // over; reading the code and looking up the book go on afterwards, so callers wait for the scan
  // card.
  async function scanPhoto(page: Page, isbn: string): Promise<void> {
    await addNote(page).scanButton.click();
    const [chooser] = await Promise.all([
      page.waitForEvent('filechooser'),
      page.locator('.qy-scanner .qy-photo').click(),
    ]);
    await chooser.setFiles({
      name: 'isbn.png',
      mimeType: 'image/png',
      buffer: await ean13Png(isbn),
    });
  }

  test('a scanned book the administrator deleted, scanned again: a new record on the shelf holds the note', async () => {
    const { session } = await reader();
    const { page } = await phoneOf(session);
    let screen = await typedNote(page, '城外的人想冲进去，城里的人想逃出来。');
    await scanPhoto(page, FORTRESS_ISBN);
    await screen.scanCard.getByText('书籍名称 :《围城》').waitFor();
    await screen.publish.click();
    await page.getByText('保存成功').waitFor();
    await screen.page.waitFor({ state: 'detached' });
    // the next save's toast must be its own
    await page.getByText('保存成功').waitFor({ state: 'detached' });
    // The id is noted before the deletion, so that the second scan of the same ISBN can be shown
    // to have led to another record.
    const [first] = await notesOf(session);
    const deleted = bookIdOf(first)!;
    await deleteBook(deleted);

    screen = await typedNote(page, '婚姻是一座围城，城外的人想进去，城里的人想出来。');
    await scanPhoto(page, FORTRESS_ISBN);
    await screen.scanCard.getByText('书籍名称 :《围城》').waitFor();
    await screen.publish.click();
    await page.getByText('保存成功').waitFor();
    // The first entry is the newest note; the text is compared before the book id is taken from
    // it, to be sure it is not the earlier one.
    const [latest] = await notesOf(session);
    assert.equal(latest.note, '婚姻是一座围城，城外的人想进去，城里的人想出来。');
    const again = bookIdOf(latest)!;
    assert.notEqual(again, deleted, 'not the deleted record');
    const shelf = await api<{ book_ID: { _id: string; name: string; ISBN: string } }[]>(
      server,
      'GET',
      `/userBookList/${session.user._id}`,
      { session },
    );
    // Comparing the whole shelf shows that the new record is there once and that the deleted one
    // is no longer listed beside it.
    assert.deepEqual(
      shelf.map((entry) => [entry.book_ID._id, entry.book_ID.name, entry.book_ID.ISBN]),
      [[again, '围城', FORTRESS_ISBN]],
      'on the shelf once, as the new record',
    );
  });

  test('a shelf book deleted while the page is open: publish says so instead of 保存成功, stores nothing and keeps the text', async () => {
    const { session, books } = await reader(['呐喊']);
    const { page } = await phoneOf(session);
    const screen = await openAddNote(page);
    await screen.sheetButton('手动输入').click();
    const text = '我家门前有两棵树，一棵是枣树，还有一棵也是枣树。';
    await screen.editor.fill(text);
    // The order is the point of this test. The chooser must have loaded the shelf before the book
    // is deleted, so that the page still offers a book the server no longer has.
    await screen.shelfBook('呐喊').waitFor();
    await deleteBook(books['呐喊']);
    await screen.shelfBook('呐喊').click();
    await screen.publish.click();
    await page.getByText('这本书已从书库中删除，请重新添加后再发布').waitFor();
    // Read after the refusal is on screen, when the attempt to publish has already been answered.
    assert.equal(await page.getByText('保存成功').count(), 0);
    assert.equal(await screen.editor.inputValue(), text, 'the text stays');
    assert.deepEqual(await notesOf(session), [], 'no note stored');
  });

  test('the barcode filmed by the camera: the scan card shows the book', async () => {
    const { session } = await reader();
    // `undefined` skips the storage argument to reach the third one, the browser whose fake camera
    // plays the film of the barcode.
    const { page } = await phoneOf(session, undefined, cameraBrowser);
    const screen = await typedNote(page, '城外的人想冲进去，城里的人想逃出来。');
    // No photo is chosen this time: opening the scanner is enough, and the code has to be found in
    // the running film.
    await screen.scanButton.click();
    await screen.scanCard.getByText('书籍名称 :《围城》').waitFor();
    await screen.scanCard.getByText(`图书 ISBN : ${FORTRESS_ISBN}`).waitFor();
    await screen.publish.waitFor();
  });
});

describe("from a book's notes", () => {
  test('no chooser, the publish button at once, and the note lands on that book', async () => {
    const { session, books } = await reader(['呐喊', '围城']);
    const { page } = await phoneOf(session);
    await page.locator('ion-tab-button[tab="my-books"]').click();
    await page.locator('page-my-books img.cover[alt="呐喊"]').click();
    // This is the camera button of the book's own page, so openAddNote, which clicks the one in
    // the all-notes list, does not fit here.
    await page.locator('page-book-note .camera-button').click();
    const screen = addNote(page);
    await screen.sheetButton('手动输入').click();
    await screen.editor.fill('救救孩子……');
    await screen.publish.waitFor();
    // Checked once the publish button is visible, so the page has already reacted to the text and
    // a chooser would have been drawn by now.
    assert.equal(await screen.chooser.count(), 0);
    await screen.publish.click();
    await page.getByText('保存成功').waitFor();
    // back at the root of the tab's stack: the shelf, whose badge counts the note
    await screen.page.waitFor({ state: 'detached' });
    const badge = page
      .locator('page-my-books .cover-item', { has: page.locator('img[alt="呐喊"]') })
      .locator('ion-badge.count');
    // This reader had no notes before, so the badge must read exactly 1.
    await badge.getByText('1', { exact: true }).waitFor();
    await page.locator('page-my-books img.cover[alt="呐喊"]').click();
    await page.locator('page-book-note').getByText('救救孩子……').waitFor();
    const [note] = await notesOf(session);
    assert.equal(bookIdOf(note), books['呐喊']);
  });
});
