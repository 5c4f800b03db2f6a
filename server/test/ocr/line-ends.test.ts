// What the recogniser is given around a line: paper at both ends, and Chinese marks read back full-width.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { fullWidthPunctuation } from '../../src/outside/ocr/local/cjk-punctuation.js';
import type { Quad } from '../../src/outside/ocr/local/line-boxes.js';
import { withEndMargins } from '../../src/outside/ocr/local/line-crop.js';

/**
 * One decimal is kept so that floating-point residue from the slanted case does not break the
 * exact comparison.
 */
const rounded = (box: Quad) =>
  box.map(([x, y]) => [Math.round(x * 10) / 10, Math.round(y * 10) / 10]);

test('a line box gets paper at both of its ends, along the line, never above or below it', () => {
  const cases: { name: string; box: Quad; expected: number[][] }[] = [
    {
      name: 'a level line 40 high gains 6 at each end',
      box: [
        [100, 50],
        [900, 50],
        [900, 90],
        [100, 90],
      ],
      expected: [
        [94, 50],
        [906, 50],
        [906, 90],
        [94, 90],
      ],
    },
    {
      // turned so that it climbs 3 in every 4 along: the 6 of margin are 4.8 along x and 3.6 along y
      name: 'a tilted line grows along its own slope',
      box: [
        [0, 300],
        [400, 0],
        [424, 32],
        [24, 332],
      ],
      expected: [
        [-4.8, 303.6],
        [404.8, -3.6],
        [428.8, 28.4],
        [19.2, 335.6],
      ],
    },
    {
      name: 'an upright box is a vertical line: it grows at its top and bottom',
      box: [
        [50, 100],
        [90, 100],
        [90, 500],
        [50, 500],
      ],
      expected: [
        [50, 94],
        [90, 94],
        [90, 506],
        [50, 506],
      ],
    },
  ];
  for (const { name, box, expected } of cases) {
    // The margin is 0.15 of the line's thickness, and all three boxes are 40 thick, hence 6 each.
    // For the tilted box that thickness is the side (24, 32), whose length is 40. Its expected
    // corners go below zero, so the margin is not cut off at the page edge.
    assert.deepEqual(rounded(withEndMargins(box, 0.15)), expected, name);
  }
});

test('half-width marks in Chinese text are read back full-width; Latin text keeps its own', () => {
  // Each pair is the text as read and the text expected. A Chinese character on one side of the
  // mark is enough: the comma after `PP-OCR` changes because of what follows it, the one ending a
  // line because of what precedes it. A closing Chinese quote before the mark does not prevent the
  // change, and marks already full-width stay as they are.
  const cases: [string, string][] = [
    ['墨香犹在,仿佛与千年前', '墨香犹在，仿佛与千年前'],
    ['则意定理明,', '则意定理明，'],
    ['未得乎前;则不敢', '未得乎前；则不敢'],
    ['书里说:人这一生', '书里说：人这一生'],
    ['何也?曰!', '何也？曰！'],
    ['”,他说', '”，他说'],
    ['It was the best of times, it was', 'It was the best of times, it was'],
    ['at 3:30, on page 12;', 'at 3:30, on page 12;'],
    ['PP-OCR,一个识别器', 'PP-OCR，一个识别器'],
    ['读书之法，在循序而渐进', '读书之法，在循序而渐进'],
  ];
  for (const [read, expected] of cases) assert.equal(fullWidthPunctuation(read), expected, read);
});
