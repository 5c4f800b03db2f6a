/*
 * Checks `filterShelf` on a shelf that includes a book without author and an entry without book:
 * text matches title or author in any letter case, and blank text keeps everything.
 */
import type { ListedUserBook } from '../../services/records';
import { filterShelf } from './my-books.page';

/**
 * The name doubles as the entry's `_id`, by which the results are compared.
 */
function entry(name: string, author?: string): ListedUserBook {
  return { _id: name, book_ID: { _id: 'b-' + name, name, author } } as unknown as ListedUserBook;
}

describe('the shelf search', () => {
  const shelf = [
    entry('Walden', 'Henry David Thoreau'),
    entry('呐喊', '鲁迅'),
    entry('无名之书'),
    { _id: 'lost', book_ID: null } as unknown as ListedUserBook,
  ];
  // 'lost' has no book, so only blank text keeps it.
  const everyBook = ['Walden', '呐喊', '无名之书', 'lost'];

  it.each([
    ['a title in another letter case', 'WALD', ['Walden']],
    ['an author in another letter case', 'thor', ['Walden']],
    ['a Chinese author', '鲁迅', ['呐喊']],
    ['text in neither', '三体', []],
    ['blanks show every entry', '   ', everyBook],
    ['an empty field shows every entry', '', everyBook],
    ['no text shows every entry', undefined, everyBook],
  ] as const)('%s: %s', (_case, text, kept) => {
    expect(filterShelf(shelf, text).map((shown) => shown._id)).toEqual(kept);
  });
});
