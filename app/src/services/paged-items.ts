import { computed, signal } from '@angular/core';
import type { InfiniteScrollEvent } from './note-list';
import { type PageFetcher, Pager } from './pager';

/**
 * A plain paged list on the lists' paging: page 0, then one more page each time the loader at the
 * bottom fires, until a page comes back empty. The administrators' lists use it; their screens
 * show every entry, paged in as the administrator scrolls.
 */
export class PagedItems<T> {
  /** unset until the first page arrives; a failed first page leaves it unset */
  readonly items = signal<readonly T[] | undefined>(undefined);
  private readonly state = signal<'idle' | 'loading' | 'off'>('idle');
  /** true once a page came back empty: the loader stays off for good */
  readonly loaderOff = computed(() => this.state() === 'off');
  private readonly pager: Pager<T>;

  constructor(fetch: PageFetcher<T>) {
    // no wait before a further page: these lists have no bursts of flicks to smooth
    this.pager = new Pager(fetch, 0);
  }

  /** Page 0 again, from the top; the loader comes back on. A failure leaves what was shown. */
  async first(): Promise<void> {
    const answer = await this.pager.first().catch(() => undefined);
    if (answer === undefined) return;
    this.pager.state = 'idle';
    this.items.set(answer ?? []);
    this.state.set('idle');
  }

  /** The next page, appended; then the loader that fired stops its spinner. */
  async next(event?: InfiniteScrollEvent): Promise<void> {
    const loader = event?.target as
      | (EventTarget & { complete?: () => Promise<void> | void })
      | null
      | undefined;
    if (this.items() !== undefined) {
      const result = await this.pager.next();
      if (result.kind === 'page') this.items.update((items) => [...(items ?? []), ...result.items]);
      this.state.set(this.pager.state);
    }
    await loader?.complete?.();
  }
}
