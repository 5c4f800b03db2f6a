// "Share as picture" on a note card: the note drawn on a canvas, handed to the share sheet where the
// browser takes files and downloaded as a PNG where not. The road reads the picture back and lets
// the server's own text recognition read it.
import assert from 'node:assert/strict';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import {
  api,
  artifactsDir,
  launchBrowser,
  openPhone,
  screenshot,
  seed,
  signInThroughApi,
  startServer,
  type Browser,
  type Session,
  type TestServer,
} from '../support/index.ts';

let server: TestServer;
let browser: Browser;
let me: Session;

// about 260 characters: far more than one line, shrunk to fit the card
const LONG =
  '世事洞明皆学问，人情练达即文章。'.repeat(4) +
  '满纸荒唐言，一把辛酸泪。都云作者痴，谁解其中味？'.repeat(4) +
  '假作真时真亦假，无为有处有还无。'.repeat(4) +
  '终章在此';

before(async () => {
  server = await startServer();
  browser = await launchBrowser();
  me = await signInThroughApi(server, '13800000301');
  const book = await seed.bookOnShelf(server, me, { name: '红楼梦', author: '曹雪芹' });
  await seed.note(server, me, { note: LONG, book_ID: book._id, private: false });
});
after(async () => {
  await browser?.close();
  await server?.stop();
});

/** Width and height from a PNG's header. */
function pngSize(png: Buffer): { width: number; height: number } {
  assert.equal(png.subarray(1, 4).toString('latin1'), 'PNG', 'a PNG file');
  return { width: png.readUInt32BE(16), height: png.readUInt32BE(20) };
}

/** What the server's text recognition reads in a picture, all lines joined. */
async function recognize(png: Buffer): Promise<string> {
  const { access_token } = await api<{ access_token: string }>(server, 'GET', '/ocrkey', {
    session: me,
  });
  const answer = await api<string>(server, 'POST', `/ocr/${access_token}`, {
    session: me,
    body: png.toString('base64'),
  });
  const doc = JSON.parse(answer) as { words_result?: Array<{ words: string }>; error_msg?: string };
  assert.ok(doc.words_result, doc.error_msg);
  return doc.words_result
    .map((w) => w.words)
    .join('')
    .replace(/\s+/g, '');
}

test("without file sharing in the browser, the picture of a long Chinese note downloads as a PNG that holds its text, book and the app's name", async () => {
  const phone = await openPhone(browser, server, { session: me });
  try {
    const { page } = phone;
    const card = page.locator('page-all-notes note-card').first();
    await card.waitFor();
    const [download] = await Promise.all([
      page.waitForEvent('download'),
      card.getByRole('button', { name: '分享图片' }).click(),
    ]);
    assert.match(download.suggestedFilename(), /^quillory-quote-[0-9a-f]+\.png$/);
    const png = await readFile((await download.path())!);
    assert.deepEqual(pngSize(png), { width: 1080, height: 1350 });
    await mkdir(artifactsDir, { recursive: true });
    await writeFile(join(artifactsDir, 'quote-card.png'), png);

    const seen = await recognize(png);
    for (const part of [
      '世事洞明皆学问',
      '都云作者痴',
      '假作真时真亦假',
      '终章在此',
      '红楼梦',
      '曹雪芹',
      '栖墨书摘',
    ]) {
      assert.ok(seen.includes(part), `"${part}" in the picture, which reads: ${seen}`);
    }
    // the source line reads "—— 《title》 author": the title first, the author after it
    assert.ok(
      seen.includes('《红楼梦》曹雪芹'),
      `the title in book marks before the author, in a picture that reads: ${seen}`,
    );
    await screenshot(page, 'quote-card-list');
  } finally {
    await phone.close();
  }
});

test('where the browser shares files, the PNG goes to the share sheet and nothing is downloaded', async () => {
  const phone = await openPhone(browser, server, { session: me, open: false });
  try {
    const { page } = phone;
    // a browser whose share sheet takes files: it keeps what it was handed
    // (a plain text: the test runner's compiler would wrap functions in helpers the page lacks)
    await page.addInitScript(`
      window.sharedFiles = [];
      Navigator.prototype.canShare = (data) => !!(data && data.files && data.files.length);
      Navigator.prototype.share = async (data) => {
        for (const file of data.files) {
          const bytes = new Uint8Array(await file.arrayBuffer());
          let text = '';
          for (const b of bytes) text += String.fromCharCode(b);
          window.sharedFiles.push({ name: file.name, type: file.type, base64: btoa(text) });
        }
      };
    `);
    let downloads = 0;
    page.on('download', () => downloads++);
    await page.goto('/');
    const card = page.locator('page-all-notes note-card').first();
    await card.waitFor();
    await card.getByRole('button', { name: '分享图片' }).click();
    await page.waitForFunction(
      () => (window as unknown as { sharedFiles: unknown[] }).sharedFiles.length === 1,
    );
    const [shared] = await page.evaluate(
      () =>
        (
          window as unknown as {
            sharedFiles: Array<{ name: string; type: string; base64: string }>;
          }
        ).sharedFiles,
    );
    assert.equal(shared!.type, 'image/png');
    assert.deepEqual(pngSize(Buffer.from(shared!.base64, 'base64')), { width: 1080, height: 1350 });
    assert.equal(downloads, 0);
  } finally {
    await phone.close();
  }
});
