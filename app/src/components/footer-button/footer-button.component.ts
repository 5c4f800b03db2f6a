import { typedPage } from '../../services/note-place';
import { ChangeDetectorRef, Component, inject, input, linkedSignal, output } from '@angular/core';
import { AlertController } from '@ionic/angular/alert-controller';
import { IonButton } from '@ionic/angular/ion-button';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonText } from '@ionic/angular/ion-text';
import { ToastController } from '@ionic/angular/toast-controller';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { addCircle, book, close, cloudUpload } from 'ionicons/icons';
import { BarcodeScannerService } from '../../platform/barcode-scanner';
import { titleKey, type AddBookRequest, type AddUserNoteRequest } from '@quillory/contract';
import { AppUtil } from '../../services/app-util';
import { isBackendFailure } from '../../services/backend-failure';
import { EventBus, Topic } from '../../services/event-bus';
import { loadOrKept, shelfKey } from '../../services/kept-lists';
import { NavigationService } from '../../services/navigation.service';
import { Outbox } from '../../services/outbox';
import type { Book, BookChoice, ListedUserBook, NoteCount, User } from '../../services/records';
import { RestService } from '../../services/rest.service';
import {
  bookRequest,
  clearBook,
  emptyBook,
  fillFromLookup,
  isBookEntry,
  newBookChoice,
  typedIsbn,
  type NewBook,
} from '../douban-book/book-candidates';

/** The page the footer sits on when it is the add-note page. */
export const ADD_NOTE_PAGE = 'image-analysis';

const TEXT_KEYS = [
  'APP.save_success',
  'APP.save',
  'APP.ok',
  'APP.publish',
  'APP.cancel',
  'components.add_book',
  'components.add_book_prompt_msg',
  'myBooks.bookExistError',
  'myBooks.bookExistErrorPage',
  'myBooks.inputBookNameTip',
  'myBooks.bookGone',
  'outbox.kept',
] as const;

/**
 * The footer of the add-note page and of the shelf: enters add mode, scans an ISBN or asks for a
 * name, decides which book a note goes to, stores a new book and its shelf entry when needed, and
 * saves the note. Keeps the reader's books (with note counts) fresh for the page around it.
 */
@Component({
  selector: 'footer-button',
  templateUrl: './footer-button.component.html',
  styleUrl: './footer-button.component.scss',
  imports: [TranslatePipe, IonButton, IonIcon, IonText],
})
export class FooterButtonComponent {
  /** the note text as it stands on screen (empty on the shelf) */
  readonly htmlResult = input('');
  readonly privacy = input(true);
  /** where in the book, as typed on the add-note page */
  readonly pageText = input('');
  readonly chapter = input('');
  /** "image-analysis" on the add-note page; absent on the shelf */
  readonly sourcePage = input<string>();
  /** the book a note goes to when no new book is added, as the page around knows it */
  readonly selectedBookID = input('');
  /** the book chosen now: the page's, until the chooser's topic, a scan or a save changes it */
  private readonly bookID = linkedSignal(() => this.selectedBookID());

  /** the reader's books after every load (empty when there are none or the load failed) */
  readonly loadedBooksEvent = output<ListedUserBook[]>();

  private readonly rest = inject(RestService);
  private readonly events = inject(EventBus);
  private readonly translate = inject(TranslateService);
  private readonly alertCtrl = inject(AlertController);
  private readonly toastCtrl = inject(ToastController);
  private readonly nav = inject(NavigationService);
  private readonly scanner = inject(BarcodeScannerService);
  private readonly outbox = inject(Outbox);
  private readonly cdr = inject(ChangeDetectorRef);

