/** A corner of a box, [x, y]. */
export type Point = [number, number];

/** Four corners: top-left, top-right, bottom-right, bottom-left (as the text reads). */
export type Quad = [Point, Point, Point, Point];

/** Regions whose shorter side is under this many pixels of the map are specks, not text. */
const MIN_SIDE = 3;

/** The text regions the detection model marks are shrunk; this much of them is added back. */
const UNCLIP_RATIO = 1.5;

/**
 * Text lines on the detection model's probability map, as boxes in the page's frame: each
 * connected region of the map above `threshold` (8-neighbours), its smallest enclosing rotated
 * rectangle widened by the unclip distance, then scaled from the map to the page. This is
 * PaddleOCR's DB post-processing (a region's outline, its minimum-area rectangle, the unclip),
 * done in plain JavaScript so that a recognizer does not carry a copy of OpenCV.
 *
 * `width` and `height` are the part of the map to read (without the padding); `stride` is the
 * map's row length.
 */
export function findLineBoxes(
  map: Float32Array,
  {
    width,
    height,
    stride,
    threshold,
    scaleX,
    scaleY,
    pageWidth,
    pageHeight,
  }: {
    width: number;
    height: number;
    stride: number;
    threshold: number;
    scaleX: number;
    scaleY: number;
    pageWidth: number;
    pageHeight: number;
  },
): Quad[] {
  const boxes: Quad[] = [];
  for (const hull of regionHulls(map, width, height, stride, threshold)) {
    const rect = minAreaRect(hull);
    if (Math.min(rect.width, rect.height) < MIN_SIDE) continue;
    const area = rect.width * rect.height;
    const distance = (area * UNCLIP_RATIO) / (2 * (rect.width + rect.height));
    const grown = { ...rect, width: rect.width + 2 * distance, height: rect.height + 2 * distance };
    if (Math.min(grown.width, grown.height) < MIN_SIDE + 2) continue;
    const box = orderCorners(rectCorners(grown)).map(
      ([x, y]) =>
        [
          clamp(Math.round(x * scaleX), 0, pageWidth),
          clamp(Math.round(y * scaleY), 0, pageHeight),
        ] as Point,
    ) as Quad;
    if (Math.floor(distanceOf(box[0], box[1])) <= 3 || Math.floor(distanceOf(box[0], box[3])) <= 3)
      continue;
    boxes.push(box);
  }
  return boxes;
}

/**
 * The convex hull of each connected region above the threshold. A region's hull is the hull of
 * its leftmost and rightmost pixel on every row, so only those are kept while filling it.
 */
function* regionHulls(
  map: Float32Array,
  width: number,
  height: number,
  stride: number,
  threshold: number,
): Generator<Point[]> {
  const seen = new Uint8Array(width * height);
  const stack = new Int32Array(width * height);
  for (let start = 0; start < width * height; start++) {
    if (seen[start] || !(map[((start / width) | 0) * stride + (start % width)]! > threshold))
      continue;
    const rowMin = new Map<number, number>();
    const rowMax = new Map<number, number>();
    let top = 0;
    stack[top++] = start;
    seen[start] = 1;
    while (top > 0) {
      const p = stack[--top]!;
      const y = (p / width) | 0;
      const x = p - y * width;
      if (!(rowMin.get(y)! <= x)) rowMin.set(y, x);
      if (!(rowMax.get(y)! >= x)) rowMax.set(y, x);
      for (let dy = -1; dy <= 1; dy++) {
        const ny = y + dy;
        if (ny < 0 || ny >= height) continue;
        for (let dx = -1; dx <= 1; dx++) {
          const nx = x + dx;
          if (nx < 0 || nx >= width) continue;
          const q = ny * width + nx;
          if (seen[q] || !(map[ny * stride + nx]! > threshold)) continue;
          seen[q] = 1;
          stack[top++] = q;
        }
      }
    }
    const points: Point[] = [];
    for (const [y, x] of rowMin) {
      points.push([x, y]);
      const right = rowMax.get(y)!;
      if (right !== x) points.push([right, y]);
    }
    yield convexHull(points);
  }
}

