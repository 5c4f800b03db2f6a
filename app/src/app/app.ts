import { ChangeDetectorRef, Component, DestroyRef, Injector, inject } from '@angular/core';
import { IonApp } from '@ionic/angular/ion-app';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonNote } from '@ionic/angular/ion-note';
import { IonList } from '@ionic/angular/ion-list';
import { IonMenu } from '@ionic/angular/ion-menu';
import { IonRouterOutlet } from '@ionic/angular/ion-router-outlet';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { MenuController } from '@ionic/angular/menu-controller';
import { Platform } from '@ionic/angular/platform';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { firstValueFrom } from 'rxjs';
import { AppRestart } from '../platform/app-restart';
import { BackButtonService } from '../platform/back-button';
import { SplashScreenService } from '../platform/splash-screen';
import { StatusBarService } from '../platform/status-bar';
import { AppUtil } from '../services/app-util';
import { EventBus, Topic } from '../services/event-bus';
import { forgetKeptLists } from '../services/kept-lists';
import { Outbox } from '../services/outbox';
import { preloadAlerts, presentLazyAlert } from '../services/lazy-alert';
import { NavigationService } from '../services/navigation.service';
import type { Segment } from '../services/page-segments';
import type { User } from '../services/records';
import { RestService } from '../services/rest.service';
import { startSegment } from './app.routes';
import { ICON, registerAppIcons } from './icons';
import { ADMIN_MENU, USER_MENU } from './menu-ids';
import { NetworkProvider } from './network.provider';
import { ReviewService } from '../pages/review/review.service';

const NETWORK_TEXT_KEYS = ['APP.ok', 'APP.networkLostTitle', 'APP.networkLostMessage'] as const;

/** One entry of a side menu: its class (the roads find entries by it), icon, text and action. */
interface MenuEntry {
  cls: string;
  icon: string;
  /** a message key in the user menu, a fixed Chinese text in the administrator menu */
  text: string;
  dividerAfter?: boolean;
  run: () => Promise<void>;
  /** shows how many notes today's review still holds */
  reviewMark?: true;
}

/** The root: the two side menus beside the root navigation stack, and the start-up of the app. */
@Component({
  selector: 'app-root',
  templateUrl: './app.html',
  styleUrl: './app.scss',
  imports: [
    IonApp,
    IonMenu,
    IonHeader,
    IonToolbar,
    IonTitle,
    IonContent,
    IonFooter,
    IonList,
    IonItem,
    IonIcon,
    IonLabel,
    IonNote,
    IonRouterOutlet,
    TranslatePipe,
  ],
})
export class AppComponent {
  private readonly platform = inject(Platform);
  private readonly translate = inject(TranslateService);
  private readonly events = inject(EventBus);
  private readonly network = inject(NetworkProvider);
  private readonly menuCtrl = inject(MenuController);
  private readonly injector = inject(Injector);
  private readonly nav = inject(NavigationService);
  private readonly rest = inject(RestService);
  readonly review = inject(ReviewService);
  private readonly restart = inject(AppRestart);
  private readonly statusBar = inject(StatusBarService);
  private readonly splash = inject(SplashScreenService);
  private readonly backButton = inject(BackButtonService);
  private readonly destroyRef = inject(DestroyRef);
  private readonly cdr = inject(ChangeDetectorRef);

  readonly icon = ICON;
  readonly userMenu = USER_MENU;
  readonly adminMenu = ADMIN_MENU;
  readonly defaultAvatar = AppUtil.DEFAULT_AVATAR;

  readonly userEntries: MenuEntry[] = [
    {
      cls: 'menu-all-notes',
      icon: ICON.home,
      text: 'Tab.tab1',
      dividerAfter: true,
      run: () => this.allNotes(),
    },
    { cls: 'menu-profile', icon: ICON.contact, text: 'APP.myProfile', run: () => this.myProfile() },
    { cls: 'menu-my-books', icon: ICON.book, text: 'APP.myBooks', run: () => this.myBooks() },
    {
      cls: 'menu-my-notes',
      icon: ICON.bookmarks,
      text: 'APP.myNotes',
      dividerAfter: true,
      run: () => this.myNotes(),
    },
    { cls: 'menu-feedback', icon: ICON.bug, text: 'APP.feedback', run: () => this.bugFeedback() },
    // entries beyond the first five follow them, so the first five keep their places and dividers
    {
      cls: 'menu-search-notes',
      icon: ICON.search,
      text: 'APP.searchNotes',
      run: () => this.searchNotes(),
    },
    {
      cls: 'menu-export-notes',
      icon: ICON.download,
      text: 'APP.exportNotes',
      run: () => this.exportNotes(),
    },
    {
      cls: 'menu-import-notes',
      icon: ICON.import,
      text: 'APP.importNotes',
      run: () => this.importNotes(),
    },
    {
      cls: 'menu-review',
      icon: ICON.review,
      text: 'review.menu',
      reviewMark: true,
      run: () => this.dailyReview(),
    },
  ];

