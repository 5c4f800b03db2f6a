/*
 * Checks, table by table, how a note's page and chapter are put into words and how a typed page is
 * read.
 */
import { describe, expect, it } from 'vitest';
import { placeText, typedPage } from './note-place';

describe('where in the book', () => {
  it.each([
    [{ page: 57 }, '第 57 页'],
    [{ chapter: ' 第三章 ' }, '第三章'],
    [{ page: 57, chapter: '第三章' }, '第 57 页 · 第三章'],
    [{ page: null, chapter: '' }, ''],
    [{}, ''],
  ])('%j reads "%s"', (note, shown) => {
    expect(placeText(note, (page) => `第 ${page} 页`)).toBe(shown);
  });

  // Null means no page, undefined a wrong entry; '1e3' is refused although Number would read it as
  // 1000.
  it.each([
    ['', null],
    ['  ', null],
    ['57', 57],
    [' 57 ', 57],
    [57, 57],
    ['1', 1],
    ['100000', 100000],
    ['0', undefined],
    ['100001', undefined],
    ['-3', undefined],
    ['2.5', undefined],
    ['1e3', undefined],
    ['fifty', undefined],
  ] as const)('the typed page %j is %j', (typed, page) => {
    expect(typedPage(typed)).toBe(page);
  });
});
