/*
 * Checks the pure text functions behind the recognition, without a component or HTTP. They form a
 * chain: decodeOcrReply turns the server's body into a record or undefined, recognizedLines takes
 * the lines out of that record, and joinRecognizedLines makes one text of them. Each table row
 * gives a title, an input and the exact result.
 */
import { decodeOcrReply, joinRecognizedLines, recognizedLines } from './ocr-text';

// What meets at a line break decides whether a blank goes in: 'best' and 'of' get one, while a
// Chinese character on either side, a closing hyphen or an existing blank prevents it.
describe('joining recognised lines', () => {
  it.each([
    [
      'Chinese lines run on',
      ['读书之法，在循序而', '渐进，熟读而精思。'],
      '读书之法，在循序而渐进，熟读而精思。',
    ],
    [
      'English words across a line end',
      ['It was the best', 'of times'],
      'It was the best of times',
    ],
    [
      'after a comma the sentence goes on',
      ['the age of wisdom,', 'it was the age'],
      'the age of wisdom, it was the age',
    ],
    [
      'after a full stop a new sentence',
      ['the winter of despair.', 'We had everything'],
      'the winter of despair. We had everything',
    ],
    [
      'a line ending in a blank gets no second one',
      ['It was the best ', 'of times'],
      'It was the best of times',
    ],
    // a printed hyphen at a line's end may belong to the word ("well-known"): it is kept
    [
      'a hyphen at the end is kept, without a blank',
      ['a well-', 'known fact'],
      'a well-known fact',
    ],
    [
      'also in a word of several hyphens',
      ['state-of-the-', 'art methods'],
      'state-of-the-art methods',
    ],
    [
      'a hyphen after a digit stays, without a blank',
      ['pages 12-', '20 of the book'],
      'pages 12-20 of the book',
    ],
    ['digits at both ends', ['in 1859', '2 volumes'], 'in 1859 2 volumes'],
    ['a Chinese line then a Latin word', ['他读的是', 'Dickens的书'], '他读的是Dickens的书'],
    ['a Latin word then a Chinese line', ['Dickens', '的书'], 'Dickens的书'],
    ['empty lines are skipped', ['one', '', 'two'], 'one two'],
    ['a single line is kept as it is', ['It was'], 'It was'],
  ])('%s', (_, lines, expected) => {
    expect(joinRecognizedLines(lines)).toBe(expected);
  });
});

// The body may arrive as JSON text or as a record already decoded. Everything else, a valid JSON
// list included, gives undefined, and the component then just dismisses the indicator.
describe('reading the reply', () => {
  it.each([
    [
      'a JSON text',
      JSON.stringify({ words_result_num: 1, words_result: [{ words: 'a' }] }),
      { words_result_num: 1, words_result: [{ words: 'a' }] },
    ],
    [
      'a record already decoded',
      { error_code: 110, error_msg: 'x' },
      { error_code: 110, error_msg: 'x' },
    ],
    ['text that is no JSON', 'not json', undefined],
    ['a JSON list', '[1,2]', undefined],
    ['nothing', null, undefined],
  ])('%s', (_, body, expected) => {
    expect(decodeOcrReply(body)).toEqual(expected);
  });

  // The count decides, not the list: with a count of 0 or none, the line '甲' is ignored. An error
  // reply gives an empty list too, so the caller can test the length first and look at the error
  // code afterwards.
  it.each([
    [
      'lines in order',
      { words_result_num: 2, words_result: [{ words: '甲' }, { words: '乙' }] },
      ['甲', '乙'],
    ],
    ['a count of 0 is no text', { words_result_num: 0, words_result: [{ words: '甲' }] }, []],
    ['no count is no text', { words_result: [{ words: '甲' }] }, []],
    ['an error reply', { error_code: 282000, error_msg: 'internal error' }, []],
  ])('%s', (_, document, expected) => {
    expect(recognizedLines(document)).toEqual(expected);
  });
});
