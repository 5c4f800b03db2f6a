// The app's frame: first start, language, the administrator's start page, connectivity alerts and
// logout, walked in Chromium against the real server.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import {
  ApiError,
  api,
  animationsDone,
  launchBrowser,
  openApp,
  openPhone,
  screenshot,
  signInThroughApi,
  startServer,
  waitForApp,
  type Browser,
  type Page,
  type TestServer,
} from '../support/index.ts';

/**
 * Handed to the server as an admin phone and used to sign in for the administrator test, so both
 * places must keep the same number.
 */
const ADMIN = '13900000001';

/**
 * Shared by all tests of the file, while each test opens its own phone and closes it in a finally
 * block. Tests that sign in use different numbers, so they don't share an account.
 */
let server: TestServer;
let browser: Browser;

before(async () => {
  server = await startServer({ adminPhones: [ADMIN] });
  browser = await launchBrowser();
});
after(async () => {
  // Both may be undefined if the setup hook failed, and the calls must not hide that first error.
  await browser?.close();
  await server?.stop();
});

/** The label texts of the tab bar, trimmed, in order. */
async function tabTitles(page: Page): Promise<string[]> {
  // Reads what is there at this moment without waiting, so callers first wait for a tab button or
  // for a changed label.
  return (await page.locator('ion-tab-button ion-label').allInnerTexts()).map((text) =>
    text.trim(),
  );
}

// A menu's isOpen() turns true only once its opening animation has finished.
type MenuElement = HTMLElement & { isOpen(): Promise<boolean>; close(): Promise<boolean> };

/** Opens the enabled side menu from the toolbar of the page on screen; answers the open menu. */
async function openMenu(page: Page) {
  // Buttons on hidden pages stay in the document; the visible filter skips them.
  await page.locator('ion-menu-button:visible').first().click();
  const menu = page.locator('ion-menu.show-menu');
  await menu.waitFor();
  // The menu is marked as shown while it is still sliding in. Polling isOpen() makes sure that
  // callers click and read a menu that stands still.
  await page.waitForFunction(async () => {
    const open = document.querySelector<MenuElement>('ion-menu.show-menu');
    return !!open && (await open.isOpen());
  });
  return menu;
}

/**
 * Leaves the menu open, so a caller that goes on with the page underneath has to call closeMenu.
 */
async function menuTexts(page: Page): Promise<string[]> {
  const menu = await openMenu(page);
  return (await menu.locator('ion-item ion-label').allInnerTexts()).map((text) => text.trim());
}

async function closeMenu(page: Page): Promise<void> {
  // Polls until the menu is gone. Closing is tried only when isOpen() says yes; a menu still
  // moving is left for the next poll, and the wait ends once no element carries the class.
  await page.waitForFunction(async () => {
    const open = document.querySelector<MenuElement>('ion-menu.show-menu');
    if (open && (await open.isOpen())) await open.close();
    return !document.querySelector('ion-menu.show-menu');
  });
}

/** A picture of a screen with the menu open, once the panel has finished sliding in. */
async function menuShot(page: Page, name: string): Promise<void> {
  // Without this the picture could catch the panel halfway and differ from run to run.
  await animationsDone(page);
  await screenshot(page, name);
}

async function storage(page: Page): Promise<Record<string, string>> {
  // The spread copies the stored keys into a plain object, which can be passed back from the
  // browser and compared as a whole.
  return page.evaluate(() => ({ ...localStorage }));
}

/** The headers of the alert dialogs on screen. */
async function alertHeaders(page: Page): Promise<string[]> {
  // Answers an empty list at once when no alert is up, which the connectivity test uses to show
  // that nothing has appeared yet.
  return (await page.locator('ion-alert .alert-title').allInnerTexts()).map((text) => text.trim());
}

