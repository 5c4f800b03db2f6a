// The reader's shelf walked in Chromium against the real server: covers with note counts, the
// search over title and author, a cover opening its notes, and adding a book by name from the shelf.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import {
  animationsDone,
  api,
  launchBrowser,
  openPhone,
  screenshot,
  seed,
  signInThroughApi,
  type Browser,
  type Page,
  type Phone,
  type Session,
  type TestServer,
  startServer,
} from '../support/index.ts';
import { startBookStub, type BookStub } from '../support/book-stub.ts';

/**
 * The set-up hook fills these once and every test below shares them, so the readers live side by
 * side on one server. `phones` collects the opened phones for the closing hook.
 */
let server: TestServer;
let stub: BookStub;
let browser: Browser;
const phones: Phone[] = [];
/**
 * Each `readerWith` call takes the next number, the first 13500000001 and the second 13500000002,
 * so no test finds another test's books on its shelf.
 */
let nextPhone = 13500000001;

before(async () => {
  stub = await startBookStub([
    {
      id: '2001',
      isbn13: '9787544253994',
      title: '百年孤独',
      author: ['[哥伦比亚] 加西亚·马尔克斯'],
      publisher: '南海出版公司',
      pubdate: '2011-6',
      summary: '多年以后，面对行刑队。',
    },
  ]);
  // The stub has to be listening already, because its address goes into the server's environment
  // here.
  server = await startServer({ env: { BOOK_PROVIDERS: 'douban', DOUBAN_API_BASE: stub.base } });
  browser = await launchBrowser();
});

after(async () => {
  // A phone that fails to close must not keep the rest from closing, so each failure is swallowed.
  for (const phone of phones) await phone.close().catch(() => undefined);
  // The optional calls matter when set-up failed part way: whatever was not started is still
  // undefined here.
  await browser?.close();
  await server?.stop();
  await stub?.close();
});

/** A reader with these books on the shelf and `notes[i]` notes on the i-th. */
async function readerWith(
  books: { name: string; author: string; notes: number }[],
): Promise<Session> {
  const session = await signInThroughApi(server, String(nextPhone++));
  for (const book of books) {
    const stored = await seed.bookOnShelf(server, session, {
      name: book.name,
      author: book.author,
    });
    // Even indexes are private, so three notes are stored as private, public, private, and the
    // counts a test expects include private ones. With `notes: 0` the loop does nothing and the
    // book stands on the shelf without a note.
    for (let i = 0; i < book.notes; i++)
      await seed.note(server, session, {
        note: `${book.name} 的第 ${i + 1} 条`,
        book_ID: stored._id,
        private: i % 2 === 0,
      });
  }
  return session;
}

/**
 * Waits for the first cover only. An empty shelf would time out here, and a test that needs every
 * cover has to wait for the full number itself.
 */
async function shelfOf(session: Session): Promise<Page> {
  const phone = await openPhone(browser, server, { session, open: '/tabs/my-books' });
  phones.push(phone);
  await phone.page.locator('page-my-books .cover-item').first().waitFor();
  return phone.page;
}

const covers = (page: Page) => page.locator('page-my-books .cover-item');

/** The shown books as "name:count", in grid order. */
async function grid(page: Page): Promise<string[]> {
  // the counts arrive after the books; wait until every badge has one
  await page.waitForFunction(() =>
    [...document.querySelectorAll('page-my-books .cover-item ion-badge')].every(
      (b) => b.textContent?.trim() !== '',
    ),
  );
  // A cover without an image or badge gives the text "undefined" in its place, so the comparison
  // fails with a readable difference instead of an exception in the page. The wait above also
  // passes when there are no badges at all, so call this after `shelfOf` has seen a cover.
  return covers(page).evaluateAll((items) =>
    items.map(
      (item) =>
        `${item.querySelector('img')?.getAttribute('alt')}:${item.querySelector('ion-badge')?.textContent?.trim()}`,
    ),
  );
}

test("three books show three covers with their note counts; a cover opens that book's notes", async () => {
  const session = await readerWith([
    { name: '围城', author: '钱锺书', notes: 3 },
    { name: 'Walden', author: 'Henry David Thoreau', notes: 1 },
    { name: '呐喊', author: '鲁迅', notes: 2 },
  ]);
  const page = await shelfOf(session);
  assert.equal(await page.locator('page-my-books ion-title').textContent(), '我看过的书籍');
  // Sorted by character code, Latin before Chinese, so the expected list is in that order and the
  // order on the shelf is not checked.
  assert.deepEqual((await grid(page)).sort(), ['Walden:1', '呐喊:2', '围城:3']);
  // the loading indicator is gone once the books are there
  await page.locator('ion-loading').waitFor({ state: 'detached' });
  // at most a quarter of the screen wide each
  const widths = await covers(page).evaluateAll((items) =>
    items.map((item) => item.getBoundingClientRect().width),
  );
  // A quarter of 390 is 97.5, and the half pixel allowed for rounding makes the limit 98.
  for (const width of widths) assert.ok(width <= 390 / 4 + 0.5, `a cover ${width}px wide`);
  await screenshot(page, 'shelf-grid');

  await covers(page)
    .filter({ has: page.locator('img[alt="围城"]') })
    .locator('img')
    .click();
  await page.locator('page-book-note').waitFor();
  await page.waitForURL(/book-note/);
});

