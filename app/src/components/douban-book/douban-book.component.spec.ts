/*
 * Drives the chooser inside a small host by publishing the topics it listens to, and reads the
 * outcome from the page or from the topic it publishes back. The shelf request leaves as soon as
 * the component is built for a signed-in reader, so a test has to answer it before going on. Name
 * searches are answered by hand in the same way. After each test the HTTP controller checks that
 * no request was left unanswered, which also catches a search that should not have started.
 */
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { Component, DestroyRef, ErrorHandler } from '@angular/core';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { TranslateService, provideTranslateService } from '@ngx-translate/core';
import { AppUtil, StorageKey } from '../../services/app-util';
import { EventBus, Topic } from '../../services/event-bus';
import { MIN_CONTRAST, contrast, rgb, variable } from '../../testing/contrast';
import { newBookChoice } from './book-candidates';
import { DoubanBookComponent } from './douban-book.component';
import { settle } from '../../testing/screen-test-providers';

/** As the shelf embeds it: without the list of the reader's books. */
@Component({
  imports: [DoubanBookComponent],
  template: `<douban-book [showBookList]="showBookList"></douban-book>`,
})
class Host {
  /**
   * Set before the first change detection, because the chooser takes its starting visibility from
   * this input and the topics change it afterwards.
   */
  showBookList = false;
}

const USER = { _id: 'u1', username: '13800138000', role: ['user'] };
/**
 * Numbered titles differ from the typed 书, so a search offers the first five of them instead of a
 * single exact match.
 */
const entries = (n: number) =>
  Array.from({ length: n }, (_, i) => ({ title: `书${i + 1}`, abstract: `作者${i + 1}` }));

