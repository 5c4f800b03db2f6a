// The stored theme reaches the buttons of the add-note page and the shelf, and the note cards' icon
// buttons stay readable on every reading background in every theme, walked in Chromium against the real server.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import {
  launchBrowser,
  openPhone,
  screenshot,
  seed,
  signInThroughApi,
  startServer,
  type Browser,
  type Page,
  type Phone,
  type TestServer,
} from '../support/index.ts';
import { COLORS } from '../../app/src/services/reading-appearance.ts';
import { MIN_CONTRAST, contrast, rgb } from '../../app/src/testing/contrast.ts';

/** the dark theme's colour (--ion-color-dark) as a computed style reports it */
const DARK = 'rgb(34, 36, 40)';
/**
 * The count starts above the two fixed numbers of the first test, ending in 71 and 72, so each
 * background and theme pair signs in as a reader of its own.
 */
let nextReader = 13800000080;

let server: TestServer;
let browser: Browser;
const phones: Phone[] = [];

before(async () => {
  server = await startServer();
  browser = await launchBrowser();
});
after(async () => {
  for (const phone of phones) await phone.close().catch(() => undefined);
  await browser?.close();
  await server?.stop();
});

/**
 * Signs a reader in, seeds one book with one public note so that there is a card and a shelf book
 * to work with, then opens the app with `storage` already in place. Give each call its own number,
 * or the seeded records pile up on one reader.
 */
async function phoneOf(
  phoneNumber: string,
  open: string,
  storage: Record<string, string>,
): Promise<Phone> {
  const session = await signInThroughApi(server, phoneNumber);
  const book = await seed.bookOnShelf(server, session, { name: '围城' });
  await seed.note(server, session, {
    note: '天下只有两种人。比如一串葡萄到手，一种人挑最好的先吃。',
    book_ID: book._id,
    private: false,
  });
  const phone = await openPhone(browser, server, { session, open, storage });
  phones.push(phone);
  return phone;
}

/**
 * Waits until every button `buttons` finds paints its text or its face in `colour` (Ionic fades
 * colours in, so the first reading may be mid-way), and answers the class of each button.
 */
async function paintedIn(page: Page, selector: string, colour: string): Promise<string[]> {
  await page.locator(selector).first().waitFor();
  // The function is run again in the page until it returns something truthy: `false` means try
  // again, and the list of class names ends the wait.
  const painted = await page
    .waitForFunction(
      ({ selector, colour }) => {
        const buttons = [...document.querySelectorAll(selector)];
        // Ionic draws the visible button inside the shadow root, so the host's own style would not
        // tell. A button not drawn yet gives undefined, which fails the check and keeps the wait
        // going.
        const paints = buttons.map((button) => {
          const native = button.shadowRoot?.querySelector('.button-native');
          if (!native) return undefined;
          const style = getComputedStyle(native);
          return [style.color, style.backgroundColor];
        });
        // `every` is true for an empty list, so the length is checked first; otherwise a selector
        // that finds nothing would pass.
        return paints.length > 0 && paints.every((paint) => paint?.includes(colour))
          ? buttons.map((button) => button.className.split(' ')[0])
          : false;
      },
      { selector, colour },
      { timeout: 10_000 },
    )
    .catch(async () => {
      // On a timeout the colours are read once more, so the failure names each button with what it
      // shows instead of just reporting that time ran out.
      const seen = await page.locator(selector).evaluateAll((buttons) =>
        buttons.map((button) => {
          const native = button.shadowRoot?.querySelector('.button-native');
          return `${button.className.split(' ')[0]}: ${native ? getComputedStyle(native).color + ' on ' + getComputedStyle(native).backgroundColor : 'not drawn'}`;
        }),
      );
      assert.fail(`not every "${selector}" is painted ${colour}: ${seen.join('; ')}`);
    });
  // The wait hands back a handle to a value in the page; this copies the list out to the test.
  return painted.jsonValue() as Promise<string[]>;
}

