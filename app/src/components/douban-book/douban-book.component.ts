import { ChangeDetectorRef, Component, inject, input, linkedSignal } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonCardHeader } from '@ionic/angular/ion-card-header';
import { IonCardTitle } from '@ionic/angular/ion-card-title';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonListHeader } from '@ionic/angular/ion-list-header';
import { IonNote } from '@ionic/angular/ion-note';
import { IonRadio } from '@ionic/angular/ion-radio';
import { IonRadioGroup } from '@ionic/angular/ion-radio-group';
import { TranslatePipe } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { book } from 'ionicons/icons';
import { AppUtil } from '../../services/app-util';
import { EventBus, Topic } from '../../services/event-bus';
import { loadOrKept, shelfKey } from '../../services/kept-lists';
import type { Book, BookChoice, ListedUserBook, User } from '../../services/records';
import { RestService } from '../../services/rest.service';
import {
  candidatesFor,
  emptyBook,
  newBookChoice,
  type BookEntry,
  type NewBook,
} from './book-candidates';

/**
 * The book side of a note: the reader's shelf as a single choice, the books found for a typed
 * name, and what a barcode scan found. It adds nothing itself: choices go out on the event bus,
 * and the footer tells it through the same topics what to show.
 */
@Component({
  selector: 'douban-book',
  templateUrl: './douban-book.component.html',
  styleUrl: './douban-book.component.scss',
  imports: [
    FormsModule,
    TranslatePipe,
    IonList,
    IonListHeader,
    IonItem,
    IonLabel,
    IonIcon,
    IonNote,
    IonRadioGroup,
    IonRadio,
    IonCard,
    IonCardHeader,
    IonCardTitle,
    IonCardContent,
    IonInput,
  ],
})
export class DoubanBookComponent {
  /** whether the shelf list shows at first */
  readonly showBookList = input(false);
  /** whether it shows now: the book topics change it afterwards */
  readonly listShown = linkedSignal(() => this.showBookList());

  private readonly rest = inject(RestService);
  private readonly events = inject(EventBus);
  private readonly cdr = inject(ChangeDetectorRef);

  bookComp: BookChoice = newBookChoice();
  bookData: Book = emptyBook();
  userBooks: ListedUserBook[] = [];
  filtedUserBooks: ListedUserBook[] = [];
  doubanBookList: NewBook[] = [];
  noData = false;
  selectedDoubanBook: Book | undefined;
  /** the scanned code was nobody's book: the card asks for its name beside the ISBN */
  nameToType = false;
  /** a cover address that could not be shown (an outside picture the app may not load) */
  brokenCover = '';
  readonly user: Partial<User> = AppUtil.getCurrentUser();
  /** the theme colour of the radios, following the settings page's switch */
  currentTheme = AppUtil.getCurrentTheme();

  constructor() {
    addIcons({ book });
    this.events.on(Topic.bookAddClicked, (adding) => {
      this.listShown.set(!adding);
      this.bookComp.selectedExistBookID = '';
    });
    this.events.on(Topic.bookAddManuallyClicked, (choice) => (this.bookComp = choice));
    this.events.on(Topic.bookAddCancelClicked, (choice) => {
      this.bookComp = choice;
      this.listShown.set(true);
      this.doubanBookList.pop();
    });
    this.events.on(Topic.bookInputExistedBookName, () => {
      this.listShown.set(true);
      this.doubanBookList.pop();
    });
    this.events.on(Topic.bookInputNameChanged, (choice) => {
      this.bookComp = choice;
      void this.loadMatchedDoubanBookList(choice);
    });
    this.events.on(Topic.bookSaveUserbookTriggered, () => {
      this.listShown.set(false);
      this.doubanBookList = [];
      this.noData = false;
    });
    this.events.on(Topic.themeToggle, () => (this.currentTheme = AppUtil.getCurrentTheme()));
    this.events.on(Topic.bookBarcodeScanned, (choice) => {
      this.bookComp = choice;
      this.listShown.set(false);
      this.bookData = choice.scannedBookInfo ?? emptyBook();
      this.nameToType = !this.bookData.name;
    });
    void this.loadUserBooks();
  }

  bookOf(entry: ListedUserBook): Partial<Book> {
    return entry.book_ID ?? {};
  }

  /** The book's `_id`, not the shelf entry's, is what the footer saves the note to. */
  existBookChanged(): void {
    this.events.publish(Topic.bookSelectExistBookChanged, this.bookComp.selectedExistBookID);
  }

  doubanBookChanged(): void {
    if (this.selectedDoubanBook)
      this.events.publish(Topic.bookSelectDoubanBookChanged, this.selectedDoubanBook);
  }

  async loadMatchedDoubanBookList(choice: BookChoice | undefined): Promise<void> {
    if (!choice || choice.bookNameExist || !choice.inputedBookName) return;
    this.doubanBookList = [];
    this.selectedDoubanBook = undefined;
    this.changed();
    let entries: BookEntry[];
    try {
      entries = await this.rest.getDoubanBookInfobyName(choice.inputedBookName);
    } catch {
      return;
    }
    if (Array.isArray(entries) && entries.length)
      this.doubanBookList = candidatesFor(choice.inputedBookName, entries);
    this.changed();
  }

  private async loadUserBooks(): Promise<void> {
    if (!AppUtil.isSignedIn(this.user)) return;
    let books: ListedUserBook[];
    try {
      // without a network the shelf as it was last answered, so a note can still be written
      ({ items: books } = await loadOrKept(shelfKey(this.user._id), () =>
        this.rest.listUserBooks(this.user._id!),
      ));
    } catch {
      return;
    }
    if (Array.isArray(books) && books.length) {
      this.userBooks = books;
      this.filtedUserBooks = books;
      this.noData = false;
    } else {
      this.noData = true;
    }
    this.changed();
  }

  private changed(): void {
    this.cdr.markForCheck();
  }
}
