/*
 * Checks how the text of a quote card is broken into lines, how its source line is shortened and
 * how the type size is chosen. No canvas is needed: the functions take a measuring function, and
 * the one here gives fixed widths, so the expected lines can be counted by hand. Wrapping and
 * source lines are compared with exact results, while the layout of long notes is checked against
 * limits of width and height.
 */
import { describe, expect, it } from 'vitest';
import { CARD_WIDTH, layoutText, sourceLines, wrapText } from './quote-card-draw';

// a monospaced stand-in for the canvas: CJK characters one unit wide, everything else half
const measureAt = (size: number) => (text: string) =>
  [...text].reduce((w, c) => w + (/[\u3000-\u9fff\uff00-\uffef]/.test(c) ? size : size / 2), 0);

describe('quote card text', () => {
  it.each([
    ['Chinese breaks anywhere', '一二三四五六七八九十', 40, ['一二三四', '五六七八', '九十']],
    ['Latin words stay whole', 'the quick brown fox', 40, ['the', 'quick', 'brown', 'fox']],
    ['a word wider than a line is cut', 'abcdefghijkl', 40, ['abcdefgh', 'ijkl']],
    ['line breaks of the note stay', '一二\n\n三四', 40, ['一二', '', '三四']],
    ['mixed text', '读书 makes 人 wise', 60, ['读书 makes', '人 wise']],
    // the usual Chinese line-breaking rule
    ['a comma does not start a line', '一二三四，五六', 40, ['一二三', '四，五六']],
    ['nor a full stop after a closing quote', '一二三四”。五', 40, ['一二三', '四”。五']],
    ['an opening mark does not end a line', '一二三《四五》', 40, ['一二三', '《四五》']],
    ['nor an opening quote', '一二三“四五”', 40, ['一二三', '“四五”']],
    ['a closing mark that fits stays', '一二三，四五', 40, ['一二三，', '四五']],
  ])('%s', (_name, text, width, lines) => {
    // At size 10 a width of 40 holds four Chinese characters or eight Latin letters. In the comma
    // case the first four characters fill the line exactly, so the fourth moves down with the
    // comma.
    expect(wrapText(text, width, measureAt(10))).toEqual(lines);
  });

  it.each([
    ['a short source on one line', '《围城》 钱锺书', 200, ['—— 《围城》 钱锺书']],
    // the author's family name used to fall off the card without a mark
    [
      'a long one on two lines, whole',
      '《The Old Man and the Sea》 Ernest Hemingway',
      130,
      ['—— 《The Old Man and the', 'Sea》 Ernest Hemingway'],
    ],
    [
      'a longer one cut with an ellipsis',
      '《一二三四五六七八九十一二三四五六七八九十》 作者',
      100,
      ['—— 《一二三四五六七', '八九十一二三四五六…'],
    ],
  ])('%s', (_name, source, width, lines) => {
    const measure = measureAt(10);
    const drawn = sourceLines(source, width, measure);
    // The cut line counts the ellipsis too: nine characters of 10 and a mark of 5 make 95 of the
    // 100 allowed.
    expect(drawn).toEqual(lines);
    for (const line of drawn) expect(measure(line)).toBeLessThanOrEqual(width);
  });

  it('keeps the largest size for a short note and shrinks a long one until every line fits', () => {
    // `measureAt` itself is passed, not a finished measure, because the text must be measured
    // again for each size tried.
    expect(layoutText('短句', measureAt).size).toBe(64);
    const long = '世事洞明皆学问，人情练达即文章。'.repeat(30);
    const layout = layoutText(long, measureAt);
    expect(layout.size).toBeLessThan(64);
    // The note has no spaces or line breaks, so joining the lines must give back all its 480
    // characters.
    expect(layout.lines.join('')).toBe(long);
    const measure = measureAt(layout.size);
    for (const line of layout.lines) expect(measure(line)).toBeLessThanOrEqual(CARD_WIDTH - 200);
    expect(layout.lines.length * layout.lineHeight).toBeLessThanOrEqual(850);
  });

  it('cuts a note too long for the smallest size with an ellipsis', () => {
    const layout = layoutText('很长的书摘'.repeat(2000), measureAt);
    // At 10000 characters even the smallest size is too large, so the height limit holds only
    // because the text is cut.
    expect(layout.size).toBe(22);
    expect(layout.lines.at(-1)!.endsWith('…')).toBe(true);
    expect(layout.lines.length * layout.lineHeight).toBeLessThanOrEqual(850);
  });
});
