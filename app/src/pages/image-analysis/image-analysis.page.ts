import { Component, inject, viewChild } from '@angular/core';
import { IonFooter } from '@ionic/angular/ion-footer';
import { DoubanBookComponent } from '../../components/douban-book/douban-book.component';
import {
  ADD_NOTE_PAGE,
  FooterButtonComponent,
} from '../../components/footer-button/footer-button.component';
import {
  ImageUploadComponent,
  type OcrResult,
} from '../../components/image-upload/image-upload.component';
import { AppUtil } from '../../services/app-util';
import { EventBus, Topic } from '../../services/event-bus';
import type { Book, UserBook } from '../../services/records';
import { PAGE_CHROME } from '../base/page-chrome';
import { BaseTestPage } from '../base-test/base-test.page';

/**
 * Where a note is made: the picture and its text, the book it belongs to, and the publish button.
 * Opened from the note lists, with the book (`data`, a shelf entry) when a book's list opens it.
 */
@Component({
  selector: 'page-image-analysis',
  templateUrl: './image-analysis.page.html',
  imports: [
    ...PAGE_CHROME,
    IonFooter,
    ImageUploadComponent,
    DoubanBookComponent,
    FooterButtonComponent,
  ],
})
export class ImageAnalysisPage extends BaseTestPage {
  private readonly imageUpload = viewChild.required(ImageUploadComponent);

  private readonly events = inject(EventBus);

  readonly pageName = ADD_NOTE_PAGE;
  readonly currentUserBook = this.navParams.get<UserBook>('data');
  /** the book the page was opened for, when it was */
  readonly currentBookID: string | undefined = givenBookId(this.currentUserBook);
  result: Partial<OcrResult> = { htmlResult: '' };
  showFooter = false;
  showDoubanBookList = false;

  constructor() {
    super();
    // Footers alive elsewhere (the shelf's) take the book as their choice; this page's own
    // footer does not exist yet and gets it through its input.
    if (this.currentBookID)
      this.events.publish(Topic.bookSelectExistBookChanged, this.currentBookID);
  }

  /** The picture source choice is the first thing the reader sees (not over the login page). */
  override pageWillLoad(): void {
    super.pageWillLoad();
    if (AppUtil.isSignedIn(AppUtil.getCurrentUser())) void this.imageUpload().presentActionSheet();
  }

  /** The chooser and the footer come with text, and go (to start afresh) when the text is erased. */
  addBookName(result: OcrResult): void {
    this.result = result;
    const hasText = !!result.htmlResult;
    this.showFooter = hasText;
    this.showDoubanBookList = hasText && !this.currentBookID;
    this.changed();
  }
}

function givenBookId(entry: UserBook | undefined): string | undefined {
  const book = entry?.book_ID;
  if (!book || typeof book !== 'object') return undefined;
  return (book as Book).ID || (book as Book)._id || undefined;
}
