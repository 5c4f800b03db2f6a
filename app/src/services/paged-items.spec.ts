import { vi } from 'vitest';
import { PagedItems } from './paged-items';

// The administrators' lists: page 0, then a page more each time the loader at the bottom fires.
describe('PagedItems', () => {
  let stored: string[];
  let asked: number[];
  const PAGE = 2;
  const fetcher = async (page: number) => {
    asked.push(page);
    return stored.slice(page * PAGE, page * PAGE + PAGE);
  };

  beforeEach(() => {
    vi.useFakeTimers();
    stored = ['a', 'b', 'c'];
    asked = [];
  });
  afterEach(() => vi.useRealTimers());

  const next = async (list: PagedItems<string>) => {
    const done = list.next();
    await vi.runAllTimersAsync();
    await done;
  };

  it('pages in until a page comes back empty, then asks no more', async () => {
    const list = new PagedItems(fetcher);
    await list.first();
    await next(list);
    await next(list);
    expect(list.items()).toEqual(['a', 'b', 'c']);
    expect(list.loaderOff()).toBe(true);
    await next(list);
    expect(asked).toEqual([0, 1, 2]);
  });

  it('loaded again after it reached its end, it pages in again, every entry once', async () => {
    const list = new PagedItems(fetcher);
    await list.first();
    await next(list);
    await next(list);
    expect(list.loaderOff()).toBe(true);
    stored = ['new', 'a', 'b', 'c'];
    await list.first();
    expect(list.loaderOff()).toBe(false);
    expect(list.items()).toEqual(['new', 'a']);
    await next(list);
    expect(list.items()).toEqual(['new', 'a', 'b', 'c']);
    expect(asked).toEqual([0, 1, 2, 0, 1]);
  });

  it('a failed first page leaves what was shown', async () => {
    let fail = false;
    const list = new PagedItems(async (page) => {
      if (fail) throw new Error('no answer');
      return fetcher(page);
    });
    await list.first();
    fail = true;
    await list.first();
    expect(list.items()).toEqual(['a', 'b']);
  });
});
