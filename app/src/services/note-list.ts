import { ChangeDetectorRef, DestroyRef, Injectable, Injector, inject } from '@angular/core';
import { TranslateService } from '@ngx-translate/core';
import { firstValueFrom } from 'rxjs';
import { AppUtil, type ElementLike, type Language, StorageKey, UserRole } from './app-util';
import { isBackendFailure } from './backend-failure';
import { EventBus, Topic } from './event-bus';
import { keepList, keptList, keptListKey } from './kept-lists';
import { presentLazyAlert } from './lazy-alert';
import { Outbox } from './outbox';
import { NavigationService, type OpeningParamValues } from './navigation.service';
import { type PageFetcher, Pager } from './pager';
import type { ListedUserNote, User } from './records';
import { RestService } from './rest.service';
import type { NotePlace } from './note-place';

/**
 * A note as the lists hold it: owner and book filled in, and the client-side long-text mark. A
 * note waiting on the phone to be sent has `waitingId` (its outbox id) and an `_id` of its own.
 */
export type ListNote = ListedUserNote & {
  waitingId?: string;
  /** the server refused the waiting note for good; it stays on the phone for the reader */
  refused?: boolean;
};

/** Which of the notes that the backend returns a list shows. */
export type VisibilityRule = (note: ListNote) => boolean;

/** Shared notes only: a note counts as private only when its flag is exactly true. */
export const sharedOnly: VisibilityRule = (note) => note.private !== true;

/** The reader's own notes, whatever their flag, and other readers' shared notes; never an ownerless one. */
export function ownOrShared(userId: string | undefined): VisibilityRule {
  return (note) => {
    const owner = note.user_ID?._id;
    if (!owner) return false;
    return (!!userId && owner === userId) || note.private !== true;
  };
}

/** Every note the backend returns. */
export const everyNote: VisibilityRule = () => true;

export interface NoteListSetup {
  /** one page of this list's notes */
  fetch: PageFetcher<ListNote>;
  rule: VisibilityRule;
  /** delete and edit on every card (the reader's own-notes view) */
  editableByAll?: boolean;
  /**
   * The name under which the first page is kept on the phone (per reader), shown when the app
   * starts without a network. Lists without one keep nothing.
   */
  keptAs?: string;
  /** the reader's notes that wait on the phone to be sent are shown above the list */
  showsWaiting?: boolean;
}

/** The texts of the delete dialog and its toast, and the titles the three lists choose from. */
const TEXT_KEYS = [
  'notelist.delete_confirm_title',
  'notelist.delete_confirm_message',
  'Tab.tab1',
  'APP.myNotes',
  'APP.cancel',
  'APP.ok',
  'APP.delete_success',
] as const;
export type ListTexts = Record<(typeof TEXT_KEYS)[number], string>;

/** What the page loader hands over when it fires. */
export interface InfiniteScrollEvent {
  target: EventTarget | null;
}

/**
 * The machinery the three note lists share; each list page provides its own instance.
 *
 * The shown list (`filtedUserNotes`) and the loaded list (`userNotes`) are one array after every
 * first-page load, so notes appended to the shown list belong to the loaded list too. A search
 * replaces the shown list with a new array of matches; from then on further pages are appended to
 * the matches only, until the search text is cleared or the first page is loaded again.
 *
 * It follows the topics that concern the lists: a deleted, edited or added note and a profile
 * change reload the first page; the language and theme switches re-read the texts and the theme.
 * Nothing is loaded, on an event either, before the page has called `start`.
 */
@Injectable()
export class NoteList {
  private readonly rest = inject(RestService);
  private readonly events = inject(EventBus);
  private readonly translate = inject(TranslateService);
  private readonly nav = inject(NavigationService);
  private readonly injector = inject(Injector);
  private readonly cdr = inject(ChangeDetectorRef);
  private readonly outbox = inject(Outbox);

  currentUser: Partial<User> = {};
  currentUserID: string | undefined;
  isLogin = false;
  isAdminUser = false;
  isUser = false;