/** Andrew's monotone chain; collinear points are dropped. */
export function convexHull(points: Point[]): Point[] {
  const sorted = [...points].sort((a, b) => a[0] - b[0] || a[1] - b[1]);
  if (sorted.length < 3) return sorted;
  const cross = (o: Point, a: Point, b: Point) =>
    (a[0] - o[0]) * (b[1] - o[1]) - (a[1] - o[1]) * (b[0] - o[0]);
  const lower: Point[] = [];
  for (const p of sorted) {
    while (lower.length >= 2 && cross(lower.at(-2)!, lower.at(-1)!, p) <= 0) lower.pop();
    lower.push(p);
  }
  const upper: Point[] = [];
  for (const p of sorted.reverse()) {
    while (upper.length >= 2 && cross(upper.at(-2)!, upper.at(-1)!, p) <= 0) upper.pop();
    upper.push(p);
  }
  return [...lower.slice(0, -1), ...upper.slice(0, -1)];
}

interface RotatedRect {
  cx: number;
  cy: number;
  width: number;
  height: number;
  /** Direction of the width side, in radians. */
  angle: number;
}

/** The smallest rectangle around a convex polygon: one of its sides lies on a hull edge. */
export function minAreaRect(hull: Point[]): RotatedRect {
  if (hull.length === 1) return { cx: hull[0]![0], cy: hull[0]![1], width: 0, height: 0, angle: 0 };
  let best: RotatedRect | undefined;
  let bestArea = Number.POSITIVE_INFINITY;
  for (let i = 0; i < hull.length; i++) {
    const a = hull[i]!;
    const b = hull[(i + 1) % hull.length]!;
    const length = Math.hypot(b[0] - a[0], b[1] - a[1]);
    if (length === 0) continue;
    const ux = (b[0] - a[0]) / length;
    const uy = (b[1] - a[1]) / length;
    let minU = Infinity,
      maxU = -Infinity,
      minV = Infinity,
      maxV = -Infinity;
    for (const [x, y] of hull) {
      const u = x * ux + y * uy;
      const v = -x * uy + y * ux;
      if (u < minU) minU = u;
      if (u > maxU) maxU = u;
      if (v < minV) minV = v;
      if (v > maxV) maxV = v;
    }
    const area = (maxU - minU) * (maxV - minV);
    if (area < bestArea) {
      bestArea = area;
      const u = (minU + maxU) / 2;
      const v = (minV + maxV) / 2;
      best = {
        cx: u * ux - v * uy,
        cy: u * uy + v * ux,
        width: maxU - minU,
        height: maxV - minV,
        angle: Math.atan2(uy, ux),
      };
    }
  }
  return best!;
}

function rectCorners({ cx, cy, width, height, angle }: RotatedRect): Point[] {
  const ux = Math.cos(angle) * (width / 2);
  const uy = Math.sin(angle) * (width / 2);
  const vx = -Math.sin(angle) * (height / 2);
  const vy = Math.cos(angle) * (height / 2);
  return [
    [cx - ux - vx, cy - uy - vy],
    [cx + ux - vx, cy + uy - vy],
    [cx + ux + vx, cy + uy + vy],
    [cx - ux + vx, cy - uy + vy],
  ];
}

/**
 * Top-left, top-right, bottom-right, bottom-left, the way PaddleOCR orders a rectangle's corners:
 * the two leftmost are the left side (the higher of them first), the two rightmost the right side.
 */
export function orderCorners(corners: Point[]): Quad {
  const p = [...corners].sort((a, b) => a[0] - b[0]);
  const [topLeft, bottomLeft] = p[1]![1] > p[0]![1] ? [p[0]!, p[1]!] : [p[1]!, p[0]!];
  const [topRight, bottomRight] = p[3]![1] > p[2]![1] ? [p[2]!, p[3]!] : [p[3]!, p[2]!];
  return [topLeft, topRight, bottomRight, bottomLeft];
}

export function distanceOf(a: Point, b: Point): number {
  return Math.hypot(a[0] - b[0], a[1] - b[1]);
}

function clamp(n: number, min: number, max: number): number {
  return Math.max(min, Math.min(n, max));
}
