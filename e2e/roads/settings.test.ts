// The settings tab (theme, language, header fade), the feedback page, the book detail page and the
// recommended-books page, walked in Chromium against the real server.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import {
  animationsDone,
  launchBrowser,
  openPhone,
  screenshot,
  seed,
  signInThroughApi,
  startServer,
  waitForApp,
  type Browser,
  type Page,
  type TestServer,
} from '../support/index.ts';
import { environment } from '../../app/src/services/environment.ts';

let server: TestServer;
let browser: Browser;

before(async () => {
  server = await startServer();
  browser = await launchBrowser();
});
// Each call is optional because a start that failed midway leaves a variable unset, and an error
// here would keep the server from being stopped.
after(async () => {
  await browser?.close();
  await server?.stop();
});

/** The palette's colours as the browser paints them. */
const PAINTED = { primary: 'rgb(0, 84, 233)', dark: 'rgb(34, 36, 40)' } as const;

/**
 * Opens the tab and returns once it has come to rest. The steps go from the page's content to the
 * tab's mark to the end of the animations, because a colour read during the fade would be an
 * in-between value.
 */
async function openSettingsTab(page: Page): Promise<void> {
  await page.locator('ion-tab-button[tab="config"]').click();
  await page.locator('page-config button.theme-dark').waitFor();
  // the tab bar marks the new tab once the router has shown its page, and then fades the labels
  await page.locator('ion-tab-button[tab="config"].tab-selected').waitFor();
  await animationsDone(page);
}

/** The painted background of the tab bar and of the settings page's toolbar. */
async function barColours(page: Page): Promise<{ tabs: string; toolbar: string }> {
  // (no named functions inside evaluate: the test loader would rename them)
  return page.evaluate(() => ({
    tabs: getComputedStyle(document.querySelector('ion-tab-bar')!).backgroundColor,
    // the toolbar paints its background inside its shadow root
    toolbar: getComputedStyle(
      document
        .querySelector('page-config ion-toolbar')!
        .shadowRoot!.querySelector('.toolbar-background')!,
    ).backgroundColor,
  }));
}

/**
 * Polls until both bars have the given colour, where barColours reads them once. A missing bar or
 * a shadow root not yet attached counts as not ready and is tried again, so this can also be
 * called soon after a reload. If the colour does not come, the wait times out and fails the test.
 */
async function waitForBars(page: Page, colour: string): Promise<void> {
  await page.waitForFunction((expected) => {
    const toolbar = document.querySelector('page-config ion-toolbar');
    const background = toolbar?.shadowRoot?.querySelector('.toolbar-background');
    const tabs = document.querySelector('ion-tab-bar');
    return (
      !!background &&
      !!tabs &&
      getComputedStyle(background).backgroundColor === expected &&
      getComputedStyle(tabs).backgroundColor === expected
    );
  }, colour);
}

