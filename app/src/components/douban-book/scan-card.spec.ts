/*
 * Runs the chooser and the footer side by side, so that the topics and the choice record pass
 * between the two real components. The scanner, the navigation and the prompts are replaced, and
 * the HTTP answers are given by hand. A scan or a typed ISBN leads to a look-up; an empty answer
 * leaves a card that asks for the name, and saving posts the book first and its shelf entry
 * second. The tests check that the ISBN and the name both survive that path.
 */
import { HttpTestingController, TestRequest } from '@angular/common/http/testing';
import { Component } from '@angular/core';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { TranslateService } from '@ngx-translate/core';
import { BarcodeScannerService } from '../../platform/barcode-scanner';
import { NavigationService } from '../../services/navigation.service';
import { FooterButtonComponent } from '../footer-button/footer-button.component';
import { DoubanBookComponent } from './douban-book.component';
import {
  screenTestProviders,
  alertsInto,
  toastsInto,
  settle,
} from '../../testing/screen-test-providers';

/** The shelf's add mode: the chooser shows what the footer found, the footer saves it. */
@Component({
  imports: [DoubanBookComponent, FooterButtonComponent],
  template: `<douban-book [showBookList]="false"></douban-book><footer-button></footer-button>`,
})
class ShelfHost {}

/**
 * These texts are part of the tests: the prompt's button is found by the word 确定, and the card's
 * ISBN line is compared with the word 图书 in it.
 */
const ZH = {
  APP: { save: '保存', ok: '确定', cancel: '取消', book: '图书', author: '作者' },
  components: { add_book: '添加书籍', add_book_prompt_msg: '请输入书籍名称' },
  myBooks: { bookName: '书籍名称', inputBookNameTip: '请输入书籍名称' },
};
const ISBN13 = '9787544245814';

