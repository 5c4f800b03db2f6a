// Every list shows the notes as of when it is first shown: the first page of everybody's notes that
// index.html asks for beside the scripts serves only a list shown while the app starts.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import {
  launchBrowser,
  openApp,
  openPhone,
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

test('opened on the shelf, a note written afterwards is in the all-notes list the first time it is shown', async () => {
  const reader = await signInThroughApi(server, '13800000501');
  const book = await seed.bookOnShelf(server, reader, { name: '城南旧事', author: '林海音' });
  await seed.note(server, reader, {
    note: '写在打开之前的书摘',
    book_ID: book._id,
    private: false,
  });
  // The app is not opened yet, so that the listener below is in place before the first request
  // leaves.
  const phone = await openPhone(browser, server, { session: reader, open: false });
  try {
    const { page } = phone;
    const preloaded = page.waitForResponse(
      (r) => new URL(r.url()).pathname === '/api/userNote/-100/0',
    );
    await openApp(page, '/tabs/my-books');
    // Waits for the whole body, so the preloaded page is complete before the second note is
    // written and cannot contain it.
    await (await preloaded).finished();
    await page.locator('page-my-books .cover-item').first().waitFor();

    await seed.note(server, reader, {
      note: '打开之后才写的书摘',
      book_ID: book._id,
      private: false,
    });
    await page.locator('ion-tab-button[tab="all-notes"]').click();
    const cards = page.locator('page-all-notes note-card');
    await cards.filter({ hasText: '写在打开之前的书摘' }).waitFor();
    // `allInnerTexts` does not wait, hence the wait for the older card first. The exact match,
    // newest first, relies on no other shared note being on this server yet.
    assert.deepEqual(
      (await cards.locator('long-text').allInnerTexts()).map((text) => text.trim()),
      ['打开之后才写的书摘', '写在打开之前的书摘'],
    );
  } finally {
    await phone.close();
  }
});

// Seeds nothing itself: the cards come from the shared notes the test above left on the server.
// Run alone, it would wait for a card in vain.
test('opened on the all-notes list, the first page comes from the start-up request alone', async () => {
  const phone = await openPhone(browser, server, { open: false });
  try {
    const { page } = phone;
    const asked: string[] = [];
    // Registered before the app opens, so the request made by index.html is counted too.
    page.on('request', (r) => {
      if (new URL(r.url()).pathname === '/api/userNote/-100/0') asked.push(r.url());
    });
    await openApp(page, '/');
    await page.locator('page-all-notes note-card').first().waitFor();
    // A list that asked again for its first page would make this 2. The count is taken when the
    // first card shows, so later requests are not covered.
    assert.equal(asked.length, 1, asked.join(' | '));
  } finally {
    await phone.close();
  }
});