  readonly adminEntries: MenuEntry[] = [
    {
      cls: 'menu-manage-users',
      icon: ICON.contacts,
      text: '用户管理',
      run: () => this.manageUsers(),
    },
    {
      cls: 'menu-manage-notes',
      icon: ICON.bookmarks,
      text: '书摘管理',
      run: () => this.manageBookNote(),
    },
    { cls: 'menu-manage-books', icon: ICON.book, text: '书籍管理', run: () => this.manageBook() },
    { cls: 'menu-manage-logs', icon: ICON.document, text: '日志浏览', run: () => this.manageLog() },
  ];

  currentUser: Partial<User> = AppUtil.getCurrentUser();
  avatar = AppUtil.getUserAvatar(this.currentUser);
  currentTheme = AppUtil.getCurrentTheme();
  currentTextTheme = 'text-' + this.currentTheme;
  isAdminUser = false;
  /** The page at the bottom of the root stack; the start route sends the first address there. */
  rootPage: Segment = startSegment();
  networkTexts: Record<string, string> = {};
  /** The user menu has started to open once: its entries are built then, not with the first screen. */
  userMenuWanted = false;
  /** The administrators' menu has been enabled once; readers never pay for building its entries. */
  adminMenuEnabled = false;
  private adminMenuSeenDisabled = false;

  constructor() {
    registerAppIcons();
    void this.platform.ready().then(() => this.start());
  }

  get signedIn(): boolean {
    return AppUtil.isSignedIn(this.currentUser);
  }

  private start(): void {
    void preloadAlerts().catch(() => undefined);
    this.network.initializeNetworkEvents();

    const language = AppUtil.getLanguage();
    this.translate.addLangs(['en', 'zh']);
    this.translate.setFallbackLang(language);
    this.translate.use(language);
    this.markDocumentLanguage(language);
    void this.fetchNetworkTexts();

    this.events.subscribe(
      Topic.languageToggle,
      (code) => {
        this.translate.setFallbackLang(code);
        this.translate.use(code);
        this.markDocumentLanguage(code);
        void this.fetchNetworkTexts();
      },
      this.destroyRef,
    );
    this.events.subscribe(
      Topic.networkOffline,
      () => void this.showNetworkAlert(),
      this.destroyRef,
    );

    this.readTheme();
    this.isAdminUser = AppUtil.isAdminUser(this.currentUser);

    this.events.subscribe(Topic.themeToggle, () => this.readTheme(), this.destroyRef);
    this.events.subscribe(Topic.userProfileUpdate, (user) => this.setUser(user), this.destroyRef);
    this.events.subscribe(
      Topic.userLogin,
      () => this.setUser(AppUtil.getCurrentUser()),
      this.destroyRef,
    );
    this.events.subscribe(
      Topic.userSessionEnded,
      () => {
        const wasAdmin = this.isAdminUser;
        this.isAdminUser = false;
        this.setUser({});
        // an administrator's pages need the session: the visitor's tabs take their place
        if (wasAdmin) void this.nav.setRoot('tabs');
      },
      this.destroyRef,
    );
    // notes written without a network (or as the session ended) wait on the phone: send them
    // once the first screen is up
    if (this.signedIn) setTimeout(() => void this.injector.get(Outbox).send(), 0);

    this.rootPage = this.isAdminUser ? 'admin-user' : 'tabs';
    // an administrator's first page enables that menu at once, perhaps before it reports anything
    this.adminMenuEnabled ||= this.isAdminUser;
    void this.statusBar.styleDefault().then(() => this.statusBar.matchTheme(this.currentTheme));
    this.backButton.start(() => this.nav.canGoBack());
    setTimeout(() => void this.splash.hide(), 300);
    this.cdr.markForCheck();
  }

