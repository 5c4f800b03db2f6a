// The real PP-OCRv4 engine, in its worker threads, on pages these tests draw themselves.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { createLocalProvider } from '../../src/outside/ocr/local/local-provider.js';
import { parsePicture } from '../../src/outside/ocr/picture.js';
import type { OcrProvider } from '../../src/outside/ocr/provider.js';
import { OcrFailure, type OcrSuccess } from '../../src/outside/ocr/reply.js';
import {
  CHINESE_TEXT,
  characterErrorRate,
  ENGLISH_TEXT,
  photographAskew,
  photographSideways,
  renderPage,
  renderSpread,
  SANS,
  SECOND_CHINESE_TEXT,
  wrapChinese,
  wrapEnglish,
} from '../fixtures/ocr/pages.js';

interface Case {
  name: string;
  /**
   * A function, so that drawing waits for the `before` hook. The cases themselves must exist
   * earlier, as one test is registered for each.
   */
  picture: () => Promise<Buffer>;
  /** the printed lines, in the order a reader reads them */
  lines: string[];
  /**
   * A fraction of the printed characters, not a percentage: 0.015 allows 1.5 errors in 100, and 0
   * demands every character right.
   */
  maxErrorRate: number;
}

/**
 * The same arrays are drawn and later compared with the reply, so the expected text cannot drift
 * from what is on the page.
 */
const zhLines = wrapChinese(CHINESE_TEXT, 26);
const enLines = wrapEnglish(ENGLISH_TEXT, 50);
/**
 * 78 characters are three widths of 26, followed by four English lines, so a single picture holds
 * both scripts.
 */
const mixedLines = [...wrapChinese(CHINESE_TEXT.slice(0, 78), 26), ...enLines.slice(0, 4)];
/**
 * The two pages carry different texts on purpose: `matchLines` can tell which side a line came
 * from only by its wording.
 */
const leftPage = wrapChinese(CHINESE_TEXT, 22);
const rightPage = wrapChinese(SECOND_CHINESE_TEXT, 22);

const largePrint = wrapChinese(CHINESE_TEXT, 22).slice(0, 8);
const posterPrint = wrapChinese(SECOND_CHINESE_TEXT, 15).slice(0, 8);
// fed [0, 1] instead of its own [-1, 1], the recogniser misread a character of this page
const displayPrint = wrapChinese(CHINESE_TEXT, 13).slice(0, 8);
const askewLines = wrapChinese(CHINESE_TEXT, 24).slice(0, 8);
const askewOtherWay = wrapChinese(SECOND_CHINESE_TEXT, 22).slice(0, 8);
// lines 25 px high, magnified to the recogniser's 48: with their thin strokes softened, 萋萋 read 姜姜
const smallPrint = wrapChinese(CHINESE_TEXT + SECOND_CHINESE_TEXT, 26).slice(0, 8);

const cases: Case[] = [
  {
    name: 'a clean Chinese page',
    picture: () => renderPage({ lines: zhLines }),
    lines: zhLines,
    maxErrorRate: 0,
  },
  {
    name: 'a clean eight-line Chinese page in large print',
    picture: () => renderPage({ lines: largePrint, fontSize: 40 }),
    lines: largePrint,
    maxErrorRate: 0,
  },
  {
    name: 'a clean eight-line Chinese page in poster print, lines taller than the recogniser reads',
    picture: () => renderPage({ lines: posterPrint, fontSize: 56 }),
    lines: posterPrint,
    maxErrorRate: 0,
  },
  {
    name: 'a clean eight-line Chinese page in display print',
    picture: () => renderPage({ lines: displayPrint, fontSize: 60 }),
    lines: displayPrint,
    maxErrorRate: 0,
  },
  {
    name: 'a clean eight-line Chinese page in small print, lines shorter than the recogniser reads',
    picture: () => renderPage({ lines: smallPrint, fontSize: 24 }),
    lines: smallPrint,
    maxErrorRate: 0,
  },
  {
    name: 'a 3000 x 4000 photo held askew under uneven light, JPEG 70',
    picture: async () =>
      photographAskew(
        await renderPage({
          lines: askewLines,
          width: 3000,
          height: 4000,
          fontSize: 110,
          margin: 180,
        }),
        { angle: 3 },
      ),
    lines: askewLines,
    maxErrorRate: 0.015,
  },
  {
    name: 'a 3000 x 4000 photo held askew the other way, lines ending in a comma',
    picture: async () =>
      photographAskew(
        await renderPage({
          lines: askewOtherWay,
          width: 3000,
          height: 4000,
          fontSize: 120,
          margin: 180,
        }),
        { angle: -2 },
      ),
    lines: askewOtherWay,
    maxErrorRate: 0.015,
  },
  {
    name: 'a clean English page',
    picture: () => renderPage({ lines: enLines, font: SANS }),
    lines: enLines,
    maxErrorRate: 0.02,
  },
  {
    name: 'a grainy, blurred JPEG stored sideways with EXIF orientation 6',
    picture: async () => photographSideways(await renderPage({ lines: mixedLines })),
    lines: mixedLines,
    maxErrorRate: 0.05,
  },
  {
    name: 'a 3000 x 4200 phone photo, stored sideways, read from its shrunk copy',
    picture: async () =>
      photographSideways(
        await renderPage({
          lines: mixedLines,
          width: 3000,
          height: 4200,
          fontSize: 96,
          margin: 180,
        }),
      ),
    lines: mixedLines,
    maxErrorRate: 0.05,
  },
  {
    name: 'two facing pages',
    // The expected order is the whole left page and then the right. A reader going straight across
    // both pages would fail the order check even with every character correct.
    picture: () => renderSpread({ lines: leftPage }, { lines: rightPage }),
    lines: [...leftPage, ...rightPage],
    maxErrorRate: 0.03,
  },
];

