// The administrator's pages walked in Chromium against the real server: the accounts grid, the
// catalogue with its delete, the client logs; and what a reader sees of them (nothing, and no request).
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
  updateUser,
  type Book,
  type Browser,
  type Page,
  type Phone,
  type Session,
  type TestServer,
  type User,
  startServer,
} from '../support/index.ts';

/**
 * The same number goes to startServer as an admin phone and signs in below; if the two differed,
 * the session called admin would be an ordinary account and the administration pages would stay
 * empty.
 */
const ADMIN = '13900000009';
/**
 * Used both for the browser's time zone and for the expected dates in shown(), so the comparison
 * doesn't depend on the zone of the machine that runs the tests.
 */
const ZONE = 'Asia/Shanghai';

/**
 * One server and its data serve all the tests, which run one after another in the order written.
 * Accounts and books made by one test are still there for the next, so exact counts further down
 * depend on that order.
 */
let server: TestServer;
let browser: Browser;
let admin: Session;
let reader: Session;
let newcomer: Session;
/**
 * Filled by phoneOf and by the reader test, and emptied by nobody until the closing hook, so a
 * test that fails halfway still gets its phone closed.
 */
const phones: Phone[] = [];

before(async () => {
  // behind a (pretended) proxy, so the accounts of the paging road come from addresses of their own
  server = await startServer({ adminPhones: [ADMIN], env: { TRUST_PROXY: '127.0.0.1' } });
  browser = await launchBrowser();
  // These three sign-ins leave three accounts on the server, the 3 in the total that the paging
  // test expects.
  admin = await signInThroughApi(server, ADMIN);
  reader = await signInThroughApi(server, '13812345678');
  newcomer = await signInThroughApi(server, '13712340000');
  // the reader has signed in through the app once; the newcomer never has
  reader = {
    ...reader,
    user: await updateUser(server, reader, {
      nickName: '读者甲',
      lastLoginDate: '2026-03-01T16:05:00.000Z',
    }),
  };
});

after(async () => {
  // An error from closing one phone is swallowed so that the remaining phones, the browser and the
  // server are still shut down.
  for (const phone of phones) await phone.close().catch(() => undefined);
  // The optional calls matter when the setup hook failed early: browser or server may then still
  // be undefined.
  await browser?.close();
  await server?.stop();
});

/**
 * Opens the app at a path as the given session. The caller doesn't close the phone, because it is
 * registered here for the closing hook.
 */
async function phoneOf(session: Session, path: string): Promise<Phone> {
  const phone = await openPhone(browser, server, { session, open: path, timezoneId: ZONE });
  phones.push(phone);
  return phone;
}

/** "yyyy年MM月dd日, HH:mm" of an ISO time, in the phone's zone. */
function shown(iso: string): string {
  // Turns the formatted parts into an object keyed by part type. The separators all share the key
  // "literal" and are not read, so only the digits matter, and h23 makes midnight 00 rather than
  // 24.
  const parts = Object.fromEntries(
    new Intl.DateTimeFormat('en-GB', {
      timeZone: ZONE,
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      hourCycle: 'h23',
    })
      .formatToParts(new Date(iso))
      .map((part) => [part.type, part.value]),
  );
  // For example, 2026-03-01T16:05Z is eight hours later in Shanghai, which gives 2026年03月02日,
  // 00:05.
  return `${parts.year}年${parts.month}月${parts.day}日, ${parts.hour}:${parts.minute}`;
}

/**
 * Reads one account's cells, found by nickname. The text filter matches substrings and waitFor
 * accepts a single match only, so the nickname must not occur inside another account's.
 */
async function rowOf(page: Page, nickname: string) {
  const row = page.locator('page-admin-user ion-row.account', {
    has: page.locator('.nickname', { hasText: nickname }),
  });
  await row.waitFor();
  // The cell element has to exist even when it has nothing to show: textContent waits for it and
  // would time out otherwise. An existing but blank cell comes back as an empty string.
  const cell = async (name: string) => ((await row.locator(`.${name}`).textContent()) ?? '').trim();
  return {
    phone: await cell('phone'),
    registered: await cell('registered'),
    lastLogin: await cell('last-login'),
  };
}