describe('settings tab', () => {
  test('the dark theme recolours the tab bar, the toolbar and the side menu at once, and survives a reload', async () => {
    const phone = await openPhone(browser, server);
    const { page } = phone;
    try {
      await openSettingsTab(page);
      // Fixes the starting point: both bars are blue before the tap, so the later wait for the
      // dark colour cannot be met by the state the page opened in.
      assert.deepEqual(await barColours(page), { tabs: PAINTED.primary, toolbar: PAINTED.primary });
      // the tab not selected stays readable: white at 90% on the blue
      const unselected = await page
        .locator('ion-tab-button[tab="all-notes"] ion-label')
        .evaluate((el) => getComputedStyle(el).color);
      assert.equal(unselected, 'rgba(255, 255, 255, 0.9)');

      await page.locator('page-config button.theme-dark').click();
      await waitForBars(page, PAINTED.dark);
      assert.equal(await page.evaluate(() => localStorage.getItem('currentTheme')), 'dark');
      // labels take the theme's text colour
      assert.equal(
        await page
          .locator('page-config .theme-label ion-label')
          .evaluate((el) => getComputedStyle(el).color),
        PAINTED.dark,
      );
      // the side menu is built as it opens
      await page.locator('ion-menu-button:visible').first().click();
      await page.locator('ion-menu.show-menu ion-toolbar').waitFor();
      // The toolbar paints its background in its shadow root, which a plain document selector does
      // not reach, so the host is found first and searched from inside.
      const menuBar = await page.evaluate(() => {
        const bar = document.querySelector('ion-menu[menu-id="menu"] ion-toolbar');
        return getComputedStyle(bar!.shadowRoot!.querySelector('.toolbar-background')!)
          .backgroundColor;
      });
      assert.equal(menuBar, PAINTED.dark);
      // a menu still opening does not close
      await animationsDone(page);
      // The promise from close() is returned to evaluate, which waits for it. The next line then
      // waits until no menu carries the show-menu class, so the menu does not cover the
      // screenshot.
      await page
        .locator('ion-menu.show-menu')
        .evaluate((menu: HTMLElement & { close?: () => Promise<boolean> }) => menu.close?.());
      await page.locator('ion-menu.show-menu').waitFor({ state: 'detached' });
      await screenshot(page, 'settings-dark');

      await page.reload();
      await waitForApp(page);
      await openSettingsTab(page);
      await waitForBars(page, PAINTED.dark);
      // Covers errors gathered over the whole walk, both before and after the reload.
      assert.deepEqual(phone.errors, []);
    } finally {
      await phone.close();
    }
  });

  test('English switches every text the page shows, and drops the stored font family', async () => {
    const phone = await openPhone(browser, server, { storage: { fontFamily: 'KaiTi' } });
    const { page } = phone;
    try {
      await openSettingsTab(page);
      await page.locator('page-config ion-select.language-choice').click();
      // The choices appear in a popover outside page-config, so they are looked up from the whole
      // page.
      await page.locator('ion-popover ion-item', { hasText: 'English' }).click();
      // The title is the sign that the new language has been drawn. The reads below take the text
      // as it stands, and without this wait they could still get Chinese.
      await page.waitForFunction(
        () => document.querySelector('page-config ion-title')?.textContent?.trim() === 'Settings',
      );

      const config = page.locator('page-config');
      const text = async (selector: string) => (await config.locator(selector).innerText()).trim();
      // All texts go into one object so that a failure shows them together. The chinese entry
      // collects runs of Chinese characters from the whole settings page; match gives null when
      // there are none, which becomes the empty list expected below. The tab labels lie outside
      // page-config and are read from the page.
      const texts = {
        theme: await text('.theme-label ion-label'),
        language: await text('.language-field [slot="label"]'),
        apps: await text('.apps-label ion-label'),
        names: (await config.locator('.app-name').allInnerTexts()).map((t) => t.trim()),
        descriptions: (await config.locator('.app-description').allInnerTexts()).map((t) =>
          t.trim(),
        ),
        chinese: (await config.innerText()).match(/[\u4e00-\u9fff]+/g) ?? [],
        tabs: (await page.locator('ion-tab-button ion-label').allInnerTexts()).map((t) => t.trim()),
      };
      assert.deepEqual(texts, {
        theme: 'Choose theme',
        language: 'Choose language *',
        apps: 'APP Recommend',
        names: ['[Quillory Verse]', '[Quillory Words]'],
        descriptions: [
          'A classical Chinese poem every day, with notes, appreciation and recitation.',
          'Snap the new words you meet while reading and review them as flash cards.',
        ],
        chinese: [],
        tabs: ['All Notes', 'Settings'],
      });
      // getItem gives null for a key that is absent. As the phone was opened with KaiTi stored,
      // null here means the entry was removed, not that it had never been set.
      const stored = await page.evaluate(() => ({
        language: localStorage.getItem('language'),
        fontFamily: localStorage.getItem('fontFamily'),
      }));
      assert.deepEqual(stored, { language: 'en', fontFamily: null });
      await screenshot(page, 'settings-english');
      assert.deepEqual(phone.errors, []);
    } finally {
      await phone.close();
    }
  });

  test('the header fades out over the first 250 px of scrolling', async () => {
    const phone = await openPhone(browser, server);
    const { page } = phone;
    try {
      await openSettingsTab(page);
      // The page is shorter than 400 px of scrolling on this screen: room to scroll is added below it.
      await page.evaluate(() => {
        // Placed after the list, the spacer lengthens the scrolling area and leaves the settings
        // above it where they were.
        const spacer = document.createElement('div');
        spacer.style.height = '2000px';
        document.querySelector('page-config ion-list.settings')!.after(spacer);
      });
      const opacities: number[] = [];
      // The offsets go down and come back up, so the header must also reappear. At 125 the opacity
      // is (250 - 125) / 250 = 0.5; at 400 the formula gives -0.6, which is held at 0.
      for (const offset of [0, 125, 250, 400, 125, 0]) {
        await page.evaluate(
          (y) =>
            (
              document.querySelector('page-config ion-content') as HTMLElement & {
                scrollToPoint(x: number, y: number): Promise<void>;
              }
            ).scrollToPoint(0, y),
          offset,
        );
        // the scroll event is handled on the next frame
        await page.waitForFunction(
          (y) => {
            const header = document.querySelector('page-config ion-header') as HTMLElement;
            // Exact equality works because the chosen offsets give 1, 0.5 and 0, which floating
            // point holds exactly. An offset with a less even result might not match the browser's
            // own rounding.
            return (
              Number(getComputedStyle(header).opacity) === Math.min(1, Math.max(0, (250 - y) / 250))
            );
          },
          offset,
          { timeout: 3000 },
        );
        // Reads the settled value again for the final list, whose plain numbers check the fade
        // independently of the formula used in the wait.
        opacities.push(
          Number(
            await page.evaluate(
              () => getComputedStyle(document.querySelector('page-config ion-header')!).opacity,
            ),
          ),
        );
      }
      assert.deepEqual(opacities, [1, 0.5, 0, 0, 0.5, 1]);
    } finally {
      await phone.close();
    }
  });
});

