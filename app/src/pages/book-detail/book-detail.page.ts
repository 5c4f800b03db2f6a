import { Component, inject } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { PhotoViewerService } from '../../platform/photo-viewer';
import { AppUtil } from '../../services/app-util';
import { injectOpeningParams } from '../../services/navigation.service';
import type { Book, UserBook } from '../../services/records';
import { PAGE_CHROME } from '../base/page-chrome';

/** One book of the shelf: cover, title, author and the summary, short or in full. */
@Component({
  selector: 'page-book-detail',
  templateUrl: './book-detail.page.html',
  styleUrl: './book-detail.page.scss',
  imports: [...PAGE_CHROME, IonButton],
})
export class BookDetailPage {
  private readonly photoViewer = inject(PhotoViewerService);

  readonly currentUserBook: Partial<UserBook> = injectOpeningParams().get<UserBook>('data') ?? {};
  showSummary = true;
  /** Read once, before the screen is first drawn, so the bar never shows another colour first. */
  readonly currentTheme = AppUtil.getCurrentTheme();

  get book(): Partial<Book> {
    const book = this.currentUserBook.book_ID;
    return book && typeof book === 'object' ? book : {};
  }

  /** The short summary while folded, unless there is none. */
  get summaryText(): string {
    const book = this.book;
    return (this.showSummary && book.short_summary) || book.summary || '';
  }

  /** A book without a summary has nothing to unfold, so it offers no 全文. */
  get hasSummary(): boolean {
    return !!this.book.summary?.trim();
  }

  showPhoto(url: string | null | undefined): void {
    if (!url) return;
    void this.photoViewer.show(url, { title: '', share: true });
  }

  hideSummaryContent(): void {
    this.showSummary = false;
  }

  showSummaryContent(): void {
    this.showSummary = true;
  }
}