describe('the scan card when no source knows the book', () => {
  let fixture: ComponentFixture<ShelfHost>;
  let http: HttpTestingController;
  // Scans waiting to be read. The replaced scanner takes one from the front for each call and
  // gives an empty text when none is left.
  let scans: string[];
  // Prompts are collected here instead of being shown, so a test confirms one by calling its
  // button's handler with the typed values.
  let prompts: { buttons: { text: string; handler?: (values: { bookName: string }) => void }[] }[];

  beforeEach(() => {
    localStorage.clear();
    localStorage.setItem('user', JSON.stringify({ _id: 'u1', role: ['user'] }));
    scans = [];
    prompts = [];
    TestBed.configureTestingModule({
      imports: [ShelfHost],
      providers: [
        ...screenTestProviders(),
        {
          provide: NavigationService,
          useValue: { push: async () => true, popToRoot: async () => true },
        },
        alertsInto(prompts),
        toastsInto([]),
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
  });
  afterEach(() => {
    http.verify();
    localStorage.clear();
  });

  const expectGet = (path: string): TestRequest =>
    http.expectOne((r) => r.method === 'GET' && r.url.endsWith(path));
  const el = (selector: string) => fixture.nativeElement.querySelector(selector) as HTMLElement;
  async function tap(selector: string): Promise<void> {
    el(selector).click();
    await settle(fixture);
  }
  async function openShelf(): Promise<void> {
    fixture = TestBed.createComponent(ShelfHost);
    fixture.detectChanges();
    // the chooser and the footer each load the shelf
    for (const req of http.match((r) => r.url.endsWith('/userBookList/u1'))) req.flush([]);
    await settle(fixture);
    // Ends in add mode, where the scan and name buttons are on the page.
    await tap('footer-button .add-book');
  }
  // The field's value is set before the event is sent, so the element and the event detail agree
  // on the name.
  async function typeName(name: string): Promise<void> {
    const input = el('douban-book .scan-name-input') as HTMLElement & { value: string };
    input.value = name;
    input.dispatchEvent(new CustomEvent('ionInput', { detail: { value: name } }));
    await settle(fixture);
  }
  // Plays the server for a whole save. The book must be answered before the shelf entry can be
  // expected, because that second request follows the first answer. The body sent to /book is
  // returned, so the callers check what was sent and not what the server replied.
  async function saveAndReadBook(): Promise<Record<string, unknown>> {
    await tap('footer-button .save-book');
    const book = http.expectOne((r) => r.method === 'POST' && r.url.endsWith('/book'));
    const body = JSON.parse(book.request.body as string) as Record<string, unknown>;
    book.flush({ _id: 'b9', ISBN: body['ISBN'], name: body['name'] });
    await settle(fixture);
    http.expectOne((r) => r.url.endsWith('/userBook')).flush({ _id: 'ub9', book_ID: 'b9' });
    await settle(fixture);
    // Answers whatever shelf reloads follow the save; match also accepts none, so their number is
    // not checked here.
    for (const req of http.match((r) => r.url.endsWith('/userBookList/u1'))) req.flush([]);
    await settle(fixture);
    return body;
  }

  it('shows the scanned ISBN and takes the name typed beside it; the book is saved with both', async () => {
    // The code has to be queued before the scan button is tapped, or the scan would give an empty
    // text.
    scans.push(ISBN13);
    await openShelf();
    await tap('footer-button .scan-barcode');
    // An empty body stands for a code that nobody knows, so the card keeps the ISBN and has no
    // name to show.
    expectGet(`/bookAPI/${ISBN13}`).flush('');
    await settle(fixture);
    expect(el('douban-book .scan-isbn').textContent!.trim()).toBe(`图书 ISBN : ${ISBN13}`);
    await typeName('活着');
    // The name was typed in the chooser and the request is sent by the footer, so finding both
    // values in the body proves that the two work on one record.
    expect(await saveAndReadBook()).toMatchObject({ ISBN: ISBN13, name: '活着' });
  });

  it('an empty name is still refused, with the ISBN kept on the card', async () => {
    scans.push(ISBN13);
    await openShelf();
    await tap('footer-button .scan-barcode');
    expectGet(`/bookAPI/${ISBN13}`).flush('');
    await settle(fixture);
    await tap('footer-button .save-book');
    // The refusal comes before any request is sent, so there is no book to answer here.
    http.expectNone((r) => r.method === 'POST');
    expect(el('douban-book .scan-isbn').textContent).toContain(ISBN13);
  });

  it.each([
    ['an ISBN-13', ISBN13, ISBN13],
    ['an ISBN-10 with hyphens', '7-5442-4581-0', '7544245810'],
  ])(
    '%s typed for a name is looked up as an ISBN, not searched as a title',
    async (_, typed, code) => {
      await openShelf();
      await tap('footer-button .input-name');
      // Takes the newest prompt and confirms it with the typed text, as pressing the button would.
      prompts.at(-1)!.buttons.find((b) => b.text === '确定')!.handler!({ bookName: typed });
      await settle(fixture);
      http.expectNone((r) => r.url.includes('/doubanBook/'));
      // The address holds the code without its hyphens. 7-5442-4581-0 becomes 7544245810 and stays
      // a ten-digit number; it is not turned into the longer form.
      expectGet(`/bookAPI/${code}`).flush({ title: '活着', abstract: '余华', cover_url: '' });
      await settle(fixture);
      expect(el('douban-book .scan-name').textContent).toContain('《活着》');
      // The saved ISBN is the typed code, since the look-up answer contains no number of its own.
      expect(await saveAndReadBook()).toMatchObject({ ISBN: code, name: '活着', author: '余华' });
    },
  );

  // With weights 1 and 3 in turn, the first twelve digits of 9787544245815 add up to 116, so the
  // check digit would have to be 4. The final 5 fails the check, and the text is searched as a
  // title.
  it('thirteen digits that are no ISBN stay a name', async () => {
    await openShelf();
    await tap('footer-button .input-name');
    prompts.at(-1)!.buttons.find((b) => b.text === '确定')!.handler!({ bookName: '9787544245815' });
    await settle(fixture);
    http.expectOne((r) => r.url.includes('/doubanBook/9787544245815')).flush([]);
    http.expectNone((r) => r.url.includes('/bookAPI/'));
  });
});
