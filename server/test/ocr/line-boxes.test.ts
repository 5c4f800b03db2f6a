// Finding lines on the detection map and cutting them out of the page, on small drawn fixtures.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { findLineBoxes, type Point, type Quad } from '../../src/outside/ocr/local/line-boxes.js';
import { cropLine } from '../../src/outside/ocr/local/line-crop.js';
import type { RgbaImage } from '../../src/outside/ocr/local/prepare-image.js';

/**
 * Everything drawn is measured against this: the 0.001 background and the faint 0.021 band fall
 * below it, the normal 0.9 marks far above.
 */
const THRESHOLD = 0.03;

/** A probability map `stride` wide (the model's padded width) with the given pixels marked. */
function map(
  stride: number,
  rows: number,
  marked: (x: number, y: number) => boolean,
  value = 0.9,
): Float32Array {
  // The background is slightly above zero, so the finder has to compare with the threshold and not
  // merely look for non-zero pixels.
  const data = new Float32Array(stride * rows).fill(0.001);
  // Rows are laid out by `stride`, so `marked` is also asked about the padding columns. With a
  // stride of 224 and content 200 wide, those are x 200 to 223.
  for (let y = 0; y < rows; y++)
    for (let x = 0; x < stride; x++) if (marked(x, y)) data[y * stride + x] = value;
  return data;
}

/**
 * Corners are compared by position, so the right rectangle listed from another corner fails. The
 * slack is one page pixel on each axis and absorbs rounding in the scaling.
 */
const near = (actual: Point[], expected: Point[], slack = 1) =>
  actual.every(
    ([x, y], i) => Math.abs(x - expected[i]![0]) <= slack && Math.abs(y - expected[i]![1]) <= slack,
  );

describe('lines on the detection map', () => {
  const frame = {
    width: 200,
    height: 100,
    stride: 224,
    threshold: THRESHOLD,
    scaleX: 2,
    scaleY: 2,
    pageWidth: 400,
    pageHeight: 200,
  };

  test('a marked band comes back widened by the unclip distance, scaled to the page, corners in reading order', () => {
    // pixels x 10..89, y 20..29: centres span 79 x 9, unclip distance 79*9*1.5 / (2*(79+9)) = 6.06
    const boxes = findLineBoxes(
      map(224, 100, (x, y) => x >= 10 && x <= 89 && y >= 20 && y <= 29),
      frame,
    );
    assert.equal(boxes.length, 1);
    // The band's x 10 to 89 grows by 6.06 to 3.94 and 95.06, and doubles to about 8 and 190. Its y
    // 20 to 29 becomes 13.94 and 35.06, so about 28 and 70.
    const expected: Point[] = [
      [8, 28],
      [190, 28],
      [190, 70],
      [8, 70],
    ];
    assert.ok(near(boxes[0]!, expected), JSON.stringify(boxes[0]));
  });

  test('specks, faint marks under the threshold and marks in the padding are not lines; separate bands are separate lines', () => {
    const boxes = findLineBoxes(
      map(
        224,
        100,
        (x, y) =>
          (x >= 10 && x <= 89 && y >= 20 && y <= 29) || // a line
          (x >= 10 && x <= 89 && y >= 60 && y <= 69) || // another, below it
          (x >= 150 && x <= 151 && y >= 40 && y <= 41) || // a speck
          (x >= 205 && y >= 10 && y <= 30), // in the padding right of the content
      ),
      frame,
    );
    // Checks the count and the order together: the upper band's top edge lands near y 28, the
    // lower one's near 108. A box for the speck or the padding would add a third entry.
    assert.deepEqual(
      boxes.map((b) => b[0][1] < 100),
      [true, false],
      JSON.stringify(boxes),
    );
    const faint = findLineBoxes(
      map(224, 100, (x, y) => x >= 10 && x <= 89 && y >= 20 && y <= 29, THRESHOLD * 0.7),
      frame,
    );
    assert.deepEqual(faint, []);
  });

  test('a region touching the map edge is kept inside the page', () => {
    // The centres span 60 x 9, so the unclip distance is 60*9*1.5 / (2*(60+9)) = 5.87. Unclamped,
    // the left and top sides would lie almost 12 page pixels outside the page.
    const [box] = findLineBoxes(
      map(224, 100, (x, y) => x <= 60 && y >= 0 && y <= 9),
      frame,
    );
    assert.ok(
      box!.every(([x, y]) => x >= 0 && x <= 400 && y >= 0 && y <= 200),
      JSON.stringify(box),
    );
  });

  test('a tilted band gives a tilted box whose first side runs along the line', () => {
    // a band rising 1 pixel in 5 to the right, 6 pixels thick
    const tilted = map(
      224,
      100,
      (x, y) => x >= 20 && x <= 170 && Math.abs(y - (70 - (x - 20) / 5)) <= 3,
    );
    const [box] = findLineBoxes(tilted, {
      ...frame,
      scaleX: 1,
      scaleY: 1,
      pageWidth: 200,
      pageHeight: 100,
    });
    const [topLeft, topRight, bottomRight, bottomLeft] = box!;
    // y grows downwards, so a line climbing 1 in 5 to the right has slope -0.2: from (20, 70) to
    // (170, 40) is -30 / 150.
    const slope = (topRight[1] - topLeft[1]) / (topRight[0] - topLeft[0]);
    assert.ok(Math.abs(slope + 0.2) < 0.03, `slope ${slope}: ${JSON.stringify(box)}`);
    // The slope alone cannot tell the top side from the bottom one, as both have the same value.
    // These comparisons pin down which corner comes first.
    assert.ok(
      bottomLeft[1] > topLeft[1] && bottomRight[1] > topRight[1] && topRight[0] > topLeft[0],
      JSON.stringify(box),
    );
  });
});

