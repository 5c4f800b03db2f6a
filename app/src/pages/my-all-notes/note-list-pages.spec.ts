/*
 * Opens the three note list pages in TestBed and checks which notes each kind of user sees, under
 * which key the list is asked for, and where taps lead. A test calls `open`, which stores the
 * session and configures the module before the page exists, then `answer`, which replies to the
 * page's list request, and reads the result from the DOM through `shown` and `title`. Navigation
 * and the photo viewer are replaced by stubs that write to `pushes` and `photos`, both emptied
 * before each test. `http` is set while a page is being opened, so the closing check needs a test
 * to have gone through `open`.
 */
import { HttpTestingController } from '@angular/common/http/testing';
import { Type } from '@angular/core';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { ActivatedRoute } from '@angular/router';
import { PopoverController } from '@ionic/angular/popover-controller';
import { TranslateService } from '@ngx-translate/core';
import { PhotoViewerService } from '../../platform/photo-viewer';
import { EventBus } from '../../services/event-bus';
import { NavigationService } from '../../services/navigation.service';
import type { ListNote } from '../../services/note-list';
import type { ListedUserBook } from '../../services/records';
import { AllNotesPage } from '../all-notes/all-notes.page';
import { BookNotePage } from '../book-note/book-note.page';
import { MyAllNotesPage } from './my-all-notes.page';
import { screenTestProviders } from '../../testing/screen-test-providers';

const TEXTS = {
  zh: {
    Tab: { tab1: '书摘列表' },
    APP: { myNotes: '我的书摘' },
    bookdetail: { showFull: '全文', showSummary: '收起' },
  },
  en: {
    Tab: { tab1: 'All Notes' },
    APP: { myNotes: 'My Notes' },
    bookdetail: { showFull: 'Full text', showSummary: 'Cut out' },
  },
};
const READER = { _id: 'u1', role: ['user'], nickName: 'Ann' };
const ADMIN = { _id: 'boss', role: ['superAdministator'] };

/**
 * The text is derived from the id, so note 'a' is expected on screen as 'text a'. An undefined
 * owner gives a record without `user_ID`, which the pages treat differently from a note of another
 * reader.
 */
function note(id: string, owner: string | undefined, isPrivate: boolean): ListNote {
  return {
    _id: id,
    note: 'text ' + id,
    private: isPrivate,
    timestamp: '2026-12-01T08:00:00.000Z',
    user_ID: owner ? { _id: owner, nickName: owner, avatar: '' } : undefined,
    book_ID: { name: 'B' } as ListNote['book_ID'],
  };
}

