import sharp from 'sharp';
import { readHeader, withinBudget, type DecodeBudget } from '../pictures/decode-budget.js';

/** Raster formats kept as covers. SVG from outside is never kept: it can carry scripts. */
const KEPT_FORMATS: Record<string, string> = {
  jpeg: 'image/jpeg',
  png: 'image/png',
  gif: 'image/gif',
  webp: 'image/webp',
};

function magicType(bytes: Buffer): string | undefined {
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff)
    return 'image/jpeg';
  if (bytes.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])))
    return 'image/png';
  const head = bytes.subarray(0, 6).toString('latin1');
  if (head === 'GIF87a' || head === 'GIF89a') return 'image/gif';
  if (
    bytes.subarray(0, 4).toString('latin1') === 'RIFF' &&
    bytes.subarray(8, 12).toString('latin1') === 'WEBP'
  )
    return 'image/webp';
  return undefined;
}

/** Pictures this small are services' "no cover" placeholders (Open Library answers a 1×1 GIF). */
const MIN_SIDE = 16;

/**
 * A cover is a few megapixels at most: 16 when libvips shrinks it while decoding (a baseline
 * JPEG, a plain PNG), 8 when it must be held whole (progressive, interlaced, WebP, GIF): a scan
 * of a cover at 300 dpi fits; a 31 kB PNG of 16000 x 16000 does not.
 */
export const COVER_DECODE_BUDGET: DecodeBudget = { streamed: 16_000_000, whole: 8_000_000 };

/** Kept covers fit in this box: sharp on a phone's screen, and the photo viewer's large picture. */
export const COVER_WIDTH = 800;
export const COVER_HEIGHT = 1200;

/**
 * The content type to serve the picture with, when the answer's declared type, its first bytes and
 * its decoded header all agree that it is a cover-sized raster picture; otherwise the reason it is not.
 */
export async function checkPicture(
  bytes: Buffer,
  declaredType: string | undefined,
): Promise<{ type: string } | { refused: string }> {
  const declared = (declaredType ?? '').split(';')[0].trim().toLowerCase();
  if (!declared.startsWith('image/'))
    return { refused: `answered ${declared || 'no content type'}, not a picture` };
  const sniffed = magicType(bytes);
  if (!sniffed) return { refused: `${declared} whose bytes are no JPEG, PNG, GIF or WebP picture` };
  const header = await readHeader(bytes);
  if (!header) return { refused: 'a picture that does not decode' };
  if (KEPT_FORMATS[header.format] !== sniffed)
    return { refused: 'a picture that does not decode as what it claims' };
  if (header.width < MIN_SIDE || header.height < MIN_SIDE)
    return { refused: `a ${header.width}×${header.height} placeholder` };
  if (!withinBudget(header, COVER_DECODE_BUDGET))
    return {
      refused: `too large: ${header.width}×${header.height}${header.decodedWhole ? ', decoded whole' : ''}`,
    };
  return { type: sniffed };
}

/**
 * The picture as it is kept: turned upright, shrunk to fit the cover box, on white where it was
 * transparent, and written afresh as a JPEG without metadata, so that what every reader's
 * browser decodes is a normal cover whatever the source sent. Call it on a checked picture only.
 */
export async function reencodeCover(bytes: Buffer): Promise<{ bytes: Buffer; type: string }> {
  const header = await readHeader(bytes);
  const kept = await sharp(bytes, {
    limitInputPixels: header?.decodedWhole
      ? COVER_DECODE_BUDGET.whole
      : COVER_DECODE_BUDGET.streamed,
    failOn: 'error',
  })
    .rotate()
    .resize({ width: COVER_WIDTH, height: COVER_HEIGHT, fit: 'inside', withoutEnlargement: true })
    .flatten({ background: '#ffffff' })
    .jpeg({ quality: 85 })
    .toBuffer();
  return { bytes: kept, type: 'image/jpeg' };
}