  add = false;
  readonly bookComp: BookChoice = newBookChoice();
  readonly bookData: NewBook = emptyBook();
  selectedDoubanBook: Book | undefined;
  userBooks: ListedUserBook[] = [];
  filtedUserBooks: ListedUserBook[] = [];
  noData = false;
  saveButtonText = '';
  bookNameExistErrorTrans = '';
  readonly user: Partial<User> = AppUtil.getCurrentUser();
  /** the theme colour of every button here, following the settings page's switch */
  currentTheme = AppUtil.getCurrentTheme();
  private texts: Record<string, string> = {};
  /** before the first scan or name search the save button reads "publish" wherever it is */
  private wordingByPage = false;

  constructor() {
    addIcons({ 'add-circle': addCircle, 'cloud-upload': cloudUpload, book, close });
    this.events.on(Topic.bookSelectExistBookChanged, (id) => this.bookID.set(id));
    // a save anywhere ends every footer's choice, so a shelf footer does not keep offering a
    // candidate that was chosen and saved on the add-note page
    this.events.on(Topic.bookSaveUserbookTriggered, () => {
      this.bookID.set('');
      this.selectedDoubanBook = undefined;
    });
    this.events.on(
      Topic.bookSelectDoubanBookChanged,
      (candidate) => (this.selectedDoubanBook = candidate),
    );
    this.events.on(Topic.noteAdded, () => void this.listUserBooks());
    this.events.on(Topic.noteDeleted, () => void this.listUserBooks());
    this.events.on(Topic.languageToggle, (code) => this.fetchTexts(code));
    this.events.on(Topic.themeToggle, () => (this.currentTheme = AppUtil.getCurrentTheme()));
    this.fetchTexts();
    void this.listUserBooks();
  }

  get isAddNotePage(): boolean {
    return this.sourcePage() === ADD_NOTE_PAGE;
  }

  get showSave(): boolean {
    return !!this.bookComp.scannedBarCode || !!this.selectedDoubanBook || !!this.bookID();
  }

  async listUserBooks(): Promise<void> {
    if (!AppUtil.isSignedIn(this.user)) return;
    let books: ListedUserBook[];
    let offline: boolean;
    try {
      // without a network the shelf as it was last answered, so a note can still be written
      ({ items: books, kept: offline } = await loadOrKept(shelfKey(this.user._id), () =>
        this.rest.listUserBooks(this.user._id!),
      ));
    } catch {
      this.loadedBooksEvent.emit([]);
      return;
    }
    if (Array.isArray(books) && books.length) {
      for (const entry of books) {
        if (entry.book_ID) entry.book_ID.ID = entry.book_ID._id;
      }
      this.userBooks = books;
      this.filtedUserBooks = books;
      this.noData = false;
      if (!offline) void this.groupCountNote();
      this.loadedBooksEvent.emit(books);
    } else {
      this.noData = true;
      this.loadedBooksEvent.emit([]);
    }
    this.changed();
  }

  /** The counts land in the records already handed out, so the page shows them once they arrive. */
  async groupCountNote(): Promise<void> {
    let counts: NoteCount[];
    try {
      counts = await this.rest.groupNoteCountbyUserID(this.user._id!);
    } catch {
      return;
    }
    if (!Array.isArray(counts)) return;
    const byBook = new Map(counts.map((entry) => [entry._id, entry.count]));
    for (const entry of this.filtedUserBooks) {
      const count = byBook.get(entry.book_ID?._id ?? '');
      if (count !== undefined) entry.count = count;
    }
    this.changed();
  }

  addClicked(): void {
    if (!AppUtil.isSignedIn(AppUtil.getCurrentUser())) {
      void this.nav.push('login', { source: '' });
      return;
    }
    this.add = true;
    this.events.publish(Topic.bookAddClicked, true);
  }

  cancelInput(): void {
    this.add = false;
    this.bookComp.showBookNameInput = false;
    this.bookComp.selectedExistBookID = '';
    this.bookComp.scannedBarCode = '';
    this.events.publish(Topic.bookAddCancelClicked, this.bookComp);
  }

  async barcodeScan(): Promise<void> {
    this.bookID.set('');
    this.loadDynamicError();
    let code: string;
    try {
      code = (await this.scanner.scan()).text;
    } catch {
      return;
    }
    if (!code) return;
    this.bookComp.scannedBarCode = code;
    this.changed();
    await this.getBookInfoByAPI(code);
  }

