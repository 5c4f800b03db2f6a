/*
 * Hands placed text boxes to readingOrder and compares the lines it returns, both their text and
 * their order. Most boxes come from box(), which puts them on a fixed grid of rows; the tilted
 * page gives its own coordinates because its lines must overlap. No state is shared, so a new
 * layout needs just one more table entry.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { readingOrder, type RecognizedBox } from '../../src/outside/ocr/local/reading-order.js';

/** A box on a grid: line `row` (30 px high, 50 px apart), from x `left` to `right`. */
function box(
  text: string,
  row: number,
  left: number,
  right: number,
  confidence = 0.95,
): RecognizedBox {
  // Row 2 spans 200 to 230 and row 3 starts at 250, so boxes of different rows never overlap in
  // height and those of one row match exactly.
  return { text, confidence, left, right, top: 100 + row * 50, bottom: 130 + row * 50 };
}

/**
 * Expected lines are exact, down to a trailing space: 'it was the ' keeps one before 'worst',
 * while 'a well-' gets none. In the tilted case neighbours overlap by 5 px (100 to 140, then 135
 * to 175) and must still stay apart. In the last case confidence alone does not decide: '·~' at
 * 0.45 is dropped, yet 'faint words' at 0.35 is kept.
 */
const cases: { name: string; boxes: RecognizedBox[]; lines: string[] }[] = [
  {
    name: 'two facing pages, found line by line across the spread, read page by page',
    boxes: [0, 1, 2, 3].flatMap((row) => [
      box(`左${row}`, row, 50, 700),
      box(`右${row}`, row, 900, 1550),
    ]),
    lines: ['左0', '左1', '左2', '左3', '右0', '右1', '右2', '右3'],
  },
  {
    name: 'a right page that starts lower still comes after the whole left page',
    boxes: [
      box('左0', 0, 50, 700),
      box('左1', 1, 50, 700),
      box('左2', 2, 50, 700),
      box('右1', 1, 900, 1500),
      box('右2', 2, 900, 1500),
    ],
    lines: ['左0', '左1', '左2', '右1', '右2'],
  },
  {
    name: 'one page: a short last line and a centred page number make no column',
    boxes: [
      box('第一行', 0, 50, 800),
      box('第二行', 1, 50, 800),
      box('短行', 2, 50, 200),
      box('12', 3, 400, 440),
    ],
    lines: ['第一行', '第二行', '短行', '12'],
  },
  {
    name: 'a line found in pieces is put together, with a space only between Latin words',
    boxes: [
      box('of the', 0, 300, 500),
      box('It was the best', 0, 50, 280),
      box('他说', 1, 50, 150),
      box('好的', 1, 170, 260),
    ],
    lines: ['It was the best of the', '他说好的'],
  },
  {
    name: 'an English sentence running on to the next line keeps its space there, for the app joins lines with nothing',
    boxes: [
      box('It was the best of times, it was the', 0, 50, 800),
      box('worst of times; a well-', 1, 50, 800),
      box('known line.', 2, 50, 400),
      box('中文接着写', 3, 50, 400),
      box('不加空格', 4, 50, 400),
    ],
    lines: [
      'It was the best of times, it was the ',
      'worst of times; a well-',
      'known line.',
      '中文接着写',
      '不加空格',
    ],
  },
  {
    name: 'lines of a slightly tilted page stay in order',
    boxes: [
      { text: '甲行', confidence: 0.9, left: 50, right: 800, top: 100, bottom: 140 },
      { text: '乙行', confidence: 0.9, left: 50, right: 800, top: 135, bottom: 175 },
      { text: '丙行', confidence: 0.9, left: 50, right: 800, top: 170, bottom: 210 },
    ],
    lines: ['甲行', '乙行', '丙行'],
  },
  {
    name: "faint text below the engine's cut is kept; specks and very unsure readings are not",
    boxes: [
      box('清楚的一行', 0, 50, 800),
      box('淡淡的一行字', 1, 50, 800, 0.41),
      box('·~', 2, 50, 90, 0.45),
      box('-', 3, 50, 60, 0.8),
      box('乱七八糟', 4, 50, 800, 0.2),
      box('faint words', 5, 50, 800, 0.35),
    ],
    lines: ['清楚的一行', '淡淡的一行字', '-', 'faint words'],
  },
];

for (const c of cases) {
  test(c.name, () => {
    assert.deepEqual(readingOrder(c.boxes), c.lines);
  });
}
