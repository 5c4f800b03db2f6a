/*
 * Drives PagedItems against a small in-memory list and checks three things together: the items
 * shown, the loader flag and the page numbers requested. The recorded page numbers reveal a page
 * that was skipped or asked for twice, which the items alone might hide. Real timers are enough
 * here, because PagedItems gives its Pager a delay of 0.
 */
import { PagedItems } from './paged-items';

/** A list of `total` entries served `size` a page, counting what was asked for. */
function backend(total: () => number, size = 2) {
  const asked: number[] = [];
  const fetch = async (page: number) => {
    asked.push(page);
    // With 3 entries at 2 a page, page 0 holds two, page 1 holds one, and page 2 is the empty
    // slice that ends the list. `total` is called per request, so a test can change the length
    // midway.
    return Array.from({ length: total() }, (_, i) => `entry ${i}`).slice(
      page * size,
      (page + 1) * size,
    );
  };
  return { asked, fetch };
}

describe('PagedItems', () => {
  it('pages in until an empty page, then the loader is off and nothing more is asked for', async () => {
    const { asked, fetch } = backend(() => 3);
    const list = new PagedItems(fetch);
    expect(list.items()).toBeUndefined();
    await list.first();
    await list.next();
    expect(list.items()).toEqual(['entry 0', 'entry 1', 'entry 2']);
    // Page 1 came back short, yet a short page is no end: only the empty page 2 switches the
    // loader off.
    expect(list.loaderOff()).toBe(false);
    await list.next();
    expect(list.loaderOff()).toBe(true);
    await list.next();
    expect(asked).toEqual([0, 1, 2]);
  });

  // an administrator deletes a book at the end of the catalogue: the list is loaded again from
  // the top, and scrolling down must bring the rest again
  it('loaded again after its end, the loader comes back on and the further pages come in again', async () => {
    let total = 3;
    const { asked, fetch } = backend(() => total);
    const list = new PagedItems(fetch);
    await list.first();
    await list.next();
    await list.next();
    expect(list.loaderOff()).toBe(true);

    total = 5; // meanwhile the list grew
    // Pager.first leaves the state `off` as it is; PagedItems sets it back to idle, or the next
    // calls would answer `end` without a request.
    await list.first();
    expect(list.items()).toEqual(['entry 0', 'entry 1']);
    expect(list.loaderOff()).toBe(false);
    await list.next();
    await list.next();
    expect(list.items()).toEqual(['entry 0', 'entry 1', 'entry 2', 'entry 3', 'entry 4']);
    await list.next();
    expect(list.loaderOff()).toBe(true);
    expect(asked).toEqual([0, 1, 2, 0, 1, 2, 3]);
  });

  it('a first page that fails leaves what was shown and the loader as it was', async () => {
    let down = false;
    const list = new PagedItems(async (page) => {
      if (down) throw new Error('down');
      return page === 0 ? ['entry 0'] : [];
    });
    await list.first();
    await list.next();
    expect(list.loaderOff()).toBe(true);
    down = true;
    await list.first();
    expect(list.items()).toEqual(['entry 0']);
    expect(list.loaderOff()).toBe(true);
  });

  it('stops the spinner of the loader that fired, also before the first page is there', async () => {
    const list = new PagedItems(async () => ['entry']);
    const complete = vi.fn();
    // With no items yet, next() skips the pager but must still call complete, or the spinner would
    // keep turning.
    await list.next({ target: { complete } } as unknown as Event);
    expect(complete).toHaveBeenCalledTimes(1);
    expect(list.items()).toBeUndefined();
  });
});