/** For each recognised line, the printed line it reads best as. */
function matchLines(recognised: string[], printed: string[]): number[] {
  // The printed line with the lowest error rate wins, and the first one on a tie. Every recognised
  // line gets an index, even when it resembles nothing printed, so this judges order and not
  // accuracy. A printed line read in two pieces yields its index twice.
  return recognised.map((line) => {
    const rates = printed.map((candidate) => characterErrorRate(candidate, line));
    return rates.indexOf(Math.min(...rates));
  });
}

describe('local engine', () => {
  let provider: OcrProvider;
  // Filled once in `before` and then only read. The key is the case name, and two later tests look
  // names up as literal strings, so renaming a case means changing them too.
  const results = new Map<string, string[]>();

  // Recognition happens here once per case and the tests below only inspect the stored lines.
  // Replies may finish in any order, which is why they are stored by name and not by position.
  before(async () => {
    provider = createLocalProvider({ size: 2, threads: 2, queueLimit: 8, timeoutMs: 120_000 });
    // all pictures at once: they queue for the two recognizers
    await Promise.all(
      cases.map(async (c) => {
        const picture = parsePicture((await c.picture()).toString('base64'));
        const reply = (await provider.recognize(picture)) as OcrSuccess;
        assert.equal(reply.words_result_num, reply.words_result.length);
        results.set(
          c.name,
          reply.words_result.map((w) => w.words),
        );
      }),
    );
  });

  after(() => provider.close());

  for (const c of cases) {
    test(`${c.name}: text within ${c.maxErrorRate * 100}% character errors, lines in reading order`, () => {
      const lines = results.get(c.name)!;
      // Lines are joined without a separator on both sides, so a line broken in a different place
      // costs nothing here. Only the characters and their sequence count.
      const rate = characterErrorRate(c.lines.join(''), lines.join(''));
      assert.ok(
        rate <= c.maxErrorRate,
        `character error rate ${rate.toFixed(3)}:\n${lines.join('\n')}`,
      );
      const order = matchLines(lines, c.lines);
      // Compares with a sorted copy, since `sort` works in place. The numeric comparator matters,
      // because the default would put 10 before 2. Matches 0, 1, 1, 2 pass and 0, 2, 1 fails.
      assert.deepEqual(
        order,
        [...order].sort((a, b) => a - b),
        `lines out of order:\n${lines.join('\n')}`,
      );
    });
  }

  test('facing pages come out left page first, then right page, never interleaved', () => {
    const lines = results.get('two facing pages')!;
    const sides = matchLines(lines, [...leftPage, ...rightPage]).map((i) =>
      i < leftPage.length ? 'left' : 'right',
    );
    const firstRight = sides.indexOf('right');
    // `indexOf` gives -1 when no right-hand line was read and 0 when the reply starts with one, so
    // this one check rules out both.
    assert.ok(firstRight > 0, 'both pages are read');
    // From the first right-hand line on, everything must be right-hand: left, left, right, right
    // passes, while left, right, left does not.
    assert.deepEqual(
      sides.slice(firstRight),
      sides.slice(firstRight).map(() => 'right'),
      lines.join('\n'),
    );
    // Catches lines merged across the gap between the pages, which the side check could miss
    // because a merged line still matches one side.
    assert.equal(
      lines.length,
      leftPage.length + rightPage.length,
      'one reply line per printed line',
    );
  });

  test('English words keep their spaces, even where the grainy photo blurs them', () => {
    for (const name of [
      'a clean English page',
      'a grainy, blurred JPEG stored sideways with EXIF orientation 6',
    ]) {
      // Joining with a space keeps the last word of one line from fusing with the first of the
      // next. The pattern takes Latin letters only, so Chinese text and punctuation drop out.
      const words = results
        .get(name)!
        .join(' ')
        .match(/[A-Za-z]+/g)!;
      const printed = new Set(ENGLISH_TEXT.match(/[A-Za-z]+/g)!);
      const merged = words.filter((word) => !printed.has(word));
      // Two words run together form a string the printed set lacks. One such word is tolerated,
      // which also covers a single misread letter.
      assert.ok(merged.length <= 1, `${name}: words not printed so: ${merged.join(', ')}`);
    }
  });

  test('a picture the decoder cannot read answers "image format error"', async () => {
    // The first four bytes open a JPEG and the rest is filler. `parsePicture` has to accept this,
    // because a throw there would happen before `assert.rejects` receives a promise; the refusal
    // must come from `recognize`.
    const broken = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(2000, 7)]);
    await assert.rejects(
      provider.recognize(parsePicture(broken.toString('base64'))),
      (error: unknown) => error instanceof OcrFailure && error.code === 216201,
    );
  });

  test('a blank page is a reply with no lines, not a failure', async () => {
    const blank = await renderPage({ lines: [], width: 400, height: 300 });
    const reply = (await provider.recognize(parsePicture(blank.toString('base64')))) as OcrSuccess;
    assert.equal(reply.words_result_num, 0);
    assert.deepEqual(reply.words_result, []);
  });
});