  userNotes: ListNote[] = [];
  filtedUserNotes: ListNote[] = [];
  /** the reader's notes waiting on the phone to be sent, oldest first (with `showsWaiting`) */
  waiting: ListNote[] = [];
  noData = false;
  /** whether a first page has been answered: the page loader waits for it, so the first notes do not push it aside */
  firstPageAnswered = false;
  noMoreData = false;
  /**
   * The last first page got no answer: what shows is the kept copy (or what was there), marked as
   * offline, and the list loads again when the network is back.
   */
  offline = false;
  showSearchBar = false;
  myInput = '';

  currentTheme = AppUtil.getCurrentTheme();
  language: string = AppUtil.getLanguage();
  texts: Partial<ListTexts> = {};

  private setup: NoteListSetup | undefined;
  private pager: Pager<ListNote> | undefined;

  constructor() {
    const destroyRef = inject(DestroyRef);
    this.events.subscribe(Topic.languageToggle, (code) => this.switchLanguage(code), destroyRef);
    this.events.subscribe(
      Topic.themeToggle,
      () => {
        this.currentTheme = AppUtil.getCurrentTheme();
        this.changed();
      },
      destroyRef,
    );
    const reload = () => void this.listUserNotes();
    this.events.subscribe(
      Topic.networkOnline,
      () => {
        if (this.offline) reload();
      },
      destroyRef,
    );
    this.events.subscribe(Topic.outboxChanged, () => void this.readWaiting(), destroyRef);
    this.events.subscribe(Topic.noteDeleted, reload, destroyRef);
    this.events.subscribe(Topic.noteEdit, reload, destroyRef);
    this.events.subscribe(Topic.noteAdded, reload, destroyRef);
    this.events.subscribe(
      Topic.userProfileUpdate,
      (user) => {
        this.currentUser = user;
        void this.listUserNotes();
      },
      destroyRef,
    );
    void this.translateText();
  }

  /** The signed-in reader and their role, as every list reads them when it has loaded. */
  readUser(): void {
    this.currentUser = AppUtil.getCurrentUser();
    this.checkUserRole();
    this.currentUserID = this.currentUser._id || undefined;
    this.isLogin = AppUtil.isSignedIn(this.currentUser);
  }

  /** Only the first role counts. */
  checkUserRole(): void {
    const role = AppUtil.firstRole(this.currentUser);
    if (role === UserRole.AdminUser) this.isAdminUser = true;
    else if (role === UserRole.User) this.isUser = true;
  }

  /** Loads the first page and applies the stored reading appearance to the content and the list block. */
  start(setup: NoteListSetup, content?: ElementLike, textBlock?: ElementLike): Promise<void> {
    this.setup = setup;
    this.pager = new Pager(setup.fetch);
    void this.readWaiting();
    const loaded = this.listUserNotes();
    AppUtil.initColorFont(content, textBlock);
    return loaded;
  }

  get loaderOff(): boolean {
    return this.pager?.state === 'off';
  }

  /** The first page: replaces both lists with one, whatever search text stands in the field. */
  async listUserNotes(): Promise<void> {
    const { pager, setup } = this;
    if (!pager || !setup) return;
    let answer;
    try {
      answer = await pager.first();
    } catch (failure) {
      // no answer at all: the list shows what it has and tries again once the network is back;
      // any other failure is the error handler's, and the list stays as it was
      if (isBackendFailure(failure) && failure.status === 0) await this.showOffline(failure);
      return;
    }
    this.offline = false;
    if (setup.keptAs) void keepList(this.keptKey(setup.keptAs), answer ?? []);
    if (answer && answer.length > 0) {
      const notes = answer.filter((note) => !!note && setup.rule(note));
      AppUtil.setLongTextFlag(notes);
      this.userNotes = notes;
      this.filtedUserNotes = notes;
      this.noData = false;
    } else {
      this.noData = true;
    }
    this.firstPageAnswered = true;
    this.changed();
    if (answer && answer.length > 0) this.showSomething();
  }

