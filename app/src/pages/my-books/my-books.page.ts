import {
  type AfterViewInit,
  Component,
  DestroyRef,
  ElementRef,
  inject,
  signal,
  viewChild,
} from '@angular/core';
import { IonBadge } from '@ionic/angular/ion-badge';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonNote } from '@ionic/angular/ion-note';
import { IonRouterOutlet } from '@ionic/angular/ion-router-outlet';
import { IonSearchbar } from '@ionic/angular/ion-searchbar';
import { LoadingController } from '@ionic/angular/loading-controller';
import { TranslateService } from '@ngx-translate/core';
import { firstValueFrom } from 'rxjs';
import { BackgroundComponent } from '../../components/background/background.component';
import { DoubanBookComponent } from '../../components/douban-book/douban-book.component';
import { FooterButtonComponent } from '../../components/footer-button/footer-button.component';
import { AppUtil } from '../../services/app-util';
import { EventBus, Topic } from '../../services/event-bus';
import { NavigationService } from '../../services/navigation.service';
import { toolbarOpacity } from '../../services/note-list';
import type { ListedUserBook } from '../../services/records';
import { PAGE_CHROME } from '../base/page-chrome';

const TEXT_KEYS = ['APP.loading', 'myBooks.title', 'components.add_book'] as const;

/** Shelf entries whose book's name, or author, holds the search text; blanks show every entry. */
export function filterShelf(
  entries: readonly ListedUserBook[],
  searchText: string | null | undefined,
): ListedUserBook[] {
  const text = searchText ?? '';
  if (text.trim() === '') return [...entries];
  const wanted = text.toLowerCase();
  return entries.filter((entry) => {
    const book = entry.book_ID;
    return (
      !!book &&
      ((book.name ?? '').toLowerCase().includes(wanted) ||
        (!!book.author && book.author.toLowerCase().includes(wanted)))
    );
  });
}

/**
 * The reader's shelf: a grid of covers with the number of notes of each, a search over title and
 * author, and adding a book by barcode or by name. The footer loads the books (and again after
 * every note added or deleted anywhere), so the counts follow without a tap here.
 */
@Component({
  selector: 'page-my-books',
  templateUrl: './my-books.page.html',
  styleUrl: './my-books.page.scss',
  imports: [
    ...PAGE_CHROME,
    IonSearchbar,
    IonBadge,
    IonNote,
    IonFooter,
    BackgroundComponent,
    DoubanBookComponent,
    FooterButtonComponent,
  ],
})
export class MyBooksPage implements AfterViewInit {
  private readonly translate = inject(TranslateService);
  private readonly nav = inject(NavigationService);
  private readonly loadingCtrl = inject(LoadingController);
  private readonly outlet = inject(IonRouterOutlet, { optional: true });

  readonly content = viewChild.required(IonContent);
  private readonly contentRef = viewChild.required(IonContent, { read: ElementRef });
  readonly grid = viewChild.required('grid', { read: ElementRef });
  private readonly toolbar = viewChild.required('toolbar', { read: ElementRef });
  private readonly footer = viewChild.required('footer', { read: ElementRef });
  private readonly destroyRef = inject(DestroyRef);

  user = AppUtil.getCurrentUser();
  readonly currentTheme = signal(AppUtil.getCurrentTheme());
  readonly userBooks = signal<ListedUserBook[]>([]);
  readonly filtedUserBooks = signal<ListedUserBook[]>([]);
  readonly title = signal('');
  readonly showList = signal(true);
  readonly noData = signal(false);
  readonly showSearchBar = signal(false);
  readonly firstOfStack = signal(true);
  myInput = '';

  private texts: Partial<Record<(typeof TEXT_KEYS)[number], string>> = {};
  private loading: HTMLIonLoadingElement | undefined;
  private loaded = false;

  constructor() {
    const events = inject(EventBus);
    const destroyRef = inject(DestroyRef);
    events.subscribe(
      Topic.bookAddClicked,
      (adding) => this.enterMode(!adding, 'components.add_book'),
      destroyRef,
    );
    events.subscribe(
      Topic.bookAddCancelClicked,
      () => this.enterMode(true, 'myBooks.title'),
      destroyRef,
    );
    events.subscribe(
      Topic.bookSaveUserbookTriggered,
      () => {
        this.noData.set(false);
        this.enterMode(true, 'myBooks.title');
      },
      destroyRef,
    );
    // the title follows a language switch made on the settings tab
    events.subscribe(Topic.languageToggle, () => void this.fetchTexts(), destroyRef);
    void this.start();
  }

  private async start(): Promise<void> {
    await this.fetchTexts();
    if (!AppUtil.isSignedIn(this.user)) {
      this.noData.set(true);
      return;
    }
    const loading = await this.loadingCtrl.create({ message: this.texts['APP.loading'] });
    // the footer's books may have arrived while the indicator was being made
    if (this.loaded) return;
    this.loading = loading;
    await loading.present();
    // a dismissal asked for while it was still coming up does not take
    if (this.loaded) await loading.dismiss();
  }

  ngAfterViewInit(): void {
    this.user = AppUtil.getCurrentUser();
    this.currentTheme.set(AppUtil.getCurrentTheme());
    AppUtil.initColorFont(this.contentRef(), this.grid());
    this.footerFollowsBackground();
  }

  /**
   * The footer sits below the content, not over it, and wears the content's reading background
   * (also after the appearance popover changes it), so the page reads as one surface.
   */
  private footerFollowsBackground(): void {
    const content = this.contentRef().nativeElement as HTMLElement;
    const footer = this.footer().nativeElement as HTMLElement;
    const follow = () => {
      footer.style.background = content.style.getPropertyValue('--background');
    };
    follow();
    const watch = new MutationObserver(follow);
    watch.observe(content, { attributes: true, attributeFilter: ['style'] });
    this.destroyRef.onDestroy(() => watch.disconnect());
  }

  ionViewWillEnter(): void {
    this.firstOfStack.set(!this.outlet?.canGoBack());
  }

  /** The footer's answer after each load of the reader's books. */
  loadBookData(books: ListedUserBook[]): void {
    this.loaded = true;
    void this.loading?.dismiss();
    this.loading = undefined;
    this.userBooks.set(books);
    this.filtedUserBooks.set(this.myInput.trim() ? filterShelf(books, this.myInput) : books);
  }

  filterItems(value: string | null | undefined): void {
    this.myInput = value ?? '';
    this.filtedUserBooks.set(filterShelf(this.userBooks(), this.myInput));
  }

  imgSearchClicked(show: boolean): void {
    this.showSearchBar.set(show);
    void this.content().scrollToTop();
  }

  scrollEvent(event: CustomEvent<{ scrollTop: number }>): void {
    (this.toolbar().nativeElement as HTMLElement).style.opacity = String(
      toolbarOpacity(event.detail.scrollTop),
    );
  }

  navToBookNotePage(entry: ListedUserBook): Promise<boolean> {
    return this.nav.push('book-note', { data: entry });
  }

  private titleKey: (typeof TEXT_KEYS)[number] = 'myBooks.title';

  private enterMode(showList: boolean, titleKey: 'myBooks.title' | 'components.add_book'): void {
    this.showList.set(showList);
    this.titleKey = titleKey;
    this.title.set(this.texts[titleKey] ?? '');
  }

  private async fetchTexts(): Promise<void> {
    this.texts = (await firstValueFrom(this.translate.get([...TEXT_KEYS]))) as typeof this.texts;
    this.title.set(this.texts[this.titleKey] ?? '');
  }
}