describe('DoubanBookComponent', () => {
  let fixture: ComponentFixture<Host>;
  let http: HttpTestingController;
  let events: EventBus;
  let chosenBooks: string[];

  beforeEach(() => {
    localStorage.clear();
    // The user has to be stored before the component exists: it reads the current user once, while
    // it is being built, and loads no shelf without one.
    localStorage.setItem('user', JSON.stringify(USER));
    chosenBooks = [];
    TestBed.configureTestingModule({
      imports: [Host],
      providers: [
        provideHttpClient(),
        provideHttpClientTesting(),
        provideTranslateService({ lang: 'zh' }),
        { provide: ErrorHandler, useValue: { handleError: () => undefined } },
      ],
    });
    const translate = TestBed.inject(TranslateService);
    translate.setTranslation('zh', { APP: { author: '作者' } });
    translate.use('zh');
    http = TestBed.inject(HttpTestingController);
    events = TestBed.inject(EventBus);
    // Records what the chooser sends out for a shelf choice, so a test can check the id without a
    // footer on the page.
    events.subscribe(
      Topic.bookSelectExistBookChanged,
      (id) => chosenBooks.push(id),
      TestBed.inject(DestroyRef),
    );
  });

  afterEach(() => {
    // Fails the test if a request was made that it did not expect and answer.
    http.verify();
    localStorage.clear();
  });

  // The shelf entry and its book carry different ids, ub1 and b1, so a mix-up of the two would
  // show in the published choice.
  async function open(showBookList: boolean): Promise<void> {
    fixture = TestBed.createComponent(Host);
    fixture.componentInstance.showBookList = showBookList;
    fixture.detectChanges();
    http
      .expectOne((r) => r.url.endsWith('/userBookList/u1'))
      .flush([{ _id: 'ub1', user_ID: 'u1', book_ID: { _id: 'b1', name: '围城' } }]);
    await settle(fixture);
  }

  const names = () =>
    [...fixture.nativeElement.querySelectorAll('.candidates ion-radio')].map((node) =>
      (node as HTMLElement).textContent!.trim(),
    );
  const shelfShown = () => !!fixture.nativeElement.querySelector('.shelf-books');

  // Publishing runs the handler at once, and the handler sends its request before it first waits.
  // The request can therefore be expected on the next line; the page needs settling only after the
  // answer.
  async function searchFor(name: string, answer: unknown[]): Promise<void> {
    const choice = { ...newBookChoice(), inputedBookName: name };
    events.publish(Topic.bookInputNameChanged, choice);
    http.expectOne((r) => r.url.endsWith('/doubanBook/' + encodeURIComponent(name))).flush(answer);
    await settle(fixture);
  }

  it("a choice on the shelf publishes the book's _id, not the shelf entry's", async () => {
    await open(true);
    const group = fixture.nativeElement.querySelector(
      '.shelf-books ion-radio-group',
    ) as HTMLElement & { value: unknown };
    // The value is set on the group and also carried in the event, as a real choice would leave
    // both.
    group.value = 'b1';
    group.dispatchEvent(new CustomEvent('ionChange', { detail: { value: 'b1' } }));
    await settle(fixture);
    expect(chosenBooks).toEqual(['b1']);
  });

  it('an existing name shows the shelf again and drops only the last candidate', async () => {
    await open(false);
    await searchFor('书', entries(8));
    // Eight entries were answered, and the cut leaves five candidates for the next step to
    // shorten.
    expect(names()).toHaveLength(5);
    expect(shelfShown()).toBe(false);
    // The handler pops one candidate from the end, so five become four and 书5 is the one that
    // goes. It also shows the shelf, although the host's input is still false.
    events.publish(Topic.bookInputExistedBookName);
    await settle(fixture);
    expect(names()).toEqual([
      '《书1》 | 作者： 作者1',
      '《书2》 | 作者： 作者2',
      '《书3》 | 作者： 作者3',
      '《书4》 | 作者： 作者4',
    ]);
    expect(shelfShown()).toBe(true);
  });

  it('add mode hides the shelf; cancel shows it again and drops the last candidate; saving empties the candidates', async () => {
    await open(true);
    // The payload true means that adding has begun; the handler shows the list for the opposite
    // value.
    events.publish(Topic.bookAddClicked, true);
    await settle(fixture);
    expect(shelfShown()).toBe(false);
    await searchFor('书', entries(2));
    // Cancelling pops one of the two candidates and leaves 书1 in place. Saving, further down,
    // replaces the list with an empty one and hides the shelf again.
    events.publish(Topic.bookAddCancelClicked, newBookChoice());
    await settle(fixture);
    expect(shelfShown()).toBe(true);
    expect(names()).toEqual(['《书1》 | 作者： 作者1']);
    events.publish(Topic.bookSaveUserbookTriggered);
    await settle(fixture);
    expect(names()).toEqual([]);
    expect(shelfShown()).toBe(false);
  });

  it('the shelf and candidate radios take the stored theme and a theme switch recolours them', async () => {
    localStorage.setItem(StorageKey.currentTheme, 'secondary');
    await open(true);
    await searchFor('书', entries(2));
    const colours = () =>
      [...fixture.nativeElement.querySelectorAll('ion-radio')].map(
        (radio) => (radio as HTMLElement & { color?: string }).color,
      );
    // Three radios are expected: one for the single shelf book and two for the candidates.
    expect(colours()).toEqual(['secondary', 'secondary', 'secondary']);
    // The stored theme must change before the topic is published, because the handler reads it
    // from storage again and the topic carries no colour.
    localStorage.setItem(StorageKey.currentTheme, 'dark');
    events.publish(Topic.themeToggle);
    await settle(fixture);
    expect(colours()).toEqual(['dark', 'dark', 'dark']);
  });

  describe('the hint for an empty shelf', () => {
    it.each([
      ['white', '#ffffff'],
      ['the tan reading background', AppUtil.DEFAULT_BACKGROUND],
    ])('is a warning that reads at 4.5:1 or more on %s', async (_, background) => {
      fixture = TestBed.createComponent(Host);
      fixture.detectChanges();
      // An empty list is what sets noData and brings up the hint. A failed request would return
      // early and leave it unset.
      http.expectOne((r) => r.url.endsWith('/userBookList/u1')).flush([]);
      await settle(fixture);
      const hint = fixture.nativeElement.querySelector('.no-books') as HTMLElement & {
        color?: string;
      };
      expect(hint.color).toBe('warning');
      // The contrast is worked out from the theme's warning colour against each background, so
      // changing that colour can fail this test even though the component stays the same.
      expect(contrast(rgb(variable('warning')), rgb(background))).toBeGreaterThanOrEqual(
        MIN_CONTRAST,
      );
    });
  });

  // Two guards are tried in turn: a name marked as existing, although it is not empty, and a fresh
  // choice whose name is empty.
  it('a name that exists, or an empty one, starts no search', async () => {
    await open(false);
    events.publish(Topic.bookInputNameChanged, {
      ...newBookChoice(),
      inputedBookName: '围城',
      bookNameExist: true,
    });
    events.publish(Topic.bookInputNameChanged, newBookChoice());
    await settle(fixture);
    http.expectNone((r) => r.url.includes('/doubanBook/'));
  });

  it('the scan card follows the shared record: it goes when the footer clears the code', async () => {
    await open(false);
    // The test keeps a reference to this object because the chooser stores the published choice
    // itself, not a copy. Its later change relies on that sharing.
    const choice = {
      ...newBookChoice(),
      scannedBarCode: '9787020024759',
      scannedBookInfo: {
        _id: '',
        ISBN: '9787020024759',
        name: '围城',
        author: '钱锺书',
        summary: '',
        short_summary: '',
        catalog: '',
        bookCover: '',
        book_Cover_Large: '',
        coverBase64: '',
      },
    };
    events.publish(Topic.bookBarcodeScanned, choice);
    await settle(fixture);
    expect(fixture.nativeElement.querySelector('.scan-card .scan-name').textContent).toContain(
      '《围城》',
    );
    // No topic is published here. The card can only learn of the change through the shared object,
    // once the page is checked again.
    choice.scannedBarCode = '';
    // the footer's own update redraws the page around both
    fixture.componentRef.changeDetectorRef.markForCheck();
    await settle(fixture);
    expect(fixture.nativeElement.querySelector('.scan-card')).toBeNull();
  });
});
