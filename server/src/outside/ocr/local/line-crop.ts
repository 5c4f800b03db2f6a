import { distanceOf, type Quad } from './line-boxes.js';
import type { RgbaImage } from './prepare-image.js';

/**
 * Cuts a line's box out of the page, turned upright and scaled to `height`, in one pass: every
 * output pixel is sampled straight from the page (bilinear; averaged over the pixels it covers
 * when the line is taller than `height`). A box standing upright (half again as tall as wide)
 * is a vertical line and is turned a quarter left, as PaddleOCR does.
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
  const out = new Uint8Array(width * height * 4);
  const [[x0, y0], [x1, y1], [x2, y2], [x3, y3]] = corners;
  const samples = Math.max(1, Math.ceil(boxHeight / height));
  const weight = 1 / (samples * samples);
  const { data, width: pageWidth, height: pageHeight } = page;
  const sample = [0, 0, 0, 0];
  for (let j = 0; j < height; j++) {
    for (let i = 0; i < width; i++) {
      let r = 0, g = 0, b = 0, a = 0;
      for (let sj = 0; sj < samples; sj++) {
        // position in the box, 0..1 from its top-left corner (pixel centres on both sides)
        const t = clamp01((((j + (sj + 0.5) / samples) * boxHeight) / height - 0.5) / boxHeight);
        for (let si = 0; si < samples; si++) {
          const s = clamp01((((i + (si + 0.5) / samples) * boxWidth) / width - 0.5) / boxWidth);
          const x = (1 - t) * ((1 - s) * x0 + s * x1) + t * ((1 - s) * x3 + s * x2);
          const y = (1 - t) * ((1 - s) * y0 + s * y1) + t * ((1 - s) * y3 + s * y2);
          bilinear(data, pageWidth, pageHeight, x, y, sample);
          r += sample[0]!;
          g += sample[1]!;
          b += sample[2]!;
          a += sample[3]!;
        }
      }
      const n = (j * width + i) * 4;
      out[n] = Math.round(r * weight);
      out[n + 1] = Math.round(g * weight);
      out[n + 2] = Math.round(b * weight);
      out[n + 3] = Math.round(a * weight);
    }
  }
  return { data: out, width, height };
}

/** The page's colour at (x, y), pixel centres at whole numbers, edges repeated outwards. */
function bilinear(data: Uint8Array, width: number, height: number, x: number, y: number, into: number[]): void {
  const cx = Math.min(Math.max(x, 0), width - 1);
  const cy = Math.min(Math.max(y, 0), height - 1);
  const left = Math.floor(cx);
  const top = Math.floor(cy);
  const right = Math.min(left + 1, width - 1);
  const bottom = Math.min(top + 1, height - 1);
  const fx = cx - left;
  const fy = cy - top;
  const a = (top * width + left) * 4;
  const b = (top * width + right) * 4;
  const c = (bottom * width + left) * 4;
  const d = (bottom * width + right) * 4;
  for (let k = 0; k < 4; k++) {
    const upper = data[a + k]! + (data[b + k]! - data[a + k]!) * fx;
    const lower = data[c + k]! + (data[d + k]! - data[c + k]!) * fx;
    into[k] = upper + (lower - upper) * fy;
  }
}

function clamp01(value: number): number {
  return value < 0 ? 0 : value > 1 ? 1 : value;
}
