/*
 * Tests the footer as the shelf embeds it, without the chooser beside it. Taps and published
 * topics drive it, and its results are read from the lists it hands out, the requests it sends,
 * the buttons on the page and the collected toasts and navigation calls. A load takes two steps,
 * first the shelf and then the note counts if the shelf has books, and the helpers answer them in
 * that order. Saving sends the book, then the shelf entry, and then loads the shelf again.
 */
import { HttpTestingController, TestRequest } from '@angular/common/http/testing';
import { Component, DestroyRef } from '@angular/core';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { TranslateService } from '@ngx-translate/core';
import { BarcodeScannerService } from '../../platform/barcode-scanner';
import { StorageKey } from '../../services/app-util';
import { EventBus, Topic } from '../../services/event-bus';
import { NavigationService } from '../../services/navigation.service';
import type { ListedUserBook } from '../../services/records';
import { FooterButtonComponent } from './footer-button.component';
import {
  screenTestProviders,
  alertsInto,
  toastsInto,
  settle,
} from '../../testing/screen-test-providers';

/** The shelf embeds the footer without a note text and without a page name. */
@Component({
  imports: [FooterButtonComponent],
  template: `<footer-button (loadedBooksEvent)="loaded.push($event)"></footer-button>`,
})
class ShelfHost {
  /**
   * Each list handed out is added at the end, so the first load is at the front and the latest one
   * is at(-1).
   */
  readonly loaded: ListedUserBook[][] = [];
}

/**
 * The two messages for an existing book differ on purpose here: a test can tell which of them the
 * footer chose.
 */
const ZH = {
  APP: { publish: '发布书摘', save: '保存', ok: '确定', cancel: '取消', save_success: '保存成功' },
  components: { add_book: '添加书籍', add_book_prompt_msg: '请输入书籍名称' },
  myBooks: {
    bookExistError: '此书籍已经存在，请从以上列表中直接选择',
    bookExistErrorPage: '此书籍已经存在，请点击左上角返回或重新输入书籍名称',
    inputBookNameTip: '请输入书籍名称',
  },
};
const USER = { _id: 'u1', username: '13800138000', role: ['user'] };
/**
 * The entry's id gets a prefix and so differs from the book's id. The book has no ID field, which
 * lets a test see that the footer fills it in.
 */
const shelfEntry = (id: string, name: string) => ({
  _id: 'ub-' + id,
  user_ID: 'u1',
  book_ID: { _id: id, name },
});

