// The picture as the engine takes it: decoded upright at a bounded size, and the detection copy.
import assert from 'node:assert/strict';
import { crc32, deflateSync } from 'node:zlib';
import { test } from 'node:test';
import sharp from 'sharp';
import {
  decodePage,
  detectionImage,
  DETECTION_LONGEST_SIDE,
  PAGE_LONGEST_SIDE,
} from '../../src/outside/ocr/local/prepare-image.js';
import { OcrFailure } from '../../src/outside/ocr/reply.js';

/** A few hundred bytes of PNG that announce a picture of the given size. */
function announcedPng(width: number, height: number): Buffer {
  const chunk = (type: string, data: Buffer) => {
    const body = Buffer.concat([Buffer.from(type), data]);
    const framed = Buffer.alloc(body.length + 8);
    framed.writeUInt32BE(data.length, 0);
    body.copy(framed, 4);
    framed.writeUInt32BE(crc32(body) >>> 0, body.length + 4);
    return framed;
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bit depth; colour type 0 (grey)
  const signature = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  return Buffer.concat([
    signature,
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(Buffer.alloc(1000))),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

test('a small file announcing an enormous picture is refused as too large before it is decoded', async () => {
  // 120 megapixels is over our limit; 400 is over sharp's own as well, and must be answered the same
  for (const [width, height] of [
    [12_000, 10_000],
    [20_000, 20_000],
  ] as const) {
    await assert.rejects(
      decodePage(announcedPng(width, height)),
      (e: unknown) => e instanceof OcrFailure && e.code === 216202,
      `${width}x${height}`,
    );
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
  const width = 1200;
  const height = 1600;
  const page = { data: new Uint8Array(width * height * 4).fill(0), width, height };
  const copy = await detectionImage(page);
  assert.deepEqual([copy.contentWidth, copy.contentHeight], [720, DETECTION_LONGEST_SIDE]);
  assert.deepEqual([copy.width, copy.height], [736, 960]);
  const at = (x: number, y: number) => copy.data[(y * copy.width + x) * 4]!;
  assert.ok(at(700, 500) < 10 && at(730, 500) === 255, 'content dark, padding white');
});
