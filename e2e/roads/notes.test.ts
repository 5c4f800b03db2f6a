// The three note lists in Chromium against the real server: paging, search, delete with every open
// list reloading, the reader's and the administrator's views, a book's notes, sharing and the
// toolbar fade. Two readers' notes (some private, some long) are seeded through the API.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import {
  animationsDone,
  api,
  launchBrowser,
  openPhone,
  screenshot,
  seed,
  signInThroughApi,
  startServer,
  updateUser,
  type Book,
  type Browser,
  type Page,
  type Phone,
  type Session,
  type TestServer,
  type UserNote,
} from '../support/index.ts';
import { LIMITS } from '../../contract/src/limits.ts';

const READER_A = '13800000101';
const READER_B = '13800000102';
const ADMIN = '13900000100';
const NOTES = 40;
/**
 * One comma and 139 repeated characters, 140 in all, which makes a seeded text long enough to be
 * folded on its card.
 */
const LONG_TAIL = '，'.padEnd(140, '长');

interface Seeded {
  text: string;
  owner: 'A' | 'B' | 'admin';
  private: boolean;
  book: string;
}

let server: TestServer;
let browser: Browser;
let a: Session;
let b: Session;
let admin: Session;
let bookA: Book;
let bookA2: Book;
let bookB: Book;
/**
 * The record of what the server should hold. Expected lists are worked out from it, so a test that
 * deletes or edits a note has to change its entry too, or the tests after it compare with old
 * data.
 */
const seeded: Seeded[] = [];
/**
 * Phones opened by the tests are kept here and closed together at the end, so a test that fails
 * half way leaves none open.
 */
const phones: Phone[] = [];

/**
 * Seeds through the API and enters the same note in the record, so the two start out equal.
 * Callers await each call, which keeps the order of creation the same as the order of the record.
 */
async function note(
  session: Session,
  owner: Seeded['owner'],
  book: Book,
  text: string,
  isPrivate: boolean,
): Promise<UserNote> {
  seeded.push({ text, owner, private: isPrivate, book: book.name });
  return seed.note(server, session, { note: text, book_ID: book._id, private: isPrivate });
}

before(async () => {
  server = await startServer({ adminPhones: [ADMIN] });
  browser = await launchBrowser();
  a = await signInThroughApi(server, READER_A);
  b = await signInThroughApi(server, READER_B);
  admin = await signInThroughApi(server, ADMIN);
  // Only the user part is replaced; the rest of the session stays as the sign-in gave it. The
  // nicknames are set before any card is looked at, because the cards show them.
  a = { ...a, user: await updateUser(server, a, { nickName: '甲读者' }) };
  b = { ...b, user: await updateUser(server, b, { nickName: '乙读者' }) };
  const summary =
    '方鸿渐留学归来，在上海与内地之间辗转，婚姻与事业都像一座围城：城外的人想冲进去，城里的人想逃出来。';
  // The short summary ends in six dots that the full one lacks, so the folding test can tell the
  // two states apart by comparing the whole text.
  bookA = await seed.bookOnShelf(server, a, {
    name: '围城',
    author: '钱钟书',
    summary,
    short_summary: summary.slice(0, 50) + '......',
  });
  bookA2 = await seed.bookOnShelf(server, a, {
    name: '边城',
    author: '沈从文',
    summary: '湘西小镇的故事。',
  });
  bookB = await seed.bookOnShelf(server, b, { name: '红楼梦', author: '曹雪芹', summary: '' });
  // Remainders spread the properties over the forty notes. Note 6 is even, so it is reader A's; 6
  // % 4 is 2, so it goes to 边城; 6 % 5 is 1, so it is private. Note 31 is reader B's, private and,
  // as 31 % 7 is 3, long. Eight of the forty are private.
  for (let i = 0; i < NOTES; i++) {
    const mine = i % 2 === 0;
    const long = i % 7 === 3;
    const text = `第${i}条书摘${long ? LONG_TAIL : ''}`;
    await note(
      mine ? a : b,
      mine ? 'A' : 'B',
      mine ? (i % 4 === 0 ? bookA : bookA2) : bookB,
      text,
      i % 5 === 1,
    );
  }
  // the newest notes, on the first page: the search road's words
  await note(a, 'A', bookA, 'Silence is golden 沉默是金', false);
  // It contains "gold" inside a word, where the note before it has the letters after a blank. The
  // search test needs both to tell "gold" from " gold".
  await note(b, 'B', bookB, 'marigold 金盏花开', false);
  // The only note of the administrator, and private, so it separates the administrator's view from
  // what the readers and visitors see.
  await note(admin, 'admin', bookB, '管理员自己的私密书摘', true);
});

