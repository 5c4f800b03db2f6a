/*
 * Checks the plain functions that turn book-data answers into records, with no screen and no
 * requests. The first group passes a typed name and a list of entries to candidatesFor and reads
 * back names or whole records; typedIsbn is checked beside it because it takes the same typed
 * text. The second group covers cover addresses, the summary limit and the ISBN look-up. Names are
 * compared in order, so a change in ranking fails a test as surely as a missing book.
 */
import { largeCover } from '@quillory/contract';
import {
  candidatesFor,
  emptyBook,
  fillFromLookup,
  shortSummary,
  typedIsbn,
  type BookEntry,
} from './book-candidates';

/**
 * The extra fields are spread last, so they can replace the default abstract as well as add ISBNs
 * or the asTyped mark.
 */
const entry = (title: string, extra: Partial<BookEntry> = {}): BookEntry => ({
  title,
  abstract: `${title}的作者 / 出版社 / 2000`,
  ...extra,
});

describe('candidates for a typed name', () => {
  it('the entry with exactly the typed title alone, wherever it stands', () => {
    // Two entries share the exact title and stand behind two longer ones. The search stops at its
    // first exact match, so the result is one book and neither the near titles nor the duplicate.
    const entries = [entry('围城（插图本）'), entry('围城内外'), entry('围城'), entry('围城')];
    expect(candidatesFor('围城', entries).map((book) => book.name)).toEqual(['围城']);
  });

  it.each([
    ['letter case aside', 'the hobbit', ['The Hobbit', 'Hobbit'], ['The Hobbit']],
    ['blanks aside', '围城 ', ['围城2', '围城'], ['围城']],
    [
      'full width and punctuation aside',
      'ＴＨＥ　ＨＯＢＢＩＴ！',
      ['Hobbit', 'The Hobbit'],
      ['The Hobbit'],
    ],
    [
      'no such title: the first entries',
      'hobbit',
      ['The Hobbit', 'Hobbits'],
      ['The Hobbit', 'Hobbits'],
    ],
  ])('%s', (_, typed, titles, offered) => {
    expect(
      candidatesFor(
        typed,
        titles.map((title) => entry(title)),
      ).map((book) => book.name),
    ).toEqual(offered);
  });

  // The asTyped entry is left out before the exact match is looked for. Otherwise the typed name
  // would match itself and hide the near titles.
  it('the name as typed comes after the near matches, and never stands for a known title', () => {
    const typed = (title: string) => entry(title, { abstract: '', asTyped: true });
    const near = ['The Hobbit', 'Hobbit Tales', 'Hobbits', 'Hob', 'Hobby', 'Hobbiton'];
    // Six near titles are cut to five, which drops Hobbiton, and the typed name is added after the
    // cut. The list can therefore hold six books.
    expect(
      candidatesFor('Hobbit', [...near.map((t) => entry(t)), typed('Hobbit')]).map((b) => b.name),
    ).toEqual([...near.slice(0, 5), 'Hobbit']);
    // With no known title left, the typed name is the whole list.
    expect(candidatesFor('zzzz', [typed('zzzz')]).map((b) => b.name)).toEqual(['zzzz']);
  });

  // Hyphens go and a small x becomes a capital before the pattern is tested. Eight digits fail on
  // length, while 9787544245815 has the right length and fails on its check digit.
  it.each([
    ['9787544245814', '9787544245814'],
    ['7-5442-4581-0', '7544245810'],
    ['020161622x', '020161622X'],
    ['9787544245815', undefined],
    ['75442458', undefined],
    ['活着', undefined],
  ])('%s typed for a name is the ISBN %s', (typed, code) => {
    expect(typedIsbn(typed)).toBe(code);
  });

  it('eight entries without the exact title give the first five, in order', () => {
    // None of these titles equals the typed 书 by itself, so the cut at five applies.
    const titles = ['一', '二', '三', '四', '五', '六', '七', '八'].map((n) => `书${n}`);
    expect(
      candidatesFor(
        '书',
        titles.map((title) => entry(title)),
      ).map((book) => book.name),
    ).toEqual(titles.slice(0, 5));
  });

  it('a candidate is filled from its entry', () => {
    const [book] = candidatesFor('围城', [
      {
        title: '围城',
        abstract: '钱锺书 / 人民文学出版社 / 1991',
        cover_url: 'https://img/view/subject/m/public/s1.jpg',
        isbn13: '9787020024759',
        isbn10: '7020024756',
        summary: '短',
        catalog: '序',
      },
    ]);
    // The one-character summary is within the limit, so short_summary stays empty. Comparing the
    // whole record also shows that the ids keep their empty defaults.
    expect(book).toEqual({
      ...emptyBook(),
      name: '围城',
      author: '钱锺书 / 人民文学出版社 / 1991',
      bookCover: 'https://img/view/subject/m/public/s1.jpg',
      book_Cover_Large: 'https://img/view/subject/l/public/s1.jpg',
      ISBN: '9787020024759',
      summary: '短',
      short_summary: '',
      catalog: '序',
    });
  });

  it.each([
    [
      'both numbers: the 13-digit one',
      { isbn13: '9787020024759', isbn10: '7020024756' },
      '9787020024759',
    ],
    ['only the 10-digit one', { isbn10: '7020024756' }, '7020024756'],
    ['none', {}, ''],
  ])('ISBN with %s', (_, numbers, expected) => {
    // The title equals the typed name, so the single exact candidate is the one whose ISBN is
    // read.
    expect(candidatesFor('x', [entry('x', numbers)])[0].ISBN).toBe(expected);
  });
});

