// The reading appearance of the note lists (sizes, backgrounds, font families) and the folding of
// long notes, walked in Chromium against the real server with notes seeded through the API.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import {
  api,
  launchBrowser,
  openPhone,
  screenshot,
  seed,
  signInThroughApi,
  startServer,
  waitForApp,
  type Browser,
  type Page,
  type Session,
  type TestServer,
  type UserNote,
} from '../support/index.ts';

/**
 * Fifteen characters repeated twelve times, enough to overflow the five lines a folded note may
 * show. SHORT_NOTE stays under that limit and serves as the counterpart without a fold bar.
 */
const LONG_NOTE = '山中何事？松花酿酒，春水煎茶。'.repeat(12); // 180 characters
const SHORT_NOTE = '读书之乐乐何如，绿满窗前草不除。';

/**
 * Belongs to `reader` and starts out private. The edit test rewrites and shares it, so a test
 * placed after that one must not expect it to be private still.
 */
const PRIVATE_NOTE = '宁可枝头抱香死，何曾吹落北风中。';

let server: TestServer;
let browser: Browser;
let reader: Session;

// The steps build on each other: signing in needs the running server, and the notes need both the
// reader's session and the id of the book. Two notes are public, so the pages opened without a
// session can list them.
before(async () => {
  server = await startServer();
  browser = await launchBrowser();
  reader = await signInThroughApi(server, '13800000031');
  const book = await seed.bookOnShelf(server, reader, { name: '小窗幽记', author: '陈继儒' });
  await seed.note(server, reader, { note: PRIVATE_NOTE, book_ID: book._id, private: true });
  await seed.note(server, reader, { note: LONG_NOTE, book_ID: book._id, private: false });
  await seed.note(server, reader, { note: SHORT_NOTE, book_ID: book._id, private: false });
});
// The optional calls cover a `before` that failed half-way. If the browser never launched, the
// server is still stopped and the original error is not buried under a second one.
after(async () => {
  await browser?.close();
  await server?.stop();
});

const list = (page: Page) => page.locator('page-all-notes');

/**
 * Waits until the black swatch is visible, because callers go on to use count() and evaluateAll(),
 * which read the page as it is and do not wait for elements to appear.
 */
async function openPopover(page: Page) {
  await list(page).locator('background ion-button.show-appearance').click();
  const popover = page.locator('ion-popover page-background');
  await popover.locator('.swatch-black').waitFor();
  return popover;
}

/**
 * Dismisses through the element's own method, so no click on a backdrop is needed. The wait for
 * detachment matters: a popover still leaving the page would be matched by the `ion-popover`
 * locator of the next opening.
 */
async function closePopover(page: Page): Promise<void> {
  await page.evaluate(() =>
    (
      document.querySelector('ion-popover') as HTMLElement & { dismiss(): Promise<boolean> }
    ).dismiss(),
  );
  await page.locator('ion-popover').waitFor({ state: 'detached' });
}

/** What the list shows: its content's painted background, and the painted text of the short note. */
async function look(page: Page) {
  // The function runs inside the browser and cannot see the constants of this file, so the short
  // note is handed over as an argument.
  return page.evaluate((short) => {
    const content = document.querySelector('page-all-notes ion-content') as HTMLElement;
    // ion-content paints its colour on an element within its shadow root, while the host itself
    // may compute as transparent. The host is the fallback if that inner element is missing.
    const background = getComputedStyle(
      content.shadowRoot?.querySelector('#background-content') ?? content,
    ).backgroundColor;
    const text = [...document.querySelectorAll('page-all-notes long-text')].find((el) =>
      el.textContent?.includes(short),
    );
    // If the short note is not in the list, the three text fields come back undefined rather than
    // throwing. Callers therefore wait for the note before they look.
    const style = text ? getComputedStyle(text) : undefined;
    return {
      background,
      color: style?.color,
      fontSize: style?.fontSize,
      fontFamily: style?.fontFamily,
    };
  }, SHORT_NOTE);
}

async function stored(page: Page) {
  // Reads the raw strings; a key that was never written comes back as null.
  return page.evaluate(() => ({
    bgColor: localStorage.getItem('bgColor'),
    fgColor: localStorage.getItem('fgColor'),
    fontSize: localStorage.getItem('fontSize'),
    fontFamily: localStorage.getItem('fontFamily'),
  }));
}