  /** Without a network: the kept copy when nothing shows yet; the reader is told either way. */
  private async showOffline(failure: { recovered: boolean }): Promise<void> {
    // the list recovers by itself, so the error handler's alert on the network's return is not needed
    failure.recovered = true;
    this.offline = true;
    const setup = this.setup;
    if (setup?.keptAs && this.userNotes.length === 0) {
      const kept = await keptList<ListNote>(this.keptKey(setup.keptAs));
      // a load that answered meanwhile has the newer list
      if (kept?.length && this.offline && this.userNotes.length === 0) {
        const notes = kept.filter((note) => !!note && setup.rule(note));
        AppUtil.setLongTextFlag(notes);
        this.userNotes = notes;
        this.filtedUserNotes = notes;
      }
    }
    this.noData = false;
    this.changed();
  }

  /** The waiting notes again, as the outbox now holds them. */
  async readWaiting(): Promise<void> {
    const owner = this.currentUserID;
    if (!this.setup?.showsWaiting || !owner) return;
    const entries = await this.outbox.waitingNotes(owner);
    this.waiting = entries.map((entry) => ({
      _id: `waiting:${entry.clientId}`,
      waitingId: entry.clientId,
      refused: entry.refused,
      note: entry.request.note,
      private: entry.request.private ?? false,
      timestamp: new Date(entry.queuedAt).toISOString(),
      ...(entry.request.page ? { page: entry.request.page } : {}),
      ...(entry.request.chapter ? { chapter: entry.request.chapter } : {}),
      user_ID: {
        _id: owner,
        nickName: this.currentUser.nickName ?? '',
        avatar: this.currentUser.avatar ?? '',
      },
      book_ID: entry.book,
    }));
    AppUtil.setLongTextFlag(this.waiting);
    this.changed();
  }

  private keptKey(list: string): string {
    return keptListKey(this.currentUserID, list);
  }

  /** The page loader fired: the next page after the wait, appended to the shown list. */
  async doInfinite(event?: InfiniteScrollEvent): Promise<void> {
    const { pager, setup } = this;
    if (!pager || !setup) return;
    const loader = event?.target as
      | (EventTarget & { complete?: () => Promise<void> | void })
      | null;
    const result = await pager.next();
    if (result.kind === 'page') {
      for (const note of result.items) {
        if (note && setup.rule(note)) this.filtedUserNotes.push(note);
      }
      AppUtil.setLongTextFlag(this.filtedUserNotes);
      this.noMoreData = false;
    } else if (result.kind === 'end') {
      this.noMoreData = true; // `loaderOff` switches the page loader off
    }
    await loader?.complete?.();
    this.changed();
    if (result.kind === 'page') this.showSomething();
  }

  /**
   * A page can hold only notes this list leaves out (a reader's own private notes in the shared
   * list, say): the list then shows nothing, and with nothing to scroll its page loader never fires.
   * So while nothing shows, the next page is asked for (after the usual wait), until a note shows
   * or the backend has no more.
   */
  private showSomething(): void {
    if (this.filtedUserNotes.length === 0 && !this.noMoreData && !this.myInput.trim())
      void this.doInfinite();
  }

  /** The search filter: lower-case containment of the text as typed (not trimmed); blanks show the loaded list. */
  filterItems(text: string | null | undefined): void {
    this.myInput = text ?? '';
    if (text && text.trim() !== '') {
      const wanted = text.toLowerCase();
      this.filtedUserNotes = this.userNotes.filter(
        (note) => !!note.note && note.note.toLowerCase().includes(wanted),
      );
    } else {
      this.filtedUserNotes = this.userNotes;
    }
    this.changed();
  }

  /** The toolbar's search button: shows the search field (for good) and scrolls to the top. */
  imgSearchClicked(
    show: boolean,
    content?: { scrollToTop(duration?: number): Promise<void> } | null,
  ): void {
    this.showSearchBar = show;
    this.changed();
    void content?.scrollToTop();
  }

  /** Delete and edit: administrators, the own-notes view, and the note's owner. */
  canEdit(note: ListNote): boolean {
    if (note.waitingId) return true;
    if (this.isAdminUser || this.setup?.editableByAll) return true;
    const owner = note.user_ID?._id;
    return !!owner && !!this.currentUserID && owner === this.currentUserID;
  }

