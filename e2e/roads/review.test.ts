// The daily review on three days running: the server's clock is moved a day at a time, the reader
// answers each note with one of the three buttons, and what comes back the next day follows the
// answers; the streak grows; a deleted note leaves the review.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import {
  api,
  launchBrowser,
  openPhone,
  screenshot,
  seed,
  signInThroughApi,
  startServer,
  type Browser,
  type Page,
  type TestServer,
  type UserNote,
} from '../support/index.ts';

let server: TestServer;
let browser: Browser;
const clockDir = mkdtempSync(join(tmpdir(), 'quillory-clock-'));
const clockFile = join(clockDir, 'shift');
const DAY = 24 * 3600_000;
/** noon in Shanghai on the first day of the road, whatever the machine's time */
const FIRST_DAY = Date.parse('2027-01-11T04:00:00.000Z');

/** The server's clock at noon (Shanghai) of the road's nth day. */
function serverDay(n: number): void {
  writeFileSync(clockFile, String(FIRST_DAY + (n - 1) * DAY - Date.now()));
}

before(async () => {
  serverDay(1);
  server = await startServer({ env: { CLOCK_SHIFT_FILE: clockFile } });
  browser = await launchBrowser();
});
after(async () => {
  await browser?.close();
  await server?.stop();
  rmSync(clockDir, { recursive: true, force: true });
});

type MenuElement = HTMLElement & { isOpen(): Promise<boolean> };

async function openMenu(page: Page): Promise<void> {
  await page.locator('ion-menu-button:visible').first().click();
  await page.locator('ion-menu.show-menu').waitFor();
  await page.waitForFunction(
    async () => !!(await document.querySelector<MenuElement>('ion-menu.show-menu')?.isOpen()),
  );
}

/** Answers the note on the card with a button, and waits for the next card (or the summary). */
async function answer(page: Page, expected: string, choice: 'more' | 'less' | 'never') {
  const card = page.locator('page-review .review-card .review-text');
  await page.waitForFunction(
    (text) => document.querySelector('page-review .review-card .review-text')?.textContent === text,
    expected,
  );
  assert.equal(await card.textContent(), expected);
  await page.locator(`page-review ion-button.choice-${choice}`).click();
  await page.waitForFunction(
    (text) => document.querySelector('page-review .review-card .review-text')?.textContent !== text,
    expected,
  );
}

test('three days of review: answers decide what comes back, the streak grows, a deleted note leaves', async () => {
  const me = await signInThroughApi(server, '13800000801');
  const book = await seed.bookOnShelf(server, me, { name: '瓦尔登湖', author: '梭罗' });
  const notes: UserNote[] = [];
  for (let i = 0; i < 7; i++)
    notes.push(
      await seed.note(server, me, { note: `第${i}条：简单些，再简单些`, book_ID: book._id }),
    );
  const text = (i: number) => notes[i]!.note;

  const phone = await openPhone(browser, server, {
    session: me,
    open: '/tabs/all-notes',
    timezoneId: 'Asia/Shanghai',
  });
  try {
    const { page } = phone;
    // day 1: the mark in the menu, then five notes, oldest first
    await openMenu(page);
    await page
      .locator('ion-menu.show-menu .menu-review .review-left', { hasText: '今天：5 条待回顾' })
      .waitFor();
    await screenshot(page, 'review-menu-mark');
    await page.locator('ion-menu.show-menu ion-item.menu-review').click();
    await page.locator('page-review .review-progress', { hasText: '第 1 条，共 5 条' }).waitFor();
    await screenshot(page, 'review-card');
    await answer(page, text(0), 'more');
    await answer(page, text(1), 'less');
    await answer(page, text(2), 'never');
    await answer(page, text(3), 'more');
    await answer(page, text(4), 'more');
    await page.locator('page-review .summary-count', { hasText: '今天回顾了 5 条书摘' }).waitFor();
    await page.locator('page-review .review-streak', { hasText: '已连续回顾 1 天' }).waitFor();
    await screenshot(page, 'review-summary');
    // the day's set stays the same after a reload
    await page.reload();
    await page.locator('page-review .summary-count', { hasText: '今天回顾了 5 条书摘' }).waitFor();

    // a note deleted before the next day
    await api(server, 'POST', `/updateUserNote/${notes[6]!._id}`, {
      session: me,
      body: { status: 'deleted' },
    });

    // day 2: the never-reviewed note first, then the ones marked "keep coming back"
    serverDay(2);
    await page.reload();
    await page.locator('page-review .review-progress', { hasText: '第 1 条，共 4 条' }).waitFor();
    await answer(page, text(5), 'more');
    await answer(page, text(0), 'less');
    await answer(page, text(3), 'more');
    await answer(page, text(4), 'never');
    await page.locator('page-review .review-streak', { hasText: '已连续回顾 2 天' }).waitFor();
    const stored = await api<{ day: string; notes: Array<{ _id: string; choice?: string }> }>(
      server,
      'GET',
      `/review/today?tz=${encodeURIComponent('Asia/Shanghai')}`,
      { session: me },
    );
    assert.equal(stored.day, '2027-01-12');
    assert.deepEqual(
      stored.notes.map((n) => [n._id, n.choice]),
      [
        [notes[5]!._id, 'more'],
        [notes[0]!._id, 'less'],
        [notes[3]!._id, 'more'],
        [notes[4]!._id, 'never'],
      ],
    );

    // day 3: only the note answered "keep coming back" a day ago
    serverDay(3);
    await page.reload();
    await page.locator('page-review .review-progress', { hasText: '第 1 条，共 1 条' }).waitFor();
    await answer(page, text(5), 'more');
    await page.locator('page-review .summary-count', { hasText: '今天回顾了 1 条书摘' }).waitFor();
    await page.locator('page-review .review-streak', { hasText: '已连续回顾 3 天' }).waitFor();
    // nothing left today: the menu (the page was opened by its address) shows no mark
    await openMenu(page);
    await page.locator('ion-menu.show-menu ion-item.menu-review').waitFor();
    assert.equal(await page.locator('ion-menu.show-menu .menu-review .review-left').count(), 0);
  } finally {
    await phone.close();
  }
});
