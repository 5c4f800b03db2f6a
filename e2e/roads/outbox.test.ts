// Notes that wait on the phone: published without a network, or as the session ended, they are
// kept in the browser's IndexedDB, shown in my notes as waiting and sent once the way is clear.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import {
  animationsDone,
  api,
  launchBrowser,
  offlineCopyComplete,
  openPhone,
  screenshot,
  seed,
  signInThroughApi,
  startServer,
  updateUser,
  waitForApp,
  type Browser,
  type Page,
  type Session,
  type TestServer,
  type UserNote,
} from '../support/index.ts';

/**
 * The tests share one server and one browser, so each signs in with a phone number of its own and
 * its notes stay apart from those of the others.
 */
let server: TestServer;
let browser: Browser;

before(async () => {
  server = await startServer();
  browser = await launchBrowser();
});
// The optional calls cover a before hook that failed half-way and left one of the two unassigned.
after(async () => {
  await browser?.close();
  await server?.stop();
});

/**
 * Locators look nothing up until they are used, so this can be called at any moment, also before
 * the page is open or again after a second visit.
 */
const addNote = (page: Page) => ({
  sheetButton: (text: string) => page.locator('ion-action-sheet button', { hasText: text }),
  editor: page.locator('page-image-analysis image-upload ion-textarea textarea'),
  shelfBook: (name: string) =>
    page.locator('page-image-analysis douban-book .shelf-books ion-radio', { hasText: name }),
  publish: page.locator('page-image-analysis footer-button .save-book'),
});

/** The add-note page with `text` typed and the shelf book chosen, ready to publish. */
async function typeNote(page: Page, text: string, book: string) {
  // Starts from the all-notes tab and stops short of publishing, so that a test can cut the
  // network or end the session between the typing and the click. The book must already be on the
  // reader's shelf, which reader() sees to.
  await page.locator('page-all-notes .camera-button').click();
  const screen = addNote(page);
  await screen.sheetButton('手动输入').click();
  await screen.editor.fill(text);
  await screen.shelfBook(book).click();
  await screen.publish.waitFor();
  return screen;
}

/**
 * Reads the message property of the element, not its rendered text. An earlier toast may still be
 * in the page, so the last one in document order is taken.
 */
const toastText = (page: Page) =>
  page
    .locator('ion-toast')
    .last()
    .evaluate((element) => (element as HTMLElement & { message: string }).message);

/**
 * hasText matches a part of the text, so a short piece such as 改过了 is enough to find an edited
 * note.
 */
const myNotesCard = (page: Page, text: string) =>
  page.locator('page-my-all-notes note-card', { hasText: text });

/**
 * Asks the server from the test process, not through the page, so it still gets an answer while
 * the browser context is offline. The text must match exactly, and the matches come back as a list
 * so that a note sent twice shows up as two.
 */
async function notesOnServer(session: Session, text: string): Promise<UserNote[]> {
  const mine = await api<UserNote[]>(server, 'GET', `/userNote/${session.user._id}/0`, { session });
  return mine.filter((note) => note.note === text);
}

/**
 * Signs in a reader who has agreed to the licence and has 围城 on the shelf, the book that typeNote
 * later picks.
 */
async function reader(phone: string): Promise<Session> {
  const session = await signInThroughApi(server, phone);
  await updateUser(server, session, { agreedLicense: true });
  await seed.bookOnShelf(server, session, { name: '围城' });
  return session;
}

