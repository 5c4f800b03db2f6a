import sharp from 'sharp';
import { OcrFailure } from '../reply.js';

/**
 * Line crops for the recogniser come from the picture shrunk to this longest side: enough for
 * small print on a page photographed whole, and a bounded size (1600 x 1600 RGBA is 10 MB).
 */
export const PAGE_LONGEST_SIDE = 1600;

/**
 * The detection model finds lines on the page shrunk further, to PaddleOCR's own working size:
 * its time and memory grow with the pixels it sees (each recognizer keeps about 90 MB more
 * after a page at 1088 px), and lines found here and cut from the larger page read as well as
 * lines found at 1600 px.
 */
export const DETECTION_LONGEST_SIDE = 960;

/** Header-checked before decoding: a small file can still announce an enormous picture. */
export const MAX_INPUT_PIXELS = 100_000_000;

/** The detection model wants sides that are multiples of this. */
const SIDE_STEP = 32;

export interface RgbaImage {
  data: Uint8Array;
  width: number;
  height: number;
}

/** The detection model's input: the page shrunk, then padded white to whole steps. */
export interface DetectionImage extends RgbaImage {
  /** The shrunk page's own size inside the padding. */
  contentWidth: number;
  contentHeight: number;
}

/**
 * Decodes, turns upright by EXIF orientation and shrinks the picture to at most
 * `PAGE_LONGEST_SIDE`. Big JPEGs are decoded at a half, quarter or eighth of their size on the
 * way (libvips shrinks while it decodes), so a phone photo never exists at full size in memory.
 */
export async function decodePage(bytes: Uint8Array): Promise<RgbaImage> {
  try {
    // The header alone, without sharp's own pixel limit: a picture over that limit too is
    // answered as too large, not as unreadable.
    const metadata = await sharp(bytes, { limitInputPixels: false }).metadata();
    if ((metadata.width ?? 0) * (metadata.height ?? 0) > MAX_INPUT_PIXELS) {
      throw OcrFailure.pictureTooLarge();
    }
    const { data, info } = await sharp(bytes, {
      limitInputPixels: MAX_INPUT_PIXELS,
      failOn: 'error',
    })
      .rotate()
      .resize({
        width: PAGE_LONGEST_SIDE,
        height: PAGE_LONGEST_SIDE,
        fit: 'inside',
        withoutEnlargement: true,
      })
      .flatten({ background: '#ffffff' })
      .ensureAlpha(1)
      .raw()
      .toBuffer({ resolveWithObject: true });
    return { data, width: info.width, height: info.height };
  } catch (error) {
    if (error instanceof OcrFailure) throw error;
    throw OcrFailure.notAPicture();
  }
}

/**
 * Shrinks the page to `DETECTION_LONGEST_SIDE` and pads it white to whole steps. Padding (not
 * stretching) keeps the letters' proportions, and the content's corner stays at the origin.
 */
export async function detectionImage(page: RgbaImage): Promise<DetectionImage> {
  const scale = Math.min(1, DETECTION_LONGEST_SIDE / Math.max(page.width, page.height));
  let shrunk: RgbaImage = page;
  if (scale < 1) {
    const { data, info } = await sharp(page.data, {
      raw: { width: page.width, height: page.height, channels: 4 },
    })
      .resize({
        width: Math.max(1, Math.round(page.width * scale)),
        height: Math.max(1, Math.round(page.height * scale)),
        fit: 'fill',
      })
      .raw()
      .toBuffer({ resolveWithObject: true });
    shrunk = { data, width: info.width, height: info.height };
  }
  return { ...padToStep(shrunk), contentWidth: shrunk.width, contentHeight: shrunk.height };
}

function padToStep({ data, width, height }: RgbaImage): RgbaImage {
  const paddedWidth = Math.max(SIDE_STEP, Math.ceil(width / SIDE_STEP) * SIDE_STEP);
  const paddedHeight = Math.max(SIDE_STEP, Math.ceil(height / SIDE_STEP) * SIDE_STEP);
  if (paddedWidth === width && paddedHeight === height) {
    return { data, width, height };
  }
  const padded = new Uint8Array(paddedWidth * paddedHeight * 4).fill(255);
  const rowBytes = width * 4;
  for (let y = 0; y < height; y++) {
    padded.set(data.subarray(y * rowBytes, (y + 1) * rowBytes), y * paddedWidth * 4);
  }
  return { data: padded, width: paddedWidth, height: paddedHeight };
}
