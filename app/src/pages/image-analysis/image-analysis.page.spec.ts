/*
 * Follows the page from the choice of a text source to the stored note, against a fake backend
 * that keeps a log of what it is asked. Tests act on the rendered screen and then call settle(),
 * which lets promises run, answers open requests and redraws, round after round. Results are read
 * from the log of writes, whose order matters for a new book, and from the recorded navigation,
 * toasts and noteAdded topics. Backend fields such as the shelf or a refusal have to be set before
 * the step that sends the request.
 */
import { HttpTestingController, TestRequest } from '@angular/common/http/testing';
import { DestroyRef } from '@angular/core';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { ActionSheetController } from '@ionic/angular/action-sheet-controller';
import { LoadingController } from '@ionic/angular/loading-controller';
import { TranslateService } from '@ngx-translate/core';
import { BarcodeScannerService } from '../../platform/barcode-scanner';
import { CameraService } from '../../platform/camera';
import { DevicePlatform } from '../../platform/device-platform';
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { EventBus, Topic } from '../../services/event-bus';
import { NavigationService } from '../../services/navigation.service';
import { Outbox } from '../../services/outbox';
import { closePhoneStore } from '../../services/phone-store';
import type { Book, UserBook } from '../../services/records';
import { ImageAnalysisPage } from './image-analysis.page';
import { screenTestProviders, alertsInto, toastsInto } from '../../testing/screen-test-providers';

/**
 * Sheet and prompt buttons are found by these labels, and toasts are compared with them, so a
 * wording changed here has to change in the tests too.
 */
const ZH = {
  APP: {
    publish: '发布书摘',
    save: '保存',
    ok: '确定',
    cancel: '取消',
    save_success: '保存成功',
    recognizing: '正在努力识别中...',
    recog_success: '识别成功',
    recog_failed: '识别失败',
    noBookData: '您当前没有书籍记录',
    author: '作者',
    book: '图书',
  },
  components: {
    add_book: '添加书籍',
    add_book_prompt_msg: '请输入书籍名称',
    actionsheet_input: '手动输入',
    actionsheet_camera: '相机拍摄',
    actionsheet_photolibrary: '相册选取',
  },
  myBooks: {
    bookExistError: '此书籍已经存在，请从以上列表中直接选择',
    bookExistErrorPage: '此书籍已经存在，请点击左上角返回',
    inputBookNameTip: '请输入书籍名称',
    bookName: '书籍名称',
  },
  outbox: { kept: '书摘已保存在手机上' },
  serverErrors: { sessionEnded: '登录已过期，请重新登录' },
};

/**
 * The id is part of the paths the fake backend knows, such as /userBookList/u1, so both have to
 * change together.
 */
const USER = { _id: 'u1', username: '13800138000', role: ['user'] };
/**
 * Eighteen characters, long enough to stay clear of the length warning.
 */
const NOTE = '读书之法，在循序而渐进，熟读而精思。';

/**
 * Builds a shelf entry with the whole book inside book_ID, whereas the answer to a new shelf entry
 * has just the id there. For b1 the entry gets the id ub-b1, so a test can tell the entry from its
 * book.
 */
function shelfBook(id: string, name: string): UserBook {
  const book = {
    _id: id,
    name,
    ISBN: '',
    author: '',
    summary: '',
    short_summary: '',
    catalog: '',
    bookCover: '',
    book_Cover_Large: '',
    coverBase64: '',
  } as Book;
  return { _id: 'ub-' + id, user_ID: 'u1', book_ID: book };
}

/** A stand-in for the backend: answers what the server would, and keeps what it was asked to store. */
class FakeBackend {
  shelf: UserBook[] = [shelfBook('b1', '围城'), shelfBook('b2', 'The Hobbit')];
  /**
   * What the search by name and the lookup by code return; a test fills them before it types or
   * scans.
   */
  searchAnswer: unknown[] = [];
  lookupAnswer: unknown = null;
  /**
   * Makes the answer to a new shelf entry say that the book was already on the shelf.
   */
  duplicateShelfEntry = false;
  /** paths that get no answer at all, as without a network */
  readonly unanswered = new Set<string>();
  /** paths refused with this status */
  readonly refused = new Map<string, number>();
  /** "METHOD path" of every request, in the order they were sent */
  readonly calls: string[] = [];
  /** the bodies of the writes, by path */
  readonly writes: { path: string; body: Record<string, unknown> }[] = [];