test('a note published offline waits in my notes through a reload and is sent once when the network is back', async () => {
  const session = await reader('13800000601');
  const text = '火车上没有信号时写下的一段书摘';
  const phone = await openPhone(browser, server, {
    session,
    serviceWorkers: 'allow',
    open: '/tabs/all-notes',
  });
  const { page, context } = phone;
  try {
    // Has to finish before the network goes: the reload further down can take the app only from
    // this copy.
    await offlineCopyComplete(page, server);
    await typeNote(page, text, '围城');
    // The note is typed with the network up and published with it down, so the publishing itself
    // is what meets the lost network.
    await context.setOffline(true);
    await page.locator('ion-alert .alert-title', { hasText: '失去网络连接！' }).waitFor();
    await page.locator('ion-alert button', { hasText: '确定' }).click();
    // The alert lies over the page, so it has to be gone before the publish button can be clicked.
    await page.locator('ion-alert').waitFor({ state: 'detached' });
    await addNote(page).publish.click();
    await page.locator('page-image-analysis').waitFor({ state: 'detached' });
    assert.equal(await toastText(page), '没有网络，书摘已保存在手机上，联网后会自动发送');

    await page.locator('ion-tab-button', { hasText: '我的书摘' }).click();
    const waiting = myNotesCard(page, text);
    await waiting.locator('.waiting-mark', { hasText: '待发送' }).waitFor();
    await animationsDone(page);
    await screenshot(page, 'outbox-waiting');

    // a reload without a network: the app from its offline copy, the note from the phone
    await page.clock.install();
    // The page clock was installed just before this reload, so the timers the app sets while
    // starting run on it and runFor can move them later.
    await page.reload();
    await waitForApp(page);
    // The reloaded app finds no network either and raises its alert a second time.
    await page.locator('ion-alert button', { hasText: '确定' }).click();
    await page.locator('ion-tab-button', { hasText: '我的书摘' }).click();
    await waiting.locator('.waiting-mark', { hasText: '待发送' }).waitFor();
    assert.deepEqual(await notesOnServer(session, text), [], 'nothing sent while offline');

    await context.setOffline(false);
    // the first probe after 3 s finds the server; the network counts as back 2 s later
    await page.clock.runFor(5000);
    // Only the mark has to go, which tells that the note was sent; the card itself stays in the
    // list.
    await waiting.locator('.waiting-mark').waitFor({ state: 'detached' });
    // count() does not wait, so the card is awaited first in case the list is being drawn again.
    await myNotesCard(page, text).waitFor();
    assert.equal(await myNotesCard(page, text).count(), 1, 'shown once');
    const stored = await notesOnServer(session, text);
    assert.equal(stored.length, 1, 'stored once');
    // typeNote leaves the privacy choice alone, so this is the value a note gets when the reader
    // changes nothing.
    assert.equal(stored[0]!.private, true);
    // Gives an alert raised by a timer another five seconds of page time to appear, since the
    // check below reads the page once and does not wait.
    await page.clock.runFor(5000);
    assert.deepEqual(await page.locator('ion-alert .alert-title').allInnerTexts(), []);
    assert.equal(phone.errors.length, 0, phone.errors.map((e) => e.message).join(' | '));
  } finally {
    await context.setOffline(false);
    await phone.close();
  }
});

test('a waiting note can be edited and deleted before it is sent', async () => {
  const session = await reader('13800000602');
  const phone = await openPhone(browser, server, {
    session,
    serviceWorkers: 'allow',
    open: '/tabs/all-notes',
  });
  const { page, context } = phone;
  try {
    // the pages' code comes from the offline copy while the network is away
    await offlineCopyComplete(page, server);
    await typeNote(page, '第一条等着发送的书摘', '围城');
    await context.setOffline(true);
    await page.locator('ion-alert button', { hasText: '确定' }).click();
    // The click waits until the closing alert no longer covers the button, so no separate wait for
    // it is needed.
    await addNote(page).publish.click();
    await page.locator('page-image-analysis').waitFor({ state: 'detached' });
    // The second note is written wholly offline: the add-note page and the shelf book have to be
    // there without the server.
    await typeNote(page, '第二条等着发送的书摘', '围城');
    await addNote(page).publish.click();
    await page.locator('page-image-analysis').waitFor({ state: 'detached' });

    await page.locator('ion-tab-button', { hasText: '我的书摘' }).click();
    const first = myNotesCard(page, '第一条等着发送的书摘');
    await first.locator('.edit').click();
    const editor = page.locator('page-edit-note ion-textarea textarea');
    await editor.fill('第一条等着发送的书摘，改过了');
    await page.locator('page-edit-note ion-button.save').click();
    await page.locator('page-edit-note').waitFor({ state: 'detached' });
    // The edited note must still be waiting: saving the edit changes the entry on the phone and
    // does not take it off the queue.
    await myNotesCard(page, '改过了').locator('.waiting-mark').waitFor();

    await myNotesCard(page, '第二条等着发送的书摘').locator('.delete').click();
    // Deleting asks for confirmation first, and the note stays until this button is pressed.
    await page.locator('ion-alert button', { hasText: '确定' }).click();
    await myNotesCard(page, '第二条等着发送的书摘').waitFor({ state: 'detached' });

    // No page clock is installed in this test, so the app notices the network and sends the note
    // in real time.
    await context.setOffline(false);
    await myNotesCard(page, '改过了').locator('.waiting-mark').waitFor({ state: 'detached' });
    // The reader's whole list is compared, not one text, so the deleted note or the first wording
    // of the edited one would show up here if it had been sent.
    const texts = (
      await api<UserNote[]>(server, 'GET', `/userNote/${session.user._id}/0`, { session })
    ).map((note) => note.note);
    assert.deepEqual(texts, ['第一条等着发送的书摘，改过了']);
  } finally {
    await context.setOffline(false);
    await phone.close();
  }
});

