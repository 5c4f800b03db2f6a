/*
 * Checks how Pager keeps its page index and state right when a wait, a reload, a failure and the
 * end of the list overlap. Fake timers hold a further page in its wait, so a test can call first()
 * at that moment and then let the delay run out.
 */
import { FURTHER_PAGE_DELAY_MS, Pager } from './pager';

describe('Pager', () => {
  afterEach(() => vi.useRealTimers());

  it('asks for the page the index names when the wait is over: after a reload during the wait, page 0', async () => {
    vi.useFakeTimers();
    const asked: number[] = [];
    const pager = new Pager<string>(async (page) => (asked.push(page), ['x']));
    await pager.first();
    const further = pager.next();
    expect(pager.state).toBe('loading');
    await pager.first(); // a reload while the further page waits
    await vi.advanceTimersByTimeAsync(FURTHER_PAGE_DELAY_MS);
    expect(await further).toEqual({ kind: 'page', items: ['x'] });
    // next() moved the index to 1, the reload put it back to 0, and the index is read only after
    // the wait, hence the third 0.
    expect(asked).toEqual([0, 0, 0]);
    expect(pager.state).toBe('idle');
  });

  it('after a failure asks for the same page again, but never moves an index that a reload reset', async () => {
    vi.useFakeTimers();
    let fail = true;
    const asked: number[] = [];
    const pager = new Pager<string>(async (page) => {
      asked.push(page);
      if (fail && page > 0) throw new Error('down');
      return ['x'];
    });
    await pager.first();
    const failing = pager.next();
    await vi.advanceTimersByTimeAsync(FURTHER_PAGE_DELAY_MS);
    expect(await failing).toEqual({ kind: 'failed' });
    // The failed page 1 puts the index back to 0, so the following next() asks for 1 again rather
    // than 2.
    expect([pager.pageIndex, pager.state]).toEqual([0, 'idle']);

    fail = false;
    const again = pager.next();
    await vi.advanceTimersByTimeAsync(FURTHER_PAGE_DELAY_MS);
    await again;
    expect(asked).toEqual([0, 1, 1]);

    fail = true;
    // Set only once page 1 is requested, so the wait has to be over before `reject` can be called.
    let reject!: (error: Error) => void;
    const slow = new Pager<string>((page) =>
      page === 0 ? Promise.resolve(['x']) : new Promise((_, r) => (reject = r)),
    );
    await slow.first();
    const pending = slow.next();
    await vi.advanceTimersByTimeAsync(FURTHER_PAGE_DELAY_MS);
    await slow.first(); // reloaded while page 1 was on its way
    reject(new Error('down'));
    await pending;
    // The reload already made the index 0; taking one off it when page 1 fails would give -1.
    expect(slow.pageIndex).toBe(0);
  });

  it('an empty answer ends the list for good; first pages still load', async () => {
    vi.useFakeTimers();
    const asked: number[] = [];
    const pager = new Pager<string>(async (page) => (asked.push(page), page === 0 ? ['x'] : []));
    // Called without first(), so the index goes from 0 to 1 and page 1 is the first one requested.
    const end = pager.next();
    await vi.advanceTimersByTimeAsync(FURTHER_PAGE_DELAY_MS);
    expect(await end).toEqual({ kind: 'end' });
    expect(await pager.next()).toEqual({ kind: 'end' });
    expect(await pager.first()).toEqual(['x']);
    expect(pager.state).toBe('off');
    expect(asked).toEqual([1, 0]);
  });
});
