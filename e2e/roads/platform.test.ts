// The browser side of the phone services, in real Chromium: pictures from the file picker turned
// into JPEGs of the wanted size, barcodes read by ZXing from photos and from a (fake) live camera,
// the full-screen photo viewer with its zoom gestures, and sharing a text.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import sharp from 'sharp';
import type * as CameraWeb from '../../app/src/platform/camera-web.ts';
import type * as BarcodeWeb from '../../app/src/platform/barcode-scanner-web.ts';
import type * as ViewerWeb from '../../app/src/platform/photo-viewer-web.ts';
import type * as ShareWeb from '../../app/src/platform/share-web.ts';
import {
  animationsDone,
  launchBrowser,
  screenshot,
  startServer,
  type Browser,
  type BrowserContext,
  type Page,
  type TestServer,
} from '../support/index.ts';
import { openPlatformPage } from '../support/platform-page.ts';
import {
  ean13Png,
  samplePhoto,
  transparentPng,
  withCheckDigit,
  writeEan13Video,
} from '../support/pictures.ts';

/**
 * The type-only imports describe what the test page offers on window without loading the app's
 * browser code into the test process. A test stores a running call in pending, acts on the page
 * while it runs and collects the result in a later evaluate.
 */
declare global {
  interface Window {
    platform: typeof CameraWeb & typeof BarcodeWeb & typeof ViewerWeb & typeof ShareWeb;
    pending: Promise<unknown>;
  }
}

/**
 * The check digit follows the EAN-13 rule: with weights 1 and 3 in turn the twelve digits add up
 * to 73, and 7 more reach the next multiple of ten.
 */
const ISBN = withCheckDigit('978702000220'); // 9787020002207
/**
 * The scanning view gets its wording from the caller, so the tests pass these texts in and compare
 * what is shown with the same constants.
 */
const TEXTS = {
  hint: '请将书籍背面的条形码对准框内',
  cancel: '取消',
  fromPhoto: '从相册识别',
  cameraUnavailable: '无法打开相机，请从相册选择条形码照片',
  noBarcodeFound: '照片中没有找到条形码',
};

let server: TestServer;
let browser: Browser;
/**
 * The fake camera is set by launch flags, which hold for a whole browser, so it needs a browser
 * apart from the one that has no camera.
 */
let cameraBrowser: Browser;
let videoDir: string;

before(async () => {
  server = await startServer();
  videoDir = mkdtempSync(join(tmpdir(), 'quillory-camera-'));
  const video = join(videoDir, 'isbn.y4m');
  // Written before the camera browser starts, because that browser gets the path of the video as a
  // launch flag.
  await writeEan13Video(video, ISBN);
  browser = await launchBrowser();
  // A camera that films the back of a book: Chromium plays the video file as the camera picture.
  cameraBrowser = await launchBrowser({
    args: [
      '--use-fake-device-for-media-stream',
      '--use-fake-ui-for-media-stream',
      `--use-file-for-fake-video-capture=${video}`,
    ],
  });
});
after(async () => {
  await browser?.close();
  await cameraBrowser?.close();
  await server?.stop();
  rmSync(videoDir, { recursive: true, force: true });
});

/**
 * Every call opens a new context, so granted permissions and page state do not pass from one test
 * to the next; the caller closes it. The 390 by 844 viewport puts the screen centre at 195, 422,
 * the point that the viewer tests tap and pinch.
 */
async function phonePage(
  from: Browser = browser,
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await from.newContext({
    viewport: { width: 390, height: 844 },
    hasTouch: true,
    isMobile: true,
  });
  const page = await context.newPage();
  await openPlatformPage(page, server);
  return { context, page };
}