describe('reading appearance', () => {
  test('大字, black and a font family apply at once, are stored as written, and a list loaded later shows them', async () => {
    const phone = await openPhone(browser, server);
    const { page } = phone;
    try {
      await list(page).locator('long-text', { hasText: SHORT_NOTE }).waitFor();
      assert.equal(
        (await look(page)).background,
        'rgb(249, 241, 228)',
        'the default background is tan',
      );

      let popover = await openPopover(page);
      // Comparing the whole list of labels proves two things at once: tan is marked, and no second
      // swatch is marked with it.
      assert.deepEqual(
        await popover
          .locator('.swatch.selected')
          .evaluateAll((els) => els.map((el) => el.getAttribute('aria-label'))),
        ['tan'],
      );
      assert.equal(
        await popover.locator('ion-radio').count(),
        7,
        'a browser offers all seven families',
      );
      assert.equal((await popover.locator('.font-large').innerText()).trim(), '大字');

      // Nothing confirms these three choices. The storage and the list are checked further down
      // while the popover is still open, which shows that each click takes effect by itself.
      await popover.locator('.font-large').click();
      await popover.locator('.swatch-black').click();
      await popover.locator('.font-KaiTi ion-radio').click();
      const ring = await popover.locator('.swatch-black').evaluate((el) => {
        const style = getComputedStyle(el);
        return [style.borderTopWidth, style.borderTopColor];
      });
      assert.deepEqual(ring, ['2px', 'rgb(50, 126, 255)']);
      await screenshot(page, 'appearance-popover');
      // The size is stored as the rem value, not in pixels. With a root size of 16px, 1.6rem gives
      // 1.6 × 16 = 25.6px, the number the painted text must show below.
      assert.deepEqual(await stored(page), {
        bgColor: 'rgb(0, 0, 0)',
        fgColor: 'rgb(255, 255, 255)',
        fontSize: '1.6rem',
        fontFamily: 'KaiTi',
      });
      const now = await look(page);
      assert.equal(now.background, 'rgb(0, 0, 0)');
      assert.equal(now.color, 'rgb(255, 255, 255)');
      assert.equal(now.fontSize, '25.6px');
      // behind the family stands the app's own stack, not the browser's serif
      const appStack = await page.evaluate(() => getComputedStyle(document.body).fontFamily);
      // Guards the comparison that follows: were the body itself on the browser's plain serif, the
      // expected string would be built from that and would match a wrong result.
      assert.ok(appStack.endsWith('sans-serif'), appStack);
      assert.equal(now.fontFamily, `KaiTi, ${appStack}`);
      await closePopover(page);

      // Reopened on the same page, the black swatch is marked and the family preselected.
      popover = await openPopover(page);
      assert.deepEqual(
        await popover
          .locator('.swatch.selected')
          .evaluateAll((els) => els.map((el) => el.getAttribute('aria-label'))),
        ['black'],
      );
      // The chosen family is a property of the custom element, so it is read from the element and
      // not from an attribute.
      assert.equal(
        await popover
          .locator('ion-radio-group')
          .evaluate((el) => (el as HTMLElement & { value: string }).value),
        'KaiTi',
      );
      await closePopover(page);

      // A reload drops everything the page held in memory but keeps localStorage, so a black list
      // afterwards can come from the stored values alone.
      await page.reload();
      await waitForApp(page);
      await list(page).locator('long-text', { hasText: SHORT_NOTE }).waitFor();
      const later = await look(page);
      assert.deepEqual(
        [later.background, later.color, later.fontSize],
        ['rgb(0, 0, 0)', 'rgb(255, 255, 255)', '25.6px'],
      );
      await screenshot(page, 'appearance-black-after-reload');
      assert.deepEqual(phone.errors, []);
    } finally {
      await phone.close();
    }
  });

  test('a long note starts folded to five lines and unfolds to its whole text', async () => {
    const phone = await openPhone(browser, server);
    const { page } = phone;
    try {
      // The first twenty characters are enough to find the card, as the short note does not
      // contain them.
      const card = list(page).locator('long-text', { hasText: LONG_NOTE.slice(0, 20) });
      await card.waitFor();
      // A function rather than a value, since the same card is measured folded, open and folded
      // again.
      const measure = () =>
        card.evaluate((el) => {
          const text = el.querySelector('.note-container') as HTMLElement;
          // A line height of "normal" parses to NaN, which is falsy, so 1.2 times the font size
          // stands in. With 16px text that is 19.2px, and a box 96px high counts as 96 / 19.2 = 5
          // lines.
          const lineHeight =
            parseFloat(getComputedStyle(text).lineHeight) ||
            parseFloat(getComputedStyle(text).fontSize) * 1.2;
          // Rounding absorbs the whole-pixel clientHeight, and the one pixel of tolerance keeps a
          // rounding difference from being taken for hidden text.
          return {
            lines: Math.round(text.clientHeight / lineHeight),
            cut: text.scrollHeight > text.clientHeight + 1,
          };
        });
      assert.deepEqual(await measure(), { lines: 5, cut: true });
      assert.equal(
        await list(page).locator('long-text', { hasText: SHORT_NOTE }).locator('button').count(),
        0,
        'a short note has no bar',
      );

      // The collapse button replacing the expand button is the sign that the card has been
      // redrawn; measuring before that could still see the folded height.
      await card.locator('button.expand').click();
      await card.locator('button.collapse').waitFor();
      const open = await measure();
      assert.equal(open.cut, false);
      assert.ok(open.lines > 5, `the whole note shows (${open.lines} lines)`);
      assert.equal((await card.locator('.note-container').innerText()).trim(), LONG_NOTE);
      await screenshot(page, 'appearance-long-note-open');

      await card.locator('button.collapse').click();
      await card.locator('button.expand').waitFor();
      assert.deepEqual(await measure(), { lines: 5, cut: true });
    } finally {
      await phone.close();
    }
  });
});