after(async () => {
  // A phone that fails to close is passed over, so that the other phones, the browser and the
  // server are still shut down.
  for (const phone of phones) await phone.close().catch(() => undefined);
  await browser?.close();
  await server?.stop();
});

async function newPhone(options: Parameters<typeof openPhone>[2] = {}): Promise<Phone> {
  const phone = await openPhone(browser, server, options);
  phones.push(phone);
  return phone;
}

/** A list page by its element: its cards, loader, notices and controls. */
const list = (page: Page, element: string) => {
  // Locators are looked up again at each use, so one view stays usable after a reload, a new
  // search or a change of tab.
  const root = page.locator(element);
  return {
    root,
    cards: root.locator('note-card'),
    texts: root.locator('note-card long-text :is(.note-text, .note-container)'),
    searchButton: root.locator('ion-header background .show-search'),
    search: root.locator('ion-searchbar input'),
    loader: root.locator('ion-infinite-scroll'),
    noMoreData: root.locator('.no-more-data'),
    camera: root.locator('.camera-button'),
    toolbar: root.locator('ion-toolbar').first(),
    content: root.locator('ion-content'),
  };
};
type List = ReturnType<typeof list>;

/**
 * Takes the text content and not the visible text, so a folded note is read in full. It does not
 * wait for cards; callers first wait for the list to reach its expected state.
 */
async function cardTexts(view: List): Promise<string[]> {
  return (await view.texts.allTextContents()).map((text) => text.trim());
}

async function waitForCount(view: List, count: number): Promise<void> {
  // The count is polled inside the page until it is exactly right, in both directions: a search
  // that shrinks the list and a reset that fills it again. The function cannot see the test's
  // variables, so the element name and the count are passed in.
  await view.root
    .page()
    .waitForFunction(
      ([element, n]) => document.querySelectorAll(`${element} note-card`).length === n,
      [await view.root.evaluate((el) => el.tagName.toLowerCase()), count] as const,
    );
}

async function scrollToBottom(view: List): Promise<void> {
  // Calls the method of Ionic's content element, because the scrolling happens inside that element
  // and not in the window. Duration 0 jumps without an animation.
  await view.content.evaluate((content) =>
    (content as HTMLElement & { scrollToBottom(d: number): Promise<void> }).scrollToBottom(0),
  );
}

/**
 * Scrolls until the end notice shows; answers the further pages asked for, in order. Whether a page
 * was the empty one is asked of the server with the same session (the app's answers may come from
 * its service worker, whose bodies the browser does not hand out).
 */
async function readToTheEnd(
  view: List,
  path: (page: number) => string,
  session?: Session,
): Promise<number[]> {
  const page = view.root.page();
  const element = await view.root.evaluate((el) => el.tagName.toLowerCase());
  const asked: number[] = [];
  // Starts at 1 because opening the list has already loaded page 0. The limit of 20 turns a list
  // that never ends into an error instead of an endless loop.
  for (let index = 1; index < 20; index++) {
    // Set up before the scroll, so that a request sent at once is not missed. Waiting for this
    // exact path also fixes the order: page 2 is not accepted in place of page 1.
    const request = page.waitForRequest((r) => new URL(r.url()).pathname === path(index));
    // Counted before the scroll: taken later, the number could already include the new cards, and
    // the wait for more at the end of the loop would then never finish.
    const before = await view.cards.count();
    await scrollToBottom(view);
    await (await request).response();
    asked.push(index);
    // The path comes in as the browser sees it, while the api helper is called without the /api
    // prefix, so the prefix is cut off.
    const answer = await api<unknown[]>(server, 'GET', path(index).replace(/^\/api/, ''), {
      session,
    });
    // The empty page counts as asked for. With 34 shared notes and ten a page, pages 1 and 2 are
    // full, page 3 holds four, page 4 is empty, and the answer is 1, 2, 3, 4.
    if (answer.length === 0) {
      await view.noMoreData.waitFor();
      return asked;
    }
    // every page seeded here holds notes the list shows
    await page.waitForFunction(
      ([name, n]) => document.querySelectorAll(`${name} note-card`).length > n,
      [element, before] as const,
    );
  }
  throw new Error('the list did not end');
}

/**
 * Worked out afresh at each call, so it follows the changes tests make to the record.
 */