test('the accounts grid: numbers masked after seven digits, dates in the phone zone, empty cells for missing dates', async () => {
  const { page } = await phoneOf(admin, '/admin-user');
  const heading = page.locator('page-admin-user ion-row.heading ion-col');
  // allTextContents doesn't wait for anything, so without this the headings could be read before
  // they are drawn.
  await heading.first().waitFor();
  assert.deepEqual(await heading.allTextContents(), [
    '手机号码',
    '昵称',
    '注册时间',
    '最后登录时间',
  ]);

  // The newcomer gets a nickname only so that rowOf can find the row; no login date is sent, which
  // is what the empty cell below rests on. The grid is already on screen, hence the reload after
  // it.
  await updateUser(server, newcomer, { nickName: '新来的' });
  await page.reload();
  const seen = await rowOf(page, '读者甲');
  // 13812345678 keeps its first seven digits and shows four stars for the rest. The login time was
  // stored as 16:05 UTC on 1 March, so in the phone's zone it falls on the next day.
  assert.deepEqual(seen, {
    phone: '1381234****',
    registered: shown(reader.user.timestamp!),
    lastLogin: '2026年03月02日, 00:05',
  });
  const fresh = await rowOf(page, '新来的');
  assert.equal(fresh.phone, '1371234****');
  assert.equal(fresh.lastLogin, '', 'never signed in through the app: an empty cell');
  await screenshot(page, 'admin-users');
});

test("deleting a book: the toast at once, the list loaded again without it, and it leaves the readers' shelves", async () => {
  // One book has only a short summary and the other only a long one, so the two cards cover both
  // sources of the summary text.
  const kept = await seed.bookOnShelf(server, reader, {
    name: '留下的书',
    author: '甲',
    short_summary: '短简介',
  });
  const doomed = await seed.bookOnShelf(server, reader, {
    name: '要删的书',
    author: '乙',
    summary: '只有长简介',
  });
  const { page } = await phoneOf(admin, '/admin-books');
  // Returns a locator, which is looked up afresh at each use, so the same helper works before the
  // delete and after the list has been loaded again. The title marks make the filter match the
  // whole name.
  const card = (book: Book) =>
    page.locator('page-admin-books ion-card.book', {
      has: page.locator('.name', { hasText: `《${book.name}》` }),
    });
  await card(doomed).waitFor();
  assert.match((await card(doomed).locator('.summary').textContent()) ?? '', /简介： 只有长简介/);
  assert.match((await card(kept).locator('.summary').textContent()) ?? '', /简介： 短简介/);
  assert.ok(
    await card(doomed).locator('img.cover').isVisible(),
    'every stored book has a cover (the generated card at least)',
  );

  // cancel sends nothing
  const updates: string[] = [];
  // Stays attached for the rest of the test, but its list is checked only after the cancel, when
  // it must still be empty.
  page.on(
    'request',
    (request) => request.url().includes('/api/book/update/') && updates.push(request.url()),
  );
  await card(doomed).locator('ion-button.delete').click();
  await page.locator('ion-alert button', { hasText: '取消' }).click();
  await page.locator('ion-alert').waitFor({ state: 'detached' });
  assert.deepEqual(updates, []);

  // confirm: the toast shows without waiting for the answer, then the list comes back without the book
  await page.route('**/api/book/update/**', async (route) => {
    // Holds the update request back until the toast is in the document. If the toast waited for
    // the server's answer, neither could come first and this wait would time out.
    await page.locator('ion-toast').waitFor();
    await route.continue();
  });
  const reloaded = page.waitForResponse((res) => /\/api\/book\?page=0$/.test(res.url()));
  await card(doomed).locator('ion-button.delete').click();
  await page.locator('ion-alert button', { hasText: '确定' }).click();
  const toast = page.locator('ion-toast');
  assert.equal(
    await toast.evaluate((element) => (element as HTMLElement & { message: string }).message),
    '删除成功',
  );
  // The wait was set up before the click, so a quick answer can't slip past it. The card is
  // checked only afterwards, when the list has been asked for again.
  await reloaded;
  await card(doomed).waitFor({ state: 'detached' });
  assert.ok(await card(kept).isVisible());

  // Asks the server directly, since the administrator's page can't show that the book also left
  // the reader's shelf. The exact comparison holds because nothing else in this file puts a book
  // on that shelf.
  const shelf = await api<{ book_ID: Book }[]>(server, 'GET', `/userBookList/${reader.user._id}`, {
    session: reader,
  });
  assert.deepEqual(shelf.map((entry) => entry.book_ID.name).sort(), ['留下的书']);
  await screenshot(page, 'admin-books');
});

test("opened by their address, the book and log pages keep the administrators' menu", async () => {
  // Each path gets a phone of its own, so neither page is reached through the accounts page, and
  // the path given as the assertion message tells which one failed.
  for (const path of ['/admin-books', '/admin-logs']) {
    const { page } = await phoneOf(admin, path);
    await page.locator('ion-menu-button').first().click();
    await page.locator('ion-menu.show-menu').waitFor();
    assert.equal(
      await page.locator('ion-menu.show-menu').getAttribute('menu-id'),
      'menuAdmin',
      path,
    );
  }
});