describe('edit page', () => {
  test('a private note edited and shared: toast, back to the list with the new text, and shared on the server', async () => {
    const phone = await openPhone(browser, server, { session: reader });
    const { page } = phone;
    try {
      await page.locator('ion-tab-button[tab="my-all-notes"]').click();
      const card = page.locator('page-my-all-notes note-card', { hasText: PRIVATE_NOTE });
      await card.waitFor();
      await card.locator('.edit').click();

      const form = page.locator('page-edit-note');
      const text = form.locator('ion-textarea.note-text textarea');
      await text.waitFor();
      assert.equal(await text.inputValue(), PRIVATE_NOTE);
      // ion-select renders its chosen text in its shadow root, out of reach of the normal text of
      // the element. 否 answers whether the note is shared, so it is the expected choice for a
      // private one.
      assert.equal(
        (
          await form
            .locator('ion-select.share-choice')
            .evaluate((el) => el.shadowRoot?.textContent ?? '')
        ).trim(),
        '否',
      );

      // An emptied text cannot be saved.
      await text.fill('   ');
      // Three spaces count as empty too. The button's property is polled because the page updates
      // it some time after the input event.
      await page.waitForFunction(
        () =>
          (
            document.querySelector('page-edit-note ion-button.save') as HTMLElement & {
              disabled: boolean;
            }
          ).disabled,
      );

      const edited = PRIVATE_NOTE + '——陆游';
      await text.fill(edited);
      await form.locator('ion-select.share-choice').click();
      await page.locator('ion-popover ion-item', { hasText: '是' }).click();
      // The select's popover must be gone before the save button can be clicked, as it lies over
      // the form.
      await page.locator('ion-popover').waitFor({ state: 'detached' });
      await screenshot(page, 'edit-note');
      await form.locator('ion-button.save').click();

      const toast = page.locator('ion-toast');
      await toast.waitFor();
      assert.equal(
        await toast.evaluate((el) => (el as HTMLElement & { message: string }).message),
        '保存成功',
      );
      await form.waitFor({ state: 'detached' });
      const changed = page.locator('page-my-all-notes note-card', { hasText: edited });
      await changed.waitFor();
      assert.equal(await changed.getByText('仅自己可见').count(), 0, 'no longer marked private');

      // Everyone's list now carries it.
      const shared = await api<UserNote[]>(server, 'GET', '/userNote/-100/0');
      // The one-element list checks the count as well as the flag: a missing note would give []
      // and a duplicate [false, false]. The request carries no session, so this is what a stranger
      // receives.
      assert.deepEqual(
        shared.filter((n) => n.note === edited).map((n) => n.private),
        [false],
      );
      assert.deepEqual(phone.errors, []);
    } finally {
      await phone.close();
    }
  });
});
