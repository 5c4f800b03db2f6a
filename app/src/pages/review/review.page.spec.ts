/*
 * Drives the rendered review page against a mocked HTTP backend and checks both what the reader
 * sees and which requests go out. Fakes for navigation, quote cards, sharing and toasts write into
 * arrays that the tests compare. Before each test a signed-in user is stored and the page created,
 * which leaves one request for today's notes open. So a test first calls `opened` to answer that
 * request, then clicks or calls the page, settles, and answers whatever request follows.
 */
import { HttpTestingController, type TestRequest } from '@angular/common/http/testing';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { MenuController } from '@ionic/angular/menu-controller';
import type { Book, ReviewNote, ReviewTodayAnswer } from '@quillory/contract';
import { TranslateService } from '@ngx-translate/core';
import zh from '../../assets/i18n/zh.json';
import { QuoteCardService } from '../../platform/quote-card';
import { ShareService } from '../../platform/share';
import { NavigationService } from '../../services/navigation.service';
import { ReviewPage } from './review.page';
import { ReviewService } from './review.service';
import { screenTestProviders, toastsInto } from '../../testing/screen-test-providers';

const book = { _id: 'b1', name: '瓦尔登湖', author: '梭罗' } as Book;
const note = (id: string, text: string, extra: Partial<ReviewNote> = {}): ReviewNote => ({
  _id: id,
  note: text,
  private: true,
  timestamp: '2027-01-01T00:00:00.000Z',
  book_ID: book,
  ...extra,
});
/**
 * Neither note carries a `choice`, so both count as unanswered: `left` starts at 2 and `current`
 * is n1. Only n1 has a page and a chapter.
 */
const TODAY: ReviewTodayAnswer = {
  day: '2027-01-11',
  daily: 5,
  notes: [note('n1', '简单些，再简单些', { page: 57, chapter: '经济篇' }), note('n2', '第二条')],
  answered: 0,
  streak: 3,
};