  /**
   * The administrators' menu tells each change of its state. Its first report may come before the
   * template has disabled it, so only an enabling after it has been seen disabled counts.
   */
  adminMenuChanged(event: Event): void {
    if (event.target !== event.currentTarget || this.adminMenuEnabled) return;
    const { disabled } = (event as CustomEvent<{ disabled: boolean }>).detail;
    if (disabled) {
      this.adminMenuSeenDisabled = true;
    } else if (this.adminMenuSeenDisabled) {
      this.adminMenuEnabled = true;
      this.cdr.markForCheck();
    }
  }

  // --- user menu ------------------------------------------------------------------------------

  allNotes(): Promise<void> {
    return this.fromMenu(() => this.nav.pushOnRoot('all-notes', { source: 'allNotes' }));
  }

  myProfile(): Promise<void> {
    return this.fromMenu(() => this.nav.pushOnRoot('profile'));
  }

  myBooks(): Promise<void> {
    return this.fromMenu(() => this.nav.pushOnRoot('my-books', { source: 'menu' }));
  }

  myNotes(): Promise<void> {
    return this.fromMenu(() => this.nav.pushOnRoot('my-all-notes', { source: 'menu' }));
  }

  searchNotes(): Promise<void> {
    return this.fromMenu(() => this.nav.pushOnRoot('search'));
  }

  exportNotes(): Promise<void> {
    return this.fromMenu(() => this.nav.pushOnRoot('export'));
  }

  importNotes(): Promise<void> {
    return this.fromMenu(() => this.nav.pushOnRoot('import'));
  }

  dailyReview(): Promise<void> {
    return this.fromMenu(() => this.nav.pushOnRoot('review'));
  }

  /**
   * The user menu starts to open: its entries are built the first time, and the mark of today's
   * review is read again each time.
   */
  menuOpening(): void {
    if (!this.userMenuWanted) {
      this.userMenuWanted = true;
      this.cdr.markForCheck();
    }
    if (!this.signedIn) return;
    this.review.load().catch(() => undefined);
  }

  bugFeedback(): Promise<void> {
    return this.fromMenu(() => this.nav.pushOnRoot('bug-feedback'));
  }

  // --- administrator menu ---------------------------------------------------------------------

  manageUsers(): Promise<void> {
    return this.fromMenu(() => this.nav.pushNewOnRoot('admin-user'));
  }

  manageBookNote(): Promise<void> {
    return this.fromMenu(() => this.nav.pushOnRoot('my-all-notes'));
  }

  manageBook(): Promise<void> {
    return this.fromMenu(() => this.nav.pushNewOnRoot('admin-books'));
  }

  manageLog(): Promise<void> {
    return this.fromMenu(() => this.nav.pushNewOnRoot('admin-logs'));
  }

  /** Ends the session on the server, keeps only theme and language, and starts the app again. */
  logout(): Promise<void> {
    return this.fromMenu(async () => {
      await this.rest.logout().catch(() => undefined);
      AppUtil.clearStorageKeepingThemeAndLanguage();
      await forgetKeptLists();
      this.restart.restart();
    });
  }

  // --- helpers --------------------------------------------------------------------------------

  private async fromMenu(action: () => Promise<unknown>): Promise<void> {
    await this.menuCtrl.close();
    await action();
  }

  private setUser(user: Partial<User>): void {
    this.currentUser = user ?? {};
    this.avatar = AppUtil.getUserAvatar(this.currentUser);
    this.cdr.markForCheck();
  }

  private readTheme(): void {
    this.currentTheme = AppUtil.getCurrentTheme();
    this.currentTextTheme = 'text-' + this.currentTheme;
    void this.statusBar.matchTheme(this.currentTheme);
    this.cdr.markForCheck();
  }

  /** Screen readers and the browser's fonts follow the page's language. */
  private markDocumentLanguage(code: string): void {
    document.documentElement.lang = code === 'en' ? 'en' : 'zh-CN';
  }

  private async fetchNetworkTexts(): Promise<void> {
    this.networkTexts = await firstValueFrom(this.translate.get([...NETWORK_TEXT_KEYS]));
  }

  private async showNetworkAlert(): Promise<void> {
    // a start without a network reports it before the texts have loaded
    if (!this.networkTexts['APP.networkLostTitle']) await this.fetchNetworkTexts();
    await presentLazyAlert(this.injector, {
      header: this.networkTexts['APP.networkLostTitle'],
      message: this.networkTexts['APP.networkLostMessage'],
      buttons: [this.networkTexts['APP.ok'] ?? 'OK'],
    });
  }
}