function sharedTexts(): string[] {
  return seeded.filter((entry) => !entry.private).map((entry) => entry.text);
}

describe('the all-notes list', () => {
  test('a visitor pages through the shared notes: ten a page, each once, then the end notice and no more requests', async () => {
    const phone = await newPhone();
    const view = list(phone.page, 'page-all-notes');
    // Listening starts after the phone is opened, so the first page's request may be absent. That
    // does no harm, because only the growth between two moments is compared further down.
    const requests: string[] = [];
    phone.page.on('request', (r) => {
      const path = new URL(r.url()).pathname;
      if (path.startsWith('/api/userNote/')) requests.push(path);
    });
    await view.cards.first().waitFor();
    assert.equal(await view.cards.count(), LIMITS.pageSize);
    const asked = await readToTheEnd(view, (n) => `/api/userNote/-100/${n}`);
    // At the start 34 notes are shared: 32 of the forty and the two with search words. Pages 0 to
    // 3 hold them, so the pages asked for after the first are 1 to 4, the last one empty.
    const expectedPages = Math.ceil(sharedTexts().length / LIMITS.pageSize);
    assert.deepEqual(
      asked,
      Array.from({ length: expectedPages }, (_, i) => i + 1),
    );
    assert.equal((await view.noMoreData.textContent())?.trim(), '我有底线的，没有数据了');

    const shown = await cardTexts(view);
    // Sorting both sides leaves order out of the comparison but still catches a note shown twice,
    // missing or private.
    assert.deepEqual(
      [...shown].sort(),
      [...sharedTexts()].sort(),
      'every shared note exactly once, no private one',
    );
    assert.equal(await view.root.getByText('仅自己可见').count(), 0);

    // the loader is off for good: a further scroll asks for nothing
    assert.equal(
      await view.loader.evaluate((el) => (el as HTMLElement & { disabled: boolean }).disabled),
      true,
    );
    // The list is moved to the bottom and back to the top, and the number of requests must stay as
    // it was.
    const before = requests.length;
    await scrollToBottom(view);
    await view.content.evaluate((content) =>
      (content as HTMLElement & { scrollToTop(d: number): Promise<void> }).scrollToTop(0),
    );
    assert.equal(requests.length, before);
    assert.deepEqual(phone.errors, []);
    await screenshot(phone.page, 'notes-all-end');
  });

  test('a card shows who took the note from which book, and when', async () => {
    const phone = await newPhone();
    const view = list(phone.page, 'page-all-notes');
    const card = view.cards.filter({ hasText: 'Silence is golden' });
    await card.waitFor();
    // Blanks and line breaks between the parts of the card are removed, so the check depends on
    // the words and their order, not on the markup's spacing.
    assert.equal(
      (await card.locator('.note-source').textContent())?.replace(/\s+/g, ''),
      '甲读者:摘自:《围城》',
    );
    // Only the shape of the date is checked, since the notes are created during the run. A missing
    // element becomes an empty string and fails the match with a readable message.
    assert.match(
      (await card.locator('.note-date').textContent())?.trim() ?? '',
      /^摘录于 \d{4}-\d{2}-\d{2}, \d{2}:\d{2}$/,
    );
    // The seeding gives this reader a nickname but no picture, and the card shows one of the app's
    // own images.
    assert.equal(await card.locator('img.avatar').getAttribute('src'), './assets/imgs/boy.png');
    // a visitor may share, never delete or edit
    assert.equal(await view.root.locator('note-card .share').count(), LIMITS.pageSize);
    assert.equal(await view.root.locator('note-card .delete, note-card .edit').count(), 0);
  });

  test('search: capitals find small letters, a leading blank stays outside words, blanks show the whole list', async () => {
    const phone = await newPhone();
    const view = list(phone.page, 'page-all-notes');
    await view.cards.first().waitFor();
    await view.searchButton.click();
    await view.search.fill('SILENCE');
    await waitForCount(view, 1);
    assert.deepEqual(await cardTexts(view), ['Silence is golden 沉默是金']);
    // Both seeded search notes match: "golden" and "marigold". Two cards here are what gives the
    // next step its meaning.
    await view.search.fill('GOLD');
    await waitForCount(view, 2);
    // The leading blank is part of what is searched for: "is golden" contains it, "marigold" does
    // not, so one card is left.
    await view.search.fill(' gold');
    await waitForCount(view, 1);
    assert.deepEqual(await cardTexts(view), ['Silence is golden 沉默是金']);
    await view.search.fill('   ');
    await waitForCount(view, LIMITS.pageSize);
    await screenshot(phone.page, 'notes-search');
  });

  test('the toolbar fades as the list scrolls', async () => {
    const phone = await newPhone();
    const view = list(phone.page, 'page-all-notes');
    await view.cards.first().waitFor();
    // Duration 0 puts the list at 250 pixels in one jump, so the opacity waited for next belongs
    // to a fixed position.
    await view.content.evaluate((content) =>
      (
        content as HTMLElement & { scrollToPoint(x: number, y: number, d: number): Promise<void> }
      ).scrollToPoint(0, 250, 0),
    );
    // Compares the inline style as text, so the toolbar has to carry exactly 0.75; a rounded or
    // slightly different value keeps the wait going until it times out.
    await phone.page.waitForFunction(
      () =>
        document.querySelector<HTMLElement>('page-all-notes ion-toolbar')?.style.opacity === '0.75',
    );
  });

  test('the camera button: the login page for a visitor, the add-note page for a reader', async () => {
    const visitor = await newPhone();
    await list(visitor.page, 'page-all-notes').camera.click();
    await visitor.page.locator('page-login').waitFor();
    const reader = await newPhone({ session: a });
    await list(reader.page, 'page-all-notes').camera.click();
    await reader.page.locator('page-image-analysis').waitFor();
  });
});

