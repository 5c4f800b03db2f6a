import sharp from 'sharp';
import { readHeader, withinBudget, type DecodeBudget } from '../../pictures/decode-budget.js';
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

/**
 * ... and to at most as many pixels as a portrait page of that longest side has (960 x 720): the
 * detector's working memory grows with its pixels, and a square page at 960 x 960 took each
 * recognizer about a third more of it than any portrait page does.
 */
export const DETECTION_MAX_PIXELS = 960 * 720;

/**
 * Header-checked before decoding: a file of a few kB can announce an enormous picture. A page
 * that libvips shrinks while decoding (a baseline JPEG, a plain PNG) is never held at full size,
 * so up to 100 megapixels are taken; one it must hold whole (a progressive JPEG, an interlaced
 * PNG, a WebP) is taken up to 4096 x 4096, a 12-megapixel phone photo with room to spare, which
 * costs at most about 110 MB while decoded.
 */
export const PAGE_DECODE_BUDGET: DecodeBudget = { streamed: 100_000_000, whole: 4096 * 4096 };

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
  const header = await readHeader(bytes);
  if (!header) throw OcrFailure.notAPicture();
  if (!withinBudget(header, PAGE_DECODE_BUDGET)) {
    throw OcrFailure.pictureTooLarge(
      `${header.format} of ${header.width}x${header.height}${header.decodedWhole ? ', decoded whole' : ''}`,
    );
  }
  try {
    const { data, info } = await sharp(bytes, {
      // the decoder itself stops at the same bound, whatever the header said
      limitInputPixels: header.decodedWhole
        ? PAGE_DECODE_BUDGET.whole
        : PAGE_DECODE_BUDGET.streamed,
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
  } catch {
    throw OcrFailure.notAPicture();
  }
}

/**
 * Shrinks the page to `DETECTION_LONGEST_SIDE` and pads it white to whole steps. Padding (not
 * stretching) keeps the letters' proportions, and the content's corner stays at the origin.
 */
export async function detectionImage(page: RgbaImage): Promise<DetectionImage> {
  const scale = Math.min(
    1,
    DETECTION_LONGEST_SIDE / Math.max(page.width, page.height),
    Math.sqrt(DETECTION_MAX_PIXELS / (page.width * page.height)),
  );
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