  /** Whatever the look-up answers, the scan is published; only a request that got no answer is not. */
  async getBookInfoByAPI(code: string): Promise<void> {
    clearBook(this.bookData);
    let reply: unknown;
    try {
      reply = await this.rest.getDoubanBookInfo(code);
    } catch {
      this.changed();
      return;
    }
    if (isBookEntry(reply)) fillFromLookup(this.bookData, code, reply);
    // nobody knows the code: the card still shows it, and the reader types the name beside it
    else this.bookData.ISBN = code;
    this.bookComp.scannedBarCode = code;
    this.bookComp.scannedBookInfo = this.bookData;
    this.events.publish(Topic.bookBarcodeScanned, this.bookComp);
    this.changed();
  }

  inputBookManually(): void {
    this.bookComp.selectedExistBookID = '';
    this.bookComp.scannedBarCode = '';
    this.bookID.set('');
    void this.inputBookNamePrompt();
    this.bookData.name = '';
    this.events.publish(Topic.bookAddManuallyClicked, this.bookComp);
  }

  async inputBookNamePrompt(): Promise<void> {
    const alert = await this.alertCtrl.create({
      header: this.texts['components.add_book'],
      message: this.texts['components.add_book_prompt_msg'],
      inputs: [
        {
          name: 'bookName',
          type: 'text',
          placeholder: this.texts['components.add_book_prompt_msg'],
        },
      ],
      buttons: [
        { text: this.texts['APP.cancel'], role: 'cancel' },
        {
          text: this.texts['APP.ok'],
          handler: (values: { bookName?: string }) => {
            const name = values?.bookName ?? '';
            if (!name) return;
            // an ISBN typed for a name is looked up as if it had been scanned
            const code = typedIsbn(name);
            if (code) {
              this.loadDynamicError();
              void this.getBookInfoByAPI(code);
              return;
            }
            this.bookData.name = name;
            this.searchBookbyName(name);
          },
        },
      ],
    });
    await alert.present();
  }

  /** A name already on the shelf (letter case, width, blanks and punctuation aside) is refused before any search. */
  searchBookbyName(name: string): void {
    this.loadDynamicError();
    const key = titleKey(name) || name.toLowerCase();
    let exists = false;
    for (const entry of this.filtedUserBooks) {
      const shelved = entry.book_ID?.name ?? '';
      if ((titleKey(shelved) || shelved.toLowerCase()) !== key) continue;
      exists = true;
      this.bookComp.inputedBookName = name;
      this.bookComp.bookNameExist = true;
      if (this.isAddNotePage) this.events.publish(Topic.bookInputExistedBookName);
    }
    if (!exists && name) {
      this.bookComp.inputedBookName = name;
      this.bookComp.bookNameExist = false;
      this.events.publish(Topic.bookInputNameChanged, this.bookComp);
    }
    this.changed();
  }

  /**
   * Saves in the order of precedence: a chosen shelf book, else a chosen candidate, else the
   * scanned book. A new book without a name (a scan nobody knew) is refused; the reader can type one.
   */
  saveUserBook(): void {
    // a page that is not a page is mended first, not dropped without a word
    if (typedPage(this.pageText()) === undefined) {
      void AppUtil.presentToast(
        this.toastCtrl,
        this.translate.instant('place.pageInvalid') as string,
      );
      return;
    }
    const record = bookRequest(this.selectedDoubanBook ?? this.bookData);
    if (this.bookID()) {
      void this.addUserNote(this.bookID());
    } else if (!record.name.trim()) {
      void AppUtil.presentToast(this.toastCtrl, this.texts['myBooks.inputBookNameTip']);
      return;
    } else {
      void this.addNewBook(record);
    }
    this.events.publish(Topic.bookSaveUserbookTriggered);
    this.add = false;
    this.selectedDoubanBook = undefined;
    this.bookID.set('');
    this.changed();
  }