test('an idle pool shares a page among its recognizers and answers what one recognizer answers', async () => {
  const picture = parsePicture(
    (await renderSpread({ lines: leftPage }, { lines: rightPage })).toString('base64'),
  );
  const alone = createLocalProvider({ size: 1, threads: 2, queueLimit: 0, timeoutMs: 120_000 });
  // Both pools have two threads in total and no waiting room. They differ in whether one
  // recognizer or two work on the page, so any difference in the text comes from the sharing.
  const shared = createLocalProvider({ size: 2, threads: 1, queueLimit: 0, timeoutMs: 120_000 });
  try {
    const expected = ((await alone.recognize(picture)) as OcrSuccess).words_result;
    await shared.recognize(picture); // starts both recognizers
    // Deliberately not awaited: the load has to be read while the picture is still under way.
    const reading = shared.recognize(picture);
    assert.deepEqual(
      shared.load!(),
      { running: 1, waiting: 0, limit: 2 },
      'a shared page is one picture under way',
    );
    const reply = (await reading) as OcrSuccess;
    // Compares the full entries in order, so pieces put back together in the wrong sequence would
    // fail too.
    assert.deepEqual(reply.words_result, expected);
    assert.equal(reply.words_result_num, leftPage.length + rightPage.length);
  } finally {
    await Promise.all([alone.close(), shared.close()]);
  }
});

test('a recognition that runs past its time is stopped and answered as an engine failure, shared or not', async () => {
  for (const size of [1, 2]) {
    // One millisecond is too short for any page, and the two sizes cover a lone recognizer and a
    // shared page.
    const hurried = createLocalProvider({ size, threads: 1, queueLimit: 0, timeoutMs: 1 });
    try {
      const picture = parsePicture(
        (await renderPage({ lines: ['来不及'], width: 300, height: 120 })).toString('base64'),
      );
      // The reason text is checked as well as the code, so that another engine failure with the
      // same code does not pass for a timeout.
      await assert.rejects(
        hurried.recognize(picture),
        (e: unknown) =>
          e instanceof OcrFailure && e.code === 282000 && /longer than/.test(e.reason ?? ''),
        `pool of ${size}`,
      );
    } finally {
      await hurried.close();
    }
  }
});