describe('the note list pages', () => {
  let http: HttpTestingController;
  let pushes: { segment: string; params?: unknown }[];
  let photos: string[];

  // Injecting a service instantiates the test module, and TestBed refuses further configuration
  // after that. A test can therefore open one page only.
  function configure(query: Record<string, string>): void {
    TestBed.configureTestingModule({
      providers: [
        ...screenTestProviders(),
        { provide: ActivatedRoute, useValue: { snapshot: { queryParams: query, data: {} } } },
        { provide: PopoverController, useValue: {} },
        {
          provide: PhotoViewerService,
          useValue: { show: async (url: string) => void photos.push(url) },
        },
        {
          provide: NavigationService,
          useValue: {
            // Array.push returns the new length, so the comparison resolves to true, as after a
            // successful navigation.
            push: async (segment: string, params?: unknown) => pushes.push({ segment, params }) > 0,
          },
        },
      ],
    });
    const translate = TestBed.inject(TranslateService);
    translate.setTranslation('zh', TEXTS.zh);
    translate.setTranslation('en', TEXTS.en);
    translate.use('zh');
    http = TestBed.inject(HttpTestingController);
  }

  // The user has to be in local storage before the component is created, because the page looks
  // for its session while opening. Without `user` the storage stays empty and the page is opened
  // as a visitor.
  async function open<T>(
    page: Type<T>,
    options: { user?: object; query?: Record<string, string> } = {},
  ): Promise<ComponentFixture<T>> {
    if (options.user) localStorage.setItem('user', JSON.stringify(options.user));
    configure(options.query ?? {});
    const fixture = TestBed.createComponent(page);
    fixture.detectChanges();
    await fixture.whenStable();
    return fixture;
  }

  async function answer(
    fixture: ComponentFixture<unknown>,
    path: string,
    notes: ListNote[],
  ): Promise<void> {
    // expectOne fails on no match and also on two, so a page that asks for its list twice is
    // caught here. Matching the end of the URL keeps the server's base address out of the tests.
    http.expectOne((r) => r.url.endsWith(path)).flush(notes);
    // The reply is delivered at once, but page code waiting on promises resumes in microtasks.
    // Four turns let such a chain finish before the redraw; a longer chain would need more.
    for (let i = 0; i < 4; i++) await Promise.resolve();
    fixture.detectChanges();
  }

  const el = (fixture: ComponentFixture<unknown>) => fixture.nativeElement as HTMLElement;
  const title = (fixture: ComponentFixture<unknown>) =>
    el(fixture).querySelector('ion-title')?.textContent?.trim();
  // Reads the cards in screen order. A card counts as editable only when it has both the delete
  // and the edit button.
  const shown = (fixture: ComponentFixture<unknown>) =>
    [...el(fixture).querySelectorAll('note-card')].map((card) => ({
      text: card.querySelector('long-text')?.textContent?.trim(),
      editable: !!card.querySelector('.delete') && !!card.querySelector('.edit'),
    }));

  beforeEach(() => {
    localStorage.clear();
    pushes = [];
    photos = [];
  });

  afterEach(() => {
    // Fails the test if a request was left unanswered, which is why even tests without interest in
    // the list have to answer it.
    http.verify();
    localStorage.clear();
  });

  describe('MyAllNotesPage', () => {
    it.each(['tab', 'menu'])(
      'from the %s without a session opens the login page and asks for no list, also on the events',
      async (source) => {
        const fixture = await open(MyAllNotesPage, { query: { source } });
        expect(pushes).toEqual([{ segment: 'login', params: { source: '' } }]);
        // A note event normally concerns an open list; here it must not start a request, since
        // there is no session. The matcher accepts any URL, so whatever request went out would
        // fail the test.
        TestBed.inject(EventBus).publish('note:edit');
        http.expectNone(() => true);
        expect(shown(fixture)).toEqual([]);
      },
    );

    it("from the tab shows the reader's own notes, private ones too, all with delete and edit, under the own title", async () => {
      const fixture = await open(MyAllNotesPage, { user: READER, query: { source: 'tab' } });
      // The list is asked for under the reader's own id, u1. Note b has no owner and is still
      // shown with both buttons, unlike the ownerless note in the administrator's view below.
      await answer(fixture, '/userNote/u1/0', [note('a', 'u1', true), note('b', undefined, false)]);
      expect(shown(fixture)).toEqual([
        { text: 'text a', editable: true },
        { text: 'text b', editable: true },
      ]);
      expect(title(fixture)).toBe('我的书摘');
      // The title must change on the open page, without a new list request: a second one would
      // stay unanswered and fail the closing check.
      TestBed.inject(EventBus).publish('language:toggle', 'en');
      await fixture.whenStable();
      fixture.detectChanges();
      expect(title(fixture)).toBe('My Notes');
    });

    it("without a source, an administrator's view: own notes and shared ones, never another reader's private note", async () => {
      const fixture = await open(MyAllNotesPage, { user: ADMIN });
      // One note for each case under the key -100: the administrator's own private note stays,
      // another reader's private one goes, a shared one stays, and the ownerless one goes although
      // it isn't private.
      await answer(fixture, '/userNote/-100/0', [
        note('mine', 'boss', true),
        note('theirs', 'u2', true),
        note('shared', 'u2', false),
        note('ownerless', undefined, false),
      ]);
      expect(shown(fixture)).toEqual([
        { text: 'text mine', editable: true },
        { text: 'text shared', editable: true },
      ]);
      expect(title(fixture)).toBe('书摘列表');
    });
  });

  describe('AllNotesPage', () => {
    it("asks for everybody's notes for a reader too, shows shared ones, and its camera leads to the add-note page", async () => {
      const fixture = await open(AllNotesPage, { user: READER });
      await answer(fixture, '/userNote/-100/0', [
        note('mine', 'u1', true),
        note('shared', 'u2', false),
      ]);
      // The reader's own private note is left out too, because this page lists shared notes only.
      // The remaining note belongs to u2, so an ordinary reader gets no buttons on it.
      expect(shown(fixture)).toEqual([{ text: 'text shared', editable: false }]);
      expect(title(fixture)).toBe('书摘列表');
      (el(fixture).querySelector('.camera-button') as HTMLElement).click();
      // Checked right after the click without waiting, so the tap handler has to call `push`
      // synchronously.
      expect(pushes).toEqual([{ segment: 'image-analysis', params: undefined }]);
    });

    it("sends a visitor's camera tap to the login page", async () => {
      const fixture = await open(AllNotesPage);
      await answer(fixture, '/userNote/-100/0', []);
      (el(fixture).querySelector('.camera-button') as HTMLElement).click();
      expect(pushes).toEqual([{ segment: 'login', params: undefined }]);
    });
  });

  describe('BookNotePage', () => {
    // 60 characters, longer than the 50 that the short form below keeps before its dots.
    const summary = '一'.repeat(60);
    // The given fields are spread last and so replace the defaults, which lets a test vary the
    // cover or the summary alone.
    function shelfEntry(book: Partial<ListedUserBook['book_ID']>): ListedUserBook {
      return {
        _id: 'ub1',
        user_ID: 'u1',
        book_ID: {
          _id: 'b1',
          ID: 'b1',
          name: '围城',
          author: '钱钟书',
          summary,
          short_summary: '一'.repeat(50) + '......',
          ...book,
        } as ListedUserBook['book_ID'],
      };
    }
    // The page takes its book from the history state, so the entry must be there before `open`
    // creates the page. The `data` field has the same shape that the shelf page hands to `push`.
    function openWith(entry: ListedUserBook, user?: object) {
      history.replaceState({ openingParams: { data: entry } }, '');
      return open(BookNotePage, { user });
    }

    // The history state outlives a test, and the next page opened would otherwise find this book.
    afterEach(() => history.replaceState(null, ''));

    it("asks for the book's notes under the reader's key; the camera passes the book on", async () => {
      const entry = shelfEntry({
        coverBase64: '/api/covers/b1',
        book_Cover_Large: 'https://img/l/1.jpg',
      });
      const fixture = await openWith(entry, READER);
      // The path holds the reader's id and then the book's id. Of the three notes, the reader's
      // own private one is kept and editable, the private one of u2 is dropped, and the shared one
      // of u2 is shown without buttons.
      await answer(fixture, '/userBookNote/u1/b1/0', [
        note('mine', 'u1', true),
        note('theirs', 'u2', true),
        note('shared', 'u2', false),
      ]);
      expect(shown(fixture)).toEqual([
        { text: 'text mine', editable: true },
        { text: 'text shared', editable: false },
      ]);
      (el(fixture).querySelector('.book-cover') as HTMLElement).click();
      // The viewer gets the large picture's address, not the `coverBase64` value.
      expect(photos).toEqual(['https://img/l/1.jpg']);
      (el(fixture).querySelector('.camera-button') as HTMLElement).click();
      // The history state holds a structured clone of the entry, so the comparison is by value and
      // not by identity.
      expect(pushes).toEqual([{ segment: 'image-analysis', params: { data: entry } }]);
    });

    it('a visitor asks under the all-users key and sees shared notes only; a book without cover shows none', async () => {
      const fixture = await openWith(shelfEntry({ coverBase64: '' }));
      // Without a session -100 stands where the reader's id would be, and the book's id stays in
      // the path.
      await answer(fixture, '/userBookNote/-100/b1/0', [
        note('theirs', 'u2', true),
        note('shared', 'u2', false),
      ]);
      expect(shown(fixture)).toEqual([{ text: 'text shared', editable: false }]);
      expect(el(fixture).querySelector('.book-cover')).toBeNull();
    });

    it.each([
      ['a long summary folds to its short form', summary, '一'.repeat(50) + '......'],
      ['a short summary shows whole while folded', '短简介', '短简介'],
    ])('%s; "全文" and "收起" toggle it', async (_what, full, folded) => {
      // The 60 character summary gets its short form. The one of 3 characters gets an empty short
      // form, so the page has to fall back to the full text while folded.
      const fixture = await openWith(
        shelfEntry({ summary: full, short_summary: full.length > 50 ? folded : '' }),
        READER,
      );
      await answer(fixture, '/userBookNote/u1/b1/0', []);
      // Both helpers query the DOM on each call, so they still read the current elements after a
      // redraw has replaced some.
      const summaryText = () => el(fixture).querySelector('.summary-text')?.textContent?.trim();
      const toggle = () => el(fixture).querySelector('.summary-toggle') as HTMLElement;
      // The button names the next action: folded text goes with "全文", full text with "收起". For the
      // short summary only this label changes between the states.
      expect([summaryText(), toggle().textContent?.trim()]).toEqual([folded, '全文']);
      toggle().click();
      fixture.detectChanges();
      expect([summaryText(), toggle().textContent?.trim()]).toEqual([full, '收起']);
      toggle().click();
      fixture.detectChanges();
      expect([summaryText(), toggle().textContent?.trim()]).toEqual([folded, '全文']);
    });
  });
});