describe('first start', () => {
  test('shows Chinese texts, the first and the last tab with the first selected, and a menu without logout', async () => {
    // The browser asks for English on purpose: the Chinese texts below then show that a first
    // start doesn't follow the browser's language.
    const phone = await openPhone(browser, server, { locale: 'en-US' });
    const { page } = phone;
    try {
      await page.locator('ion-tab-button').first().waitFor();
      assert.deepEqual(await tabTitles(page), ['书摘列表', '设置']);
      // The names of the tabs are checked beside their labels, since labels change with the
      // language and other tests find a tab by its name.
      assert.deepEqual(
        await page
          .locator('ion-tab-button')
          .evaluateAll((tabs) => tabs.map((tab) => tab.getAttribute('tab'))),
        ['all-notes', 'config'],
      );
      assert.equal(
        await page.locator('ion-tab-button.tab-selected').getAttribute('tab'),
        'all-notes',
      );
      await screenshot(page, 'app-core-first-start');

      const menu = await openMenu(page);
      assert.deepEqual(
        (await menu.locator('ion-item ion-label').allInnerTexts()).map((text) => text.trim()),
        [
          '书摘列表',
          '我的资料',
          '我的书籍',
          '我的书摘',
          '建议及问题',
          '搜索书摘',
          '导出书摘',
          '导入书摘',
          '每日回顾',
        ],
      );
      // the dividers stand after the first and the fourth entry
      assert.deepEqual(
        await menu
          .locator('ion-item, .menu-divider')
          .evaluateAll((els) => els.map((el) => (el.matches('.menu-divider') ? '|' : 'entry'))),
        ['entry', '|', 'entry', 'entry', 'entry', '|', 'entry', 'entry', 'entry', 'entry', 'entry'],
      );
      // Nobody is signed in, so there is no session to end and the entry must be absent, not just
      // disabled.
      assert.equal(await menu.locator('.menu-logout').count(), 0);
      await menuShot(page, 'app-core-first-start-menu');

      const stored = await storage(page);
      // Opening the app must not leave a user behind in local storage, as the stored user decides
      // how the next start looks.
      assert.equal(stored['user'], undefined);
      assert.deepEqual(phone.errors, []);
    } finally {
      await phone.close();
    }
  });
});

describe('the side menu', () => {
  test('opened the moment its button shows, before the page has gone idle, it lists every entry', async () => {
    const session = await signInThroughApi(server, '13800000091');
    const phone = await openPhone(browser, server, { session });
    const { page } = phone;
    try {
      // no wait for the list or for quiet: the tap comes as soon as the button can take it
      await page.locator('ion-menu-button:visible').first().click();
      const menu = page.locator('ion-menu.show-menu');
      // The logout entry is the last of the ten, so the list is read only after it has come in.
      // openMenu isn't used here because it would wait for the opening animation to finish.
      await menu.locator('ion-item.menu-logout').waitFor();
      assert.deepEqual(
        (await menu.locator('ion-item ion-label').allInnerTexts()).map((text) => text.trim()),
        [
          '书摘列表',
          '我的资料',
          '我的书籍',
          '我的书摘',
          '建议及问题',
          '搜索书摘',
          '导出书摘',
          '导入书摘',
          '每日回顾',
          '退出',
        ],
      );
      // and an entry works at once
      await menu.locator('ion-item.menu-my-books').click();
      // The click came without waiting for the menu to settle, so reaching the page shows that an
      // early tap isn't lost.
      await page.locator('page-my-books').waitFor();
      assert.deepEqual(phone.errors, []);
    } finally {
      await phone.close();
    }
  });
});

describe('language', () => {
  // Checks the texts twice, before and after a reload: the first pass covers the running app, the
  // second what it restores from storage.
  test('a switch on the settings tab changes the tabs and the menu at once and survives a reload', async () => {
    const phone = await openPhone(browser, server);
    const { page } = phone;
    try {
      await page.locator('ion-tab-button[tab="config"]').click();
      const choice = page.locator('page-config ion-select.language-choice');
      await choice.waitFor();
      await choice.click();
      await page.locator('ion-popover ion-item', { hasText: 'English' }).click();

      // The labels change some time after the choice is made, so this polls for the English text
      // before the lists are compared.
      await page.waitForFunction(
        () =>
          document.querySelector('ion-tab-button[tab="config"] ion-label')?.textContent?.trim() ===
          'Settings',
      );
      assert.deepEqual(await tabTitles(page), ['All Notes', 'Settings']);
      assert.deepEqual(await menuTexts(page), [
        'All Notes',
        'My Profile',
        'My Books',
        'My Notes',
        'Bug and Feedback',
        'Search notes',
        'Export notes',
        'Import notes',
        'Daily review',
      ]);
      await menuShot(page, 'app-core-english-menu');
      // menuTexts left the menu open for the picture.
      await closeMenu(page);
      // The choice is kept under this key, which the logout test also fills to start the app in
      // English.
      assert.equal((await storage(page))['language'], 'en');

      await page.reload();
      await waitForApp(page);
      // The reload builds the tab bar anew, and tabTitles would read an empty list if it ran
      // before that.
      await page.locator('ion-tab-button').first().waitFor();
      assert.deepEqual(await tabTitles(page), ['All Notes', 'Settings']);
      assert.deepEqual(await menuTexts(page), [
        'All Notes',
        'My Profile',
        'My Books',
        'My Notes',
        'Bug and Feedback',
        'Search notes',
        'Export notes',
        'Import notes',
        'Daily review',
      ]);
      assert.deepEqual(phone.errors, []);
    } finally {
      await phone.close();
    }
  });
});