/** Starts `start` in the page, answers the file chooser it opens with `file`, and answers its result. */
async function withChosenFile<T>(
  page: Page,
  start: () => Promise<void>,
  file: { name: string; mimeType: string; buffer: Buffer } | [],
): Promise<T> {
  // The wait for the chooser begins before start() runs, or the event could be missed. start()
  // must return while the picture call is still running, which is why the callers assign the
  // promise to window.pending inside braces: returning it would make evaluate wait for a file that
  // is set only on the next line.
  const [chooser] = await Promise.all([page.waitForEvent('filechooser'), start()]);
  // An empty list stands for a reader who closes the picker without choosing.
  await chooser.setFiles(file);
  // Both endings become a plain object, so a rejection reaches the test as the name of the error
  // instead of making evaluate throw.
  return page.evaluate(
    () =>
      window.pending.then(
        (value) => ({ ok: true, value }),
        (error: Error) => ({ ok: false, value: error.name }),
      ) as Promise<T>,
  );
}

/**
 * With ok false, value holds the name of the error, whatever T says, so ok has to be checked
 * first.
 */
type Outcome<T> = { ok: boolean; value: T };

describe('camera and photo library in the browser', () => {
  // Each picture is a function, so the image is made only when its own test runs and not while the
  // tests are being declared.
  const cases: {
    name: string;
    picture: () => Promise<Buffer>;
    mimeType: string;
    options: CameraWeb.JpegOptions;
    size: [number, number];
  }[] = [
    {
      name: 'a landscape shot fits the camera box',
      // The width is the tighter limit: 338/1200 is about 0.28 against 600/800 = 0.75, and 800
      // times the smaller factor gives 225 after rounding.
      picture: () => samplePhoto(1200, 800),
      mimeType: 'image/png',
      options: { quality: 60, targetWidth: 338, targetHeight: 600 },
      size: [338, 225],
    },
    {
      name: 'a photo turned by its orientation mark stands upright',
      // Orientation 6 means a quarter turn, so the upright picture is 800 by 1200. The width
      // limits it again: 338/800 = 0.4225, and 1200 × 0.4225 = 507.
      picture: () => samplePhoto(1200, 800, 'jpeg', 6),
      mimeType: 'image/jpeg',
      options: { quality: 60, targetWidth: 338, targetHeight: 600 },
      size: [338, 507],
    },
    {
      name: 'a library picture without target keeps its size',
      // Without a target only the longest-side limit applies, and 1300 is below the 2048 that the
      // next case shows.
      picture: () => samplePhoto(900, 1300, 'jpeg'),
      mimeType: 'image/jpeg',
      options: { quality: 85 },
      size: [900, 1300],
    },
    {
      name: 'a full-size phone photo is brought down to the longest-side limit',
      // The longest side goes from 4032 to 2048, and the other shrinks by the same factor: 3024 ×
      // 2048/4032 = 1536.
      picture: () => samplePhoto(4032, 3024, 'jpeg'),
      mimeType: 'image/jpeg',
      options: { quality: 85 },
      size: [2048, 1536],
    },
  ];

  for (const { name, picture, mimeType, options, size } of cases) {
    test(`${name}, as base64 JPEG without a data-URL prefix`, async () => {
      const { context, page } = await phonePage();
      try {
        // The options travel as an argument of evaluate, because a function run in the page cannot
        // see variables of the test.
        const result = await withChosenFile<Outcome<string>>(
          page,
          () =>
            page.evaluate((jpeg) => {
              window.pending = window.platform
                .chooseImageFiles({ camera: true })
                .then(([file]) => window.platform.encodeJpeg(file, jpeg));
            }, options),
          { name: 'page.img', mimeType, buffer: await picture() },
        );
        assert.ok(result.ok, `encoding failed: ${result.value}`);
        // Checked on its own because Node's base64 decoding skips characters it does not know
        // instead of failing on a prefix.
        assert.doesNotMatch(result.value, /^data:/);
        // sharp reports the size of the stored pixels and does not apply an orientation mark, so
        // the turned photo passes only if its pixels were really turned.
        const meta = await sharp(Buffer.from(result.value, 'base64')).metadata();
        assert.equal(meta.format, 'jpeg');
        assert.deepEqual([meta.width, meta.height], size);
      } finally {
        await context.close();
      }
    });
  }

  test('a transparent picture is put on white', async () => {
    const { context, page } = await phonePage();
    try {
      const result = await withChosenFile<Outcome<string>>(
        page,
        () =>
          page.evaluate(() => {
            window.pending = window.platform
              .chooseImageFiles({ camera: false })
              .then(([file]) => window.platform.encodeJpeg(file, { quality: 90 }));
          }),
        { name: 'clear.png', mimeType: 'image/png', buffer: await transparentPng(40, 30) },
      );
      // JPEG has no transparency, so the encoder has to choose a background, and a canvas left to
      // itself would give black. The raw buffer begins with the red, green and blue of the top
      // left pixel.
      const { data } = await sharp(Buffer.from(result.value, 'base64'))
        .raw()
        .toBuffer({ resolveWithObject: true });
      // Pure white is 255; the margin down to 245 allows for the losses of JPEG compression.
      assert.ok(
        data[0] > 245 && data[1] > 245 && data[2] > 245,
        `corner pixel ${data.subarray(0, 3).join(',')}`,
      );
    } finally {
      await context.close();
    }
  });

  test('closing the picker without a choice is told apart from a failure', async () => {
    const { context, page } = await phonePage();
    try {
      const result = await withChosenFile<Outcome<string>>(
        page,
        () =>
          page.evaluate(() => {
            window.pending = window.platform.chooseImageFiles({ camera: true });
          }),
        [],
      );
      // Cancelling rejects with an error name of its own, so a caller can stay quiet about it and
      // still report real failures.
      assert.deepEqual(result, { ok: false, value: 'PictureCancelledError' });
      // The file input made for the picker must be taken out of the page after a cancelled choice
      // too.
      assert.equal(await page.locator('input[type=file]').count(), 0);
    } finally {
      await context.close();
    }
  });
});