test("a client log entry a reader's app sent shows as a card, newest first", async () => {
  // Posted first, so it must end up below the -17 entry that follows.
  await api(server, 'POST', '/log', {
    session: reader,
    body: { code: '-16', method_Name: 'getAccessToken', description: '{"status":0}' },
  });
  await api(server, 'POST', '/log', {
    session: reader,
    body: { code: '-17', method_Name: 'recognizeImage', description: '{"error_code":216201}' },
  });
  const { page } = await phoneOf(admin, '/admin-logs');
  const cards = page.locator('page-admin-logs ion-card.log');
  await cards.first().waitFor();
  // Compares the full list of codes, so this also needs the apps opened by the earlier tests to
  // have sent no log entries of their own.
  assert.deepEqual(await cards.locator('.code').allTextContents(), ['-17', '-16']);
  assert.equal(await cards.first().locator('.method').textContent(), 'recognizeImage');
  assert.equal(await cards.first().locator('.description').textContent(), '{"error_code":216201}');
  // The stored time is shown unformatted, as the UTC text that toISOString produces, unlike the
  // dates of the accounts grid.
  assert.match(
    (await cards.first().locator('.timestamp').textContent()) ?? '',
    /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/,
  );
});

test('a reader opening the administrator pages sees nothing and the server is asked for nothing', async () => {
  const asked: string[] = [];
  // Opened without loading the app, so the request listener below is in place before the first
  // page asks for anything.
  const phone = await openPhone(browser, server, { session: reader, open: false });
  phones.push(phone);
  phone.page.on('request', (request) => {
    const path = new URL(request.url()).pathname;
    // Only the three list addresses count, and other requests of the app are ignored. The pathname
    // leaves out the query, so /api/book?page=0 is caught as well.
    if (
      request.method() === 'GET' &&
      ['/api/usersSafeRoute', '/api/book', '/api/log'].includes(path)
    )
      asked.push(path);
  });
  for (const [path, element, item] of [
    ['/admin-user', 'page-admin-user', 'ion-row'],
    ['/admin-books', 'page-admin-books', 'ion-card'],
    ['/admin-logs', 'page-admin-logs', 'ion-card'],
  ] as const) {
    await phone.page.goto(path);
    await phone.page.locator(element).waitFor();
    // A count of zero proves nothing while the page is still loading, so the network has to fall
    // quiet first. On the accounts page the selector covers the heading row too, which must also
    // be missing.
    await phone.page.waitForLoadState('networkidle');
    assert.equal(await phone.page.locator(`${element} ${item}`).count(), 0, path);
  }
  assert.deepEqual(asked, []);
});

test('a long accounts list pages in as the administrator scrolls, every account once', async () => {
  // enough accounts for a second page of the grid
  const more: User[] = [];
  // The 55 accounts join the three from the setup, 58 in all: a full page of 50 and a second one
  // of 8. Each sign-in has its own number, such as 13600000007 for i = 7, and its own forwarded
  // address, 10.9.0.8.
  for (let i = 0; i < 55; i++) {
    more.push(
      (
        await signInThroughApi(server, `1360000${String(i).padStart(4, '0')}`, {
          forwardedFor: `10.9.0.${i + 1}`,
        })
      ).user,
    );
  }
  const { page } = await phoneOf(admin, '/admin-user');
  const rows = page.locator('page-admin-user ion-row.account');
  await rows.first().waitFor();
  assert.equal(await rows.count(), 50);
  // Set up before the scroll that causes the request, or the answer could arrive unnoticed.
  const second = page.waitForResponse((res) => /\/api\/usersSafeRoute\?page=1$/.test(res.url()));
  await page
    .locator('page-admin-user ion-content')
    .evaluate((content: HTMLElement & { scrollToBottom?: () => Promise<void> }) =>
      content.scrollToBottom?.(),
    );
  await second;
  // The 3 are the accounts of the setup hook. A test placed before this one that signs up another
  // reader would break the total.
  const total = 3 + more.length;
  // exactly once each: a repeated or skipped page would give another count
  await page.waitForFunction(
    (n) => document.querySelectorAll('page-admin-user ion-row.account').length === n,
    total,
  );
});