describe('book fields', () => {
  it.each([
    [
      'a cover with "/m/" gets "/l/" in its first such place',
      'https://a/m/b/m/c.jpg',
      'https://a/l/b/m/c.jpg',
    ],
    ['a cover without "/m/" stays the same', 'https://a/s/c.jpg', 'https://a/s/c.jpg'],
    [
      'an Open Library medium cover becomes its large one',
      'https://covers.openlibrary.org/b/id/8231856-M.jpg',
      'https://covers.openlibrary.org/b/id/8231856-L.jpg',
    ],
    [
      'an Open Library cover by ISBN too',
      'http://127.0.0.1:9/b/isbn/9780140328721-M.jpg',
      'http://127.0.0.1:9/b/isbn/9780140328721-L.jpg',
    ],
    ['no cover', '', ''],
  ])('%s', (_, cover, large) => {
    expect(largeCover(cover)).toBe(large);
  });

  // The limit itself is not yet too long: 50 characters give an empty text, and 51 give 50
  // characters plus the six stops, 56 in all.
  it.each([
    ['50 characters: no short summary', 50, ''],
    ['51 characters: the first 50 and six full stops', 51, '字'.repeat(50) + '......'],
    ['empty', 0, ''],
  ])('%s', (_, length, expected) => {
    expect(shortSummary('字'.repeat(length))).toBe(expected);
  });

  // The look-up takes its summary from book_intro, where a search entry uses summary. The object
  // passed in is the one checked, since the function returns nothing.
  it('the ISBN look-up fills the record in place, the code itself as ISBN and the intro as summary', () => {
    const book = emptyBook();
    fillFromLookup(book, '9787020024759', {
      title: '围城',
      abstract: '钱锺书',
      cover_url: 'https://img/m/1.jpg',
      book_intro: '长'.repeat(60),
      catalog: '目录',
    });
    expect(book).toEqual({
      ...emptyBook(),
      ISBN: '9787020024759',
      name: '围城',
      author: '钱锺书',
      bookCover: 'https://img/m/1.jpg',
      book_Cover_Large: 'https://img/l/1.jpg',
      summary: '长'.repeat(60),
      short_summary: '长'.repeat(50) + '......',
      catalog: '目录',
    });
  });
});
