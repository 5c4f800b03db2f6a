// Where in the book a note was: a page and a chapter typed while adding a note, shown on the card,
// changed on the edit page, carried into the Markdown export and onto the quote card, and a book's
// notes listed in page order.
import assert from 'node:assert/strict';
import { readFile } from 'node:fs/promises';
import { after, before, test } from 'node:test';
import {
  openMenuEntry,
  api,
  launchBrowser,
  openPhone,
  screenshot,
  seed,
  signInThroughApi,
  startServer,
  type Browser,
  type Session,
  type TestServer,
  type UserNote,
} from '../support/index.ts';

let server: TestServer;
let browser: Browser;

before(async () => {
  server = await startServer();
  browser = await launchBrowser();
});
// The optional calls matter when the before hook fails half way: a server or browser that was not
// started is still undefined here, and the clean-up passes over it without adding an error of its
// own.
after(async () => {
  await browser?.close();
  await server?.stop();
});

/**
 * Reads the text in a picture through the server's own OCR routes. The token from the first call
 * goes into the path of the second, the picture travels as base64, and the answer is JSON inside a
 * string. Blanks are taken out, so callers must compare without them: 第57页, not 第 57 页. An answer
 * without words_result gives an empty string.
 */
async function recognize(session: Session, png: Buffer): Promise<string> {
  const { access_token } = await api<{ access_token: string }>(server, 'GET', '/ocrkey', {
    session,
  });
  const answer = await api<string>(server, 'POST', `/ocr/${access_token}`, {
    session,
    body: png.toString('base64'),
  });
  const doc = JSON.parse(answer) as { words_result?: Array<{ words: string }> };
  return (doc.words_result ?? [])
    .map((w) => w.words)
    .join('')
    .replace(/\s+/g, '');
}

test('a page typed with a new note shows on its card, in the Markdown export and on the quote card, and the edit page changes it', async () => {
  const me = await signInThroughApi(server, '13800000701');
  const book = await seed.bookOnShelf(server, me, { name: '活着', author: '余华' });
  const phone = await openPhone(browser, server, { session: me, open: '/tabs/all-notes' });
  try {
    const { page } = phone;
    await page.locator('page-all-notes .camera-button').click();
    await page.locator('ion-action-sheet button', { hasText: '手动输入' }).click();
    const editor = page.locator('page-image-analysis image-upload ion-textarea textarea');
    await editor.fill('人是为活着本身而活着的，而不是为了活着之外的任何事物所活着。');
    const pageField = page.locator('page-image-analysis ion-input.page-input input');
    // 5.7 lies inside the allowed range but is not a whole number. The message has to appear from
    // typing alone, since save has not been pressed yet.
    await pageField.fill('5.7');
    await page.getByText('页码须为 1 到 100000 之间的整数').waitFor();
    await page
      .locator('page-image-analysis douban-book .shelf-books ion-radio', { hasText: '活着' })
      .click();
    // Text and book are filled in by now, so the wrong page is what has to stop this save.
    await page.locator('page-image-analysis footer-button .save-book').click();
    await page.locator('ion-toast').getByText('页码须为 1 到 100000 之间的整数').waitFor();
    assert.deepEqual(
      await api<UserNote[]>(server, 'GET', `/userNote/${me.user._id}/0`, { session: me }),
      [],
      'nothing is stored while the page is wrong',
    );
    await pageField.fill('57');
    // The text is looked for on the whole page, so this wait is over only when no copy of the
    // message is left.
    await page.getByText('页码须为 1 到 100000 之间的整数').waitFor({ state: 'detached' });
    await page.locator('page-image-analysis ion-input.chapter-input input').fill('第三章');
    await page.locator('page-image-analysis footer-button .save-book').click();
    await page.getByText('保存成功').waitFor();

    const [stored] = await api<UserNote[]>(server, 'GET', `/userNote/${me.user._id}/0`, {
      session: me,
    });
    // The page typed as text must come back as a number: the strict comparison would refuse '57'.
    assert.deepEqual([stored!.page, stored!.chapter], [57, '第三章']);
    // a private note: the reader finds it among their own notes
    await page.locator('ion-tab-button[tab="my-all-notes"]').click();
    const card = page.locator('page-my-all-notes note-card', { hasText: '人是为活着本身' });
    await card.locator('.note-place', { hasText: '第 57 页 · 第三章' }).waitFor();
    await screenshot(page, 'note-place-card');

    // the quote card carries the page under the book
    const [download] = await Promise.all([
      page.waitForEvent('download'),
      card.getByRole('button', { name: '分享图片' }).click(),
    ]);
    const seen = await recognize(me, await readFile((await download.path())!));
    assert.ok(seen.includes('第57页'), `the page on the quote card, which reads: ${seen}`);

    // the Markdown export
    await openMenuEntry(page, 'menu-export-notes');
    // The wait for the download is set up before the click, because a download that starts before
    // anyone waits for it is missed.
    const [md] = await Promise.all([
      page.waitForEvent('download'),
      page.locator('page-export ion-item.export-md').click(),
    ]);
    const markdown = await readFile((await md.path())!, 'utf8');
    // The pattern ties the place to this one note: its quoted line, a blank line, then the source
    // line, which must end in page, chapter and private mark in that order.
    assert.match(markdown, /> 人是为活着本身[^\n]*\n\n— [^\n]* · 第 57 页 · 第三章 · 🔒 私密\n/);
    await page.locator('page-export ion-back-button').click();

    // the edit page: the page is changed, the chapter taken away
    await card.getByRole('button', { name: '编辑书摘' }).click();
    const editPage = page.locator('page-edit-note ion-input.page-input input');
    await editPage.waitFor();
    assert.equal(await editPage.inputValue(), '57');
    assert.equal(
      await page.locator('page-edit-note ion-input.chapter-input input').inputValue(),
      '第三章',
    );
    await editPage.fill('58');
    await page.locator('page-edit-note ion-input.chapter-input input').fill('');
    await page.locator('page-edit-note ion-button.save').click();
    await card.locator('.note-place', { hasText: '第 58 页' }).waitFor();
    // The wait above also accepts longer text around 第 58 页. The exact comparison shows that the
    // chapter went together with its separating dot.
    assert.equal((await card.locator('.note-place').innerText()).trim(), '· 第 58 页');
    const [changed] = await api<UserNote[]>(server, 'GET', `/userNote/${me.user._id}/0`, {
      session: me,
    });
    // JSON has no undefined, so this holds only if the answer leaves the chapter out. An empty
    // string or null would fail the strict comparison.
    assert.deepEqual([changed!.page, changed!.chapter], [58, undefined]);
    void book;
  } finally {
    await phone.close();
  }
});

