/*
 * Checks parsePicture from both sides. Small pictures made with sharp must come back with their
 * format, their exact bytes and plain base64 however the text was written, and unusable text must
 * throw an OcrFailure carrying the expected code.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import sharp from 'sharp';
import { MAX_PICTURE_BASE64_LENGTH, parsePicture } from '../../src/outside/ocr/picture.js';
import { OcrFailure } from '../../src/outside/ocr/reply.js';

const tiny = (format: 'jpeg' | 'png' | 'webp') =>
  sharp({ create: { width: 4, height: 4, channels: 3, background: '#fff' } })
    .toFormat(format)
    .toBuffer();

test('JPEG, PNG and WebP are taken, with or without a data-URL prefix or line breaks', async () => {
  for (const format of ['jpeg', 'png', 'webp'] as const) {
    const bytes = await tiny(format);
    const base64 = bytes.toString('base64');
    // Four spellings of the same bytes. The last uses the URL-safe alphabet and no padding, so the
    // comparison with `base64` below holds only if parsePicture returns the standard form and not
    // its input.
    const forms = [
      base64,
      `data:image/${format};base64,${base64}`,
      base64.replace(/(.{20})/g, '$1\n'),
      bytes.toString('base64url'),
    ];
    for (const form of forms) {
      const picture = parsePicture(form);
      assert.equal(picture.format, format);
      assert.ok(picture.bytes.equals(bytes));
      assert.equal(picture.base64, base64, 'the service gets plain base64');
    }
  }
});

test('anything else is refused before it is decoded', () => {
  // The last case is one character over the limit and expects its own code, 216202, which tells
  // excess length from unusable content.
  const cases: [string, string, number][] = [
    ['empty', '', 216201],
    ['a data-URL prefix and nothing more', 'data:image/jpeg;base64,', 216201],
    ['text', Buffer.from('just some words').toString('base64'), 216201],
    ['a GIF', Buffer.from('GIF89a0000000000').toString('base64'), 216201],
    ['a PDF', Buffer.from('%PDF-1.7\n').toString('base64'), 216201],
    ['not base64 at all', '<svg onload=alert(1)>', 216201],
    ['over 10 MB of base64', 'A'.repeat(MAX_PICTURE_BASE64_LENGTH + 1), 216202],
  ];
  for (const [name, text, code] of cases) {
    assert.throws(
      () => parsePicture(text),
      (e: unknown) => e instanceof OcrFailure && e.code === code,
      name,
    );
  }
});
