/** Asks the backend for one page of a list, counted from 0; an empty or missing answer means the end. */
export type PageFetcher<T> = (page: number) => Promise<readonly T[] | null | undefined>;

/** idle: may fire; loading: a further page is on its way; off: the end was reached, for good. */
export type LoaderState = 'idle' | 'loading' | 'off';

/** What a further page brought: notes to append, the end of the list, or nothing (it failed). */
export type FurtherPage<T> =
  | { kind: 'page'; items: readonly T[] }
  | { kind: 'end' }
  | { kind: 'failed' };

/** The wait before a further page is asked for, so a quick flick does not fire a burst of requests. */
export const FURTHER_PAGE_DELAY_MS = 1000;

/**
 * The paging of one list, on its own: which page was asked for last, the wait before a further
 * page, and the loader's state. The list that owns it decides what to do with the answers.
 *
 * A further page that fails sets the index back to the page before it (unless a first-page load
 * has moved the index meanwhile), so the next scroll asks for the same page again and none is
 * skipped; the loader is idle again either way.
 */
export class Pager<T> {
  /** the index of the last page asked for */
  pageIndex = 0;
  state: LoaderState = 'idle';

  constructor(
    private readonly fetchPage: PageFetcher<T>,
    private readonly delayMs = FURTHER_PAGE_DELAY_MS,
  ) {}

  /** Page 0. Neither the loader's state nor its end changes: a list once at its end stays there. */
  first(): Promise<readonly T[] | null | undefined> {
    this.pageIndex = 0;
    return this.fetchPage(0);
  }

  /** The next page, after the wait; the index is read when the wait is over. Never rejects. */
  async next(): Promise<FurtherPage<T>> {
    if (this.state === 'off') return { kind: 'end' };
    this.state = 'loading';
    this.pageIndex += 1;
    await new Promise<void>((resolve) => setTimeout(resolve, this.delayMs));
    const asked = this.pageIndex;
    let answer: readonly T[] | null | undefined;
    try {
      answer = await this.fetchPage(asked);
    } catch {
      // the backend client has reported it; ask for this page again next time
      if (this.pageIndex === asked) this.pageIndex = asked - 1;
      if (this.state === 'loading') this.state = 'idle';
      return { kind: 'failed' };
    }
    if (!answer || answer.length === 0) {
      this.state = 'off';
      return { kind: 'end' };
    }
    if (this.state === 'loading') this.state = 'idle';
    return { kind: 'page', items: answer };
  }
}
