import { distanceOf, type Point, type Quad } from './line-boxes.js';
import type { RgbaImage } from './prepare-image.js';

/**
 * Blank paper the recogniser gets before a line's first character and after its last, as a share
 * of the line's height. The detector's box ends at the ink, and a line cut there loses what stands
 * at its ends: a full-width comma or stop (which fills only the left of its cell) was dropped, and
 * a first character misread. PP-OCR's recogniser learnt from crops with paper around the text.
 */
export const LINE_END_MARGIN = 0.15;

/**
 * The box lengthened at both ends by `share` of its height, along its own direction (so a tilted
 * line stays one straight strip). A box standing upright is a vertical line: its ends are its top
 * and bottom. Beyond the page's edge the crop repeats the edge's pixels.
 */
export function withEndMargins(box: Quad, share: number = LINE_END_MARGIN): Quad {
  const [p0, p1, p2, p3] = box;
  const across = Math.max(distanceOf(p0, p1), distanceOf(p3, p2));
  const down = Math.max(distanceOf(p0, p3), distanceOf(p1, p2));
  const upright = down / across >= 1.5;
  // the line runs from p0 to p1 (or, upright, from p1 to p2); the margin goes along that direction
  const [from, to] = upright ? [p1, p2] : [p0, p1];
  const length = distanceOf(from, to) || 1;
  const margin = (upright ? across : down) * share;
  const ux = ((to[0] - from[0]) / length) * margin;
  const uy = ((to[1] - from[1]) / length) * margin;
  const back = ([x, y]: Point): Point => [x - ux, y - uy];
  const ahead = ([x, y]: Point): Point => [x + ux, y + uy];
  return upright
    ? [back(p0), back(p1), ahead(p2), ahead(p3)]
    : [back(p0), ahead(p1), ahead(p2), back(p3)];
}

/**
 * Cuts a line's box out of the page, turned upright and scaled to `height`, in one pass: every
 * output pixel is sampled straight from the page. A line taller than `height` is averaged over
 * the pixels each output pixel covers (bilinear samples); a shorter one is magnified bicubically:
 * bilinear magnification softens a thin stroke enough that small print lost characters (the
 * short top stroke of 千 faded and it read 干; 萋萋 read 姜姜), where the warp and resize that
 * cut lines before kept them. A box standing upright (half again as tall as wide) is a vertical
 * line and is turned a quarter left, as PaddleOCR does.
 */
export function cropLine(page: RgbaImage, box: Quad, height: number): RgbaImage {
  let corners = box;
  let boxWidth = Math.trunc(Math.max(distanceOf(box[0], box[1]), distanceOf(box[2], box[3])));
  let boxHeight = Math.trunc(Math.max(distanceOf(box[0], box[3]), distanceOf(box[1], box[2])));
  if (boxHeight / boxWidth >= 1.5) {
    corners = [box[1], box[2], box[3], box[0]];
    [boxWidth, boxHeight] = [boxHeight, boxWidth];
  }
  const width = Math.max(1, Math.round((boxWidth * height) / boxHeight));
  const [[x0, y0], [x1, y1], [x2, y2], [x3, y3]] = corners;
  const samples = Math.max(1, Math.ceil(boxHeight / height));
  // positions across the box, 0..1 from its left side (pixel centres on both sides)
  const across = new Float64Array(width * samples);
  for (let i = 0, k = 0; i < width; i++) {
    for (let si = 0; si < samples; si++, k++)
      across[k] = clamp01((((i + (si + 0.5) / samples) * boxWidth) / width - 0.5) / boxWidth);
  }
  const { width: pageWidth, height: pageHeight } = page;
  const sums = new Float64Array(width * 4);
  const out = new Uint8ClampedArray(width * height * 4);
  const weight = 1 / (samples * samples);
  const addSample = boxHeight < height ? addBicubic : addBilinear;
  for (let j = 0; j < height; j++) {
    sums.fill(0);
    for (let sj = 0; sj < samples; sj++) {
      const t = clamp01((((j + (sj + 0.5) / samples) * boxHeight) / height - 0.5) / boxHeight);
      // a row of the box runs from its left side to its right side at this height
      const startX = x0 + (x3 - x0) * t;
      const startY = y0 + (y3 - y0) * t;
      const spanX = x1 + (x2 - x1) * t - startX;
      const spanY = y1 + (y2 - y1) * t - startY;
      for (let k = 0; k < across.length; k++) {
        const s = across[k]!;
        const x = Math.min(Math.max(startX + spanX * s, 0), pageWidth - 1);
        const y = Math.min(Math.max(startY + spanY * s, 0), pageHeight - 1);
        addSample(page, x, y, sums, ((k / samples) | 0) * 4);
      }
    }
    const row = j * width * 4;
    for (let n = 0; n < width * 4; n += 4) {
      // a bicubic sample can overshoot beside an edge; the bytes clamp it to 0..255
      out[row + n] = Math.round(sums[n]! * weight);
      out[row + n + 1] = Math.round(sums[n + 1]! * weight);
      out[row + n + 2] = Math.round(sums[n + 2]! * weight);
      out[row + n + 3] = 255;
    }
  }
  return { data: new Uint8Array(out.buffer), width, height };
}