  /**
   * Logs the request first, then picks no answer, a refusal or the normal reply, in that order. A
   * write that fails therefore still appears in calls and writes.
   */
  answer(request: TestRequest): void {
    const { method, url } = request.request;
    // Reduces the address to a decoded path without host, /api prefix or query, so an encoded
    // title can be compared as plain text. The dummy base merely lets a relative address be
    // parsed.
    const path = decodeURIComponent(new URL(url, 'http://x').pathname.replace(/^\/api/, ''));
    this.calls.push(`${method} ${path}`);
    if (method === 'POST')
      this.writes.push({ path, body: JSON.parse(request.request.body as string) });
    // For a write this is its own body, logged just above. After a read it is that of an earlier
    // write, but the replies that use it belong to writes.
    const body = this.writes.at(-1)?.body;
    if (this.unanswered.has(path)) {
      // HttpClient reports status 0 when a request got no response, which is how the page
      // recognises a missing network.
      request.error(new ProgressEvent('error'), { status: 0, statusText: 'Unknown Error' });
      return;
    }
    const status = this.refused.get(path);
    if (status) {
      request.flush(
        { statusCode: status, error: 'x', message: 'refused' },
        { status, statusText: 'refused' },
      );
      return;
    }
    // An unknown path throws, so a request nobody planned for fails the test instead of getting
    // some default answer.
    const reply = (() => {
      if (path === '/userBookList/u1') return this.shelf;
      if (path === '/groupNoteCountbyUserID/u1') return [{ _id: 'b1', count: 3 }];
      if (path.startsWith('/doubanBook/')) return this.searchAnswer;
      if (path.startsWith('/bookAPI/')) return this.lookupAnswer;
      // The id follows the spread and so wins over an _id in the body.
      if (path === '/book') return { ...body, _id: 'new-book' };
      if (path === '/userBook')
        return {
          _id: 'ub-new',
          user_ID: 'u1',
          book_ID: 'new-book',
          ...(this.duplicateShelfEntry ? { duplicateUserBook: true } : {}),
        };
      // Splitting '/updateUserBook/ub-new' gives an empty part, 'updateUserBook' and 'ub-new',
      // hence index 2.
      if (path.startsWith('/updateUserBook/')) return { _id: path.split('/')[2], ...body };
      if (path === '/userNote') return { ...body, _id: 'n1' };
      throw new Error('unexpected request ' + path);
    })();
    request.flush(reply as object | null);
  }

  /** The writes in order, without the reads. */
  get stored(): string[] {
    return this.writes.map((write) => write.path);
  }

  /**
   * The body of the first note sent, or undefined if there was none; a refused note counts as
   * sent.
   */
  note(): Record<string, unknown> | undefined {
    return this.writes.find((write) => write.path === '/userNote')?.body;
  }
}