describe('long notes and the reading appearance', () => {
  test('a long note starts folded to a few lines and unfolds to its whole text', async () => {
    const phone = await newPhone();
    const view = list(phone.page, 'page-all-notes');
    // Finds note 3, the first that is both long and shared. It is among the oldest, so the list
    // has to be read to its end before the card exists.
    const long = seeded.find((entry) => entry.text.length > 130 && !entry.private)!;
    const card = view.cards.filter({ hasText: long.text.slice(0, 6) }).first();
    await readToTheEnd(view, (n) => `/api/userNote/-100/${n}`);
    await card.scrollIntoViewIfNeeded();
    const text = card.locator('long-text .note-container');
    assert.equal(await text.getAttribute('class').then((c) => c?.includes('folded')), true);
    // The element holds more text than its height shows, so the fold really cuts the text; the
    // class name alone would not prove that.
    const folded = await text.evaluate((el) => el.clientHeight < el.scrollHeight);
    assert.ok(folded, 'the folded text is cut');
    await card.locator('long-text .expand').click();
    await card.locator('long-text .collapse').waitFor();
    // Both heights are rounded to whole pixels, so a difference of one is allowed for an unfolded
    // text.
    assert.equal(await text.evaluate((el) => el.clientHeight >= el.scrollHeight - 1), true);
    assert.equal((await text.textContent())?.trim(), long.text);
    await screenshot(phone.page, 'notes-long-open');
  });

  test('"大字" and the black background apply at once, are stored, and a list loaded later shows them', async () => {
    const phone = await newPhone({ session: a });
    const { page } = phone;
    const all = list(page, 'page-all-notes');
    await all.cards.first().waitFor();
    await all.root.locator('background .show-appearance').click();
    const popover = page.locator('ion-popover page-background');
    await popover.locator('button.size', { hasText: '大字' }).click();
    assert.equal(await page.evaluate(() => localStorage.getItem('fontSize')), '1.6rem');
    await popover.locator('button.swatch-black').click();
    assert.deepEqual(
      await page.evaluate(() => [localStorage.getItem('bgColor'), localStorage.getItem('fgColor')]),
      ['rgb(0, 0, 0)', 'rgb(255, 255, 255)'],
    );
    // Collects the three values the appearance changes: text colour and size as the browser
    // computes them on the list block, and the background from the variable set on the content
    // element. The element name is passed in because the function runs in the page.
    const looks = (element: string) =>
      page.evaluate((name) => {
        const block = document.querySelector<HTMLElement>(`${name} .list-block`)!;
        const content = document.querySelector<HTMLElement>(`${name} ion-content`)!;
        return [
          getComputedStyle(block).color,
          getComputedStyle(block).fontSize,
          content.style.getPropertyValue('--background'),
        ];
      }, element);
    // The stored size is in rem, while computed sizes are in pixels, so the expected value depends
    // on the root size: 16px would give 25.6px.
    const rootSize = await page.evaluate(() =>
      parseFloat(getComputedStyle(document.documentElement).fontSize),
    );
    assert.deepEqual(await looks('page-all-notes'), [
      'rgb(255, 255, 255)',
      `${rootSize * 1.6}px`,
      'rgb(0, 0, 0)',
    ]);
    await screenshot(page, 'notes-black');
    // The popover lies over the page and would catch the click on the tab bar, so it is closed and
    // gone before the tab is changed.
    await page.keyboard.press('Escape');
    await page.locator('ion-popover').waitFor({ state: 'detached' });

    // This tab has not been opened before in this test, so its list is built after the choice was
    // made and has to pick the values up by itself.
    await page.locator('ion-tab-button[tab="my-all-notes"]').click();
    await list(page, 'page-my-all-notes').cards.first().waitFor();
    assert.deepEqual(await looks('page-my-all-notes'), [
      'rgb(255, 255, 255)',
      `${rootSize * 1.6}px`,
      'rgb(0, 0, 0)',
    ]);
  });
});