// The page is opaque (flattened on white), so the samplers leave alpha alone. (x, y) lies on the
// page; neighbours beyond its edge repeat the edge's pixels.

/** Adds the page's colour at (x, y), interpolated from the 2 x 2 pixels around it. */
function addBilinear(page: RgbaImage, x: number, y: number, sums: Float64Array, n: number): void {
  const { data, width, height } = page;
  const left = x | 0;
  const top = y | 0;
  const fx = x - left;
  const fy = y - top;
  const a = (top * width + left) * 4;
  const b = left + 1 < width ? a + 4 : a;
  const c = top + 1 < height ? a + width * 4 : a;
  const d = b + (c - a);
  for (let ch = 0; ch < 3; ch++) {
    const upper = data[a + ch]! + (data[b + ch]! - data[a + ch]!) * fx;
    const lower = data[c + ch]! + (data[d + ch]! - data[c + ch]!) * fx;
    sums[n + ch]! += upper + (lower - upper) * fy;
  }
}

/** Adds the page's colour at (x, y), interpolated from the 4 x 4 pixels around it. */
function addBicubic(page: RgbaImage, x: number, y: number, sums: Float64Array, n: number): void {
  const { data, width, height } = page;
  const left = x | 0;
  const top = y | 0;
  const fx = x - left;
  const fy = y - top;
  const wx0 = far(1 + fx);
  const wx1 = near(fx);
  const wx2 = near(1 - fx);
  const wx3 = far(2 - fx);
  const c0 = Math.max(left - 1, 0) * 4;
  const c1 = left * 4;
  const c2 = Math.min(left + 1, width - 1) * 4;
  const c3 = Math.min(left + 2, width - 1) * 4;
  const rowBytes = width * 4;
  let r = 0;
  let g = 0;
  let b = 0;
  for (let i = 0; i < 4; i++) {
    const wy = i === 0 ? far(1 + fy) : i === 1 ? near(fy) : i === 2 ? near(1 - fy) : far(2 - fy);
    const row = Math.min(Math.max(top - 1 + i, 0), height - 1) * rowBytes;
    const p0 = row + c0;
    const p1 = row + c1;
    const p2 = row + c2;
    const p3 = row + c3;
    r += wy * (wx0 * data[p0]! + wx1 * data[p1]! + wx2 * data[p2]! + wx3 * data[p3]!);
    g +=
      wy * (wx0 * data[p0 + 1]! + wx1 * data[p1 + 1]! + wx2 * data[p2 + 1]! + wx3 * data[p3 + 1]!);
    b +=
      wy * (wx0 * data[p0 + 2]! + wx1 * data[p1 + 2]! + wx2 * data[p2 + 2]! + wx3 * data[p3 + 2]!);
  }
  sums[n]! += r;
  sums[n + 1]! += g;
  sums[n + 2]! += b;
}

// The Mitchell-Netravali cubic (B = C = 1/3) at a distance under 1 and from 1 to 2: nearly as
// sharp as Catmull-Rom, with less ringing, so the grain of a photographed page is not sharpened
// into strokes.
function near(d: number): number {
  return ((7 * d - 12) * d * d + 16 / 3) / 6;
}

function far(d: number): number {
  return (((-7 / 3) * d + 12) * d * d - 20 * d + 32 / 3) / 6;
}

function clamp01(value: number): number {
  return value < 0 ? 0 : value > 1 ? 1 : value;
}
