import sharp from 'sharp';

/**
 * What a picture may cost to decode, in pixels, by how it decodes:
 * - `streamed`: a baseline JPEG or a plain PNG. libvips shrinks these while it decodes (JPEG by
 *   a half, quarter or eighth in the decoder itself, PNG row by row), so the picture never exists
 *   at full size in memory; the bound is on the decoding time.
 * - `whole`: an interlaced PNG, a progressive JPEG, a WebP or a GIF. These must be held whole
 *   before a single shrunk row comes out (a progressive JPEG as 3 bytes of coefficients a
 *   pixel): 10000 x 10000 of them cost 300 MB to 1.1 GB, however few bytes the file has.
 */
export interface DecodeBudget {
  streamed: number;
  whole: number;
}

export interface PictureHeader {
  format: string;
  width: number;
  height: number;
  /** held whole while decoded (see `DecodeBudget`) */
  decodedWhole: boolean;
}

/** The header alone (no pixels are decoded), or undefined when there is no picture to read. */
export async function readHeader(bytes: Uint8Array): Promise<PictureHeader | undefined> {
  try {
    // no pixel limit here: a picture over sharp's own limit must still be told as too large
    const meta = await sharp(bytes, { limitInputPixels: false }).metadata();
    if (!meta.format || !meta.width || !meta.height) return undefined;
    const streamed = (meta.format === 'jpeg' || meta.format === 'png') && !meta.isProgressive;
    return {
      format: meta.format,
      width: meta.width,
      // an animated picture's height is its first frame's; only that frame is ever decoded
      height: meta.pageHeight ?? meta.height,
      decodedWhole: !streamed,
    };
  } catch {
    return undefined;
  }
}

/** Whether decoding the picture stays within the budget. */
export function withinBudget(header: PictureHeader, budget: DecodeBudget): boolean {
  return header.width * header.height <= (header.decodedWhole ? budget.whole : budget.streamed);
}