describe('recommended apps', () => {
  test('tapping an app opens its store page in a new tab', async () => {
    const phone = await openPhone(browser, server);
    // The context is needed as well as the page: the store opens in a new tab, and a route or
    // listener set on the first page alone would not cover it.
    const { page, context } = phone;
    try {
      // The store is outside: its page is answered here, so only the address matters.
      await context.route('https://apps.apple.com/**', (route) =>
        route.fulfill({ contentType: 'text/html', body: '<title>store</title>' }),
      );
      await openSettingsTab(page);
      // The wait for the new tab is set up before the tap. Waiting after it could miss the event
      // if the tab opened at once.
      const [store] = await Promise.all([
        context.waitForEvent('page'),
        page.locator('page-config ion-item.recommended.app-2').click(),
      ]);
      // The expected id comes from the app's own configuration, so changing it there needs no
      // change here.
      assert.equal(
        store.url(),
        `https://apps.apple.com/app/id${environment.recommendedApps.words.ios}`,
      );
      await store.close();
    } finally {
      await phone.close();
    }
  });
});

describe('feedback, book detail and recommended books', () => {
  test('the feedback page from the side menu links to the configured address', async () => {
    const phone = await openPhone(browser, server);
    const { page } = phone;
    try {
      await page.locator('ion-menu-button:visible').first().click();
      await page.locator('ion-menu.show-menu .menu-feedback').click();
      const link = page.locator('page-bug-feedback a.feedback-mail');
      await link.waitFor();
      // The link's target and its visible text are checked separately, both against the configured
      // address, since either could be wrong alone.
      assert.equal(await link.getAttribute('href'), `mailto:${environment.feedbackEmail}`);
      assert.equal((await link.innerText()).trim(), environment.feedbackEmail);
      assert.match(
        await page.locator('page-bug-feedback h5').innerText(),
        /^请将您的建议或问题反馈信息发送至我们的电子信箱：/,
      );
      await screenshot(page, 'feedback');
    } finally {
      await phone.close();
    }
  });

  test('the book detail page toggles between 全文 and 收起', async () => {
    const session = await signInThroughApi(server, '13800000021');
    // The text has 52 characters, just over the 50 kept in the short form. That form loses the
    // last two, 书。, and gains six dots, so the two views can be told apart.
    const summary =
      '一位读者在旧书店里找到一本写满批注的书，于是顺着批注去寻找它从前的主人，走过了许多城市，也读完了许多书。';
    const book = await seed.bookOnShelf(server, session, {
      name: '批注',
      author: '某位作者',
      summary,
      short_summary: summary.slice(0, 50) + '......',
    });
    const phone = await openPhone(browser, server, { session, open: '/book-detail' });
    const { page } = phone;
    try {
      // No screen links here: the book travels with the navigation, as a push would hand it over.
      await page.evaluate(
        (data) => history.replaceState({ openingParams: { data } }, '', '/book-detail'),
        {
          _id: 'shelf-entry',
          user_ID: session.user._id,
          book_ID: book,
        },
      );
      // replaceState changes the history entry without telling the page. The entry's state
      // survives a reload, so the page starts again with the book in its opening parameters.
      // There, book_ID holds the whole book, not just its id.
      await page.reload();
      await waitForApp(page);
      const detail = page.locator('page-book-detail');
      await detail.locator('.name', { hasText: '《批注》' }).waitFor();
      // Takes the summary and the caption together. The caption names what a tap will do, so 全文
      // goes with the shortened text and 收起 with the full one.
      const read = async () => ({
        summary: (await detail.locator('.summary').innerText()).trim(),
        button: (await detail.locator('ion-button.toggle').innerText()).trim(),
      });
      assert.deepEqual(await read(), {
        summary: `简介： ${summary.slice(0, 50)}......`,
        button: '全文',
      });
      await detail.locator('ion-button.toggle').click();
      // The new caption shows that the tap has taken effect; read() does not wait for a change and
      // could return the old state.
      await detail.locator('ion-button.toggle', { hasText: '收起' }).waitFor();
      assert.deepEqual(await read(), { summary: `简介： ${summary}`, button: '收起' });
      await screenshot(page, 'book-detail-full');
      await detail.locator('ion-button.toggle').click();
      await detail.locator('ion-button.toggle', { hasText: '全文' }).waitFor();
      // A second tap must bring back the same shortened text, not merely change the caption.
      assert.equal((await read()).summary, `简介： ${summary.slice(0, 50)}......`);
      // The expected count follows the seeded book: one image if it has cover data, otherwise
      // none.
      assert.equal(await detail.locator('img.cover').count(), book.coverBase64 ? 1 : 0);
      assert.deepEqual(phone.errors, []);
    } finally {
      await phone.close();
    }
  });

  // Registers one test per language. The title is expected in Chinese in both, so the English run
  // checks that this heading stays untranslated.
  for (const language of ['zh', 'en'] as const) {
    test(`the recommended-books page reads 好书推荐 in ${language}, for a visitor too`, async () => {
      // No session is passed, which makes the reader a visitor.
      const phone = await openPhone(browser, server, {
        storage: { language },
        open: '/recommended-books',
      });
      const { page } = phone;
      try {
        const title = page.locator('page-recommended-books ion-title');
        await title.waitFor();
        assert.equal((await title.innerText()).trim(), '好书推荐');
        // count() does not wait, so it comes after the title has appeared; on a page still
        // loading, zero would prove nothing.
        assert.equal(await page.locator('page-login').count(), 0, 'no login page for a visitor');
      } finally {
        await phone.close();
      }
    });
  }
});
