/*
 * Drives NoteList through a small host component that renders the real note-list template, so most
 * cases check both the list's state and the cards on screen. A case builds a Pages object with the
 * answers it wants, hands its fetch to list.start and then scrolls, types, reloads or publishes on
 * the EventBus; pages.asked shows which page indices were requested. Toasts and shared texts end
 * up in arrays through stubbed services, and update requests are answered through the HTTP testing
 * controller. Local storage and the phone's database are emptied before each case. Cases that
 * scroll or wait for a further page must switch to fake timers before they start the list.
 */
import { Component, DestroyRef, ErrorHandler, inject } from '@angular/core';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { provideRouter } from '@angular/router';
import { ToastController } from '@ionic/angular/toast-controller';
import { TranslateService, provideTranslateService } from '@ngx-translate/core';
import { NoteListComponent } from '../components/note-list/note-list.component';
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { ShareService } from '../platform/share';
import { BackendFailure } from './backend-failure';
import { EventBus } from './event-bus';
import { keepList, keptList, keptListKey } from './kept-lists';
import { NavigationService } from './navigation.service';
import {
  type ListNote,
  NoteList,
  type VisibilityRule,
  everyNote,
  ownOrShared,
  shareText,
  sharedOnly,
  toolbarOpacity,
} from './note-list';
import { FURTHER_PAGE_DELAY_MS } from './pager';
import { closePhoneStore } from './phone-store';

/**
 * The expectations compare with these same texts, so the wording can change here without touching
 * most cases. The exception is noMatch, whose filled-in form is written out in the search case.
 */
const ZH = {
  notelist: {
    noMoreData: '我有底线的，没有数据了',
    isPrivate: '仅自己可见',
    noMatch: '没有含有“{{text}}”的书摘',
  },
  APP: { noData: '您当前没有书摘记录。', delete_success: '删除成功', ok: '确定', cancel: '取消' },
  offline: { listNotice: '上次联网时的书摘', listEmpty: '联网后会自动刷新' },
};

/**
 * Runs on through the whole file and is not reset per case, so two notes made by note() do not
 * share an _id.
 */
let serial = 0;
/**
 * The changes are spread last, so they win over the defaults, even when a value is undefined: {
 * user_ID: undefined } gives a note without an owner.
 */
function note(text: string, changes: Partial<ListNote> = {}): ListNote {
  serial += 1;
  return {
    _id: 'n' + serial,
    note: text,
    private: false,
    timestamp: '2026-12-01T08:05:00.000Z',
    user_ID: { _id: 'u1', nickName: 'Ann', avatar: '' },
    book_ID: { name: '围城' } as ListNote['book_ID'],
    ...changes,
  };
}

/**
 * A backend stand-in: pages of notes by index, or a failure for the indices in `failing`; with
 * `unanswered`, every request gets no answer at all, as without a network.
 */
class Pages {
  /**
   * Filled before the outcome is decided, so refused and unanswered requests count too.
   */
  readonly asked: number[] = [];
  failing = new Set<number>();
  unanswered = false;
  /** the failures handed out for lack of an answer */
  readonly lost: BackendFailure[] = [];
  constructor(public pages: ListNote[][]) {}
  /**
   * An arrow function held in a field, so pages.fetch can be handed over on its own and still
   * reach this object.
   */
  fetch = (page: number): Promise<ListNote[]> => {
    this.asked.push(page);
    // Comes before the check of failing: without a network there is no answer of any kind, not
    // even an error. Status 0 is what sets this failure apart from the plain Error below.
    if (this.unanswered) {
      const failure = new BackendFailure(0, 'Unknown Error', 'no answer');
      this.lost.push(failure);
      return Promise.reject(failure);
    }
    if (this.failing.has(page)) return Promise.reject(new Error('down'));
    // An index past the end answers an empty page, which is how a case ends its list: with one
    // page given, index 1 yields [].
    return Promise.resolve(this.pages[page] ?? []);
  };
}

@Component({
  selector: 'list-host',
  template: '<note-list [list]="list"></note-list>',
  imports: [NoteListComponent],
  providers: [NoteList],
})
class ListHost {
  /**
   * The host provides NoteList itself, so each fixture has its own list, and the cases work on the
   * very instance that the template shows.
   */
  readonly list = inject(NoteList);
}

