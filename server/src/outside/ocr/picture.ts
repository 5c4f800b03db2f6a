import { OcrFailure } from './reply.js';

/** Pictures arrive as base64 text; 10 MB of it is the most we take. */
export const MAX_PICTURE_BASE64_LENGTH = 10 * 1024 * 1024;

export type PictureFormat = 'jpeg' | 'png' | 'webp';

export interface Picture {
  /** The base64 text without any data-URL prefix, as the cloud service wants it. */
  base64: string;
  bytes: Buffer;
  format: PictureFormat;
}

const DATA_URL_PREFIX = /^data:image\/[a-z0-9.+-]+;base64,/i;
const BASE64_TEXT = /^[A-Za-z0-9+/_-]*={0,2}$/;

/**
 * Turns the text the app sends into checked picture bytes. The checks are cheap and come before
 * any decoding, so a large or foreign upload never reaches the image decoder.
 */
export function parsePicture(text: string): Picture {
  if (text.length > MAX_PICTURE_BASE64_LENGTH) {
    throw OcrFailure.pictureTooLarge();
  }
  const base64 = text.trim().replace(DATA_URL_PREFIX, '').replace(/\s+/g, '');
  if (base64.length === 0 || !BASE64_TEXT.test(base64)) {
    throw OcrFailure.notAPicture();
  }
  const bytes = Buffer.from(
    base64,
    base64.includes('-') || base64.includes('_') ? 'base64url' : 'base64',
  );
  const format = formatOf(bytes);
  if (!format) {
    throw OcrFailure.notAPicture();
  }
  return { base64: bytes.toString('base64'), bytes, format };
}

export function formatOf(bytes: Buffer): PictureFormat | undefined {
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff)
    return 'jpeg';
  if (bytes.length >= 8 && bytes.subarray(0, 8).equals(PNG_SIGNATURE)) return 'png';
  if (
    bytes.length >= 12 &&
    bytes.subarray(0, 4).toString('latin1') === 'RIFF' &&
    bytes.subarray(8, 12).toString('latin1') === 'WEBP'
  ) {
    return 'webp';
  }
  return undefined;
}

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