test("a book's notes in page order, back to newest first", async () => {
  const me = await signInThroughApi(server, '13800000702');
  const book = await seed.bookOnShelf(server, me, { name: '百年孤独', author: '马尔克斯' });
  // The notes are posted one after another, so their age follows this list. The pages are mixed on
  // purpose of the check: newest first gives 88, 320, none, 1, while page order gives 1, 88, 320,
  // none. A null page is left out of the body.
  for (const [text, pageNo] of [
    ['多年以后，面对行刑队', 1],
    ['没有页码的一条', null],
    ['生命中曾经有过的所有灿烂', 320],
    ['过去都是假的', 88],
  ] as const)
    await api(server, 'POST', '/userNote', {
      session: me,
      body: { note: text, book_ID: book._id, private: false, ...(pageNo ? { page: pageNo } : {}) },
    });
  const phone = await openPhone(browser, server, { session: me, open: '/tabs/my-books' });
  try {
    const { page } = phone;
    await page.locator('page-my-books .cover-item').first().click();
    const cards = page.locator(
      'page-book-note note-card .note-text, page-book-note note-card long-text',
    );
    await page.locator('page-book-note note-card').first().waitFor();
    // Reads the cards as they are at that moment, without waiting for them to settle, so each use
    // below comes after a wait for the state it expects.
    const texts = async () =>
      (await page.locator('page-book-note note-card .note-body').allInnerTexts()).map((t) =>
        t.trim(),
      );
    assert.deepEqual(await texts(), [
      '过去都是假的',
      '生命中曾经有过的所有灿烂',
      '没有页码的一条',
      '多年以后，面对行刑队',
    ]);
    await page.locator('page-book-note ion-segment-button[value="page"]').click();
    // The first card differs between the two orders, so its change shows that the list has been
    // sorted again and can be read.
    await page.waitForFunction(
      () =>
        document.querySelector('page-book-note note-card .note-body')?.textContent?.trim() ===
        '多年以后，面对行刑队',
    );
    assert.deepEqual(await texts(), [
      '多年以后，面对行刑队',
      '过去都是假的',
      '生命中曾经有过的所有灿烂',
      '没有页码的一条',
    ]);
    // Four cards but three places: a note without a page has no place element at all, not an empty
    // one.
    const places = await page.locator('page-book-note note-card .note-place').allInnerTexts();
    assert.deepEqual(
      places.map((t) => t.trim()),
      ['· 第 1 页', '· 第 88 页', '· 第 320 页'],
    );
    await screenshot(page, 'note-place-book-order');
    await page.locator('page-book-note ion-segment-button[value="newest"]').click();
    await page.waitForFunction(
      () =>
        document.querySelector('page-book-note note-card .note-body')?.textContent?.trim() ===
        '过去都是假的',
    );
    void cards;
  } finally {
    await phone.close();
  }
});