test('an ended session: the app signs out with a notice, keeps the screen settings, opens the login page, and the note being published waits', async () => {
  const session = await reader('13800000603');
  const text = '会话过期时正要发表的书摘';
  const phone = await openPhone(browser, server, {
    session,
    open: '/tabs/all-notes',
    storage: { currentTheme: 'secondary', fontSize: '20px', bgColor: '#202020' },
  });
  const { page } = phone;
  try {
    // A signed-in reader has four tabs; the end of the test expects two, those of a visitor.
    assert.equal(await page.locator('ion-tab-button').count(), 4);
    await typeNote(page, text, '围城');
    // the server forgets the session (a logout elsewhere, or 30 idle days)
    await api(server, 'POST', '/logout', { session });
    // The page still believes it is signed in, so it learns that the session has ended from the
    // answer to this request.
    await addNote(page).publish.click();

    await page.locator('page-login').waitFor();
    // Looks through all toasts, since the one about the login need not be the last in the page.
    await page.waitForFunction(() =>
      [...document.querySelectorAll('ion-toast')].some(
        (t) => (t as HTMLElement & { message: string }).message === '登录已过期，请重新登录',
      ),
    );
    // the reader is forgotten; what they chose for the screen stays
    const stored = await page.evaluate(() => ({ ...localStorage }));
    // The page returned a plain copy of localStorage, in which a removed key reads as undefined.
    assert.equal(stored['user'], undefined);
    assert.deepEqual(
      { fontSize: stored['fontSize'], currentTheme: stored['currentTheme'], bg: stored['bgColor'] },
      { fontSize: '20px', currentTheme: 'secondary', bg: '#202020' },
    );
    await animationsDone(page);
    await screenshot(page, 'session-ended-login');

    // the note is on the phone, for this reader, and the server has none
    const kept = await page.evaluate(
      () =>
        new Promise<{ ownerId: string; text: string }[]>((resolve, reject) => {
          // Without a version number the database opens at the version the app gave it, so this
          // check does not depend on that number.
          const open = indexedDB.open('quillory');
          open.onerror = () => reject(open.error);
          open.onsuccess = () => {
            const all = open.result.transaction('outbox').objectStore('outbox').getAll();
            all.onsuccess = () =>
              resolve(
                all.result.map((e: { ownerId: string; request: { note: string } }) => ({
                  ownerId: e.ownerId,
                  text: e.request.note,
                })),
              );
          };
        }),
    );
    // Exactly one entry, filed under the reader's id although the app has already dropped the user
    // from localStorage.
    assert.deepEqual(kept, [{ ownerId: session.user._id, text }]);

    // closed without signing in: a visitor's two tabs
    await page.locator('page-login ion-button.close').click();
    await page.locator('page-login').waitFor({ state: 'detached' });
    await page.waitForFunction(() => document.querySelectorAll('ion-tab-button').length === 2);
  } finally {
    await phone.close();
  }
});