describe('ImageAnalysisPage: from the text to the saved note', () => {
  let fixture: ComponentFixture<ImageAnalysisPage>;
  let http: HttpTestingController;
  let backend: FakeBackend;
  let navigation: string[];
  let toasts: string[];
  // The options of the latest action sheet; undefined shows that none was opened.
  let sheet: { buttons: { text: string; handler?: () => void; role?: string }[] } | undefined;
  let prompts: { buttons: { text: string; handler?: (values: { bookName: string }) => void }[] }[];
  // Codes for the scanner stub, handed out one per scan. Once the list is empty a scan yields an
  // empty text, like a cancelled one.
  let scans: string[];
  let notesAdded: number;

  beforeEach(() => {
    localStorage.clear();
    localStorage.setItem('user', JSON.stringify(USER));
    // Each test starts with an empty IndexedDB, so notes and lists kept by one cannot turn up in
    // the next.
    globalThis.indexedDB = new IDBFactory();
    closePhoneStore();
    // A book left in the history state by another test would open the page without its chooser.
    history.replaceState(null, '');
    backend = new FakeBackend();
    navigation = [];
    toasts = [];
    sheet = undefined;
    prompts = [];
    scans = [];
    notesAdded = 0;
    TestBed.configureTestingModule({
      imports: [ImageAnalysisPage],
      providers: [
        ...screenTestProviders(),
        {
          provide: NavigationService,
          useValue: {
            // The length after a push is above 0, so each of these stubs records its step and
            // resolves to true.
            push: async (segment: string) => navigation.push('push ' + segment) > 0,
            pop: async () => navigation.push('pop') > 0,
            popToRoot: async () => navigation.push('popToRoot') > 0,
            pushOnRoot: async (segment: string) => navigation.push('pushOnRoot ' + segment) > 0,
          },
        },
        {
          provide: ActionSheetController,
          useValue: {
            // Nothing is displayed: the options are kept, and tapSheet calls the handler of the
            // chosen button.
            create: async (options: NonNullable<typeof sheet>) => {
              sheet = options;
              return {
                present: async () => undefined,
                // Stays pending, so code that waits for the dismissal does not run; the buttons
                // act through their handlers alone.
                onDidDismiss: () => new Promise(() => undefined),
              };
            },
          },
        },
        alertsInto(prompts),
        {
          provide: LoadingController,
          useValue: {
            create: async () => ({ present: async () => undefined, dismiss: async () => true }),
          },
        },
        toastsInto(toasts),
        {
          provide: CameraService,
          useValue: { getPicture: async () => 'base64', cleanup: async () => undefined },
        },
        {
          provide: BarcodeScannerService,
          useValue: { scan: async () => ({ text: scans.shift() ?? '' }) },
        },
        {
          provide: DevicePlatform,
          useValue: {
            isIOS: () => false,
            isAndroid: () => false,
            isNative: () => false,
            name: () => 'web',
          },
        },
      ],
    });
    const translate = TestBed.inject(TranslateService);
    translate.setTranslation('zh', ZH);
    translate.use('zh');
    http = TestBed.inject(HttpTestingController);
    TestBed.inject(EventBus).subscribe(
      Topic.noteAdded,
      () => notesAdded++,
      TestBed.inject(DestroyRef),
    );
  });

  afterEach(() => {
    http.verify();
    localStorage.clear();
  });

  /** Lets every answer arrive (the backend answers all requests) and the screen follow. */
  async function settle(): Promise<void> {
    // One answer often triggers the next request, as book, shelf entry and note do, so a single
    // round would stop halfway.
    for (let round = 0; round < 10; round++) {
      // Gives the page time to reach its next HTTP call before the open requests are collected.
      for (let i = 0; i < 5; i++) await Promise.resolve();
      // match() also removes what it returns, so each request is answered once and http.verify
      // finds nothing left.
      for (const request of http.match(() => true)) backend.answer(request);
      await fixture.whenStable();
      fixture.detectChanges();
    }
  }

  async function open(data?: UserBook): Promise<void> {
    // The state has to be in place before the component is created. Without a book it stays as
    // beforeEach cleared it, and the page offers the chooser.
    if (data) history.replaceState({ openingParams: { data } }, '');
    fixture = TestBed.createComponent(ImageAnalysisPage);
    fixture.detectChanges();
    await settle();
  }

  // Returns null for a missing element, which the tests use to check that something is not on
  // screen.
  const element = <T extends Element = HTMLElement>(selector: string) =>
    fixture.nativeElement.querySelector(selector) as T | null;
  const texts = (selector: string) =>
    [...fixture.nativeElement.querySelectorAll(selector)].map((node) =>
      (node as HTMLElement).textContent!.trim(),
    );

  async function tapSheet(text: string): Promise<void> {
    // An unopened sheet or an unknown label throws here, so the test stops at the cause.
    sheet!.buttons.find((button) => button.text === text)!.handler!();
    await settle();
  }

  async function type(text: string): Promise<void> {
    const box = element<HTMLElement & { value: string }>('ion-textarea')!;
    // A real ion-textarea changes its value before it emits ionInput. Doing both means the page
    // finds the same text in the element and in the event.
    box.value = text;
    box.dispatchEvent(new CustomEvent('ionInput', { detail: { value: text } }));
    await settle();
  }

  async function tap(selector: string): Promise<void> {
    const button = element(selector);
    // Names the selector that was missing, which a failed click on null would not.
    if (!button) throw new Error('no ' + selector + ' on screen');
    button.click();
    await settle();
  }

  /** Chooses the radio entry whose label holds `label` in the list `listSelector`. */
  async function choose(listSelector: string, label: string): Promise<void> {
    const group = element<HTMLElement & { value: unknown }>(`${listSelector} ion-radio-group`)!;
    // The first entry containing the label wins: '霍比特人' fits both candidates and picks the one
    // without the suffix, while the illustrated edition needs its full title.
    const radio = [...group.querySelectorAll('ion-radio')].find((node) =>
      node.textContent!.includes(label),
    ) as (HTMLElement & { value: unknown }) | undefined;
    if (!radio) throw new Error(`no entry ${label} in ${listSelector}`);
    group.value = radio.value;
    group.dispatchEvent(new CustomEvent('ionChange', { detail: { value: radio.value } }));
    await settle();
  }

  async function typeBookName(name: string): Promise<void> {
    await tap('footer-button .input-name');
    // Takes the newest prompt and passes the values as an alert does, keyed by the name of the
    // input.
    prompts.at(-1)!.buttons.find((button) => button.text === '确定')!.handler!({ bookName: name });
    await settle();
  }

  // The common start of the publishing tests: afterwards the text is in place and the screen
  // offers the books to choose from.
  async function manualNote(text = NOTE): Promise<void> {
    await open();
    await tapSheet('手动输入');
    await type(text);
  }

  describe('manual input', () => {
    it('typing shows the shelf and the footer; erasing hides them; typing again loads the shelf anew', async () => {
      await open();
      await tapSheet('手动输入');
      expect(element('ion-textarea')).not.toBeNull();
      expect(element('douban-book')).toBeNull();
      expect(element('footer-button')).toBeNull();

      await type('读');
      expect(texts('.shelf-books ion-radio')).toEqual(['围城', 'The Hobbit']);
      expect(element('footer-button .add-book')).not.toBeNull();
      expect(element('footer-button .save-book')).toBeNull();

      await type('');
      expect(element('douban-book')).toBeNull();
      expect(element('footer-button')).toBeNull();

      const before = backend.calls.filter((call) => call === 'GET /userBookList/u1').length;
      await type('读书');
      // Counted from just before the typing, so earlier loads do not matter; showing the shelf
      // again accounts for two requests.
      expect(backend.calls.filter((call) => call === 'GET /userBookList/u1').length).toBe(
        before + 2,
      );
    });

    // The limit lies between 6 and 7 characters, and an empty text gets no warning.
    it.each([
      [6, true],
      [7, false],
      [0, false],
    ])('%i characters: length warning %s', async (length, shown) => {
      // Repeating 0 times gives an empty text, so that row types one character first and erases it
      // on the next line.
      await manualNote('字'.repeat(length) || '字');
      if (!length) await type('');
      expect(!!element('.length-warning')).toBe(shown);
    });
  });

  describe('publishing for a book on the shelf', () => {
    it('stores only the note, with the book chosen and the text as typed, private unless shared', async () => {
      await manualNote();
      await choose('.shelf-books', '围城');
      expect(texts('footer-button .save-book')).toEqual(['发布书摘']);
      await tap('footer-button .save-book');
      // The book already exists on the server, so neither a book nor a shelf entry is written.
      expect(backend.stored).toEqual(['/userNote']);
      // The note refers to the book, b1, and not to the shelf entry, ub-b1.
      expect(backend.note()).toEqual({ user_ID: 'u1', note: NOTE, private: true, book_ID: 'b1' });
      expect(toasts).toEqual(['保存成功']);
      expect(notesAdded).toBe(1);
      expect(navigation).toEqual(['popToRoot']);
    });

    it('the share choice "yes" stores a shared note', async () => {
      await manualNote();
      const choice = element<HTMLElement & { value: unknown }>('ion-select.share-choice')!;
      // The choice holds the privacy flag, so answering "yes" to sharing means false.
      choice.value = false;
      choice.dispatchEvent(new CustomEvent('ionChange', { detail: { value: false } }));
      await settle();
      await choose('.shelf-books', 'The Hobbit');
      await tap('footer-button .save-book');
      expect(backend.note()).toMatchObject({ private: false, book_ID: 'b2' });
    });
  });

  describe('publishing without a way to the server', () => {
    // Reduces each waiting entry to its request and the name of its book, so the comparison does
    // not depend on other fields.
    const waiting = async () =>
      (await TestBed.inject(Outbox).waitingNotes('u1')).map((entry) => ({
        request: entry.request,
        book: entry.book?.name,
      }));

    it('no answer: the note waits on the phone with its book, the reader is told, the page closes', async () => {
      await manualNote();
      await choose('.shelf-books', '围城');
      // Set after the shelf has loaded, so the note alone goes unanswered.
      backend.unanswered.add('/userNote');
      await tap('footer-button .save-book');
      // IndexedDB finishes its work in tasks of its own, which settling microtasks does not cover,
      // so the check is repeated until the note is there.
      await vi.waitFor(async () =>
        expect(await waiting()).toEqual([
          {
            request: { user_ID: 'u1', note: NOTE, private: true, book_ID: 'b1' },
            book: '围城',
          },
        ]),
      );
      await settle();
      expect(toasts).toEqual(['书摘已保存在手机上']);
      expect(navigation).toEqual(['popToRoot']);
      // The topic stays out because the server has not stored the note yet.
      expect(notesAdded).toBe(0);
    });

    it('the session ended: the note waits, and the sign-out alone tells the reader and opens the login page', async () => {
      await manualNote();
      await choose('.shelf-books', '围城');
      backend.refused.set('/userNote', 401);
      await tap('footer-button .save-book');
      await vi.waitFor(async () => expect(await waiting()).toHaveLength(1));
      // The login page is the one step recorded: the page does not also return to the root, which
      // would compete with it.
      await vi.waitFor(() => expect(navigation).toEqual(['pushOnRoot login']));
      expect(toasts).toEqual(['登录已过期，请重新登录']);
      // The sign-out removes the stored user, while the outbox is asked by user id and does not
      // need that entry.
      expect(localStorage.getItem('user')).toBeNull();
    });

    it('any other refusal keeps nothing on the phone and leaves the page as it is', async () => {
      await manualNote();
      await choose('.shelf-books', '围城');
      // A refusal with 400 is neither a lost connection nor an ended session, the two cases above
      // in which a note is kept.
      backend.refused.set('/userNote', 400);
      await tap('footer-button .save-book');
      await settle();
      expect(await waiting()).toEqual([]);
      expect(navigation).toEqual([]);
    });

    it('the shelf as last answered stands in when the shelf gets no answer', async () => {
      await manualNote();
      // The shelf has to be on the phone before the first page goes away, or the second one has
      // nothing to fall back on. The key joins the user id and the name of the list.
      await vi.waitFor(async () => {
        const db = await (await import('../../services/phone-store')).phoneStore();
        expect(await db.get('lists', 'u1:userBookList')).toBeDefined();
      });
      fixture.destroy();
      backend.unanswered.add('/userBookList/u1');
      await manualNote();
      // Reading the kept shelf goes through IndexedDB too, so settling is repeated along with the
      // check.
      await vi.waitFor(async () => {
        await settle();
        expect(texts('.shelf-books ion-radio')).toEqual(['围城', 'The Hobbit']);
      });
      // The one request for note counts comes from the first page; with the shelf taken from the
      // phone no second one is sent.
      expect(backend.calls.filter((c) => c.includes('groupNoteCount'))).toHaveLength(1);
    });
  });

  describe('publishing for a new book', () => {
    // The first entry has an isbn13 and a cover, the second just an isbn10, so choosing the second
    // shows that the shorter number is used when the longer is missing.
    const ENTRIES = [
      {
        title: '霍比特人',
        abstract: '托尔金 / 上海人民出版社',
        cover_url: 'https://img/m/1.jpg',
        isbn13: '9787208061644',
        summary: '比尔博',
        catalog: '',
      },
      { title: '霍比特人（插图本）', abstract: '托尔金', isbn10: '7208061645' },
    ];

    it('a candidate: book, then shelf entry, then the note on the stored book', async () => {
      backend.searchAnswer = ENTRIES;
      await manualNote();
      await tap('footer-button .add-book');
      expect(element('.shelf-books')).toBeNull();
      await typeBookName('霍比特');
      expect(backend.calls).toContain('GET /doubanBook/霍比特');
      expect(texts('.candidates ion-radio')).toEqual([
        '《霍比特人》 | 作者： 托尔金 / 上海人民出版社',
        '《霍比特人（插图本）》 | 作者： 托尔金',
      ]);
      await choose('.candidates', '霍比特人（插图本）');
      await tap('footer-button .save-book');
      // Each write needs the one before: the answer to /book supplies the id new-book, which the
      // shelf entry and the note both refer to.
      expect(backend.stored).toEqual(['/book', '/userBook', '/userNote']);
      const book = backend.writes[0].body;
      expect(book).toMatchObject({
        name: '霍比特人（插图本）',
        ISBN: '7208061645',
        author: '托尔金',
      });
      // toMatchObject tolerates extra keys, so the absence of ID has to be checked on its own.
      expect(Object.keys(book)).not.toContain('ID');
      expect(backend.writes[1].body).toEqual({ user_ID: 'u1', book_ID: 'new-book' });
      expect(backend.note()).toEqual({
        user_ID: 'u1',
        note: NOTE,
        private: true,
        book_ID: 'new-book',
      });
      expect(navigation).toEqual(['popToRoot']);
    });

    it('a book already on the shelf is set back to reading, and the note is still stored', async () => {
      backend.searchAnswer = ENTRIES;
      backend.duplicateShelfEntry = true;
      await manualNote();
      await tap('footer-button .add-book');
      await typeBookName('霍比特人');
      // The full title narrows the two answers to the exact match, whereas the partial 霍比特 in the
      // test before keeps both.
      expect(texts('.candidates ion-radio')).toHaveLength(1);
      await choose('.candidates', '霍比特人');
      const before = Date.now();
      await tap('footer-button .save-book');
      // The duplicate flag adds one write before the note: the existing entry, ub-new, is updated.
      expect(backend.stored).toEqual(['/book', '/userBook', '/updateUserBook/ub-new', '/userNote']);
      const revived = backend.writes[2].body;
      expect(revived['status']).toBe('reading');
      // Taken before the tap, the lower bound shows that the time was set during this save.
      expect(revived['updatedOn']).toBeGreaterThanOrEqual(before);
      expect(backend.note()).toMatchObject({ book_ID: 'new-book' });
    });

    it('a shelf book chosen first, then a typed name and a candidate: the note goes to the candidate', async () => {
      backend.searchAnswer = ENTRIES;
      await manualNote();
      // This choice must not survive: the note has to follow the candidate chosen later, not b1.
      await choose('.shelf-books', '围城');
      await tap('footer-button .add-book');
      await typeBookName('霍比特');
      await choose('.candidates', '霍比特人');
      await tap('footer-button .save-book');
      expect(backend.stored).toEqual(['/book', '/userBook', '/userNote']);
      expect(backend.note()).toMatchObject({ book_ID: 'new-book' });
    });

    it('a name on the shelf in other letter case: the error, no search, no save button', async () => {
      await manualNote();
      await tap('footer-button .add-book');
      // The shelf holds 'The Hobbit', so the comparison of names has to ignore letter case.
      await typeBookName('the hobbit');
      expect(backend.calls.some((call) => call.startsWith('GET /doubanBook/'))).toBe(false);
      expect(texts('footer-button .name-exists')).toEqual([
        '此书籍已经存在，请从以上列表中直接选择',
      ]);
      // Add mode had hidden the shelf; after the error it is back, so the reader can pick the book
      // the message speaks of.
      expect(texts('.shelf-books ion-radio')).toEqual(['围城', 'The Hobbit']);
      expect(element('footer-button .save-book')).toBeNull();
    });

    it('a scanned code: the card shows the book found, and publishing stores it with the code as ISBN', async () => {
      backend.lookupAnswer = {
        title: '围城',
        abstract: '钱锺书 / 人民文学出版社',
        cover_url: 'https://img/m/2.jpg',
        book_intro: '',
        catalog: '',
      };
      scans.push('9787020024759');
      await manualNote();
      await tap('footer-button .add-book');
      await tap('footer-button .scan-barcode');
      expect(backend.calls).toContain('GET /bookAPI/9787020024759');
      expect(texts('.scan-card p')).toEqual([
        '书籍名称 :《围城》',
        '图书 ISBN : 9787020024759',
        '作者 : 钱锺书 / 人民文学出版社',
      ]);
      await tap('footer-button .save-book');
      expect(backend.stored).toEqual(['/book', '/userBook', '/userNote']);
      // The lookup answer has no ISBN, so the scanned code fills it. The large cover is derived
      // from the given one by turning the /m/ in its path into /l/.
      expect(backend.writes[0].body).toMatchObject({
        ISBN: '9787020024759',
        name: '围城',
        book_Cover_Large: 'https://img/l/2.jpg',
      });
      expect(element('.scan-card')).toBeNull();
    });

    it('a scan nobody knows: publishing is refused with a request for the name, and the name can be typed', async () => {
      backend.lookupAnswer = '';
      backend.searchAnswer = [ENTRIES[0]];
      scans.push('9780000000002');
      await manualNote();
      await tap('footer-button .add-book');
      await tap('footer-button .scan-barcode');
      // the card keeps the scanned ISBN and asks for the name beside it
      expect(texts('.scan-card p')[0]).toBe('图书 ISBN : 9780000000002');
      expect(element('.scan-card .scan-name-input')).not.toBeNull();
      // The button is on screen although the name is missing; the refusal comes with the tap,
      // before anything is written.
      await tap('footer-button .save-book');
      expect(backend.stored).toEqual([]);
      expect(toasts).toEqual(['请输入书籍名称']);
      await typeBookName('霍比特人');
      await choose('.candidates', '霍比特人');
      await tap('footer-button .save-book');
      expect(backend.stored).toEqual(['/book', '/userBook', '/userNote']);
      // The candidate chosen by name replaces the scan entirely: its ISBN 9787208061644 is stored,
      // not the scanned 9780000000002.
      expect(backend.writes[0].body).toMatchObject({
        name: '霍比特人',
        ISBN: '9787208061644',
        author: '托尔金 / 上海人民出版社',
      });
    });

    it('a cancelled scan changes nothing', async () => {
      scans.push('');
      await manualNote();
      await tap('footer-button .add-book');
      await tap('footer-button .scan-barcode');
      // Without a code there is nothing to look up, so no request may go out.
      expect(backend.calls.some((call) => call.startsWith('GET /bookAPI/'))).toBe(false);
      expect(element('.scan-card')).toBeNull();
      expect(element('footer-button .save-book')).toBeNull();
    });

    it('cancel leaves add mode and shows the shelf again', async () => {
      await manualNote();
      await tap('footer-button .add-book');
      expect(element('.shelf-books')).toBeNull();
      await tap('footer-button .cancel-add');
      expect(element('footer-button .scan-barcode')).toBeNull();
      expect(element('footer-button .add-book')).not.toBeNull();
      expect(texts('.shelf-books ion-radio')).toEqual(['围城', 'The Hobbit']);
    });
  });

  it('opened for a book: no chooser, the publish button at once, the note on that book', async () => {
    const given = shelfBook('b7', '呐喊');
    (given.book_ID as Book).ID = 'b7';
    const announced: string[] = [];
    // Subscribed before the page opens, because the book is announced during opening.
    TestBed.inject(EventBus).subscribe(
      Topic.bookSelectExistBookChanged,
      (id) => announced.push(id),
      TestBed.inject(DestroyRef),
    );
    await open(given);
    expect(announced).toEqual(['b7']);
    await tapSheet('手动输入');
    await type(NOTE);
    // The book is already given, so typing brings up no chooser and the publish button needs no
    // choice first.
    expect(element('douban-book')).toBeNull();
    expect(texts('footer-button .save-book')).toEqual(['发布书摘']);
    await tap('footer-button .save-book');
    expect(backend.stored).toEqual(['/userNote']);
    expect(backend.note()).toMatchObject({ book_ID: 'b7', note: NOTE });
  });

  it('nobody signed in: the login page goes on top and no source choice opens', async () => {
    // beforeEach signed a reader in; that has to be undone before the page is created.
    localStorage.clear();
    await open();
    expect(navigation).toEqual(['push login']);
    expect(sheet).toBeUndefined();
  });

  it('a reader without books sees the warning instead of the shelf', async () => {
    // An empty shelf is a valid answer and leads to the warning, unlike a shelf request that gets
    // no answer.
    backend.shelf = [];
    await manualNote();
    expect(texts('douban-book .no-books')).toEqual(['您当前没有书籍记录']);
    expect(element('.shelf-books')).toBeNull();
  });
});
