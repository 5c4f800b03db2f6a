// The picture as the engine takes it: decoded upright at a bounded size, and the detection copy.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import sharp from 'sharp';
import {
  decodePage,
  detectionImage,
  DETECTION_LONGEST_SIDE,
  DETECTION_MAX_PIXELS,
  PAGE_LONGEST_SIDE,
} from '../../src/outside/ocr/local/prepare-image.js';
import { OcrFailure } from '../../src/outside/ocr/reply.js';
import { announcedJpeg, flatWebp, whitePng } from '../fixtures/pictures/bombs.js';

const tooLarge = (e: unknown) => e instanceof OcrFailure && e.code === 216202;

test('a small file announcing an enormous picture is refused as too large before it is decoded', async () => {
  const cases: [string, () => Promise<Buffer> | Buffer][] = [
    // over the bound for pictures shrunk while decoded, and over sharp's own limit as well
    ['a 16000 x 16000 PNG of 31 kB', () => whitePng(16_000, 16_000)],
    ['a baseline JPEG announcing 60000 x 60000', () => announcedJpeg(60_000, 60_000)],
    // pictures decoded whole: far less is taken
    ['an interlaced 10000 x 10000 PNG', () => whitePng(10_000, 10_000, { interlaced: true })],
    ['a 10000 x 10000 WebP of 32 bytes', () => flatWebp(10_000, 10_000)],
    [
      'a progressive JPEG announcing 8000 x 8000',
      () => announcedJpeg(8000, 8000, { progressive: true }),
    ],
    [
      'an interlaced PNG one row over 4096 x 4096',
      () => whitePng(4096, 4097, { interlaced: true }),
    ],
  ];
  for (const [name, make] of cases) {
    await assert.rejects(decodePage(await make()), tooLarge, name);
  }
});

test('pictures within the bound are decoded and shrunk to the page size, however they are stored', async () => {
  const progressive = await sharp({
    create: { width: 4000, height: 3000, channels: 3, background: '#fff' },
  })
    .jpeg({ progressive: true })
    .toBuffer();
  const cases: [string, Buffer, [number, number]][] = [
    // shrunk while decoded: a 100-megapixel page is taken
    ['a plain 10000 x 10000 PNG', whitePng(10_000, 10_000), [1600, 1600]],
    // decoded whole: taken up to 4096 x 4096
    ['an interlaced 4096 x 4096 PNG', whitePng(4096, 4096, { interlaced: true }), [1600, 1600]],
    ['a 4000 x 3000 WebP', flatWebp(4000, 3000), [1600, 1200]],
    ['a progressive 4000 x 3000 JPEG', progressive, [1600, 1200]],
  ];
  for (const [name, bytes, size] of cases) {
    const page = await decodePage(bytes);
    assert.deepEqual([page.width, page.height], size, name);
  }
});

test('a phone photo stored sideways comes out upright and no longer than the page size', async () => {
  // stored 2000 wide and 1500 high with orientation 6: upright it is 1500 wide and 2000 high
  const stored = await sharp({
    create: { width: 2000, height: 1500, channels: 3, background: '#fff' },
  })
    .composite([
      {
        input: { create: { width: 200, height: 1500, channels: 3, background: '#000' } },
        left: 0,
        top: 0,
      },
    ])
    .withMetadata({ orientation: 6 })
    .jpeg()
    .toBuffer();
  const page = await decodePage(stored);
  assert.deepEqual([page.width, page.height], [1200, PAGE_LONGEST_SIDE]);
  // the dark band on the stored left edge is the upright top
  const grey = (x: number, y: number) => page.data[(y * page.width + x) * 4]!;
  assert.ok(grey(600, 20) < 40 && grey(600, 1500) > 215, `${grey(600, 20)} ${grey(600, 1500)}`);
});

test('the detection copy is shrunk to its own size and padded white to whole steps of 32', async () => {
  const cases: [string, [number, number], [number, number], [number, number]][] = [
    [
      'a portrait page: its longest side to 960',
      [1200, 1600],
      [720, DETECTION_LONGEST_SIDE],
      [736, 960],
    ],
    // 960 x 960 would cost each recognizer a third more working memory than any portrait page
    ['a square page: to the pixels of a 960 x 720 page', [1600, 1600], [831, 831], [832, 832]],
    ['a small page is not enlarged', [300, 200], [300, 200], [320, 224]],
  ];
  for (const [name, [width, height], content, padded] of cases) {
    const page = { data: new Uint8Array(width * height * 4).fill(0), width, height };
    const copy = await detectionImage(page);
    assert.deepEqual([copy.contentWidth, copy.contentHeight], content, name);
    assert.ok(copy.contentWidth * copy.contentHeight <= DETECTION_MAX_PIXELS, name);
    assert.deepEqual([copy.width, copy.height], padded, name);
    const at = (x: number, y: number) => copy.data[(y * copy.width + x) * 4]!;
    assert.ok(
      at(content[0] - 1, content[1] - 1) < 10 && at(padded[0] - 1, padded[1] - 1) === 255,
      `${name}: content dark, padding white`,
    );
  }
});