describe('administrator', () => {
  test('a stored administrator starts on the user administration page with the administrator menu', async () => {
    const session = await signInThroughApi(server, ADMIN);
    // A precondition for the rest: if the server didn't give this role first, the start page below
    // would fail for a less obvious reason.
    assert.equal(session.user.role[0], 'superAdministator');
    const phone = await openPhone(browser, server, { session });
    const { page } = phone;
    try {
      const adminPage = page.locator('page-admin-user:not(.ion-page-hidden)');
      await adminPage.waitFor();
      // The administrator's start has no tab bar at all, in contrast to readers and visitors,
      // whose tests wait for its buttons.
      assert.equal(await page.locator('ion-tabs').count(), 0);
      assert.equal(
        (await adminPage.locator('ion-header ion-title').innerText()).trim(),
        '用户管理',
      );

      const menu = await openMenu(page);
      assert.equal((await menu.locator('ion-header ion-title').innerText()).trim(), '管理员窗口');
      assert.deepEqual(
        (await menu.locator('ion-item ion-label').allInnerTexts()).map((text) => text.trim()),
        ['用户管理', '书摘管理', '书籍管理', '日志浏览', '退出登录'],
      );
      await menuShot(page, 'app-core-admin-menu');
      assert.deepEqual(phone.errors, []);
    } finally {
      await phone.close();
    }
  });

  test('a user whose first role is not the administrator role starts on the tabs', async () => {
    const session = await signInThroughApi(server, '13800000002');
    // Holds the administrator role too, but in second place, so an app that looked for it anywhere
    // in the list would fail here.
    const user = { ...session.user, role: ['user', 'superAdministator'] };
    // Only the altered user is put in local storage, because the order of roles is made up here
    // and the server's own record doesn't have it.
    const phone = await openPhone(browser, server, { storage: { user: JSON.stringify(user) } });
    try {
      await phone.page.locator('ion-tab-button').first().waitFor();
      assert.equal(await phone.page.locator('page-admin-user').count(), 0);
      // A stored user gets four tabs, two more than a visitor at first start.
      assert.deepEqual(await tabTitles(phone.page), ['书摘列表', '我的书摘', '我的书籍', '设置']);
    } finally {
      await phone.close();
    }
  });
});