describe('barcodes in the browser', () => {
  test('ZXing, loaded from the app, reads the ISBN from a photo and nothing from a photo without a code', async () => {
    const { context, page } = await phonePage();
    const wasm: string[] = [];
    // The listener is added after the page has opened and before the first decoding, so the check
    // below also shows that the reader is fetched only when it is needed, and once.
    page.on('request', (request) => request.url().endsWith('.wasm') && wasm.push(request.url()));
    try {
      const found = await withChosenFile<Outcome<BarcodeWeb.ScanResult>>(
        page,
        () =>
          page.evaluate(() => {
            window.pending = window.platform
              .chooseImageFiles({ camera: false })
              .then(([file]) => window.platform.decodeBarcodeImage(file));
          }),
        { name: 'isbn.png', mimeType: 'image/png', buffer: await ean13Png(ISBN) },
      );
      assert.ok(found.ok, String(found.value));
      assert.deepEqual(found.value, { text: ISBN, format: 'EAN13' });
      assert.deepEqual(
        wasm,
        [`${server.url}/assets/wasm/zxing_reader.wasm`],
        'the .wasm comes from the app, not a CDN',
      );

      // Runs in the same page as the first photo, so the reader already loaded there is used a
      // second time.
      const none = await withChosenFile<Outcome<unknown>>(
        page,
        () =>
          page.evaluate(() => {
            window.pending = window.platform
              .chooseImageFiles({ camera: false })
              .then(([file]) => window.platform.decodeBarcodeImage(file));
          }),
        { name: 'page.png', mimeType: 'image/png', buffer: await samplePhoto(800, 600) },
      );
      // A photo without a code is a normal answer, undefined, and not a rejection.
      assert.deepEqual(none, { ok: true, value: undefined });
    } finally {
      await context.close();
    }
  });

  test('the scanning view reads the code the camera films and closes', async () => {
    const { context, page } = await phonePage(cameraBrowser);
    try {
      // The promise settles only when the view closes, so it is parked in pending and the test can
      // look at the view in the meantime.
      await page.evaluate((texts) => {
        window.pending = window.platform.scanWithCamera(texts);
      }, TEXTS);
      await page.locator('.qy-scanner').waitFor();
      await screenshot(page, 'platform-scanner-camera');
      // Nothing is clicked here: the view has to find the code in the camera picture and end by
      // itself.
      const result = await page.evaluate(() => window.pending);
      assert.deepEqual(result, { text: ISBN, format: 'EAN13' });
      assert.equal(await page.locator('.qy-scanner').count(), 0);
    } finally {
      await context.close();
    }
  });

  test('without a camera the view says so, reads a picked photo instead, and cancel answers an empty text', async () => {
    const { context, page } = await phonePage(); // camera permission is never granted here
    try {
      await page.evaluate((texts) => {
        window.pending = window.platform.scanWithCamera(texts);
      }, TEXTS);
      const message = page.locator('.qy-scanner .qy-message');
      // The message appears only after the attempt to open the camera has failed, so the test
      // waits for the exact text instead of reading it once.
      await page.waitForFunction(
        (text) => document.querySelector('.qy-scanner .qy-message')?.textContent === text,
        TEXTS.cameraUnavailable,
      );
      assert.equal((await page.locator('.qy-scanner .qy-hint').innerText()).trim(), TEXTS.hint);
      await screenshot(page, 'platform-scanner-no-camera');

      // A photo without a code: the view stays and says so.
      let [chooser] = await Promise.all([
        page.waitForEvent('filechooser'),
        page.locator('.qy-scanner .qy-photo').click(),
      ]);
      await chooser.setFiles({
        name: 'page.png',
        mimeType: 'image/png',
        buffer: await samplePhoto(600, 400),
      });
      // The failed photo replaces the camera message with this one, and the scan goes on: pending
      // is still unsettled.
      await page.waitForFunction(
        (text) => document.querySelector('.qy-scanner .qy-message')?.textContent === text,
        TEXTS.noBarcodeFound,
      );
      // One message element whose text changes, not a new one for each failure.
      assert.equal(await message.count(), 1);

      // The same view takes a second photo, so a failed try must leave its photo button working.
      [chooser] = await Promise.all([
        page.waitForEvent('filechooser'),
        page.locator('.qy-scanner .qy-photo').click(),
      ]);
      await chooser.setFiles({
        name: 'isbn.png',
        mimeType: 'image/png',
        buffer: await ean13Png(ISBN),
      });
      // A picked photo gives the same result as the live camera, so the caller need not know which
      // of the two was used.
      assert.deepEqual(await page.evaluate(() => window.pending), { text: ISBN, format: 'EAN13' });
      assert.equal(await page.locator('.qy-scanner').count(), 0);

      await page.evaluate((texts) => {
        window.pending = window.platform.scanWithCamera(texts);
      }, TEXTS);
      await page.locator('.qy-scanner .qy-cancel').click();
      // Cancelling the scan resolves, unlike closing the file picker, which rejects. The strict
      // comparison also requires that the answer has no format key.
      assert.deepEqual(await page.evaluate(() => window.pending), { text: '' });
      assert.equal(await page.locator('.qy-scanner').count(), 0);
    } finally {
      await context.close();
    }
  });
});

