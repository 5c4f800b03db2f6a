import sharp from 'sharp';
import { OcrFailure } from '../reply.js';

/** Detection runs at the picture's own resolution, so big photos are shrunk to this longest side. */
export const DETECTION_LONGEST_SIDE = 1600;

/** Header-checked before decoding: a small file can still announce an enormous picture. */
export const MAX_INPUT_PIXELS = 100_000_000;

/** The detection model wants sides that are multiples of this. */
const SIDE_STEP = 32;

export interface RgbaImage {
  data: Uint8Array;
  width: number;
  height: number;
}

/**
 * Decodes, turns upright by EXIF orientation, shrinks and pads the picture white to the size the
 * detection model takes. Padding (not stretching) keeps box coordinates in the shrunk picture's
 * own frame and the letters' proportions unchanged.
 */
export async function prepareForDetection(bytes: Uint8Array): Promise<RgbaImage> {
  let decoded: { data: Buffer; info: sharp.OutputInfo };
  try {
    const metadata = await sharp(bytes).metadata();
    if ((metadata.width ?? 0) * (metadata.height ?? 0) > MAX_INPUT_PIXELS) {
      throw OcrFailure.pictureTooLarge();
    }
    decoded = await sharp(bytes, { limitInputPixels: MAX_INPUT_PIXELS, failOn: 'error' })
      .rotate()
      .resize({
        width: DETECTION_LONGEST_SIDE,
        height: DETECTION_LONGEST_SIDE,
        fit: 'inside',
        withoutEnlargement: true,
      })
      .flatten({ background: '#ffffff' })
      .ensureAlpha(1)
      .raw()
      .toBuffer({ resolveWithObject: true });
  } catch (error) {
    if (error instanceof OcrFailure) throw error;
    throw OcrFailure.notAPicture();
  }
  return padToStep(decoded.data, decoded.info.width, decoded.info.height);
}

function padToStep(data: Buffer, width: number, height: number): RgbaImage {
  const paddedWidth = Math.max(SIDE_STEP, Math.ceil(width / SIDE_STEP) * SIDE_STEP);
  const paddedHeight = Math.max(SIDE_STEP, Math.ceil(height / SIDE_STEP) * SIDE_STEP);
  if (paddedWidth === width && paddedHeight === height) {
    return { data, width, height };
  }
  const padded = Buffer.alloc(paddedWidth * paddedHeight * 4, 255);
  const rowBytes = width * 4;
  for (let y = 0; y < height; y++) {
    data.copy(padded, y * paddedWidth * 4, y * rowBytes, (y + 1) * rowBytes);
  }
  return { data: padded, width: paddedWidth, height: paddedHeight };
}