describe('connectivity', () => {
  test('going offline shows the network alert once; a request that failed offline alerts five seconds after the network returns', async () => {
    // Left unopened so that the clock can be installed before the app runs; timers the app started
    // earlier would not follow the test's clock.
    const phone = await openPhone(browser, server, { open: false });
    const { page, context } = phone;
    try {
      // the page's clock runs on by itself, and the waits below move it on instead of waiting
      await page.clock.install();
      await openApp(page);
      // Open the login page first: its code lives in a chunk that cannot load offline.
      await openMenu(page);
      await page.locator('ion-menu.show-menu .menu-profile').click();
      const login = page.locator('page-login:not(.ion-page-hidden)');
      await login.waitFor();
      // The code button stays disabled at first, and a filled-in number is what the test gives it
      // before waiting for it to be enabled.
      await login.locator('ion-input.phone input').fill('13800000003');
      await login.locator('ion-input.code input').focus();

      await context.setOffline(true);
      // A plain timeout would say little about the cause, so the failure is replaced by one that
      // carries the page's console errors.
      await page
        .locator('ion-alert')
        .first()
        .waitFor({ timeout: 5000 })
        .catch(() => {
          assert.fail(
            `no network alert within 5 s of going offline; console errors: ${phone.consoleErrors.join(' | ') || 'none'}`,
          );
        });
      // Moves the page one second on, firing the timers due in it. A second alert raised in that
      // time would add a header to the list and fail the next check.
      await page.clock.runFor(1000);
      assert.deepEqual(await alertHeaders(page), ['失去网络连接！']);
      const message = (await page.locator('ion-alert .alert-message').innerText()).trim();
      assert.equal(message, '网络连接失败，请检查设备网络，是否连接Wifi或4G网络');
      await animationsDone(page);
      await screenshot(page, 'app-core-network-lost');
      // The alert lies over the login page and has to be gone before the code button can take a
      // click.
      await page.locator('ion-alert button', { hasText: '确定' }).click();
      await page.locator('ion-alert').waitFor({ state: 'detached' });

      // Asking for a code while offline: the request gets no answer at all.
      const sms = login.locator('sms-code ion-button');
      await page.waitForSelector('page-login sms-code ion-button:not(.button-disabled)');
      await sms.click();
      // Gives an alert for the failed request a second to appear, so the empty list after it means
      // something.
      await page.clock.runFor(1000);
      assert.deepEqual(await alertHeaders(page), [], 'nothing is shown while the network is away');

      // the app's own listener came first, so once this one heard the network return, the app did too
      await page.evaluate(() => {
        // The flag is cleared and the listener added while still offline, so the return of the
        // network can't be missed.
        (window as { back?: boolean }).back = false;
        window.addEventListener('online', () => ((window as { back?: boolean }).back = true), {
          once: true,
        });
      });
      await context.setOffline(false);
      await page.waitForFunction(() => (window as { back?: boolean }).back);
      // Stops 100 ms short of the five seconds, which leaves room for the real time that also
      // passes on this clock. The next 200 ms bring the sum to 5100 and take it over the limit.
      await page.clock.runFor(4900);
      assert.deepEqual(await alertHeaders(page), [], 'no alert before five seconds have passed');
      await page.clock.runFor(200);
      await page.locator('ion-alert .alert-title', { hasText: '发生错误啦！' }).waitFor();
      assert.deepEqual(await alertHeaders(page), ['发生错误啦！']);
      await animationsDone(page);
      await screenshot(page, 'app-core-error-alert');
    } finally {
      await phone.close();
    }
  });
});

describe('logout', () => {
  test('ends the session and leaves only the theme and the language in local storage', async () => {
    const session = await signInThroughApi(server, '13800000004');
    // Fills storage with eight settings besides what the session brings, so that the logout has
    // something to remove and something to keep.
    const phone = await openPhone(browser, server, {
      session,
      storage: {
        currentTheme: 'dark',
        language: 'en',
        agreedPrivacy: 'Agreed',
        baiduToken: 'ticket',
        bgColor: 'rgb(0, 0, 0)',
        fgColor: 'rgb(255, 255, 255)',
        fontSize: '1.6rem',
        fontFamily: 'KaiTi',
      },
    });
    const { page } = phone;
    try {
      await page.locator('ion-tab-button').first().waitFor();
      assert.deepEqual(await tabTitles(page), ['All Notes', 'My Notes', 'My Books', 'Settings']);
      const menu = await openMenu(page);
      const logout = menu.locator('.menu-logout');
      assert.equal((await logout.innerText()).trim(), 'Logout');

      // Logging out loads the page again. The wait for the load event has to start before the
      // click, or a quick reload could finish unseen and the test would hang.
      await Promise.all([page.waitForEvent('load'), logout.click()]);
      await waitForApp(page);
      await page.locator('ion-tab-button').first().waitFor();

      // Compares the whole storage: the user and the other six settings must be gone, and any
      // extra key left behind fails the test.
      assert.deepEqual(await storage(page), { currentTheme: 'dark', language: 'en' });
      assert.deepEqual(await tabTitles(page), ['All Notes', 'Settings']);
      const menuAfter = await openMenu(page);
      assert.equal(await menuAfter.locator('.menu-logout').count(), 0);
      await menuShot(page, 'app-core-after-logout');

      // The server forgot the session too.
      const refused = await api(server, 'GET', `/userBookList/${session.user._id}`, {
        session,
      }).catch((error: unknown) => error);
      assert.ok(refused instanceof ApiError, 'the old session is refused');
      // Any refusal gives an ApiError; 401 tells that the session is no longer known, rather than
      // that the address or the request was wrong.
      assert.equal(refused.status, 401);
    } finally {
      await phone.close();
    }
  });
});