describe('photo viewer', () => {
  // The viewer writes its zoom into the data-scale attribute of the image; before the first zoom
  // it may be absent, which counts as 1.
  const scale = (page: Page) =>
    page
      .locator('.qy-viewer img')
      .evaluate((image) => Number((image as HTMLImageElement).dataset['scale'] ?? 1));

  /** Two fingers moving apart around the screen centre, through the touch input of the browser. */
  async function pinchOut(page: Page, from: number, to: number): Promise<void> {
    // Playwright's touchscreen offers only single taps, so two fingers have to be sent through the
    // DevTools protocol.
    const cdp = await page.context().newCDPSession(page);
    // The fingers sit at equal distances left and right of the centre: a gap of 80 puts them at
    // 155 and 235. The ids let the browser follow each finger from event to event.
    const points = (gap: number) => [
      { x: 195 - gap / 2, y: 422, id: 1 },
      { x: 195 + gap / 2, y: 422, id: 2 },
    ];
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: points(from) });
    // Eight even steps, as a hand would move: from 80 to 240 the gap grows by 20 each time, from
    // 100 at the first step to 240 at the last.
    for (let step = 1; step <= 8; step++) {
      await cdp.send('Input.dispatchTouchEvent', {
        type: 'touchMove',
        touchPoints: points(from + ((to - from) * step) / 8),
      });
    }
    // An empty list of points means that both fingers have left the screen.
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await cdp.detach();
  }

  test('shows one picture full screen; double tap and pinch zoom it; the close button closes it', async () => {
    const { context, page } = await phonePage();
    try {
      // showPhoto settles when the viewer is closed, so its promise is kept for the end of the
      // test instead of being awaited here.
      await page.evaluate(() => {
        window.pending = window.platform.showPhoto('assets/imgs/logo.png', {
          title: '围城',
          closeLabel: '关闭',
        });
      });
      const viewer = page.locator('.qy-viewer');
      await viewer.waitFor();
      await page.waitForFunction(
        () => (document.querySelector('.qy-viewer img') as HTMLImageElement | null)?.complete,
      );
      // complete is also true for an image that failed to load, so the width has to show that
      // there is a picture.
      assert.equal(
        await viewer
          .locator('img')
          .evaluate((image) => (image as HTMLImageElement).naturalWidth > 0),
        true,
        'the picture loaded',
      );
      assert.equal((await viewer.locator('.qy-title').innerText()).trim(), '围城');
      const box = await viewer.boundingBox();
      // The viewer must cover the whole viewport that phonePage sets.
      assert.deepEqual([box?.width, box?.height], [390, 844]);
      await screenshot(page, 'platform-viewer');

      // Two quick taps on the same spot make the double tap, which zooms to 2.5.
      await page.touchscreen.tap(195, 422);
      await page.touchscreen.tap(195, 422);
      await page.waitForFunction(
        () => (document.querySelector('.qy-viewer img') as HTMLElement).dataset['scale'] === '2.5',
      );
      await animationsDone(page);
      await screenshot(page, 'platform-viewer-zoomed');
      // a reader's next double tap comes well after the last one, outside the double-tap window
      await page.waitForTimeout(400);
      // A double tap on a zoomed picture takes it back to 1, and the pinch below counts on
      // starting from there.
      await page.touchscreen.tap(195, 422);
      await page.touchscreen.tap(195, 422);
      await page.waitForFunction(
        () => (document.querySelector('.qy-viewer img') as HTMLElement).dataset['scale'] === '1',
      );

      await pinchOut(page, 80, 240);
      const pinched = await scale(page);
      // The gap grows from 80 to 240, a factor of 3. The half on either side leaves room for the
      // part of the movement that is spent before the gesture is recognised.
      assert.ok(
        pinched > 2.5 && pinched < 3.5,
        `pinching to three times the finger gap zooms about 3×, got ${pinched}`,
      );

      await viewer.locator('button.qy-close').click();
      // Returns only if the close button has settled the promise of showPhoto, not just removed
      // the view.
      await page.evaluate(() => window.pending);
      assert.equal(await viewer.count(), 0);
    } finally {
      await context.close();
    }
  });

  test('offers a share button only when asked, and Escape closes the viewer', async () => {
    const { context, page } = await phonePage();
    try {
      // A text, not a function: the test runner's compiler would wrap the callback in a helper the page lacks.
      await page.evaluate(`window.shared = 0;
        window.pending = window.platform.showPhoto('assets/imgs/logo.png', { closeLabel: '关闭', shareLabel: '分享', onShare: () => window.shared++ });
        undefined;`);
      await page.locator('.qy-viewer button.qy-share[aria-label="分享"]').click();
      assert.equal(await page.evaluate(() => (window as unknown as { shared: number }).shared), 1);
      // Sharing leaves the viewer open, so there is still something for Escape to close.
      await page.keyboard.press('Escape');
      await page.evaluate(() => window.pending);
      assert.equal(await page.locator('.qy-viewer').count(), 0);

      await page.evaluate(() => {
        window.pending = window.platform.showPhoto('assets/imgs/logo.png', { closeLabel: '关闭' });
      });
      // count() does not wait, so without this line the check for no share button could pass
      // before the viewer was drawn.
      await page.locator('.qy-viewer').waitFor();
      assert.equal(await page.locator('.qy-viewer button.qy-share').count(), 0);
    } finally {
      await context.close();
    }
  });
});