  /** Book, then shelf entry (a duplicate is set back to reading), then the note. */
  private async addNewBook(record: AddBookRequest): Promise<void> {
    try {
      const stored = await this.rest.addBook(record);
      if (!stored?._id) return;
      const shelfEntry = await this.rest.addUserBook({
        user_ID: this.user._id ?? '',
        book_ID: stored._id,
      });
      if (!shelfEntry?._id) return;
      if (shelfEntry.duplicateUserBook) {
        this.rest
          .updateUserBook(shelfEntry._id, { status: 'reading', updatedOn: Date.now() })
          .then((updated) => {
            if (updated?._id) void this.listUserBooks();
          })
          .catch(() => undefined);
      }
      void this.listUserBooks();
      this.bookData.name = '';
      this.bookComp.scannedBarCode = '';
      this.changed();
      await this.addUserNote(stored._id);
    } catch {
      // the chain stops where it failed; the error handler has the failure
    }
  }

  private async addUserNote(bookId: string): Promise<void> {
    if (!this.htmlResult()) return;
    const page = typedPage(this.pageText());
    const chapter = this.chapter().trim();
    const request: AddUserNoteRequest = {
      user_ID: this.user._id ?? '',
      note: this.htmlResult(),
      private: this.privacy(),
      book_ID: bookId,
      ...(page ? { page } : {}),
      ...(chapter ? { chapter } : {}),
    };
    let reply: unknown;
    try {
      reply = await this.rest.addUserNote(request);
    } catch (err) {
      // the book went from the catalogue after the shelf was loaded: nothing is stored, the text
      // stays on the page, and the reader is told to add the book again
      if (isBackendFailure(err) && err.status === 409) {
        void AppUtil.presentToast(this.toastCtrl, this.texts['myBooks.bookGone']);
        void this.listUserBooks();
      }
      await this.keepForLater(request, err);
      return;
    }
    if (!reply || (typeof reply === 'object' && !Object.keys(reply).length)) return;
    void AppUtil.presentToast(this.toastCtrl, this.texts['APP.save_success']);
    this.events.publish(Topic.noteAdded);
    void this.nav.popToRoot();
  }

  /**
   * No answer, or the session ended: the note waits on the phone (my notes shows it) and is sent
   * when the network is back or the reader has signed in again. Any other refusal leaves the
   * page as it is, with the text, as before.
   */
  private async keepForLater(request: AddUserNoteRequest, failure: unknown): Promise<void> {
    if (!isBackendFailure(failure) || (failure.status !== 0 && failure.status !== 401)) return;
    const owner = this.user._id;
    const book = this.userBooks.find((entry) => entry.book_ID?._id === request.book_ID)?.book_ID;
    if (!owner || !(await this.outbox.keepNote(owner, request, book))) return;
    // the reader sees it waiting and it goes by itself: nothing to alert about on the return
    failure.recovered = true;
    if (failure.status === 401) return; // the session's end has its own message and page
    void AppUtil.presentToast(this.toastCtrl, this.texts['outbox.kept']);
    void this.nav.popToRoot();
  }

  /** The save button's text and the name-exists error, by the page the footer sits on. */
  private loadDynamicError(): void {
    this.wordingByPage = true;
    this.saveButtonText = this.isAddNotePage ? this.texts['APP.publish'] : this.texts['APP.save'];
    this.bookNameExistErrorTrans = this.isAddNotePage
      ? this.texts['myBooks.bookExistError']
      : this.texts['myBooks.bookExistErrorPage'];
  }

  private fetchTexts(language?: string): void {
    this.translate
      .get([...TEXT_KEYS], undefined, language)
      .subscribe((texts: Record<string, string>) => {
        this.texts = texts;
        if (this.wordingByPage) this.loadDynamicError();
        else this.saveButtonText = texts['APP.publish'];
        this.changed();
      });
  }

  private changed(): void {
    this.cdr.markForCheck();
  }
}
