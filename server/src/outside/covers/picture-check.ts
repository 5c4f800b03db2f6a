import sharp from 'sharp';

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
  try {
    const meta = await sharp(bytes, { failOn: 'none' }).metadata();
    if (!meta.format || KEPT_FORMATS[meta.format] !== sniffed)
      return { refused: 'a picture that does not decode as what it claims' };
    if ((meta.width ?? 0) < MIN_SIDE || (meta.height ?? 0) < MIN_SIDE)
      return { refused: `a ${meta.width}×${meta.height} placeholder` };
  } catch {
    return { refused: 'a picture that does not decode' };
  }
  return { type: sniffed };
}