describe('sharing', () => {
  test('hands "book - text" to the Web Share API', async () => {
    // Nothing is opened yet: the replaced share functions must be in place before the app's first
    // script runs, and an init script acts only on pages loaded after it is added.
    const phone = await newPhone({ open: false });
    // as text: the test runner's compiled functions would bring helpers the page does not have
    await phone.page.addInitScript({
      content: `
        window.shared = [];
        Object.defineProperty(navigator, 'share', { value: async (data) => { window.shared.push(data); }, configurable: true });
        Object.defineProperty(navigator, 'canShare', { value: () => true, configurable: true });
      `,
    });
    await phone.page.goto('/');
    const card = list(phone.page, 'page-all-notes').cards.filter({ hasText: 'Silence is golden' });
    await card.locator('.share').click();
    await phone.page.waitForFunction(
      () => (window as unknown as { shared: unknown[] }).shared.length === 1,
    );
    // The whole object is compared, so a title or an address added to the shared data would fail
    // here as well.
    assert.deepEqual(
      await phone.page.evaluate(() => (window as unknown as { shared: unknown[] }).shared),
      [{ text: '围城 - Silence is golden 沉默是金' }],
    );
  });

  test('copies it to the clipboard where the browser cannot share', async () => {
    const phone = await newPhone({ open: false });
    // Reading the clipboard back at the end needs a permission, which is given for the address of
    // the test server only.
    await phone.context.grantPermissions(['clipboard-read', 'clipboard-write'], {
      origin: server.url,
    });
    // With share undefined the browser looks like one without the Web Share API, which sends the
    // app down its clipboard path.
    await phone.page.addInitScript({
      content: `Object.defineProperty(navigator, 'share', { value: undefined, configurable: true });`,
    });
    await phone.page.goto('/');
    const card = list(phone.page, 'page-all-notes').cards.filter({ hasText: 'marigold' });
    await card.locator('.share').click();
    await phone.page.locator('ion-toast').filter({ hasText: '已复制到剪贴板' }).waitFor();
    assert.equal(
      await phone.page.evaluate(() => navigator.clipboard.readText()),
      '红楼梦 - marigold 金盏花开',
    );
  });
});

