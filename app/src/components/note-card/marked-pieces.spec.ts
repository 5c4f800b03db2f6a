/*
 * Checks how `markedPieces` cuts a text by marks given as start and length: `[2, 2]` marks the
 * third and fourth characters. Each expected text shows the marked pieces in brackets.
 */
import { describe, expect, it } from 'vitest';
import { markedPieces } from './note-card.component';

const show = (pieces: Array<{ text: string; marked: boolean }>) =>
  pieces.map((p) => (p.marked ? `[${p.text}]` : p.text)).join('');

describe('marked pieces of a note text', () => {
  it.each<[string, string, Array<[number, number]>, string]>([
    ['no marks', '人情练达即文章', [], '人情练达即文章'],
    ['one in the middle', '世事洞明皆学问', [[2, 2]], '世事[洞明]皆学问'],
    [
      'at both ends',
      'fox and fox',
      [
        [0, 3],
        [8, 3],
      ],
      '[fox] and [fox]',
    ],
    [
      'given out of order',
      'abcabc',
      [
        [3, 1],
        [0, 1],
      ],
      '[a]bc[a]bc',
    ],
    [
      'overlapping',
      'aaaa',
      [
        [0, 2],
        [1, 2],
      ],
      '[aa][a]a',
    ],
    ['past the end', 'abc', [[2, 5]], 'ab[c]'],
  ])('%s', (_name, text, marks, expected) => {
    const pieces = markedPieces(text, marks);
    expect(show(pieces)).toBe(expected);
    // Holds for each case, overlaps included: `[0, 2]` and `[1, 2]` on "aaaa" must not repeat the
    // shared second letter.
    expect(pieces.map((p) => p.text).join('')).toBe(text);
  });
});