describe('NoteList', () => {
  let fixture: ComponentFixture<ListHost>;
  let list: NoteList;
  let toasts: string[];
  let shared: string[];
  let http: HttpTestingController;

  beforeEach(() => {
    localStorage.clear();
    // a new, empty database on the phone for every case
    globalThis.indexedDB = new IDBFactory();
    closePhoneStore();
    toasts = [];
    shared = [];
    TestBed.configureTestingModule({
      providers: [
        provideRouter([]),
        provideHttpClient(),
        provideHttpClientTesting(),
        provideTranslateService({ lang: 'zh' }),
        { provide: ErrorHandler, useValue: { handleError: () => undefined } },
        { provide: NavigationService, useValue: { push: async () => true } },
        {
          provide: ShareService,
          useValue: { share: async (text: string) => void shared.push(text) },
        },
        {
          provide: ToastController,
          useValue: {
            // The message is recorded in present(), not in create(), so a toast that is built but
            // not shown would be missing from toasts.
            create: async (o: { message: string }) => ({
              present: async () => void toasts.push(o.message),
            }),
          },
        },
      ],
    });
    // The texts are in place before the component is created below, so its first rendering already
    // finds them.
    TestBed.inject(TranslateService).setTranslation('zh', ZH);
    TestBed.inject(TranslateService).use('zh');
    http = TestBed.inject(HttpTestingController);
    fixture = TestBed.createComponent(ListHost);
    list = fixture.componentInstance.list;
    fixture.detectChanges();
  });

  afterEach(() => {
    // Undoes the fake timers of the cases that use them; otherwise the next case's real waits,
    // such as vi.waitFor, would meet a stopped clock.
    vi.useRealTimers();
    // Fails the case if a request went out that it did not expect.
    http.verify();
  });

  // Waits for promise callbacks alone, no timers, so it also works while the clock is faked. Six
  // rounds let a short chain of awaits finish before the screen is drawn again.
  async function settle(): Promise<void> {
    for (let i = 0; i < 6; i++) await Promise.resolve();
    fixture.detectChanges();
  }

  // Passes no keptAs; the cases about the kept copy go through startKept instead.
  async function start(pages: Pages, rule: VisibilityRule = sharedOnly): Promise<void> {
    await list.start({ fetch: pages.fetch, rule });
    fixture.detectChanges();
  }

  /** The texts of the cards on screen, in order. */
  function cards(): string[] {
    // One entry per card, so a note with an empty text still counts, as ''.
    return [...fixture.nativeElement.querySelectorAll('note-card long-text')].map(
      (el: Element) => el.textContent?.trim() ?? '',
    );
  }

  function screenText(): string {
    return (fixture.nativeElement as HTMLElement).textContent ?? '';
  }

  /** Fires the page loader as a scroll to the bottom does, then lets the wait pass. */
  async function scrollToEnd(): Promise<{ completed: number }> {
    const loader = fixture.nativeElement.querySelector('ion-infinite-scroll') as HTMLElement;
    // The counter stands in for the loader's own complete(), which the list calls to end the
    // loading state. The caller gets this same object, so it can check that the call came exactly
    // once.
    const seen = { completed: 0 };
    (loader as unknown as { complete: () => void }).complete = () => void seen.completed++;
    loader.dispatchEvent(new CustomEvent('ionInfinite', { bubbles: true }));
    // Needs fake timers to be on already. The wait is moved forward by exactly the delay, which is
    // enough for one further page.
    await vi.advanceTimersByTimeAsync(FURTHER_PAGE_DELAY_MS);
    await settle();
    return seen;
  }

  async function type(text: string): Promise<void> {
    // The field has to be opened first, because there is no ion-searchbar to send the event to
    // until the search is shown.
    list.imgSearchClicked(true);
    fixture.detectChanges();
    await fixture.whenStable(); // the search field is loaded when first shown
    fixture.detectChanges();
    const bar = fixture.nativeElement.querySelector('ion-searchbar') as HTMLElement;
    // The list reads the text from the event's detail, so the element's own value need not be set
    // here.
    bar.dispatchEvent(new CustomEvent('ionInput', { detail: { value: text } }));
    fixture.detectChanges();
  }

  describe('paging', () => {
    it('asks for a further page only after the wait, with the index as it stands then, and appends it', async () => {
      vi.useFakeTimers();
      const pages = new Pages([[note('a'), note('b')], [note('c')]]);
      await start(pages);
      const loader = fixture.nativeElement.querySelector('ion-infinite-scroll') as HTMLElement;
      (loader as unknown as { complete: () => void }).complete = () => undefined;
      loader.dispatchEvent(new CustomEvent('ionInfinite'));
      // One millisecond short of the delay: page 0 has been asked for and page 1 has not. The next
      // single millisecond triggers the request.
      await vi.advanceTimersByTimeAsync(FURTHER_PAGE_DELAY_MS - 1);
      expect(pages.asked).toEqual([0]);
      await vi.advanceTimersByTimeAsync(1);
      await settle();
      expect(pages.asked).toEqual([0, 1]);
      expect(cards()).toEqual(['a', 'b', 'c']);
      // The same array, not just equal content: with no search in force, the shown list and the
      // loaded list are one object.
      expect(list.userNotes).toBe(list.filtedUserNotes);
    });

    it('after an empty page shows the end notice, switches the loader off for good, also across reloads', async () => {
      vi.useFakeTimers();
      const pages = new Pages([[note('a')]]);
      await start(pages);
      // Only page 0 exists, so this scroll asks for index 1 and gets an empty page, which marks
      // the end.
      const first = await scrollToEnd();
      expect(first.completed).toBe(1);
      expect(list.noMoreData).toBe(true);
      expect(list.loaderOff).toBe(true);
      expect(fixture.nativeElement.querySelector('ion-infinite-scroll').disabled).toBe(true);
      expect(screenText()).toContain(ZH.notelist.noMoreData);
      // The loader is off by now, so the event must not lead to a request: asked stays at [0, 1].
      await scrollToEnd();
      expect(pages.asked).toEqual([0, 1]);

      pages.pages = [[note('new')]];
      await list.listUserNotes();
      await settle();
      expect(cards()).toEqual(['new']);
      expect(screenText()).toContain(ZH.notelist.noMoreData);
      await scrollToEnd();
      // The reload added the 0. The scroll after it added nothing, since a reload does not arm the
      // loader again.
      expect(pages.asked).toEqual([0, 1, 0]);
    });

    it('a failed further page ends the loading state and is asked for again next time', async () => {
      vi.useFakeTimers();
      const pages = new Pages([[note('a')], [note('b')]]);
      pages.failing.add(1);
      await start(pages);
      const failed = await scrollToEnd();
      // complete() has to be called on a failure as well, or the loader would keep spinning and
      // take no further scroll.
      expect(failed.completed).toBe(1);
      expect(list.loaderOff).toBe(false);
      expect(list.noMoreData).toBe(false);
      expect(cards()).toEqual(['a']);
      pages.failing.clear();
      await scrollToEnd();
      // Index 1 appears twice: a failed request does not move the index on, so no page is skipped.
      expect(pages.asked).toEqual([0, 1, 1]);
      expect(cards()).toEqual(['a', 'b']);
    });

    it('a page of private notes only appends nothing and leaves the loader armed', async () => {
      vi.useFakeTimers();
      // The end is judged by the page as it arrived, not by what the rule leaves of it. Page 1
      // holds one note that sharedOnly drops, so nothing is added, yet the next scroll goes on to
      // index 2 and finds 'c'.
      const pages = new Pages([[note('a')], [note('secret', { private: true })], [note('c')]]);
      await start(pages);
      await scrollToEnd();
      expect(cards()).toEqual(['a']);
      expect(list.loaderOff).toBe(false);
      await scrollToEnd();
      expect(cards()).toEqual(['a', 'c']);
    });
  });

  describe('first page', () => {
    it('an empty first page shows the notice; a later reload with notes hides it', async () => {
      const pages = new Pages([[]]);
      await start(pages);
      expect(screenText()).toContain(ZH.APP.noData);
      pages.pages = [[note('a')]];
      await list.listUserNotes();
      fixture.detectChanges();
      expect(screenText()).not.toContain(ZH.APP.noData);
      expect(cards()).toEqual(['a']);
    });

    it('a first page of private notes only shows no cards and no notice', async () => {
      // With nothing on screen the list plans a request for the next page by itself; the stopped
      // clock keeps that from happening during the case.
      vi.useFakeTimers();
      await start(new Pages([[note('x', { private: true })]]));
      expect(cards()).toEqual([]);
      expect(screenText()).not.toContain(ZH.APP.noData);
    });

    it('while nothing shows, the next pages are asked for, each after the wait, until a note shows', async () => {
      vi.useFakeTimers();
      const secret = (text: string) => note(text, { private: true });
      const pages = new Pages([[secret('x')], [secret('y')], [note('b')], [note('c')]]);
      await start(pages);
      expect(pages.asked).toEqual([0]);
      // Two waits, two requests: the first brings index 1, whose only note is private too, the
      // second index 2, which holds 'b'. Each wait needs its own settle, because the next one is
      // planned only after the answer has been handled.
      for (const _ of [1, 2]) {
        await vi.advanceTimersByTimeAsync(FURTHER_PAGE_DELAY_MS);
        await settle();
      }
      fixture.detectChanges();
      expect(cards()).toEqual(['b']);
      // a note shows: further pages wait for the reader's scrolling again
      await vi.advanceTimersByTimeAsync(FURTHER_PAGE_DELAY_MS * 3);
      expect(pages.asked).toEqual([0, 1, 2]);
    });

    it('a failed first page keeps the cards that were there', async () => {
      const pages = new Pages([[note('a')]]);
      await start(pages);
      // Set after the start, so the first load fills the list and the reload of the same index is
      // the one that fails.
      pages.failing.add(0);
      await list.listUserNotes();
      fixture.detectChanges();
      expect(cards()).toEqual(['a']);
    });

    it('marks notes longer than 130 characters', async () => {
      await start(new Pages([[note('x'.repeat(130)), note('y'.repeat(131))]]));
      // The border lies between the two: 130 characters are not marked, 131 are. The double
      // negation lets an unset flag count as false.
      expect(list.userNotes.map((n) => !!n.hasLongNote)).toEqual([false, true]);
    });
  });

  describe('search', () => {
    // Chosen so that 'gold' stands at the start of a word, inside one and in capitals. The empty
    // text is there to show that it does no harm to the search.
    const loaded = [
      'Silence is golden',
      'marigold in bloom',
      'GOLDEN hour',
      '',
      '三人行，必有我师',
    ];

    // Blanks are part of the searched text. ' gold' finds 'Silence is golden' but not 'marigold',
    // which has a letter before it, nor 'GOLDEN hour', where it stands at the very start. 'gold '
    // finds 'marigold in bloom' but not 'golden', where an 'e' follows. A text of blanks alone
    // does not filter.
    it.each([
      ['capitals find small letters', 'SILENCE', ['Silence is golden']],
      ['small letters find capitals', 'golden', ['Silence is golden', 'GOLDEN hour']],
      ['a leading blank does not match inside a word', ' gold', ['Silence is golden']],
      ['a trailing blank must match too', 'gold ', ['marigold in bloom']],
      ['one character filters', '师', ['三人行，必有我师']],
      ['three blanks show the whole loaded list', '   ', loaded.filter(Boolean)],
      ['an emptied field shows the whole loaded list', '', loaded.filter(Boolean)],
    ])('%s', async (_what, text, expected) => {
      await start(new Pages([loaded.map((t) => note(t))]));
      await type(text);
      // The empty note's card is left out on both sides, so the rows need not say whether it
      // shows.
      expect(cards().filter(Boolean)).toEqual(expected);
    });

    it('says so when no loaded note holds the text, and the message goes with the text', async () => {
      await start(new Pages([loaded.map((t) => note(t))]));
      const message = () => fixture.nativeElement.querySelector('.no-match')?.textContent.trim();
      await type('gold');
      // Some notes match, so the element is absent and the optional chaining yields undefined.
      expect(message()).toBeUndefined();
      // The message quotes the text without the blanks around it.
      await type(' 三体 ');
      expect([cards(), message()]).toEqual([[], '没有含有“三体”的书摘']);
      await type('  ');
      expect(message()).toBeUndefined();
    });

    it('a reload while text stands shows the whole first page', async () => {
      await start(new Pages([loaded.map((t) => note(t))]));
      await type('SILENCE');
      await list.listUserNotes();
      fixture.detectChanges();
      // Compared with the full array, the empty text included: the reload drops the filter
      // although the field still holds 'SILENCE'.
      expect(cards()).toEqual(loaded);
      expect(
        (fixture.nativeElement.querySelector('ion-searchbar') as { value?: string }).value,
      ).toBe('SILENCE');
    });

    it('pages appended while a search is in force show unfiltered and go when the text is cleared', async () => {
      vi.useFakeTimers();
      const pages = new Pages([[note('golden'), note('silver')], [note('bronze')]]);
      await start(pages);
      await type('gold');
      await scrollToEnd();
      // 'bronze' does not contain 'gold' and still shows, because the filter runs when the text
      // changes, not when a page is appended.
      expect(cards()).toEqual(['golden', 'bronze']);
      await type('');
      // Clearing goes back to the loaded list, which the appended page did not enter, so 'bronze'
      // disappears.
      expect(cards()).toEqual(['golden', 'silver']);
    });

    it('keeps the card of a note that stays shown', async () => {
      await start(new Pages([[note('golden'), note('silver')]]));
      const before = fixture.nativeElement.querySelector('note-card');
      await type('gold');
      // Compares the element itself: the card must be the same DOM node as before, not a new one
      // with the same content.
      expect(fixture.nativeElement.querySelector('note-card')).toBe(before);
    });
  });

  describe('visibility and rights', () => {
    const mine = note('mine', { private: true, user_ID: { _id: 'me', nickName: '', avatar: '' } });
    const othersPrivate = note('theirs', { private: true });
    const othersShared = note('shared');
    // Not private, but without an owner: sharedOnly lets it through, while ownOrShared drops it.
    const ownerless = note('nobody', { user_ID: undefined });
    // A flag that holds the text 'true' instead of the boolean does not hide the note under any of
    // the rules below.
    const flagAsText = note('text flag', { private: 'true' as unknown as boolean });

    it.each([
      ['shared only', sharedOnly, ['shared', 'nobody', 'text flag']],
      ['own or shared', ownOrShared('me'), ['mine', 'shared', 'text flag']],
      ['own or shared, nobody signed in', ownOrShared(undefined), ['shared', 'text flag']],
      ['every note', everyNote, ['mine', 'theirs', 'shared', 'nobody', 'text flag']],
    ])('%s', (_rule, rule, expected) => {
      const notes = [mine, othersPrivate, othersShared, ownerless, flagAsText];
      expect(notes.filter(rule).map((n) => n.note)).toEqual(expected);
    });

    // The three values stand for the notes mine, shared and ownerless, in that order. Rights over
    // all notes come from the first role alone: ['superAdministator', 'user'] has them, the
    // reverse order does not.
    it.each([
      ['a visitor', undefined, [false, false, false]],
      ['a reader', { _id: 'me', role: ['user'] }, [true, false, false]],
      [
        'an administrator',
        { _id: 'boss', role: ['superAdministator', 'user'] },
        [true, true, true],
      ],
      [
        'a second role does not count',
        { _id: 'x', role: ['user', 'superAdministator'] },
        [false, false, false],
      ],
    ])('delete and edit for %s', async (_who, user, expected) => {
      if (user) localStorage.setItem('user', JSON.stringify(user));
      // Must follow the write to local storage, since this is where the list takes over the
      // signed-in user, and precede the start, so the cards are drawn with that user's rights.
      list.readUser();
      // With everyNote the private note is on screen for each user, so the rows differ by rights
      // and not by visibility.
      await start(new Pages([[mine, othersShared, ownerless]]), everyNote);
      const rows = [...fixture.nativeElement.querySelectorAll('note-card')].map(
        (card: Element) => !!card.querySelector('.delete') && !!card.querySelector('.edit'),
      );
      expect(rows).toEqual(expected);
    });
  });

  describe('topics', () => {
    it.each([
      ['note:deleted', (bus: EventBus) => bus.publish('note:deleted', 'n1')],
      ['note:edit', (bus: EventBus) => bus.publish('note:edit')],
      ['note:added_user_note', (bus: EventBus) => bus.publish('note:added_user_note')],
    ])('%s reloads the first page', async (_topic, publish) => {
      const pages = new Pages([[note('a')]]);
      await start(pages);
      publish(TestBed.inject(EventBus));
      await settle();
      // The second 0 is the reload: the topic asks for the first page again, not for the next one.
      expect(pages.asked).toEqual([0, 0]);
    });

    it('a profile change takes the new user and reloads; nothing loads before the list has started', async () => {
      const bus = TestBed.inject(EventBus);
      const user = {
        _id: 'u1',
        username: '1',
        status: 'active',
        role: ['user'],
        agreedLicense: true,
        nickName: 'N',
        avatar: '',
        timestamp: '',
      };
      // Published before start() has handed over a fetch, so there is nothing to load with yet;
      // asked must hold a single 0 after the start.
      bus.publish('user:profile_update', user);
      const pages = new Pages([[note('a')]]);
      await start(pages);
      expect(pages.asked).toEqual([0]);
      bus.publish('user:profile_update', user);
      await settle();
      // The list keeps the published object itself rather than reading the user from storage
      // again.
      expect(list.currentUser).toBe(user);
      expect(pages.asked).toEqual([0, 0]);
    });

    it('a language switch stores the code and reads the texts again', async () => {
      // Loaded before the switch, so the new texts can be read at once when the topic arrives.
      TestBed.inject(TranslateService).setTranslation('en', {
        APP: { delete_success: 'Delete sucessfully' },
      });
      TestBed.inject(EventBus).publish('language:toggle', 'en');
      await settle();
      expect(localStorage.getItem('language')).toBe('en');
      expect(list.language).toBe('en');
      expect(list.texts['APP.delete_success']).toBe('Delete sucessfully');
    });
  });

  describe('delete', () => {
    it.each([
      [
        'an answer with an _id tells every list and shows the toast',
        { _id: 'n1' },
        ['n1'],
        [ZH.APP.delete_success],
      ],
      ['an answer without _id does nothing more', {}, [], []],
    ])('%s', async (_what, answer, published, shownToasts) => {
      const deleted: string[] = [];
      TestBed.inject(EventBus).subscribe(
        'note:deleted',
        (id) => deleted.push(id),
        TestBed.inject(DestroyRef),
      );
      // Not awaited here: the promise settles only after the request has been answered by flush
      // below, so waiting now would hang.
      const done = list.updateNote('n1', { status: 'deleted' }, ZH.APP.delete_success);
      const request = http.expectOne((r) => r.url.endsWith('/updateUserNote/n1'));
      // The body is sent as a JSON string, so it is parsed before the comparison.
      expect(JSON.parse(request.request.body as string)).toEqual({ status: 'deleted' });
      request.flush(answer);
      await done;
      // The subscription above stands for the other lists: an id arrives there only when the
      // answer confirms the deletion with an _id.
      expect(deleted).toEqual(published);
      expect(toasts).toEqual(shownToasts);
    });

    it('a failed delete publishes nothing and shows no toast', async () => {
      vi.spyOn(console, 'error').mockImplementation(() => undefined);
      const done = list.updateNote('n1', { status: 'deleted' }, 'x');
      http
        .expectOne((r) => r.url.endsWith('/updateUserNote/n1'))
        .flush(null, { status: 500, statusText: 'Server Error' });
      await done;
      expect(toasts).toEqual([]);
      vi.restoreAllMocks();
    });

    it('an empty id sends nothing', async () => {
      await list.updateNote('', { status: 'deleted' }, 'x');
      // Matches any request at all, so even one to an unexpected address would fail the case.
      http.expectNone(() => true);
    });
  });

  it.each([
    [
      'with a book',
      note('text', { book_ID: { name: '围城' } as ListNote['book_ID'] }),
      '围城 - text',
    ],
    ['without a book', note('text', { book_ID: undefined }), 'text'],
  ])('shares a note %s', async (_what, entry, expected) => {
    expect(shareText(entry)).toBe(expected);
    await list.shareRecipe(entry);
    expect(shared).toEqual([expected]);
  });

  // The rows follow 1 - scrollTop / 1000, held at 0 from below: 250 gives 0.75, and 1500 gives 0
  // instead of -0.5.
  it.each([
    [0, 1],
    [250, 0.75],
    [500, 0.5],
    [1000, 0],
    [1500, 0],
  ])('scrolled %i px the toolbar is at opacity %d', (scrollTop, opacity) => {
    expect(toolbarOpacity(scrollTop)).toBe(opacity);
  });

  describe('without a network', () => {
    // Names the list within the phone's store; keptListKey combines it with the viewer, so each
    // reader has a copy of their own.
    const KEPT = 'userNote/-100';

    async function startKept(pages: Pages): Promise<void> {
      // The user is read before the start, because the copy is filed under that user's id.
      list.readUser();
      await list.start({ fetch: pages.fetch, rule: sharedOnly, keptAs: KEPT });
      await settle();
    }

    /** Until the kept copy is written (the list writes it without waiting). */
    async function keptFor(viewer: string | undefined): Promise<ListNote[] | undefined> {
      // Tries again until the entry exists, since the write may end after the list has settled.
      await vi.waitFor(async () => expect(await keptList(keptListKey(viewer, KEPT))).toBeDefined());
      return keptList<ListNote>(keptListKey(viewer, KEPT));
    }

    const notice = () =>
      (fixture.nativeElement as HTMLElement).querySelector('.offline-notice')?.textContent?.trim();

    it('a first page that answered is kept on the phone, for this reader only', async () => {
      localStorage.setItem('user', JSON.stringify({ _id: 'u9', role: ['user'] }));
      const pages = new Pages([[note('kept one'), note('hidden', { private: true })]]);
      await startKept(pages);
      // The copy holds the page as it arrived, the private note included; the rule is applied when
      // a copy is shown.
      expect((await keptFor('u9'))?.map((n) => n.note)).toEqual(['kept one', 'hidden']);
      expect(await keptList(keptListKey(undefined, KEPT))).toBeUndefined();
      expect(notice()).toBeUndefined();
    });

    it('a start without an answer shows the kept copy under a notice, and loads again once the network is back', async () => {
      // Nobody is signed in here, so the copy is stored under the key for an undefined viewer,
      // where the list will look for it.
      await keepList(keptListKey(undefined, KEPT), [
        note('from last time'),
        note('private', { private: true }),
      ]);
      const pages = new Pages([[note('fresh')]]);
      pages.unanswered = true;
      await startKept(pages);
      // Reading the phone's store takes longer than settle() waits for. The private note of the
      // copy is missing, as sharedOnly applies to kept notes too.
      await vi.waitFor(() => expect(cards()).toEqual(['from last time']));
      fixture.detectChanges();
      expect(notice()).toBe(ZH.offline.listNotice);
      expect(screenText()).not.toContain(ZH.APP.noData);
      // the list has dealt with it: the error handler's alert on the network's return stays away
      expect(pages.lost.map((f) => f.recovered)).toEqual([true]);

      // other topics reload as ever; the return of the network reloads only a list shown offline
      pages.unanswered = false;
      TestBed.inject(EventBus).publish('network:online');
      await settle();
      expect(pages.asked).toEqual([0, 0]);
      expect(cards()).toEqual(['fresh']);
      expect(notice()).toBeUndefined();
      TestBed.inject(EventBus).publish('network:online');
      await settle();
      expect(pages.asked).toEqual([0, 0]);
    });

    it('without a kept copy: a notice instead of the empty-list text, and the list once the network is back', async () => {
      const pages = new Pages([[note('fresh')]]);
      pages.unanswered = true;
      await startKept(pages);
      // Waits for the flag, not for cards: with nothing kept, no card will come.
      await vi.waitFor(() => expect(list.offline).toBe(true));
      fixture.detectChanges();
      expect(notice()).toBe(ZH.offline.listEmpty);
      expect(screenText()).not.toContain(ZH.APP.noData);
      expect(cards()).toEqual([]);
      pages.unanswered = false;
      TestBed.inject(EventBus).publish('network:online');
      await settle();
      expect(cards()).toEqual(['fresh']);
      expect(notice()).toBeUndefined();
    });

    it('a reload without an answer keeps what is on screen, marked, instead of an older copy', async () => {
      await keepList(keptListKey(undefined, KEPT), [note('older copy')]);
      const pages = new Pages([[note('on screen')]]);
      await startKept(pages);
      expect(cards()).toEqual(['on screen']);
      // From here on no request is answered, so the reload fails while a good list is on screen.
      pages.unanswered = true;
      await list.listUserNotes();
      await settle();
      expect(cards()).toEqual(['on screen']);
      expect(notice()).toBe(ZH.offline.listNotice);
    });

    it('a failure with an answer is no lost network: nothing is marked, and the network event loads nothing', async () => {
      const pages = new Pages([[note('a')]]);
      // This failure is a plain Error, not a BackendFailure with status 0, so the list does not
      // take it for a lost network.
      pages.failing.add(0);
      await startKept(pages);
      expect(list.offline).toBe(false);
      expect(notice()).toBeUndefined();
      TestBed.inject(EventBus).publish('network:online');
      await settle();
      expect(pages.asked).toEqual([0]);
    });
  });
});
