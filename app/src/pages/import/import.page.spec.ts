/*
 * Drives the import page through its DOM against a fake HTTP backend, from choosing a file to the
 * stored result, including refusals and failures along the way. A test usually chooses a file,
 * takes the pending upload, answers it with a preview or an error, lets the page settle, and then
 * reads the rendered text. `beforeEach` rebuilds the page, the HTTP controller and the two
 * recording arrays, so tests share no requests or recorded calls. Requests stay open until a test
 * answers them, which is how the in-between states can be checked. Texts are compared with the
 * real message catalogues, so rewording a message there breaks these tests.
 */
import { HttpBackend, HttpEventType, provideHttpClient } from '@angular/common/http';
import {
  HttpTestingController,
  provideHttpClientTesting,
  type TestRequest,
} from '@angular/common/http/testing';
import { ErrorHandler } from '@angular/core';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import { MenuController } from '@ionic/angular/menu-controller';
import { LIMITS } from '@quillory/contract';
import { TranslateService, provideTranslateService } from '@ngx-translate/core';
import en from '../../assets/i18n/en.json';
import zh from '../../assets/i18n/zh.json';
import { EventBus, Topic } from '../../services/event-bus';
import { NavigationService } from '../../services/navigation.service';
import { UPLOAD_BACKEND } from '../../services/rest.service';
import { ImportPage } from './import.page';

/**
 * The answer to an upload. `notes` counts only what is new, so the one duplicate is on top of the
 * 3, and one found book plus one new book make the 2 books of the stored result.
 */
const PREVIEW = {
  importId: 'imp1',
  format: 'clippings',
  notes: 3,
  duplicates: 1,
  booksFound: 1,
  booksNew: 1,
} as const;

