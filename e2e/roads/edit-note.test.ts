// The edit page as a reader meets it: the mark of a short text while typing, and a reload of the page
// that still has a way back and still closes on Save.
import assert from 'node:assert/strict';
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
  type Session,
  type TestServer,
  type UserNote,
} from '../support/index.ts';

/**
 * One server and one reader serve the three tests, so notes seeded by an earlier test are still in
 * the list for a later one. Each test therefore finds its card by a text no other test uses.
 */
let server: TestServer;
let browser: Browser;
let reader: Session;

before(async () => {
  server = await startServer();
  browser = await launchBrowser();
  reader = await signInThroughApi(server, '13800000601');
});
after(async () => {
  await browser?.close();
  await server?.stop();
});

/**
 * Locators are looked up again at each use, so the returned object stays usable while the page
 * redraws. Pages hidden by Ionic stay in the DOM and are excluded here. `field` is the host
 * element that carries the state classes, `text` the native textarea inside it that takes the
 * keys.
 */
const editPage = (page: Page) => {
  const root = page.locator('page-edit-note:not(.ion-page-hidden)');
  return {
    root,
    field: root.locator('ion-textarea.note-text'),
    text: root.locator('ion-textarea.note-text textarea'),
    back: root.locator('ion-back-button'),
    save: root.locator('ion-button.save'),
  };
};

/**
 * The text must match a single card, since a click on several matches throws. Returns once the
 * textarea is visible, which does not yet mean that its text has loaded.
 */
async function openEditFromMyNotes(page: Page, text: string) {
  await page.locator('ion-tab-button[tab="my-all-notes"]').click();
  const card = page.locator('page-my-all-notes note-card', { hasText: text });
  await card.locator('.edit').click();
  const edit = editPage(page);
  await edit.text.waitFor();
  return edit;
}

/** Whether Ionic draws the field as invalid: the classes its styles go by, read after a frame. */
async function markedInvalid(field: ReturnType<typeof editPage>['field']): Promise<boolean> {
  // The inner callback runs one frame after the outer one, which gives a class change caused by
  // the last key time to be drawn. Both classes are required: a field that is invalid but not
  // touched counts as unmarked.
  return field.evaluate(
    (element) =>
      new Promise<boolean>((resolve) =>
        requestAnimationFrame(() =>
          requestAnimationFrame(() =>
            resolve(
              element.classList.contains('ion-invalid') &&
                element.classList.contains('ion-touched'),
            ),
          ),
        ),
      ),
  );
}

test('the mark of a text under seven characters follows the text as it is typed', async () => {
  await seed.note(server, reader, { note: '五个字书', private: true });
  const phone = await openPhone(browser, server, { session: reader });
  try {
    const { page } = phone;
    const edit = await openEditFromMyNotes(page, '五个字书');
    // Checked before any key is pressed, so the mark has to be there as soon as a short text is
    // opened.
    assert.equal(await markedInvalid(edit.field), true, 'four characters: marked');
    // With the caret at the end, the characters are appended and Backspace removes the last one
    // typed.
    await edit.text.press('End');
    const steps: [string, boolean][] = [
      ['摘', true], // 5
      ['很', true], // 6
      ['好', false], // 7
      ['Backspace', true], // 6 again
    ];
    // The steps build on each other and cannot be reordered: 4 characters become 5, 6 and 7, where
    // the mark goes, then 6 again, where it returns.
    for (const [key, invalid] of steps) {
      // `press` takes key names and rejects a character such as 摘, while `pressSequentially` would
      // type the word "Backspace" letter by letter.
      if (key === 'Backspace') await edit.text.press(key);
      else await edit.text.pressSequentially(key);
      assert.equal(
        await markedInvalid(edit.field),
        invalid,
        `after ${key}: ${await edit.text.inputValue()}`,
      );
    }
    await screenshot(page, 'edit-note-short-text');
  } finally {
    await phone.close();
  }
});

test('after a reload the edit page has its back button, and Save stores the text and closes it', async () => {
  const note = await seed.note(server, reader, { note: '重新载入之前的书摘文字', private: true });
  const phone = await openPhone(browser, server, { session: reader });
  try {
    const { page } = phone;
    await openEditFromMyNotes(page, '重新载入之前的书摘文字');
    await page.reload();
    const edit = editPage(page);
    // A visible textarea may still be empty after the reload. Filling it before the stored text
    // arrives could let that text overwrite the new one.
    await page.waitForFunction(
      () =>
        (document.querySelector('page-edit-note ion-textarea textarea') as HTMLTextAreaElement)
          ?.value === '重新载入之前的书摘文字',
    );
    await edit.back.waitFor();
    await screenshot(page, 'edit-note-after-reload');

    await edit.text.fill('重新载入之后改过的书摘文字');
    await edit.save.click();
    await page.locator('ion-toast', { hasText: '保存成功' }).waitFor();
    await page.locator('page-edit-note').waitFor({ state: 'detached' });
    await page
      .locator('page-my-all-notes note-card', { hasText: '重新载入之后改过的书摘文字' })
      .waitFor();
    // Asks the server itself, because the card in the list could come from state held in the
    // browser.
    const stored = await api<UserNote[]>(server, 'GET', `/userNote/${reader.user._id}/0`, {
      session: reader,
    });
    assert.equal(stored.find((n) => n._id === note._id)?.note, '重新载入之后改过的书摘文字');
  } finally {
    await phone.close();
  }
});

test('after a reload the back button goes to the list the page was opened from', async () => {
  await seed.note(server, reader, { note: '只看一眼就回去的书摘', private: true });
  const phone = await openPhone(browser, server, { session: reader });
  try {
    const { page } = phone;
    await openEditFromMyNotes(page, '只看一眼就回去的书摘');
    await page.reload();
    const edit = editPage(page);
    // Clicked without waiting for the text to load. The card awaited below proves where the button
    // leads, as a detached edit page alone would fit any destination.
    await edit.back.click();
    await page.locator('page-edit-note').waitFor({ state: 'detached' });
    await page
      .locator('page-my-all-notes note-card', { hasText: '只看一眼就回去的书摘' })
      .waitFor();
  } finally {
    await phone.close();
  }
});
