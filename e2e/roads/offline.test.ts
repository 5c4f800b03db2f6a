// The installable app: after a first visit the service worker keeps the app's files, so with the
// server gone and no network the app still opens and says the network is lost.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import {
  launchBrowser,
  openPhone,
  screenshot,
  seed,
  signInThroughApi,
  startServer,
  waitForApp,
  animationsDone,
  offlineCopyComplete,
  type Browser,
  type Page,
  type TestServer,
} from '../support/index.ts';

/** Waits until the list has kept its first page on the phone (it writes it without waiting). */
async function listKept(page: Page, note: string): Promise<void> {
  await page.waitForFunction(
    (text) =>
      new Promise<boolean>((resolve) => {
        const open = indexedDB.open('quillory');
        open.onerror = () => resolve(false);
        open.onsuccess = () => {
          const db = open.result;
          if (!db.objectStoreNames.contains('lists')) return (resolve(false), db.close());
          const all = db.transaction('lists').objectStore('lists').getAll();
          all.onsuccess = () => {
            db.close();
            resolve(JSON.stringify(all.result).includes(text));
          };
          all.onerror = () => (db.close(), resolve(false));
        };
      }),
    note,
    { polling: 100 },
  );
}

const alertTitles = (page: Page) => page.locator('ion-alert .alert-title').allInnerTexts();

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

test('the web app manifest names the app, its icons and a standalone window', async () => {
  const res = await fetch(`${server.url}/manifest.webmanifest`);
  assert.equal(res.status, 200);
  const manifest = await res.json();
  assert.equal(manifest.name, '栖墨书摘');
  assert.equal(manifest.display, 'standalone');
  assert.match(manifest.theme_color, /^#[0-9a-f]{6}$/i);
  for (const size of ['192x192', '512x512']) {
    const icon = manifest.icons.find(
      (i: { sizes: string; purpose?: string }) => i.sizes === size && i.purpose !== 'maskable',
    );
    assert.ok(icon, size);
    const png = Buffer.from(await (await fetch(new URL(icon.src, `${server.url}/`))).arrayBuffer());
    assert.equal(png.readUInt32BE(16), Number(size.split('x')[0]), `${size} icon width`);
  }
  const page = await (await fetch(`${server.url}/`)).text();
  assert.match(page, /<link rel="manifest" href="manifest.webmanifest" ?\/?>/);
});

test('the list on screen stays readable when the network goes away', async () => {
  const reader = await signInThroughApi(server, '13800000401');
  await seed.note(server, reader, { note: '断网之后仍然可读的书摘', private: false });
  const phone = await openPhone(browser, server);
  try {
    const { page, context } = phone;
    const card = page.locator('page-all-notes note-card', { hasText: '断网之后仍然可读的书摘' });
    await card.waitFor();
    await context.setOffline(true);
    await page.locator('ion-alert .alert-title', { hasText: '失去网络连接！' }).waitFor();
    assert.ok(await card.isVisible(), 'the note is still on screen behind the alert');
  } finally {
    await phone.context.setOffline(false);
    await phone.close();
  }
});

test('after a first visit the app opens without its server and without a network, and shows the network alert', async () => {
  const phone = await openPhone(browser, server, { serviceWorkers: 'allow' });
  try {
    const { page, context } = phone;
    await offlineCopyComplete(page, server);
    const tabsOnline = await page.locator('ion-tab-button ion-label').allInnerTexts();
    assert.ok(tabsOnline.length > 0);

    await server.stop();
    await context.setOffline(true);
    await page.reload();
    await waitForApp(page);
    await page.locator('ion-alert .alert-title', { hasText: '失去网络连接！' }).waitFor();
    assert.deepEqual(
      await page.locator('ion-tab-button ion-label').allInnerTexts(),
      tabsOnline,
      'the same app, from its offline copy',
    );
    // the worker leaves the API to the network: no answer at all, as without a worker
    const api = await page.evaluate(() =>
      fetch('/api/userNote/-100/0').then(
        (r) => `status ${r.status}`,
        () => 'no answer',
      ),
    );
    assert.equal(api, 'no answer');
    assert.equal(phone.errors.length, 0, phone.errors.map((e) => e.message).join(' | '));
    await screenshot(page, 'offline-start');
  } finally {
    await phone.close();
  }
});

test('with the server gone and the browser still reporting a network, the app says the network is lost', async () => {
  // A phone behind a dead Wi-Fi, or a browser that reads "online" after starting from the offline
  // copy: the flag stays true and no event comes. Only the requests that get no answer tell.
  const gone = await startServer();
  const phone = await openPhone(browser, gone, { serviceWorkers: 'allow' });
  try {
    const { page } = phone;
    await offlineCopyComplete(page, gone);
    await gone.stop();
    await page.reload();
    await waitForApp(page);
    assert.equal(
      await page.evaluate(() => navigator.onLine),
      true,
      'the browser still says online',
    );
    await page.locator('ion-alert .alert-title', { hasText: '失去网络连接！' }).waitFor();
    assert.equal(
      await page.locator('ion-alert').count(),
      1,
      'one alert, however many requests failed',
    );
  } finally {
    await phone.close();
    await gone.stop();
  }
});

test('an offline start shows the list kept from last time, marked, and loads it again once the network is back, without an error alert', async () => {
  const own = await startServer();
  const reader = await signInThroughApi(own, '13800000402');
  await seed.note(own, reader, { note: '上次联网时读到的书摘', private: false });
  const phone = await openPhone(browser, own, { serviceWorkers: 'allow' });
  try {
    const { page, context } = phone;
    const card = (text: string) => page.locator('page-all-notes note-card', { hasText: text });
    await card('上次联网时读到的书摘').waitFor();
    await offlineCopyComplete(page, own);
    await listKept(page, '上次联网时读到的书摘');
    await seed.note(own, reader, { note: '断网期间写下的新书摘', private: false });

    // Debian's Chromium reads "online" after this reload and sends no event when the network
    // returns: only the app's own requests tell, and the page's clock moves their probes on
    await context.setOffline(true);
    await page.clock.install();
    await page.reload();
    await waitForApp(page);
    await page.locator('ion-alert .alert-title', { hasText: '失去网络连接！' }).waitFor();
    await page.locator('ion-alert button', { hasText: '确定' }).click();
    await page.locator('ion-alert').waitFor({ state: 'detached' });
    await card('上次联网时读到的书摘').waitFor();
    const notice = page.locator('page-all-notes .offline-notice');
    assert.equal((await notice.innerText()).trim(), '网络不通：这是上次联网时的书摘');
    assert.equal(await page.locator('page-all-notes .no-data').count(), 0);
    await animationsDone(page);
    await screenshot(page, 'offline-start-kept-list');

    await context.setOffline(false);
    // the first probe after 3 s finds the server; the network counts as back 2 s later
    await page.clock.runFor(5000);
    await card('断网期间写下的新书摘').waitFor();
    await notice.waitFor({ state: 'detached' });
    assert.ok(await card('上次联网时读到的书摘').isVisible());
    await page.clock.runFor(5000);
    assert.deepEqual(await alertTitles(page), [], 'no alert for a list the reader never saw fail');
    assert.equal(phone.errors.length, 0, phone.errors.map((e) => e.message).join(' | '));
  } finally {
    await phone.context.setOffline(false);
    await phone.close();
    await own.stop();
  }
});