test('the side menu opens the administration pages again and they load again: new accounts and books show, each book once, and 用户管理 has a back button', async () => {
  // more books than one page of the catalogue list holds
  const names: string[] = [];
  // The padded numbers and the common prefix let the end of the test pick these books out from
  // those that other tests left behind.
  for (let i = 0; i < 52; i++) {
    const name = `菜单书${String(i).padStart(2, '0')}`;
    names.push(name);
    await seed.book(server, reader, { name });
  }
  const { page } = await phoneOf(admin, '/admin-user');
  // earlier pages of the stack stay in the document, hidden
  const shown = (element: string) => page.locator(`${element}.ion-page:not(.ion-page-hidden)`);
  // Opens an entry of the side menu as a tap would. The animations are waited for on both sides,
  // so the tap doesn't land on a moving page and the caller gets a settled one.
  const fromMenu = async (entry: string) => {
    await animationsDone(page);
    // Pages below in the stack have menu buttons too; the selector takes the one of the page that
    // isn't hidden.
    await page.locator('#main-content > .ion-page:not(.ion-page-hidden) ion-menu-button').click();
    await page.locator('ion-menu.show-menu').waitFor();
    await page.locator('ion-menu.show-menu ion-item', { hasText: entry }).click();
    await page.locator('ion-menu.show-menu').waitFor({ state: 'detached' });
    await animationsDone(page);
  };
  const bookCards = () => shown('page-admin-books').locator('ion-card.book .name');
  await shown('page-admin-user').locator('ion-row.account').first().waitFor();

  await fromMenu('书籍管理');
  await bookCards().first().waitFor();
  // More than 50 books exist by now, so exactly 50 cards means that only the first page has been
  // loaded.
  assert.equal(await bookCards().count(), 50);

  // meanwhile a new reader signs up and a new book is added
  const late = await signInThroughApi(server, '13512340099');
  await updateUser(server, late, { nickName: '后来者' });
  await seed.book(server, reader, { name: '菜单书新' });
  names.push('菜单书新');

  await fromMenu('用户管理');
  const users = shown('page-admin-user');
  // The account was made after the grid had first loaded, so its row can appear only if opening
  // the page from the menu asks the server again.
  await users.locator('ion-row.account .nickname', { hasText: '后来者' }).waitFor();
  assert.ok(await users.locator('ion-back-button').isVisible(), 'pushed: a way back');

  await fromMenu('书籍管理');
  await bookCards().first().waitFor();
  assert.equal(
    (await bookCards().first().textContent())?.trim(),
    '《菜单书新》',
    'loaded again: the newest book first',
  );
  const nextPage = page.waitForResponse((res) => /\/api\/book\?page=1$/.test(res.url()));
  await shown('page-admin-books')
    .locator('ion-content')
    .evaluate((content: HTMLElement & { scrollToBottom?: () => Promise<void> }) =>
      content.scrollToBottom?.(),
    );
  await nextPage;
  // The response arrives before its cards are drawn, so the names may be read only once more than
  // 50 cards stand in the visible page.
  await page.waitForFunction(
    () =>
      document.querySelectorAll('page-admin-books:not(.ion-page-hidden) ion-card.book').length > 50,
  );
  const listed = (await bookCards().allTextContents()).map((t) => t.trim());
  const menuBooks = listed.filter((name) => name.startsWith('《菜单书'));
  // A book repeated across the two pages would make the set smaller than the list. The next check
  // then asks for all 53 books of this test, the 52 from the loop and the late one.
  assert.equal(new Set(listed).size, listed.length, 'no book twice');
  assert.equal(menuBooks.length, names.length);
  await screenshot(page, 'admin-books-again');
});

test('书摘管理 from the menu shows the whole camera button above the bottom edge', async () => {
  const { page } = await phoneOf(admin, '/admin-user');
  await page.locator('page-admin-user ion-row.account').first().waitFor();
  await animationsDone(page);
  await page.locator('page-admin-user ion-menu-button').click();
  await page.locator('ion-menu.show-menu ion-item', { hasText: '书摘管理' }).click();
  await page.locator('ion-menu.show-menu').waitFor({ state: 'detached' });
  const camera = page.locator('page-my-all-notes .camera-button');
  await camera.waitFor();
  // the transition is over once the page it covers is hidden (or gone): only then is the button
  // where it stays; a busy machine may start the transition after the new page is in the document
  await page.waitForFunction(() => {
    const under = document.querySelector('page-admin-user');
    return !under || under.classList.contains('ion-page-hidden');
  });
  await animationsDone(page);
  const [top, bottom, height] = await camera.evaluate((button) => {
    const box = button.getBoundingClientRect();
    return [box.top, box.bottom, innerHeight];
  });
  // The whole button must lie inside the viewport: in a window 600 high, one reaching from 560 to
  // 616 would fail.
  assert.ok(top >= 0 && bottom <= height, `the button from ${top} to ${bottom} of ${height}`);
  // Being inside the viewport doesn't mean being on top. This asks which element lies four pixels
  // above the middle of the lower edge; anything covering the button there would be found instead.
  const hit = await camera.evaluate((button) => {
    const box = button.getBoundingClientRect();
    return button.contains(document.elementFromPoint(box.left + box.width / 2, box.bottom - 4));
  });
  assert.ok(hit, 'its lower edge takes a tap');
});

