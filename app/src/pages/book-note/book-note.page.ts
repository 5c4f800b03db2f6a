import { AfterViewInit, Component, ElementRef, inject, viewChild } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonCard } from '@ionic/angular/ion-card';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonRouterOutlet } from '@ionic/angular/ion-router-outlet';
import { IonSegment } from '@ionic/angular/ion-segment';
import { IonSegmentButton } from '@ionic/angular/ion-segment-button';
import type { BookNoteOrder } from '@quillory/contract';
import { ALL_USERS_KEY } from '@quillory/contract';
import { addIcons } from 'ionicons';
import { camera } from 'ionicons/icons';
import { BackgroundComponent } from '../../components/background/background.component';
import { NoteListComponent } from '../../components/note-list/note-list.component';
import { PhotoViewerService } from '../../platform/photo-viewer';
import { AppUtil } from '../../services/app-util';
import { injectOpeningParams } from '../../services/navigation.service';
import { NoteList, ownOrShared, sharedOnly } from '../../services/note-list';
import type { Book, ListedUserBook } from '../../services/records';
import { RestService } from '../../services/rest.service';
import { PAGE_CHROME } from '../base/page-chrome';

/** One book of the shelf: its card, and under it the notes taken from it. */
@Component({
  selector: 'page-book-note',
  templateUrl: './book-note.page.html',
  styleUrls: ['../../components/note-list/note-list-page.scss', './book-note.page.scss'],
  imports: [
    ...PAGE_CHROME,
    IonButton,
    IonIcon,
    IonFooter,
    IonCard,
    IonSegment,
    IonSegmentButton,
    NoteListComponent,
    BackgroundComponent,
  ],
  providers: [NoteList],
})
export class BookNotePage implements AfterViewInit {
  readonly list = inject(NoteList);
  private readonly rest = inject(RestService);
  private readonly photoViewer = inject(PhotoViewerService);
  private readonly outlet = inject(IonRouterOutlet, { optional: true });
  /** the shelf entry of the tapped book, its book filled in */
  readonly currentUserBook = injectOpeningParams().get<ListedUserBook>('data');
  /** the summary is folded */
  showSummary = true;
  /** newest first, or in page order */
  order: BookNoteOrder = 'newest';

  private readonly content = viewChild.required(IonContent);
  private readonly contentRef = viewChild.required(IonContent, { read: ElementRef });
  private readonly textBlock = viewChild.required('text', { read: ElementRef });
  private readonly toolbar = viewChild.required('toolbar', { read: ElementRef });

  firstOfStack = true;

  constructor() {
    addIcons({ camera });
  }

  get book(): Partial<Book> {
    const book = this.currentUserBook?.book_ID;
    return book && typeof book === 'object' ? book : {};
  }

  /** Folded: the short summary, or the whole one when it is short enough to have none. */
  get summaryText(): string {
    const { summary, short_summary } = this.book;
    return (this.showSummary && short_summary ? short_summary : summary) ?? '';
  }

  ngAfterViewInit(): void {
    this.startList();
  }

  /** The list from its first page, in the chosen order (a new pager: the other order's end is not this one's). */
  private startList(): void {
    this.list.readUser();
    const userId = this.list.currentUserID;
    const key = userId ?? ALL_USERS_KEY;
    // `ID` is the shelf's copy of the book's `_id`
    const bookId = this.book.ID || this.book._id || '';
    void this.list.start(
      {
        fetch: (page) => this.rest.listUserBookNotes(key, bookId, page, this.order),
        rule: this.list.isLogin ? ownOrShared(userId) : sharedOnly,
      },
      this.contentRef(),
      this.textBlock(),
    );
  }

  ionViewWillEnter(): void {
    this.list.currentTheme = AppUtil.getCurrentTheme();
    this.firstOfStack = !this.outlet?.canGoBack();
    this.list.changed();
  }

  /** The list starts again from its first page in the chosen order. */
  orderBy(order: BookNoteOrder): void {
    if (order === this.order) return;
    this.order = order;
    this.startList();
  }

  showPhoto(url: string | null | undefined): void {
    if (url) void this.photoViewer.show(url);
  }

  hideSummaryContent(): void {
    this.showSummary = false;
  }

  showSummaryContent(): void {
    this.showSummary = true;
  }

  imgSearchClicked(show: boolean): void {
    this.list.imgSearchClicked(show, this.content());
  }

  scrollEvent(event: CustomEvent<{ scrollTop: number }>): void {
    this.list.scrollEvent(event.detail.scrollTop, this.toolbar());
  }

  /** A note taken from here goes to this book. */
  analysisImage(): Promise<boolean> {
    return this.list.analysisImage({ data: this.currentUserBook });
  }
}
