// Search over all the notes a reader may see, from the side menu: Chinese phrases from the middle
// of a note, English words in another letter case, paging, the two scopes, the matches marked.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import {
  openMenuEntry,
  launchBrowser,
  openPhone,
  screenshot,
  seed,
  signInThroughApi,
  startServer,
  type Browser,
  type Page,
  type TestServer,
} from '../support/index.ts';

let server: TestServer;
let browser: Browser;

before(async () => {
  server = await startServer();
  browser = await launchBrowser();
});
// The variables are still undefined if start-up failed before reaching them, so the optional calls
// let the rest of the clean-up run.
after(async () => {
  await browser?.close();
  await server?.stop();
});

const cards = (page: Page) => page.locator('page-search note-card');
/**
 * Card texts in page order, trimmed so that they compare exactly with the seeded notes. It reads
 * what is there at that moment, so callers first wait for the cards they expect.
 */
const texts = async (page: Page) =>
  (await cards(page).locator('.note-text').allInnerTexts()).map((t) => t.trim());

/**
 * Replaces whatever the box held and returns without waiting for results; each caller then waits
 * for a state the previous search could not have left behind.
 */
async function searchFor(page: Page, text: string): Promise<void> {
  const input = page.locator('page-search ion-searchbar input');
  await input.fill(text);
}

test("finds a Chinese phrase from the middle of a note and an English word in another case, pages in, marks matches, never shows another reader's private note", async () => {
  const me = await signInThroughApi(server, '13800000201');
  const other = await signInThroughApi(server, '13800000202');
  const book = await seed.bookOnShelf(server, me, { name: '红楼梦', author: '曹雪芹' });
  // Even numbers are private, so 0, 2 … 12 give seven private notes and 1, 3 … 13 give seven open
  // ones. Each is awaited before the next, which makes number 13 the newest of the run.
  for (let i = 0; i < 14; i++) {
    await seed.note(server, me, {
      note: `第${i}条 世事洞明皆学问，人情练达即文章。`,
      book_ID: book._id,
      private: i % 2 === 0,
    });
  }
  await seed.note(server, me, {
    note: 'So we beat on, boats against the current.',
    private: false,
  });
  // Holds the phrase searched for below, so it would turn up in the results if privacy were not
  // applied.
  await seed.note(server, other, { note: '别人的 人情练达 私密', private: true });
  await seed.note(server, other, { note: 'Other BOATS AGAINST the tide', private: false });

  const phone = await openPhone(browser, server, { session: me });
  try {
    const { page } = phone;
    await openMenuEntry(page, 'menu-search-notes');
    await page.locator('page-search ion-searchbar input').waitFor();

    await searchFor(page, '人');
    await page.locator('page-search .search-hint', { hasText: '请输入至少两个字再搜索' }).waitFor();

    // mine: 14 notes hold the phrase, 10 a page; the rest come on scrolling
    await searchFor(page, '人情练达');
    // Counting from zero, this is the tenth card. The count that follows does not wait, so it
    // needs this line first.
    await cards(page).nth(9).waitFor();
    assert.equal(await cards(page).count(), 10);
    assert.match((await texts(page))[0]!, /^第13条/, 'newest first');
    assert.deepEqual(await cards(page).first().locator('mark.match').allInnerTexts(), ['人情练达']);
    await page
      .locator('page-search ion-content')
      .evaluate((content: HTMLElement & { scrollToBottom(): Promise<void> }) =>
        content.scrollToBottom(),
      );
    await cards(page).nth(13).waitFor();
    const all = await texts(page);
    assert.equal(all.length, 14);
    // The numbers make all 14 texts different, so a note repeated across the two pages would
    // shrink the set.
    assert.equal(new Set(all).size, 14);
    assert.equal(
      all.some((t) => t.includes('别人的')),
      false,
      "another reader's private note stays out",
    );
    await screenshot(page, 'search-mine');

    // an English word in another letter case, in both scopes
    await searchFor(page, 'BOATS against');
    await page.waitForFunction(
      () => document.querySelectorAll('page-search note-card').length === 1,
    );
    assert.deepEqual(await texts(page), ['So we beat on, boats against the current.']);
    // The mark keeps the note's own letter case, not the case typed in the box.
    assert.deepEqual(await cards(page).locator('mark.match').allInnerTexts(), ['boats against']);
    await page.locator('page-search ion-segment-button.scope-shared').click();
    await page.waitForFunction(
      () => document.querySelectorAll('page-search note-card').length === 2,
    );
    assert.deepEqual(await texts(page), [
      'Other BOATS AGAINST the tide',
      'So we beat on, boats against the current.',
    ]);

    // shared: my private notes and the other reader's private one stay out
    await searchFor(page, '人情练达');
    // Two English results are still on screen at first, so both number and text are checked. Seven
    // are the open notes with odd numbers, which fit in one page of ten.
    await page.waitForFunction(() => {
      const notes = [...document.querySelectorAll('page-search note-card .note-text')].map(
        (e) => e.textContent ?? '',
      );
      return notes.length === 7 && notes.every((t) => t.includes('人情练达'));
    });
    assert.equal(
      (await texts(page)).some((t) => t.includes('别人的')),
      false,
    );
    await searchFor(page, '不存在的句子');
    await page.locator('page-search .no-data', { hasText: '没有找到' }).waitFor();
    assert.equal(await cards(page).count(), 0);
    assert.equal(phone.errors.length, 0, phone.errors.map((e) => e.message).join(' | '));
  } finally {
    await phone.close();
  }
});