test('the dark theme stored: the add-note footer and the shelf add button are dark, not the default blue', async () => {
  const { page } = await phoneOf('13800000071', '/tabs/all-notes', { currentTheme: 'dark' });
  await page.locator('page-all-notes .camera-button').click();
  await page.locator('ion-action-sheet button', { hasText: '手动输入' }).click();
  await page
    .locator('page-image-analysis image-upload ion-textarea textarea')
    .fill('城外的人想冲进去，城里的人想逃出来。');
  await page
    .locator('page-image-analysis douban-book .shelf-books ion-radio', { hasText: '围城' })
    .click();
  await page.locator('page-image-analysis footer-button .save-book').waitFor();
  assert.deepEqual(await paintedIn(page, 'page-image-analysis footer-button ion-button', DARK), [
    'add-book',
    'save-book',
  ]);
  // Wait for the cancel button before reading colours, or the buttons from before the click could
  // satisfy the check.
  await page.locator('page-image-analysis footer-button .add-book').click();
  await page.locator('page-image-analysis footer-button .cancel-add').waitFor();
  const adding = await paintedIn(page, 'page-image-analysis footer-button ion-button', DARK);
  // The save button is left out of the comparison, so its presence in add mode is not tested here,
  // though its colour is if it is shown.
  assert.deepEqual(
    adding.filter((name) => name !== 'save-book'),
    ['scan-barcode', 'input-name', 'cancel-add'],
  );
  await screenshot(page, 'theme-dark-add-note');

  const shelf = (await phoneOf('13800000072', '/tabs/my-books', { currentTheme: 'dark' })).page;
  assert.deepEqual(
    await paintedIn(shelf, 'page-my-books footer-button ion-button.add-book', DARK),
    ['add-book'],
  );
});

/** The painted colour of each icon of the first note card. */
async function iconColours(card: ReturnType<Page['locator']>): Promise<string[]> {
  // `evaluateAll` takes whatever is there at that moment, so the share button is awaited first.
  await card.getByRole('button', { name: '分享', exact: true }).waitFor();
  return card
    .getByRole('button')
    .locator('svg')
    .evaluateAll((icons) => icons.map((icon) => getComputedStyle(icon).fill));
}

// Every theme is paired with every reading background, and each pair is a test of its own, so a
// failure names the exact combination.
for (const theme of ['primary', 'secondary', 'dark']) {
  for (const { name, bg, fg } of COLORS) {
    test(`${name} reading background with the ${theme} theme: the card icons read at 4.5:1 or more`, async () => {
      const { page } = await phoneOf(String(nextReader++), '/tabs/all-notes', {
        currentTheme: theme,
        bgColor: bg,
        fgColor: fg,
      });
      const card = page.locator('page-all-notes note-card').first();
      await card.waitFor();
      // Makes sure the stored background has really reached the page before any contrast is worked
      // out against `bg`.
      const painted = await page
        .locator('page-all-notes ion-content')
        .evaluate((content) => getComputedStyle(content).getPropertyValue('--background').trim());
      assert.deepEqual(rgb(painted), rgb(bg));
      // read the icons until two readings agree, past any colour fade
      let colours = await iconColours(card);
      // `previous` starts empty, so at least one more reading is taken: if the first gives A and
      // the next B, it reads on until two in a row are equal. The limit of 50 rounds keeps a
      // colour that never settles from hanging the test.
      for (
        let previous: string[] = [], round = 0;
        colours.join() !== previous.join() && round < 50;
        round++
      )
        [previous, colours] = [colours, await iconColours(card)];
      // Without this, the loops below would pass on an empty list.
      assert.ok(colours.length >= 2, 'the card shows its share buttons');
      // the buttons take the theme colour wherever it reads on the background
      const themeColour = await page.evaluate(
        (name) =>
          getComputedStyle(document.documentElement).getPropertyValue(`--ion-color-${name}`).trim(),
        theme,
      );
      // Where the theme colour falls short of the minimum on this background, the icons may have
      // another colour, and only the ratio check below applies.
      if (contrast(rgb(themeColour), rgb(bg)) >= MIN_CONTRAST)
        for (const colour of colours) assert.deepEqual(rgb(colour), rgb(themeColour), colour);
      for (const colour of colours) {
        const ratio = contrast(rgb(colour), rgb(bg));
        assert.ok(
          ratio >= MIN_CONTRAST,
          `an icon painted ${colour} reads at ${ratio.toFixed(2)}:1 on ${bg}`,
        );
      }
      if (name === 'black' && theme === 'dark') await screenshot(page, 'theme-dark-black-cards');
      // Closing here keeps the contexts of all these pairs from staying open until the end; the
      // closing hook tolerates a phone that is already gone.
      await page.context().close();
    });
  }
}
