import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { RgbaImage } from '../../src/outside/ocr/local/prepare-image.js';
import {
  restoreWordSpaces,
  type PlacedCharacter,
} from '../../src/outside/ocr/local/word-spaces.js';

const STEP = 4; // columns per model step, as for a 48-pixel-high crop
const LETTER = 6; // ink columns per letter

/**
 * Draws a line crop from its letters and the blank columns after each, and places each letter
 * at its middle, as the recogniser reports it. A ' ' entry is a space the recogniser did read:
 * it sits in the middle of the gap before it and has no ink.
 */
function line(entries: [string, number][]): {
  characters: PlacedCharacter[];
  steps: number;
  crop: RgbaImage;
} {
  const ink: boolean[] = [];
  const characters: PlacedCharacter[] = [];
  let lastGap = 0;
  for (const [char, gap] of entries) {
    if (char === ' ') {
      characters.push({ char, step: Math.floor((ink.length - lastGap / 2) / STEP) });
      continue;
    }
    characters.push({ char, step: Math.floor((ink.length + LETTER / 2) / STEP) });
    for (let i = 0; i < LETTER; i++) ink.push(true);
    for (let i = 0; i < gap; i++) ink.push(false);
    lastGap = gap;
  }
  const width = Math.ceil(ink.length / STEP) * STEP;
  const height = 48;
  const data = new Uint8Array(width * height * 4).fill(250);
  for (let x = 0; x < width; x++) {
    for (let y = 10; y < 38 && ink[x]; y++)
      data.fill(20, (y * width + x) * 4, (y * width + x) * 4 + 3);
  }
  return { characters, steps: width / STEP, crop: { data, width, height } };
}

/** Letters of `word` with `letterGap` between them and `after` blank columns after the last one. */
const word = (text: string, letterGap: number, after: number): [string, number][] =>
  [...text].map((c, i) => [c, i === text.length - 1 ? after : letterGap]);

const cases: { name: string; entries: [string, number][]; expected: string }[] = [
  {
    name: 'spaces the recogniser missed are put back where the gap is as wide as the ones it saw',
    entries: [
      ...word('It', 3, 14),
      ...word('was', 3, 14),
      [' ', 0],
      ...word('the', 4, 15),
      [' ', 0],
      ...word('best', 3, 0),
    ],
    expected: 'It was the best',
  },
  {
    name: 'a line with no space read at all gets its word spaces back when they stand out clearly',
    entries: [...word('times,', 3, 16), ...word('it', 4, 15), ...word('was', 3, 0)],
    expected: 'times, it was',
  },
  {
    name: 'wide spacing between straight letters is no word space when real ones are wider',
    entries: [...word('Chapter', 3, 12), [' ', 0], ...word('III', 7, 0)],
    expected: 'Chapter III',
  },
  {
    name: 'one word with uneven letter spacing stays one word',
    entries: word('minimum', 3, 0).map(
      ([c], i) => [c, [3, 4, 3, 8, 3, 4, 0][i]!] as [string, number],
    ),
    expected: 'minimum',
  },
  {
    name: 'Chinese is never split',
    entries: word('读书使人充实', 8, 0),
    expected: '读书使人充实',
  },
];

for (const c of cases) {
  test(c.name, () => {
    const { characters, steps, crop } = line(c.entries);
    assert.equal(restoreWordSpaces(characters, steps, crop), c.expected);
  });
}
