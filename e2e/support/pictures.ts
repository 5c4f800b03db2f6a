// Pictures made by the tests: EAN-13 barcodes (as on the back of a book), and a video file of one
// for Chromium's fake camera.
import { writeFileSync } from 'node:fs';
import sharp from 'sharp';

const L = [
  '0001101',
  '0011001',
  '0010011',
  '0111101',
  '0100011',
  '0110001',
  '0101111',
  '0111011',
  '0110111',
  '0001011',
];
const G = [
  '0100111',
  '0110011',
  '0011011',
  '0100001',
  '0011101',
  '0111001',
  '0000101',
  '0010001',
  '0001001',
  '0010111',
];
const R = [
  '1110010',
  '1100110',
  '1101100',
  '1000010',
  '1011100',
  '1001110',
  '1010000',
  '1000100',
  '1001000',
  '1110100',
];
const PARITY = [
  'LLLLLL',
  'LLGLGG',
  'LLGGLG',
  'LLGGGL',
  'LGLLGG',
  'LGGLLG',
  'LGGGLL',
  'LGLGLG',
  'LGLGGL',
  'LGGLGL',
];

/** The twelve digits with their check digit. */
export function withCheckDigit(twelve: string): string {
  const sum = [...twelve].reduce((total, digit, i) => total + Number(digit) * (i % 2 ? 3 : 1), 0);
  return twelve + ((10 - (sum % 10)) % 10);
}

/** The 95 modules of an EAN-13 code, "1" for a bar. */
export function ean13Modules(code: string): string {
  if (!/^\d{13}$/.test(code)) throw new Error(`not an EAN-13 code: ${code}`);
  const digits = [...code].map(Number);
  const parity = PARITY[digits[0]];
  const left = digits
    .slice(1, 7)
    .map((digit, i) => (parity[i] === 'L' ? L : G)[digit])
    .join('');
  const right = digits
    .slice(7)
    .map((digit) => R[digit])
    .join('');
  return '101' + left + '01010' + right + '101';
}

/** An SVG of the code on white, `module` pixels per module, with a quiet zone. */
export function ean13Svg(code: string, module = 4, height = 160): string {
  const modules = ean13Modules(code);
  const quiet = 12 * module;
  const width = modules.length * module + 2 * quiet;
  const bars = [...modules]
    .map((bit, i) =>
      bit === '1'
        ? `<rect x="${quiet + i * module}" y="${module * 4}" width="${module}" height="${height}"/>`
        : '',
    )
    .join('');
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height + module * 8}"><rect width="100%" height="100%" fill="#fff"/><g fill="#000">${bars}</g></svg>`;
}

export async function ean13Png(code: string): Promise<Buffer> {
  return sharp(Buffer.from(ean13Svg(code)))
    .png()
    .toBuffer();
}

/**
 * Writes a Y4M video (what Chromium's fake camera plays) of the code centred on a grey page:
 * `frames` identical frames of 640×480.
 */
export async function writeEan13Video(path: string, code: string, frames = 10): Promise<void> {
  const width = 640;
  const height = 480;
  const barcode = await sharp(Buffer.from(ean13Svg(code, 4, 150)))
    .png()
    .toBuffer();
  const luma = await sharp({ create: { width, height, channels: 3, background: '#d8d8d8' } })
    .composite([{ input: barcode, gravity: 'center' }])
    .greyscale()
    .raw()
    .toBuffer({ resolveWithObject: true });
  const y =
    luma.info.channels === 1
      ? luma.data
      : Buffer.from(luma.data.filter((_, i) => i % luma.info.channels === 0));
  const chroma = Buffer.alloc((width / 2) * (height / 2) * 2, 128);
  const frame = Buffer.concat([Buffer.from('FRAME\n'), y, chroma]);
  const header = Buffer.from(`YUV4MPEG2 W${width} H${height} F10:1 Ip A1:1 C420jpeg\n`);
  writeFileSync(path, Buffer.concat([header, ...Array.from({ length: frames }, () => frame)]));
}

/** A photo-like picture of a given size: a gradient with a dark block in one corner. */
export async function samplePhoto(
  width: number,
  height: number,
  format: 'png' | 'jpeg' = 'png',
  orientation?: number,
): Promise<Buffer> {
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}">
    <defs><linearGradient id="g"><stop offset="0" stop-color="#f4e3c1"/><stop offset="1" stop-color="#7aa6c2"/></linearGradient></defs>
    <rect width="100%" height="100%" fill="url(#g)"/><rect width="${Math.round(width / 4)}" height="${Math.round(height / 4)}" fill="#202020"/></svg>`;
  const image = sharp(Buffer.from(svg));
  if (format === 'png') return image.png().toBuffer();
  const jpeg = image.jpeg({ quality: 90 });
  return (orientation ? jpeg.withMetadata({ orientation }) : jpeg).toBuffer();
}

/** A transparent PNG, to see that JPEG encoding puts it on white. */
export async function transparentPng(width: number, height: number): Promise<Buffer> {
  return sharp({
    create: { width, height, channels: 4, background: { r: 0, g: 0, b: 0, alpha: 0 } },
  })
    .png()
    .toBuffer();
}

// Book pages drawn with the Noto CJK fonts, the same as the server's OCR tests use.
export {
  renderPage,
  wrapChinese,
  wrapEnglish,
  characterErrorRate,
  CHINESE_TEXT,
  ENGLISH_TEXT,
} from '../../server/test/fixtures/ocr/pages.ts';