  /** The delete dialog; OK marks the note deleted (a waiting one leaves the phone unsent). */
  async presentConfirm(noteId: string): Promise<void> {
    const t = this.texts;
    const waitingId = this.waiting.find((note) => note._id === noteId)?.waitingId;
    await presentLazyAlert(this.injector, {
      header: t['notelist.delete_confirm_title'],
      message: t['notelist.delete_confirm_message'],
      buttons: [
        {
          text: t['APP.cancel'] ?? '',
          role: 'cancel',
          handler: () => console.log('Cancel clicked'),
        },
        {
          text: t['APP.ok'] ?? '',
          handler: () =>
            void (waitingId
              ? this.dropWaiting(waitingId, t['APP.delete_success'] ?? '')
              : this.updateNote(noteId, { status: 'deleted' }, t['APP.delete_success'] ?? '')),
        },
      ],
    });
  }

  /** Sends the change; an answer with an `_id` tells every open list and shows the toast. */
  async updateNote(
    noteId: string,
    changes: { status: 'deleted' },
    toastText: string,
  ): Promise<void> {
    if (!noteId) return;
    let answer;
    try {
      answer = await this.rest.updateUserNote(noteId, changes);
    } catch {
      return; // no event, no toast; the card stays
    }
    if (!answer?._id) return;
    this.events.publish(Topic.noteDeleted, noteId);
    // the toast and the sharing are loaded on first use: the first download goes without them
    const { ToastController } = await import('@ionic/angular/toast-controller');
    await AppUtil.presentToast(this.injector.get(ToastController), toastText);
  }

  private async dropWaiting(waitingId: string, toastText: string): Promise<void> {
    try {
      await this.outbox.drop(waitingId);
    } catch {
      return; // the phone's storage failed: the card stays
    }
    const { ToastController } = await import('@ionic/angular/toast-controller');
    await AppUtil.presentToast(this.injector.get(ToastController), toastText);
  }

  editUserNote(
    noteId: string,
    text: string,
    isPrivate: boolean,
    place: NotePlace = {},
  ): Promise<boolean> {
    // a note waiting on the phone is changed there
    const waitingId = this.waiting.find((note) => note._id === noteId)?.waitingId;
    return this.nav.push('edit-note', {
      ...(waitingId ? { waitingId } : { unID: noteId }),
      note: text,
      private: isPrivate,
      page: place.page ?? null,
      chapter: place.chapter ?? '',
    });
  }

  /** "book - text" to the phone's sharing; a note without a book shares its text alone. */
  async shareRecipe(note: ListNote): Promise<void> {
    const text = shareText(note);
    try {
      const { ShareService } = await import('../platform/share');
      await this.injector.get(ShareService).share(text);
    } catch {
      // the outcome of sharing, a failure included, is not the list's concern
    }
  }

  /** The camera button: the add-note page for a reader, the login page for a visitor. */
  analysisImage(params?: OpeningParamValues): Promise<boolean> {
    return this.isLogin ? this.nav.push('image-analysis', params) : this.nav.push('login');
  }

  /** The toolbar fades over the first 1000 px of scrolling. */
  scrollEvent(scrollTop: number, toolbar: ElementLike): void {
    const element = toolbar instanceof HTMLElement ? toolbar : toolbar?.nativeElement;
    if (element) element.style.opacity = String(toolbarOpacity(scrollTop));
  }

  async translateText(): Promise<void> {
    const texts = await firstValueFrom(this.translate.get([...TEXT_KEYS]));
    this.texts = texts as ListTexts;
    this.changed();
  }

  changed(): void {
    this.cdr.markForCheck();
  }

  private switchLanguage(code: Language): void {
    this.translate.use(code);
    this.language = code;
    localStorage.setItem(StorageKey.language, code);
    void this.translateText();
  }
}

export function shareText(note: Pick<ListNote, 'note' | 'book_ID'>): string {
  const book = note.book_ID?.name;
  return book ? `${book} - ${note.note}` : note.note;
}

export function toolbarOpacity(scrollTop: number): number {
  return Math.max(0, (AppUtil.SCROLL_POSITION - scrollTop) / AppUtil.SCROLL_POSITION);
}