describe('ReviewPage', () => {
  let fixture: ComponentFixture<ReviewPage>;
  let http: HttpTestingController;
  let pushed: unknown[][];
  let quoted: unknown[];
  let shared: string[];
  let toasts: string[];

  const root = () => fixture.nativeElement as HTMLElement;
  const find = (selector: string) => root().querySelector<HTMLElement>(selector);
  const text = (selector: string) => find(selector)?.textContent?.replace(/\s+/g, ' ').trim();
  // A flushed answer travels through several promises, from the service to the page, before any
  // signal changes; the microtask turns let that chain run. The final `detectChanges` is needed
  // because the tests read the DOM, which would otherwise still show the previous state.
  const settle = async () => {
    for (let i = 0; i < 5; i++) await Promise.resolve();
    await fixture.whenStable();
    fixture.detectChanges();
  };
  // `expectOne` throws unless exactly one such request is open, and it takes the match off the
  // open list, so every load of the day needs its own call.
  const today = (): TestRequest => http.expectOne((r) => r.url.endsWith('/api/review/today'));

  beforeEach(async () => {
    pushed = [];
    quoted = [];
    shared = [];
    toasts = [];
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // Must be stored before the page is created: its load step asks for today's notes only for a
    // signed-in user, and `opened` relies on that request.
    localStorage.setItem(
      'user',
      JSON.stringify({ _id: 'u1', username: '13800138000', role: ['user'] }),
    );
    TestBed.configureTestingModule({
      imports: [ReviewPage],
      providers: [
        ...screenTestProviders(),
        {
          provide: NavigationService,
          useValue: { push: async (...args: unknown[]) => (pushed.push(args), true) },
        },
        { provide: MenuController, useValue: { enable: async () => true } },
        {
          provide: QuoteCardService,
          useValue: { share: async (n: unknown) => void quoted.push(n) },
        },
        {
          provide: ShareService,
          useValue: { share: async (t: string) => (shared.push(t), 'shared') },
        },
        toastsInto(toasts),
      ],
    });
    // The assertions compare rendered Chinese sentences, so the app's own zh.json is loaded
    // instead of letting bare keys appear.
    const translate = TestBed.inject(TranslateService);
    translate.setTranslation('zh', zh);
    translate.use('zh');
    http = TestBed.inject(HttpTestingController);
    fixture = TestBed.createComponent(ReviewPage);
    fixture.detectChanges();
    await settle();
  });

  afterEach(() => {
    // Fails the test when a request is still open, which also catches requests the page should not
    // have sent.
    http.verify();
    localStorage.clear();
    vi.restoreAllMocks();
  });

  async function opened(answer: ReviewTodayAnswer = TODAY): Promise<void> {
    const request = today();
    // Compared with the zone of the machine running the test, so no particular zone has to be set.
    expect(request.request.params.get('tz')).toBe(Intl.DateTimeFormat().resolvedOptions().timeZone);
    request.flush(answer);
    await settle();
  }

  it('shows the first note not yet answered with its book and place, and answers it', async () => {
    await opened();
    expect(text('.review-progress')).toBe('第 1 条，共 2 条');
    expect(text('.review-text')).toBe('简单些，再简单些');
    expect(
      ['.book-name', '.book-author', '.page', '.chapter'].map((c) => text(`.review-source ${c}`)),
    ).toEqual(['《瓦尔登湖》', '梭罗', '第 57 页', '经济篇']);

    find('ion-button.choice-less')!.click();
    await settle();
    // while the answer is on its way a second tap sends nothing
    find('ion-button.choice-more')!.click();
    await settle();
    // Both taps were on n1, so a second request would have the same address and `expectOne` would
    // throw. The body shows that the first tap, `less`, is the one that counted.
    const answer = http.expectOne((r) => r.url.endsWith('/api/review/n1'));
    expect(JSON.parse(answer.request.body as string)).toEqual({
      choice: 'less',
      tz: Intl.DateTimeFormat().resolvedOptions().timeZone,
    });
    answer.flush({ choice: 'less', intervalDays: 7, dueDay: '2027-01-18', answered: 1, streak: 4 });
    await settle();
    // The service writes the choice into its own copy of n1 without loading the day again.
    // `current` moves on to n2, whose index 1 gives position 2.
    expect(text('.review-progress')).toBe('第 2 条，共 2 条');
    expect(text('.review-text')).toBe('第二条');
    expect(TestBed.inject(ReviewService).left()).toBe(1);

    find('ion-button.choice-never')!.click();
    await settle();
    // A `never` answer has no next day, hence the nulls; the page takes only `answered` and
    // `streak` from the reply. With both notes answered `current` is undefined, and the summary
    // takes the card's place.
    http
      .expectOne((r) => r.url.endsWith('/api/review/n2'))
      .flush({ choice: 'never', intervalDays: null, dueDay: null, answered: 2, streak: 4 });
    await settle();
    expect(find('.review-card')).toBeNull();
    expect(text('.summary-count')).toBe('今天回顾了 2 条书摘');
    expect(text('.review-streak')).toBe('已连续回顾 4 天');
    expect(TestBed.inject(ReviewService).left()).toBe(0);
  });

  it('keeps the note on the card and says so when an answer is not saved', async () => {
    await opened();
    find('ion-button.choice-more')!.click();
    await settle();
    http
      .expectOne((r) => r.url.endsWith('/api/review/n1'))
      .flush({ message: 'down' }, { status: 503, statusText: 'Service Unavailable' });
    await settle();
    // The rejected request ends `answer` before it touches the day's set, so n1 stays current and
    // `left` is still 2. The toast comes from the catch in `choose`.
    expect(toasts).toEqual(['回顾没能保存，请稍后再试']);
    expect(text('.review-text')).toBe('简单些，再简单些');
    expect(TestBed.inject(ReviewService).left()).toBe(2);
  });

  it('edits, shares and makes a quote card of the note on the card', async () => {
    await opened();
    // No settling is needed before the check, since `edit` calls `push` synchronously and the fake
    // records its arguments at once.
    find('ion-button.edit')!.click();
    expect(pushed).toEqual([
      [
        'edit-note',
        { unID: 'n1', note: '简单些，再简单些', private: true, page: 57, chapter: '经济篇' },
      ],
    ]);
    find('ion-button.share-picture')!.click();
    expect(quoted).toEqual([TODAY.notes[0]]);
    find('ion-button.share')!.click();
    // `share` first imports its service dynamically, which takes an unknown number of turns, so
    // the check is repeated until the text arrives.
    await vi.waitFor(() => expect(shared).toEqual(['瓦尔登湖 - 简单些，再简单些']));
  });

  it('shows the summary of a day already done, and an empty day as such', async () => {
    // Every note already has a choice when the day loads, so there is no current note and the
    // summary shows without a tap.
    await opened({
      ...TODAY,
      notes: TODAY.notes.map((n) => ({ ...n, choice: 'more' as const })),
      answered: 2,
    });
    expect(text('.summary-count')).toBe('今天回顾了 2 条书摘');
    // Sets the signal directly, so no request is involved. An empty set has no current note
    // either, just like a finished day, yet it must read differently: the empty text instead of a
    // count.
    fixture.componentInstance.review.today.set({ ...TODAY, notes: [], answered: 0, streak: 0 });
    fixture.detectChanges();
    expect(find('.summary-count')).toBeNull();
    expect(text('.review-empty')).toBe('今天没有要回顾的书摘');
    expect(text('.review-streak')).toBe('已连续回顾 0 天');
  });

  it('sets the notes a day and draws today again', async () => {
    await opened();
    // 5 is already the day's number, so `setDaily` returns early and sends nothing.
    await fixture.componentInstance.setDaily(5);
    http.expectNone((r) => r.url.endsWith('/api/review/settings'));
    // Not awaited here: the promise resolves only after the setting and the reload that follows it
    // are both answered, so awaiting it now would hang.
    const setting = fixture.componentInstance.setDaily(8);
    await settle();
    const sent = http.expectOne((r) => r.url.endsWith('/api/review/settings'));
    expect(JSON.parse(sent.request.body as string)).toEqual({
      daily: 8,
      tz: Intl.DateTimeFormat().resolvedOptions().timeZone,
    });
    sent.flush({ daily: 8 });
    await settle();
    // The reload goes out only once the setting has been saved, hence the settling between the two
    // answers.
    today().flush({ ...TODAY, daily: 8 });
    await setting;
    expect(fixture.componentInstance.review.today()?.daily).toBe(8);
  });
});