test('the search keeps the book whose author holds the text in other letter case, says so when none does; blanks show every book', async () => {
  const session = await readerWith([
    { name: 'Walden', author: 'Henry David Thoreau', notes: 0 },
    { name: '呐喊', author: '鲁迅', notes: 0 },
  ]);
  const page = await shelfOf(session);
  await page.locator('page-my-books background .show-search').click();
  const search = page.locator('page-my-books ion-searchbar.book-search input');
  // Lower-case "thor" occurs in "Henry David Thoreau" but not in "Walden", so only a match on the
  // author that ignores case leaves this cover.
  await search.fill('thor');
  await page.waitForFunction(
    () => document.querySelectorAll('page-my-books .cover-item').length === 1,
  );
  assert.equal(await covers(page).locator('img').getAttribute('alt'), 'Walden');
  const noMatch = page.locator('page-my-books .no-match');
  // `count()` answers at once without retrying, so it relies on the wait above having seen the
  // filtered grid.
  assert.equal(await noMatch.count(), 0, 'no message while a book matches');
  // The trailing blank is typed on purpose: the message below must quote the text without it.
  await search.fill('三体 ');
  await noMatch.waitFor();
  assert.equal((await noMatch.innerText()).trim(), '没有书名或作者含有“三体”的书籍');
  assert.equal(await page.locator('page-my-books .cover-item').count(), 0);
  await animationsDone(page);
  await screenshot(page, 'shelf-search-no-match');
  // Blanks alone must count as no search, which brings both covers back.
  await search.fill('   ');
  await page.waitForFunction(
    () => document.querySelectorAll('page-my-books .cover-item').length === 2,
  );
  assert.equal(await noMatch.count(), 0, 'the message goes with the search text');
});

test('adding a book by name from the shelf saves it without a note, no toast, back to the grid', async () => {
  const session = await readerWith([{ name: '呐喊', author: '鲁迅', notes: 0 }]);
  const page = await shelfOf(session);
  const writes: string[] = [];
  // Listening starts after the shelf is open, so `writes` holds just the POSTs made while adding.
  // `slice(4)` drops "/api", turning "/api/book" into "/book".
  page.on('request', (request) => {
    const url = new URL(request.url());
    if (request.method() === 'POST' && url.pathname.startsWith('/api/'))
      writes.push(url.pathname.slice(4));
  });
  await page.locator('page-my-books footer-button .add-book').click();
  await page.waitForFunction(
    () => document.querySelector('page-my-books ion-title')?.textContent === '添加书籍',
  );
  // `isVisible()` does not wait either; the title change above shows that add mode has begun.
  assert.equal(
    await page.locator('page-my-books .cover-grid').isVisible(),
    false,
    'the grid hides in add mode',
  );

  await page.locator('page-my-books footer-button .input-name').click();
  const prompt = page.locator('ion-alert');
  // This is the title the book stub offers, so the candidate to pick comes from the stub.
  await prompt.locator('input').fill('百年孤独');
  await prompt.locator('button', { hasText: '确定' }).click();
  await page
    .locator('page-my-books douban-book .candidates ion-radio', { hasText: '百年孤独' })
    .click();
  await page.locator('page-my-books footer-button .save-book').click();

  await page.waitForFunction(
    () => document.querySelector('page-my-books ion-title')?.textContent === '我看过的书籍',
  );
  // The book seeded at the start plus the one just added make two.
  await page.waitForFunction(
    () => document.querySelectorAll('page-my-books .cover-item').length === 2,
  );
  assert.equal(await page.locator('ion-toast').count(), 0, 'no toast');
  // The book is stored before it is linked to the reader, and the exact list also rules out a POST
  // for a note.
  assert.deepEqual(writes, ['/book', '/userBook']);
  const notes = await api<unknown[]>(server, 'GET', `/userNote/${session.user._id}/0`, { session });
  assert.deepEqual(notes, [], 'no note');
  await screenshot(page, 'shelf-after-adding');
});

test('on a full shelf scrolled to its end the add button stands below the last covers, on the reading background', async () => {
  const session = await readerWith(
    Array.from({ length: 28 }, (_, i) => ({ name: `满架${i}`, author: '某人', notes: 0 })),
  );
  const page = await shelfOf(session);
  // `shelfOf` returns at the first cover; measuring before all 28 are drawn could miss the last
  // row.
  await page.waitForFunction(
    () => document.querySelectorAll('page-my-books .cover-item').length === 28,
  );
  // A duration of 0 scrolls without animation, so the positions read next are final.
  await page
    .locator('page-my-books ion-content')
    .evaluate((content: HTMLElement & { scrollToBottom?: (ms: number) => Promise<void> }) =>
      content.scrollToBottom?.(0),
    );
  const layout = await page.evaluate(() => {
    const button = document.querySelector('page-my-books footer-button .add-book')!;
    const footer = document.querySelector('page-my-books ion-footer')!;
    const content = document.querySelector('page-my-books ion-content') as HTMLElement;
    const lowest = Math.max(
      ...[...document.querySelectorAll('page-my-books .cover-item')].map(
        (item) => item.getBoundingClientRect().bottom,
      ),
    );
    // Ionic paints the content's background on an element inside its shadow root, so the colour is
    // read there, with the host as the fallback.
    const painted = getComputedStyle(
      content.shadowRoot?.querySelector('#background-content') ?? content,
    ).backgroundColor;
    return {
      lowest,
      buttonTop: button.getBoundingClientRect().top,
      footer: getComputedStyle(footer).backgroundColor,
      painted,
    };
  });
  // Both values are measured from the top of the viewport and grow downwards, so a smaller or
  // equal cover end means no cover reaches under the button.
  assert.ok(
    layout.lowest <= layout.buttonTop,
    `covers end at ${layout.lowest}, button at ${layout.buttonTop}`,
  );
  assert.equal(layout.footer, layout.painted, 'the footer wears the reading background');
});