describe('a reader', () => {
  test("the my-notes tab shows the reader's own notes, private ones marked, each with delete and edit", async () => {
    const phone = await newPhone({ session: b });
    await phone.page.locator('ion-tab-button[tab="my-all-notes"]').click();
    const view = list(phone.page, 'page-my-all-notes');
    await view.cards.first().waitFor();
    assert.equal((await view.root.locator('ion-title').textContent())?.trim(), '我的书摘');
    // This list asks by the reader's own id instead of -100, and the check calls need the same
    // session. Reader B has 21 notes, so page 2 holds one and page 3 is the empty one.
    await readToTheEnd(view, (n) => `/api/userNote/${b.user._id}/${n}`, b);
    const own = seeded.filter((entry) => entry.owner === 'B');
    assert.deepEqual((await cardTexts(view)).sort(), own.map((entry) => entry.text).sort());
    // Four of reader B's notes are private: 1, 11, 21 and 31. As many marks must show, no more and
    // no fewer.
    assert.equal(
      await view.root.getByText('仅自己可见').count(),
      own.filter((entry) => entry.private).length,
    );
    const cards = await view.cards.count();
    assert.equal(await view.root.locator('note-card .delete').count(), cards);
    assert.equal(await view.root.locator('note-card .edit').count(), cards);
    await screenshot(phone.page, 'notes-mine');
  });

  test('delete: cancel sends nothing; OK shows the toast, both open lists reload, the server no longer lists the note', async () => {
    const phone = await newPhone({ session: a });
    const { page } = phone;
    const all = list(page, 'page-all-notes');
    const mine = list(page, 'page-my-all-notes');
    // Both lists are opened once before the delete. Ionic keeps the page of a tab alive when
    // another is chosen, so two lists are there to reload.
    await all.cards.first().waitFor();
    await page.locator('ion-tab-button[tab="my-all-notes"]').click();
    await mine.cards.first().waitFor();
    await page.locator('ion-tab-button[tab="all-notes"]').click();

    const posts: string[] = [];
    // Recording starts after the pages have loaded, and only POST requests count, so reloading a
    // list does not disturb the numbers.
    page.on('request', (r) => {
      if (r.method() === 'POST') posts.push(new URL(r.url()).pathname);
    });
    await all.searchButton.click();
    await all.search.fill('SILENCE');
    // The search leaves one card, so the first card is surely the note meant to be deleted, and it
    // belongs to this reader.
    await waitForCount(all, 1);
    const card = all.cards.first();
    await card.locator('.delete').click();
    const dialog = page.locator('ion-alert');
    await dialog.getByText('确认删除？').waitFor();
    await dialog.locator('button', { hasText: '取消' }).click();
    await dialog.waitFor({ state: 'detached' });
    assert.equal(posts.length, 0, 'cancel sends nothing');

    await card.locator('.delete').click();
    // Both waits start before OK is pressed, since the reloads may begin at once. They are awaited
    // only after the toast, and the test fails if either list stays as it was.
    const reloads = Promise.all([
      page.waitForRequest((r) => new URL(r.url()).pathname === '/api/userNote/-100/0'),
      page.waitForRequest((r) => new URL(r.url()).pathname === `/api/userNote/${a.user._id}/0`),
    ]);
    await page.locator('ion-alert button', { hasText: '确定' }).click();
    await page.locator('ion-toast').filter({ hasText: '删除成功' }).waitFor();
    await reloads;
    // Takes the note out of the record as well; the administrator's and the book's tests build
    // their expected lists from it later.
    const gone = seeded.findIndex((entry) => entry.text === 'Silence is golden 沉默是金');
    seeded.splice(gone, 1);
    assert.equal(posts.filter((path) => path.startsWith('/api/updateUserNote/')).length, 1);
    // the reload shows the whole first page (its shared notes) though the field still holds the text
    const firstPage = await api<UserNote[]>(server, 'GET', '/userNote/-100/0', { session: a });
    // Asked with the reader's session, the server may include this reader's private notes, which
    // the shared list leaves out. The expected count can therefore be smaller than a full page.
    const expected = firstPage.filter((entry) => !entry.private).map((entry) => entry.note);
    await waitForCount(all, expected.length);
    assert.deepEqual(await cardTexts(all), expected);
    assert.equal(await all.search.inputValue(), 'SILENCE');

    const left = await api<UserNote[]>(server, 'GET', `/userNote/${a.user._id}/0`, { session: a });
    assert.ok(!left.some((entry) => entry.note === 'Silence is golden 沉默是金'));
    // Asked without a session, as a visitor would: the note must be gone from the shared list too,
    // not just from its owner's.
    const shared = await api<UserNote[]>(server, 'GET', '/userNote/-100/0');
    assert.ok(!shared.some((entry) => entry.note === 'Silence is golden 沉默是金'));
  });
});