/** A white page with the pixels `dark` says painted black. */
function page(width: number, height: number, dark: (x: number, y: number) => boolean): RgbaImage {
  const data = new Uint8Array(width * height * 4);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const v = dark(x, y) ? 0 : 255;
      data.set([v, v, v, 255], (y * width + x) * 4);
    }
  }
  return { data, width, height };
}

/**
 * One channel is enough, because `page` paints red, green and blue alike.
 */
const grey = (image: RgbaImage, x: number, y: number) => image.data[(y * image.width + x) * 4]!;

describe('a line cut out of the page', () => {
  test('is scaled to the height asked for, keeps its proportions and its left and right', () => {
    const box: Quad = [
      [20, 10],
      [220, 10],
      [220, 30],
      [20, 30],
    ];
    const crop = cropLine(
      page(300, 60, (x) => x < 120),
      box,
      48,
    );
    // The box is 200 x 20, so a height of 48 gives a width of 200 * 48 / 20 = 480.
    assert.deepEqual([crop.width, crop.height], [480, 48]);
    // The page turns white at x 120, halfway along the box, which is column 240 of the crop.
    // Columns 100 and 380 lie well clear of that edge.
    assert.ok(
      grey(crop, 100, 24) < 30 && grey(crop, 380, 24) > 225,
      'dark on the left, white on the right',
    );
  });

  test('a box standing upright is a vertical line, turned a quarter left: its top comes out on the left', () => {
    const box: Quad = [
      [50, 20],
      [70, 20],
      [70, 120],
      [50, 120],
    ];
    const crop = cropLine(
      page(120, 140, (_, y) => y < 70),
      box,
      48,
    );
    // The long side of 100 becomes the width: 100 * 48 / 20 = 240. Dark ends at y 70, halfway down
    // the box, so a turn the other way would swap the two greys.
    assert.deepEqual([crop.width, crop.height], [240, 48]);
    assert.ok(
      grey(crop, 40, 24) < 30 && grey(crop, 200, 24) > 225,
      `${grey(crop, 40, 24)} ${grey(crop, 200, 24)}`,
    );
  });

  test('a line taller than the crop is averaged, not sampled: thin rules come out as an even grey', () => {
    // one dark row in four, shrunk four times: every output row covers one rule (a quarter dark)
    const box: Quad = [
      [0, 0],
      [192, 0],
      [192, 192],
      [0, 192],
    ];
    const crop = cropLine(
      page(200, 200, (_, y) => y % 4 === 0),
      box,
      48,
    );
    for (let y = 2; y < 46; y++) {
      // Three white rows and one black average to 255 * 3 / 4 = 191, inside the range. Picking
      // single rows would give 0 or 255. The outermost two rows at each end are left out of the
      // check.
      const value = grey(crop, 24, y);
      assert.ok(value > 170 && value < 215, `row ${y}: ${value}`);
    }
  });
});