describe('sharing a text', () => {
  const NOTE = '围城 - 城里的人想出去，城外的人想进来。';

  test('a browser without the share sheet copies the text to the clipboard', async () => {
    const { context, page } = await phonePage();
    try {
      // Reading the clipboard back needs a permission of its own, next to the one for writing.
      await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: server.url });
      // Checks the ground the test stands on: with a share function in the browser, shareText
      // would take the other way and the result below would mean something else.
      assert.equal(
        await page.evaluate(() => typeof navigator.share),
        'undefined',
        'this Chromium has no share sheet',
      );
      assert.equal(await page.evaluate((text) => window.platform.shareText(text), NOTE), 'copied');
      assert.equal(await page.evaluate(() => navigator.clipboard.readText()), NOTE);
    } finally {
      await context.close();
    }
  });

  // Chromium on Linux has no share sheet; these stand in for the phone browser's, answering as it does.
  const sheets: [string, string, string, boolean][] = [
    ['the sheet hands the text on', 'resolve()', 'shared', false],
    [
      'the user closes the sheet',
      "reject(new DOMException('closed', 'AbortError'))",
      'cancelled',
      false,
    ],
    [
      'the sheet refuses (no user gesture)',
      "reject(new DOMException('refused', 'NotAllowedError'))",
      'copied',
      true,
    ],
  ];
  // Each row holds the test name, the script that settles the share promise, the outcome expected
  // from shareText and whether the text must end up on the clipboard.
  for (const [name, answer, outcome, copied] of sheets) {
    test(`with a share sheet: ${name}`, async () => {
      const { context, page } = await phonePage();
      try {
        await context.grantPermissions(['clipboard-read', 'clipboard-write'], {
          origin: server.url,
        });
        // A marker that shows afterwards whether the clipboard was touched: it must survive a
        // completed and a cancelled share and be overwritten only after a refusal.
        await page.evaluate(() => navigator.clipboard.writeText('before'));
        // The answer is put into the script as code, so it has to be sent as text. The closing
        // undefined becomes the value of the script in place of the function just assigned.
        await page.evaluate(
          `navigator.share = (data) => new Promise((resolve, reject) => { window.sharedText = data.text; ${answer}; }); undefined;`,
        );
        // The two rejections differ only in the error name: AbortError is the user's own choice
        // and ends there, while NotAllowedError makes shareText fall back to copying.
        assert.equal(await page.evaluate((text) => window.platform.shareText(text), NOTE), outcome);
        assert.equal(
          await page.evaluate('window.sharedText'),
          NOTE,
          'the sheet got the message alone',
        );
        assert.equal(
          await page.evaluate(() => navigator.clipboard.readText()),
          copied ? NOTE : 'before',
        );
      } finally {
        await context.close();
      }
    });
  }
});