describe('editing', () => {
  test('the add-note and edit pages set their titles alike, centred beside the back button', async () => {
    const phone = await newPhone({ session: b });
    const { page } = phone;
    /** the horizontal middle of a page's title text, and of the bar it stands in */
    const titleMiddle = (element: string) =>
      page.locator(`${element} ion-title`).evaluate((title) => {
        // A range around the title's contents measures the text itself. The title element can be
        // wider than its text, and its own box would say nothing about where the words stand.
        const range = document.createRange();
        range.selectNodeContents(title);
        const text = range.getBoundingClientRect();
        const bar = title.closest('ion-toolbar')!.getBoundingClientRect();
        return [Math.round(text.left + text.width / 2), Math.round(bar.left + bar.width / 2)];
      });
    await page.locator('ion-tab-button[tab="my-all-notes"]').click();
    const card = list(page, 'page-my-all-notes').cards.first();
    await card.waitFor();
    await card.locator('.edit').click();
    await page.locator('page-edit-note ion-textarea textarea').waitFor();
    // While a page slides in, its positions keep changing, so measuring waits for the end of the
    // animation.
    await animationsDone(page);
    const edit = await titleMiddle('page-edit-note');
    await page.locator('page-edit-note ion-back-button').click();
    await page.locator('page-edit-note').waitFor({ state: 'detached' });
    await page.locator('page-my-all-notes .camera-button').click();
    await page.locator('page-image-analysis ion-title').waitFor();
    await animationsDone(page);
    const add = await titleMiddle('page-image-analysis');
    assert.deepEqual(add, edit, 'the same middle, in the same bar');
    // The back button takes up room on the left, which moves the middle of the remaining space to
    // the right. A title centred on the whole bar would give two equal numbers.
    assert.ok(edit[0] > edit[1], `centred in the room the back button leaves: ${edit}`);
  });

  test("a private note's text never shows in the edit page's address, and a reload of the page keeps it", async () => {
    const phone = await newPhone({ session: b });
    const { page } = phone;
    await page.locator('ion-tab-button[tab="my-all-notes"]').click();
    const mine = list(page, 'page-my-all-notes');
    // The first private card in the reader's list is the long note 31, which is why the text is
    // looked for under either of the two class names.
    const card = mine.cards.filter({ hasText: '仅自己可见' }).first();
    await card.waitFor();
    const text =
      (await card.locator('long-text :is(.note-text, .note-container)').textContent())?.trim() ??
      '';
    await card.locator('.edit').click();
    const field = page.locator('page-edit-note ion-textarea textarea');
    await field.waitFor();
    assert.equal(await field.inputValue(), text);
    // Chinese characters stand percent-encoded in an address. Without decoding, the search for the
    // note's first six characters would find nothing even if the text were there.
    const address = decodeURIComponent(page.url());
    assert.ok(address.includes('/edit-note?unID=') && !address.includes(text.slice(0, 6)), address);
    // A reload empties the app's memory, so the text has to come back from somewhere that outlives
    // it.
    await page.reload();
    // Polls the value, because the field may be in the page before its text has been filled in
    // again.
    await page.waitForFunction(
      (expected) =>
        (
          document.querySelector(
            'page-edit-note ion-textarea textarea',
          ) as HTMLTextAreaElement | null
        )?.value === expected,
      text,
    );
  });

  test("a private note made shared with a new text shows in the reader's list and in everybody's", async () => {
    const phone = await newPhone({ session: b });
    const { page } = phone;
    const all = list(page, 'page-all-notes');
    // The shared list is opened first so that it exists when the note is saved; the reload waited
    // for below is this list's.
    await all.cards.first().waitFor();
    await page.locator('ion-tab-button[tab="my-all-notes"]').click();
    const mine = list(page, 'page-my-all-notes');
    const card = mine.cards.filter({ hasText: '仅自己可见' }).first();
    await card.waitFor();
    const before =
      (await card.locator('long-text :is(.note-text, .note-container)').textContent())?.trim() ??
      '';
    await card.locator('.edit').click();
    const edit = page.locator('page-edit-note');
    await edit.locator('ion-textarea textarea').waitFor();
    assert.equal(await edit.locator('ion-textarea textarea').inputValue(), before);
    const changed = '改过的书摘：满纸荒唐言，一把辛酸泪。';
    await edit.locator('ion-textarea textarea').fill(changed);
    await edit.locator('ion-select.share-choice').click();
    await page.locator('ion-popover ion-radio', { hasText: '是' }).click();
    // The choice is made in a popover over the page, and the save button can be clicked only after
    // it has gone.
    await page.locator('ion-popover').waitFor({ state: 'detached' });
    // The wait is set up before saving, because the shared list may reload before the reader's own
    // list shows the new text.
    const reloaded = page.waitForRequest(
      (r) => new URL(r.url()).pathname === '/api/userNote/-100/0',
    );
    await edit.locator('ion-button.save').click();
    await mine.cards.filter({ hasText: changed }).waitFor();
    // The same card must have lost its private mark, so the new choice was saved together with the
    // new text.
    assert.equal(await mine.cards.filter({ hasText: changed }).getByText('仅自己可见').count(), 0);
    await reloaded;
    await page.locator('ion-tab-button[tab="all-notes"]').click();
    await all.cards.filter({ hasText: changed }).waitFor();
    // Finds the note by its full former text and changes the entry in place. From here on it
    // counts as shared, so the administrator's test expects the new words.
    const entry = seeded.find((item) => item.text === before)!;
    Object.assign(entry, { text: changed, private: false });
  });
});