test('the catalogue read to its end and loaded again after a delete pages in again as the administrator scrolls', async () => {
  for (let i = 0; i < 55; i++) await seed.book(server, reader, { name: `目录书 ${i}` });
  const { page } = await phoneOf(admin, '/admin-books');
  const cards = page.locator('page-admin-books ion-card.book');
  // Page numbers in the order their answers reached the page. The requests of pageSizes don't pass
  // through the browser and so are not recorded.
  const asked: number[] = [];
  page.on('response', (res) => {
    const m = /\/api\/book\?page=(\d+)$/.exec(res.url());
    if (m && res.request().method() === 'GET') asked.push(Number(m[1]));
  });
  const scrollDown = () =>
    page
      .locator('page-admin-books ion-content')
      .evaluate((content: HTMLElement & { scrollToBottom?: () => Promise<void> }) =>
        content.scrollToBottom?.(),
      );
  // The list shows that it has reached its end by disabling the infinite scroll element.
  const loaderOff = () =>
    page.waitForFunction(
      () =>
        (document.querySelector('page-admin-books ion-infinite-scroll') as { disabled?: boolean })
          ?.disabled === true,
    );
  // the catalogue as the server pages it (other roads of this file add books too): full pages,
  // then an empty one
  const pageSizes = async () => {
    const sizes: number[] = [];
    for (let p = 0; ; p++) {
      const books = await api<Book[]>(server, 'GET', `/book?page=${p}`, { session: admin });
      if (books.length === 0) return sizes;
      sizes.push(books.length);
    }
  };
  const cardCount = (n: number) =>
    page.waitForFunction(
      (n) => document.querySelectorAll('page-admin-books ion-card.book').length === n,
      n,
    );
  /** scrolls to the bottom once for each further page, each time until its cards are there */
  const scrollThrough = async (sizes: number[]) => {
    let shown = sizes[0]!;
    // Runs one step past the last filled page. With sizes 50, 50 and 9 it scrolls for pages 1, 2
    // and 3; page 3 is empty, sizes[3] is undefined and the expected count stays at 109.
    for (let p = 1; p <= sizes.length; p++) {
      const answered = page.waitForResponse((res) =>
        new RegExp(`/api/book\\?page=${p}$`).test(res.url()),
      );
      await scrollDown();
      await answered;
      shown += sizes[p] ?? 0;
      // The next scroll must wait for these cards, because the bottom of the list moves down when
      // they are drawn.
      await cardCount(shown);
    }
  };

  // to the end: every further page, then an empty one switches the loader off
  const sizesBefore = await pageSizes();
  await cards.nth(49).waitFor();
  asked.length = 0; // the first page's answer came before its cards
  await scrollThrough(sizesBefore);
  await loaderOff();

  // a delete loads the list again from the top; scrolling brings the rest again, the deleted book gone
  const reloaded = page.waitForResponse((res) => /\/api\/book\?page=0$/.test(res.url()));
  await cards.first().locator('ion-button.delete').click();
  await page.locator('ion-alert button', { hasText: '确定' }).click();
  await reloaded;
  // Read only after the list was loaded again, so the sizes already lack the deleted book.
  const sizesAfter = await pageSizes();
  await cardCount(sizesAfter[0]!);
  // Works only if loading the list again has switched the loader back on, since it was disabled at
  // the end of the first pass.
  await scrollThrough(sizesAfter);
  await loaderOff();
  // Sizes 50, 50 and 9 become 1, 2, 3: page 0 is left out and the empty page at the end is
  // included.
  const further = (sizes: number[]) => sizes.map((_, i) => i + 1);
  assert.equal(
    sizesAfter.reduce((sum, n) => sum + n, 0),
    sizesBefore.reduce((sum, n) => sum + n, 0) - 1,
  );
  // With three filled pages both times this is 1, 2, 3, 0, 1, 2, 3. A page asked for twice,
  // skipped or out of order would show here.
  assert.deepEqual(asked, [...further(sizesBefore), 0, ...further(sizesAfter)]);
});