describe('FooterButtonComponent on the shelf', () => {
  let fixture: ComponentFixture<ShelfHost>;
  let http: HttpTestingController;
  let toasts: string[];
  let navigation: string[];
  // Holds the options of each prompt in the order of opening; the tests call the handlers
  // themselves.
  let prompts: { buttons: { text: string; handler?: (values: { bookName: string }) => void }[] }[];
  let scans: string[];
  // Collects the names published for a search. The chooser is not on this page, so this list, and
  // not a request, shows whether a search was asked for.
  let inputNames: string[];

  beforeEach(() => {
    localStorage.clear();
    localStorage.setItem('user', JSON.stringify(USER));
    toasts = [];
    navigation = [];
    prompts = [];
    scans = [];
    inputNames = [];
    TestBed.configureTestingModule({
      imports: [ShelfHost],
      providers: [
        ...screenTestProviders(),
        {
          provide: NavigationService,
          useValue: {
            // The push onto the array returns its new length, which is above zero, so one
            // expression logs the call and resolves to true.
            push: async (s: string) => navigation.push('push ' + s) > 0,
            popToRoot: async () => navigation.push('popToRoot') > 0,
          },
        },
        alertsInto(prompts),
        toastsInto(toasts),
        {
          provide: BarcodeScannerService,
          useValue: { scan: async () => ({ text: scans.shift() ?? '' }) },
        },
      ],
    });
    const translate = TestBed.inject(TranslateService);
    translate.setTranslation('zh', ZH);
    translate.use('zh');
    http = TestBed.inject(HttpTestingController);
    // Subscribed before the component is created, so no name published by the footer can be
    // missed.
    TestBed.inject(EventBus).subscribe(
      Topic.bookInputNameChanged,
      (choice) => inputNames.push(choice.inputedBookName),
      TestBed.inject(DestroyRef),
    );
  });

  afterEach(() => {
    http.verify();
    localStorage.clear();
  });

  const expectGet = (path: string): TestRequest =>
    http.expectOne((r) => r.method === 'GET' && r.url.endsWith(path));
  const expectPost = (path: string): TestRequest =>
    http.expectOne((r) => r.method === 'POST' && r.url.endsWith(path));

  // The counts are requested after the shelf has arrived, and not for an empty shelf. Expecting
  // them without that condition would fail for an empty one.
  async function open(shelf: unknown[]): Promise<void> {
    fixture = TestBed.createComponent(ShelfHost);
    fixture.detectChanges();
    expectGet('/userBookList/u1').flush(shelf);
    await settle(fixture);
    if (shelf.length) {
      // Just b1 gets a count, which lets a test with two books see what happens to a book that the
      // answer leaves out.
      expectGet('/groupNoteCountbyUserID/u1').flush([{ _id: 'b1', count: 4 }]);
      await settle(fixture);
    }
  }

  async function tap(selector: string): Promise<void> {
    (fixture.nativeElement.querySelector(selector) as HTMLElement).click();
    await settle(fixture);
  }

  it('hands the books out after each load, with ids copied and the counts landing in the same records', async () => {
    await open([shelfEntry('b1', '围城'), shelfEntry('b2', '呐喊')]);
    // Takes the first list handed out. The count of 4 is found in its records, while b2, which had
    // no count in the answer, stays undefined rather than zero.
    const [books] = fixture.componentInstance.loaded;
    expect(books.map((entry) => [entry.book_ID.ID, entry.count])).toEqual([
      ['b1', 4],
      ['b2', undefined],
    ]);

    // A new note makes the footer load again, with both requests repeated in the same order.
    TestBed.inject(EventBus).publish(Topic.noteAdded);
    expectGet('/userBookList/u1').flush([shelfEntry('b1', '围城')]);
    await settle(fixture);
    expectGet('/groupNoteCountbyUserID/u1').flush([{ _id: 'b1', count: 5 }]);
    await settle(fixture);
    // Reads the latest list, whose count is 5; the first one belongs to the load before it.
    expect(fixture.componentInstance.loaded.at(-1)!.map((entry) => entry.count)).toEqual([5]);
  });

  it('a choice made on another page shows the save button here; a save anywhere ends it', async () => {
    await open([shelfEntry('b1', '围城')]);
    const events = TestBed.inject(EventBus);
    const saveShown = () => !!fixture.nativeElement.querySelector('footer-button .save-book');
    // The topic is published by hand, as a chooser elsewhere would do it, and with no tap in this
    // footer.
    events.publish(Topic.bookSelectDoubanBookChanged, {
      _id: '',
      name: '霍比特人',
      ISBN: '',
      author: '',
      summary: '',
      short_summary: '',
      catalog: '',
      bookCover: '',
      book_Cover_Large: '',
      coverBase64: '',
    });
    await settle(fixture);
    expect(saveShown()).toBe(true);
    // The save topic also comes from outside, so the button has to go although this footer saved
    // nothing itself.
    events.publish(Topic.bookSaveUserbookTriggered);
    await settle(fixture);
    expect(saveShown()).toBe(false);
    // The second round repeats the check with a book already on the shelf, which is announced by
    // its id alone and not by a whole record.
    events.publish(Topic.bookSelectExistBookChanged, 'b1');
    await settle(fixture);
    expect(saveShown()).toBe(true);
    events.publish(Topic.bookSaveUserbookTriggered);
    await settle(fixture);
    expect(saveShown()).toBe(false);
  });

  // Both cases must hand out exactly one list, and an empty one. No counts are answered, so a
  // request for them would fail the check after the test.
  it.each([
    ['no books', (r: TestRequest) => r.flush([])],
    ['a failed load', (r: TestRequest) => r.flush({}, { status: 500, statusText: 'Server Error' })],
  ])('%s: an empty list is handed out', async (_, answer) => {
    // Keeps the error output of the failing case out of the test log.
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    fixture = TestBed.createComponent(ShelfHost);
    fixture.detectChanges();
    answer(expectGet('/userBookList/u1'));
    await settle(fixture);
    expect(fixture.componentInstance.loaded).toEqual([[]]);
  });

  it('the add button of the shelf form; nobody signed in gets the login page instead of add mode', async () => {
    // Removes the user stored by the common setup. This has to happen before the component is
    // created, and no shelf request is answered because none is expected.
    localStorage.clear();
    fixture = TestBed.createComponent(ShelfHost);
    fixture.detectChanges();
    await settle(fixture);
    await tap('footer-button .add-book');
    expect(navigation).toEqual(['push login']);
    // The missing scan button shows that add mode was not entered besides the move to the login
    // page.
    expect(fixture.nativeElement.querySelector('footer-button .scan-barcode')).toBeNull();
  });

  it('every button takes the stored theme and a theme switch recolours them all at once', async () => {
    localStorage.setItem(StorageKey.currentTheme, 'secondary');
    await open([shelfEntry('b1', '围城')]);
    // Pairs the first class of each button with its colour, so a failure names the button that has
    // the wrong one.
    const colours = () =>
      [...fixture.nativeElement.querySelectorAll('footer-button ion-button')].map((button) => [
        button.className.split(' ')[0],
        (button as HTMLElement & { color?: string }).color,
      ]);
    // A choice brings out the save button, which gives two buttons to compare instead of one.
    TestBed.inject(EventBus).publish(Topic.bookSelectExistBookChanged, 'b1');
    await settle(fixture);
    expect(colours()).toEqual([
      ['add-book', 'secondary'],
      ['save-book', 'secondary'],
    ]);

    // The new theme is stored first, since the topic tells the footer to look again but does not
    // name the theme.
    localStorage.setItem(StorageKey.currentTheme, 'dark');
    TestBed.inject(EventBus).publish(Topic.themeToggle);
    await settle(fixture);
    expect(colours()).toEqual([
      ['add-book', 'dark'],
      ['save-book', 'dark'],
    ]);
    await tap('footer-button .add-book');
    // Add mode swaps the add button for three others. The save button is filtered out, so this
    // check does not depend on whether the earlier choice still shows it.
    expect(colours().filter(([name]) => name !== 'save-book')).toEqual([
      ['scan-barcode', 'dark'],
      ['input-name', 'dark'],
      ['cancel-add', 'dark'],
    ]);
  });

  it('a name on the shelf in other case: the shelf wording of the error, no search', async () => {
    await open([shelfEntry('b1', '围城'), shelfEntry('b3', 'The Hobbit')]);
    await tap('footer-button .add-book');
    await tap('footer-button .input-name');
    // The shelf holds The Hobbit, so the capitals differ in all but the first letters of the words
    // and the comparison has to ignore case.
    prompts.at(-1)!.buttons.find((b) => b.text === '确定')!.handler!({ bookName: 'THE HOBBIT' });
    await settle(fixture);
    expect(
      fixture.nativeElement.querySelector('footer-button .name-exists').textContent.trim(),
    ).toBe('此书籍已经存在，请点击左上角返回或重新输入书籍名称');
    // The name was refused before it was published, so a chooser would not have begun a search.
    expect(inputNames).toEqual([]);
  });

  it('saving a scanned book on the shelf stores book and shelf entry only, with no toast, staying put', async () => {
    scans.push('9787020024759');
    await open([shelfEntry('b1', '围城')]);
    await tap('footer-button .add-book');
    await tap('footer-button .scan-barcode');
    // This source knows the book, so its title and abstract become the name and author in the
    // request below, while the ISBN is the scanned code.
    expectGet('/bookAPI/9787020024759').flush({
      title: '呐喊',
      abstract: '鲁迅',
      cover_url: '',
      book_intro: '',
      catalog: '',
    });
    await settle(fixture);
    // The label is the plain save text and not the one for publishing a note, as there is no note
    // on this page.
    expect(fixture.nativeElement.querySelector('footer-button .save-book').textContent.trim()).toBe(
      '保存',
    );
    await tap('footer-button .save-book');
    const book = expectPost('/book');
    // Compares three fields and leaves the others open, because the request carries the rest of
    // the record too.
    expect(JSON.parse(book.request.body as string)).toMatchObject({
      ISBN: '9787020024759',
      name: '呐喊',
      author: '鲁迅',
    });
    // The id b9 first appears in this answer. The shelf entry can be sent only after it, which is
    // why the two requests are expected one after the other.
    book.flush({ _id: 'b9', name: '呐喊' });
    await settle(fixture);
    const entry = expectPost('/userBook');
    // An exact comparison: the shelf entry holds the user and the new book's id and nothing more.
    expect(JSON.parse(entry.request.body as string)).toEqual({ user_ID: 'u1', book_ID: 'b9' });
    entry.flush({ _id: 'ub-b9', user_ID: 'u1', book_ID: 'b9' });
    await settle(fixture);
    // The reload after the save is answered with the new book in front, and the list handed out
    // last must keep that order.
    expectGet('/userBookList/u1').flush([shelfEntry('b9', '呐喊'), shelfEntry('b1', '围城')]);
    await settle(fixture);
    expectGet('/groupNoteCountbyUserID/u1').flush([]);
    await settle(fixture);
    // Without a note text, saving ends at the shelf entry, so no note is posted.
    http.expectNone((r) => r.url.endsWith('/userNote'));
    expect(toasts).toEqual([]);
    expect(navigation).toEqual([]);
    expect(fixture.componentInstance.loaded.at(-1)!.map((e) => e.book_ID.name)).toEqual([
      '呐喊',
      '围城',
    ]);
    // The save button is gone and the add button is back, so the finished save has ended add mode
    // as well as the choice.
    expect(fixture.nativeElement.querySelector('footer-button .save-book')).toBeNull();
    expect(fixture.nativeElement.querySelector('footer-button .add-book')).not.toBeNull();
  });
});