describe('an administrator', () => {
  test("the notes view from the administrators' menu shows own notes and everyone's shared ones, with delete and edit on every card", async () => {
    const phone = await newPhone({ session: admin });
    const { page } = phone;
    await page.locator('page-admin-user').waitFor();
    // Ionic leaves earlier pages in the document, each with its own menu button. The filter picks
    // the button of the page on screen.
    await page.locator('.ion-page:not(.ion-page-hidden) ion-menu-button:visible').first().click();
    await page.locator('ion-menu.show-menu .menu-manage-notes').click();
    const view = list(page, 'page-my-all-notes');
    await view.cards.first().waitFor();
    // The page element is the same one that shows a reader's own notes, so the title tells which
    // of the two views was opened.
    assert.equal((await view.root.locator('ion-title').textContent())?.trim(), '书摘列表');
    // The view asks for -100 like the shared list, but with the administrator's session, so the
    // check calls must carry it too or they would be answered as for a visitor.
    await readToTheEnd(view, (n) => `/api/userNote/-100/${n}`, admin);
    // After the delete and the edit above, 34 notes are shared, and the administrator's private
    // one makes 35. Private notes of the two readers stay out even here.
    const expected = seeded
      .filter((entry) => entry.owner === 'admin' || !entry.private)
      .map((entry) => entry.text);
    assert.deepEqual((await cardTexts(view)).sort(), expected.sort());
    const cards = await view.cards.count();
    assert.equal(await view.root.locator('note-card .delete').count(), cards);
    assert.equal(await view.root.locator('note-card .edit').count(), cards);
  });
});

describe("a book's notes", () => {
  /** Opens the book-notes page of a shelf entry as the shelf does: the entry travels with the navigation. */
  async function openBook(page: Page, book: Book): Promise<List> {
    await page.locator('page-all-notes note-card').first().waitFor();
    // In a shelf entry book_ID holds the whole book, not just its id, and the book carries its id
    // under ID as well. The entry names reader A, so the phone must be signed in as that reader.
    const entry = { _id: 'shelf-entry', user_ID: a.user._id, book_ID: { ...book, ID: book._id } };
    await page.evaluate((data) => {
      history.replaceState({ openingParams: { data } }, '', '/tabs/all-notes/book-note');
    }, entry);
    // The browser keeps the history state over a reload, so the app starts at the book's address
    // and finds the entry there.
    await page.reload();
    const view = list(page, 'page-book-note');
    await view.root.locator('.book-card').waitFor();
    return view;
  }

  test('shows the book card with its folding summary, and only that book’s notes', async () => {
    const phone = await newPhone({ session: a });
    const view = await openBook(phone.page, bookA);
    assert.equal((await view.root.locator('.book-name').textContent())?.trim(), '《围城》');
    assert.equal((await view.root.locator('.book-author').textContent())?.trim(), '作者：钱钟书');
    const summary = view.root.locator('.summary-text');
    assert.equal((await summary.textContent())?.trim(), bookA.short_summary);
    await view.root.locator('.summary-toggle', { hasText: '全文' }).click();
    // The text is exchanged some time after the click, so the full summary is waited for instead
    // of being read at once.
    await phone.page.waitForFunction(
      (text) =>
        document.querySelector('page-book-note .summary-text')?.textContent?.trim() === text,
      bookA.summary,
    );
    await view.root.locator('.summary-toggle', { hasText: '收起' }).click();
    await phone.page.waitForFunction(
      (text) =>
        document.querySelector('page-book-note .summary-text')?.textContent?.trim() === text,
      bookA.short_summary,
    );

    await view.cards.first().waitFor();
    // After the delete test ten notes of this book are left, 0, 4, 8 and so on up to 36. They fill
    // page 0 exactly, so page 1 is already the empty one.
    await readToTheEnd(view, (n) => `/api/userBookNote/${a.user._id}/${bookA._id}/${n}`, a);
    // Reader A's private notes 16 and 36 belong in the list, since it is read by their owner. The
    // notes from 边城, also this reader's, must not appear.
    const expected = seeded
      .filter((entry) => entry.book === '围城' && (entry.owner === 'A' || !entry.private))
      .map((entry) => entry.text);
    assert.deepEqual((await cardTexts(view)).sort(), expected.sort());
    // the book list's header holds the date only
    assert.equal(
      await view.root.locator('note-card img.avatar, note-card .note-source').count(),
      0,
    );
    await screenshot(phone.page, 'notes-book');
  });
});