describe('ImportPage', () => {
  let fixture: ComponentFixture<ImportPage>;
  let http: HttpTestingController;
  // Filled only by the `noteAdded` subscription in `beforeEach`, so an empty array means no list
  // has been told of new notes yet.
  let published: string[];
  let pushed: unknown[][];

  const root = () => fixture.nativeElement as HTMLElement;
  const find = (selector: string) => root().querySelector<HTMLElement>(selector);
  // Collapses the template's line breaks and indentation so that texts compare exactly; gives
  // undefined, not an empty string, when the element is absent.
  const text = (selector: string) => find(selector)?.textContent?.replace(/\s+/g, ' ').trim();
  // The microtask turns let chained promises in the page run on, then stability is awaited, and
  // rendering comes last so that assertions see the final state.
  const settle = async () => {
    for (let i = 0; i < 5; i++) await Promise.resolve();
    await fixture.whenStable();
    fixture.detectChanges();
  };

  /** Picks a file in the page's file field, as the picker would. */
  async function choose(file: File): Promise<void> {
    const input = find('input.import-file') as HTMLInputElement;
    // A script cannot put a plain array into `files`, so an own property hides the built-in one;
    // `configurable` allows a second choice on the same input. Defining it fires no event, hence
    // the dispatch below.
    Object.defineProperty(input, 'files', { value: [file], configurable: true });
    input.dispatchEvent(new Event('change'));
    await settle();
  }
  const clippings = (
    body = 'Walden (Thoreau)\n- Your Highlight on page 3\n\nSimplify.\n==========\n',
  ) => new File([body], 'My Clippings.txt', { type: 'text/plain' });
  // Fails unless exactly one such request is open, and takes it off the open list, so call it once
  // per upload. `endsWith` keeps the store request, `/api/import/imp1`, from matching.
  const upload = (): TestRequest => http.expectOne((r) => r.url.endsWith('/api/import'));
  // Puts `message` in the error body, where `importFailureMessage` looks for it. `flush` needs a
  // status text for a status other than 200, and status 0 also arrives as an error.
  const failWith = (request: TestRequest, status: number, message: string) =>
    request.flush(
      { statusCode: status, error: 'x', message },
      { status, statusText: status === 0 ? 'Unknown Error' : 'x' },
    );

  beforeEach(() => {
    published = [];
    pushed = [];
    // the service writes each failure to the console; here they are expected
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // Stored before anything is injected, so code that reads the user while being constructed
    // already finds one.
    localStorage.setItem(
      'user',
      JSON.stringify({ _id: 'u1', username: '13800138000', role: ['user'] }),
    );
    // The testing provider must follow `provideHttpClient`, because the later provider of the
    // backend wins. The navigation stub records its arguments and resolves to true without leaving
    // the page.
    TestBed.configureTestingModule({
      imports: [ImportPage],
      providers: [
        provideRouter([]),
        provideHttpClient(),
        provideHttpClientTesting(),
        // uploads go through the same testing backend as every other request
        { provide: UPLOAD_BACKEND, useExisting: HttpBackend },
        provideTranslateService({ lang: 'zh' }),
        { provide: ErrorHandler, useValue: { handleError: () => undefined } },
        {
          provide: NavigationService,
          useValue: { push: async (...args: unknown[]) => (pushed.push(args), true) },
        },
        { provide: MenuController, useValue: { enable: async () => true } },
      ],
    });
    const translate = TestBed.inject(TranslateService);
    translate.setTranslation('zh', zh);
    translate.use('zh');
    // Subscribes before the page exists, so no announcement can be missed.
    TestBed.runInInjectionContext(() =>
      TestBed.inject(EventBus).subscribe(Topic.noteAdded, () =>
        published.push('note:added_user_note'),
      ),
    );
    http = TestBed.inject(HttpTestingController);
    fixture = TestBed.createComponent(ImportPage);
    // The first rendering creates the file input and buttons that `find` looks up.
    fixture.detectChanges();
  });

  afterEach(() => {
    // Fails the test if a request was sent that no expectation claimed, such as a second upload.
    http.verify();
    localStorage.clear();
    vi.restoreAllMocks();
  });

  it('sends the chosen file with its progress, shows the preview, and stores it as chosen', async () => {
    const picked = vi.spyOn(find('input.import-file') as HTMLInputElement, 'click');
    find('ion-button.import-choose')!.click();
    expect(picked).toHaveBeenCalled();

    const file = clippings();
    await choose(file);
    const sent = upload();
    expect(sent.request.method).toBe('POST');
    expect(sent.request.body).toBe(file);
    expect(sent.request.headers.get('Content-Type')).toBe('application/octet-stream');
    expect(sent.request.withCredentials).toBe(true);
    // 40 of 100 bytes gives 40% in the text but 0.4 on the bar, whose range is 0 to 1. Progress
    // events leave the request open.
    sent.event({ type: HttpEventType.UploadProgress, loaded: 40, total: 100 });
    await settle();
    expect(text('.import-step')).toBe('正在上传并读取文件……40%');
    expect(
      (find('ion-progress-bar.import-progress') as HTMLElement & { value: number }).value,
    ).toBe(0.4);
    // With all bytes sent but no answer yet, the percentage gives way to the reading message.
    sent.event({ type: HttpEventType.UploadProgress, loaded: 100, total: 100 });
    await settle();
    expect(text('.import-step')).toBe('正在读取文件……');

    sent.flush(PREVIEW);
    await settle();
    expect(text('.import-file-name')).toBe('My Clippings.txt');
    expect(text('.preview-format ion-note')).toBe('阅读器标注文件');
    expect(
      ['notes', 'books-found', 'books-new', 'duplicates'].map((k) =>
        text(`.preview-${k} ion-note`),
      ),
    ).toEqual(['3', '1', '1', '1']);
    expect(text('ion-button.import-store')).toBe('导入 3 条书摘');

    // The radio group reports through a custom event, so the choice is made by sending one;
    // `shared` must end up as `private: false`.
    find('ion-radio-group.import-visibility')!.dispatchEvent(
      new CustomEvent('ionChange', { detail: { value: 'shared' } }),
    );
    find('ion-button.import-store')!.click();
    await settle();
    expect(text('.import-step')).toBe('正在导入，请稍候……');
    const store = http.expectOne((r) => r.url.endsWith('/api/import/imp1'));
    expect(JSON.parse(store.request.body as string)).toEqual({ private: false });
    // Nothing may be announced while the store request is open, since the notes are not stored
    // until the server answers.
    expect(published).toEqual([]);
    store.flush({ imported: 3, duplicates: 1, books: 2 });
    await settle();
    expect(text('.import-summary')).toBe('已导入 3 条书摘，共 2 本书');
    expect(text('.import-skipped')).toBe('跳过了 1 条重复的书摘');
    expect(published).toEqual(['note:added_user_note']);

    find('ion-button.import-my-notes')!.click();
    expect(pushed).toEqual([['my-all-notes', { source: 'menu' }]]);
  });

  // No radio event is sent here, so the request carries the page's initial choice.
  it('stores private notes unless the reader chose otherwise', async () => {
    await choose(clippings());
    upload().flush(PREVIEW);
    await settle();
    find('ion-button.import-store')!.click();
    await settle();
    const store = http.expectOne((r) => r.url.endsWith('/api/import/imp1'));
    expect(JSON.parse(store.request.body as string)).toEqual({ private: true });
    store.flush({ imported: 3, duplicates: 0, books: 2 });
    await settle();
    expect(find('.import-skipped')).toBeNull();
  });

  it('offers nothing to store when every note of the file is already there', async () => {
    await choose(clippings());
    upload().flush({ ...PREVIEW, notes: 0, duplicates: 4 });
    await settle();
    expect(find('ion-button.import-store')).toBeNull();
    expect(text('.import-nothing')).toBe('这个文件里没有新的书摘，全部已经导入过了。');
    expect(text('.preview-duplicates ion-note')).toBe('4');
  });

  it.each([
    [
      'a line it cannot read',
      400,
      'line 12: a quote without its closing line',
      // the server's own words on the line are English: a Chinese screen leaves them out
      '文件第 12 行无法读取，什么也没有导入。',
    ],
    ['an empty file', 400, 'line 1: the file is empty', '这个文件是空的，请选择其他文件。'],
    ['a file too large', 413, 'A file of at most 25 MB', '文件太大了：最大 25 MB。'],
    ['too many imports', 429, 'Too many requests', '导入太频繁了，请过一分钟再试。'],
    ['no answer', 0, '', '网络连接失败，什么也没有导入，请稍后再试。'],
    ['a server fault', 500, 'Internal Server Error', '导入失败，什么也没有保存，请稍后再试。'],
  ])('tells the reader of %s and lets them choose again', async (_, status, message, shown) => {
    await choose(clippings());
    failWith(upload(), status, message);
    await settle();
    expect(text('.import-message')).toBe(shown);
    expect(find('ion-button.import-choose')).not.toBeNull();
    expect(find('.import-preview')).toBeNull();
  });

  // One byte over the limit is the smallest size refused, and zero bytes is refused as well.
  it.each([
    ['an empty file', new File([], 'empty.txt'), '这个文件是空的，请选择其他文件。'],
    [
      'a file over the limit',
      new File([new Uint8Array(LIMITS.importFileBytes + 1)], 'huge.txt'),
      '文件太大了：最大 25 MB。',
    ],
  ])('refuses %s before sending anything', async (_, file, shown) => {
    await choose(file);
    http.expectNone((r) => r.url.endsWith('/api/import'));
    expect(text('.import-message')).toBe(shown);
  });

  // A 404 means expired only while storing, and the reader must choose the file again; a 503 falls
  // to the general message and keeps the store button for another try.
  it.each([
    ['a preview that expired', 404, '预览已过期，请重新选择文件。', 'ion-button.import-choose'],
    [
      'a failure while storing',
      503,
      '导入失败，什么也没有保存，请稍后再试。',
      'ion-button.import-store',
    ],
  ])('after %s says so and offers the next step', async (_, status, shown, next) => {
    await choose(clippings());
    upload().flush(PREVIEW);
    await settle();
    find('ion-button.import-store')!.click();
    await settle();
    failWith(
      http.expectOne((r) => r.url.endsWith('/api/import/imp1')),
      status,
      'No such import waiting to be confirmed',
    );
    await settle();
    expect(text('.import-message')).toBe(shown);
    expect(find(next)).not.toBeNull();
    expect(published).toEqual([]);
  });

  // The language changes after the page was created, and the English text adds the server's reason
  // in brackets after the line number.
  it('speaks English to a reader who chose it', async () => {
    const translate = TestBed.inject(TranslateService);
    translate.setTranslation('en', en);
    translate.use('en');
    await choose(clippings());
    failWith(upload(), 400, 'line 3: an entry without its line of what and where');
    await settle();
    expect(text('.import-message')).toBe(
      'Line 3 of the file could not be read; nothing was imported. (an entry without its line of what and where)',
    );
  });

  // The size check is strictly greater-than, so a file equal to the limit is still sent; together
  // with the refusal one byte above, this pins the boundary.
  it('sends a file of exactly the largest size', async () => {
    await choose(new File([new Uint8Array(LIMITS.importFileBytes)], 'full.txt'));
    upload().flush(PREVIEW);
    await settle();
    expect(find('.import-message')).toBeNull();
    expect(text('.preview-notes ion-note')).toBe('3');
  });
});
