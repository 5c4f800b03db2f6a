/*
 * Renders the book page with a given book and checks what a reader sees and can tap: the folding
 * summary, the cover and the coloured bar. The book travels the same way as in the app, through
 * the opening parameters in the history state, which `open` fills before it creates the page. The
 * photo viewer is replaced by a recorder, so a tap on the cover is judged by the address and
 * options it received.
 */
import { TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import { TranslateService, provideTranslateService } from '@ngx-translate/core';
import { PhotoViewerService } from '../../platform/photo-viewer';
import type { Book } from '../../services/records';
import { BookDetailPage } from './book-detail.page';

/** The text an element shows. Ionic's scoped elements hide their children from `textContent` in jsdom. */
const shownText = (element: Element | null) =>
  (element?.innerHTML ?? '').replace(/<[^>]*>/g, '').trim();

/**
 * Well over 50 characters, so the short form cut from it in the first test can't equal the full
 * text.
 */
const LONG =
  '这是一本关于读书与生活的书，作者以细腻的笔触讲述了一个人如何在书页之间找到安静，并把这份安静带回日常的故事。'.repeat(
    2,
  );

describe('BookDetailPage', () => {
  let shown: { url: string; options: unknown }[];

  beforeEach(() => {
    localStorage.clear();
    shown = [];
    TestBed.configureTestingModule({
      imports: [BookDetailPage],
      providers: [
        provideRouter([]),
        provideTranslateService({ lang: 'zh' }),
        // The full-screen viewer is the browser roads' business; here it records what it was asked to show.
        {
          provide: PhotoViewerService,
          useValue: {
            // `void` drops the new length that `push` returns, so the promise resolves to
            // undefined.
            show: async (url: string, options: unknown) => void shown.push({ url, options }),
          },
        },
      ],
    });
    const translate = TestBed.inject(TranslateService);
    translate.setTranslation('zh', {
      APP: { author: '作者' },
      myBooks: { summary: '简介' },
      bookdetail: { title: '书籍简介', showFull: '全文', showSummary: '收起' },
    });
    translate.use('zh');
  });

  // The history state belongs to the window, not to the test module; without the reset the next
  // test would start with this one's book.
  afterEach(() => history.replaceState(null, ''));

  async function open(book: Partial<Book>) {
    // The page reads its opening parameters in a field initializer, so the state must be in place
    // before `createComponent`. `book_ID` has to be an object here: for a plain id the page's
    // `book` getter answers an empty book.
    history.replaceState(
      { openingParams: { data: { _id: 'ub1', user_ID: 'u1', book_ID: { _id: 'b1', ...book } } } },
      '',
    );
    const fixture = TestBed.createComponent(BookDetailPage);
    fixture.detectChanges();
    await fixture.whenStable();
    fixture.detectChanges();
    const root = fixture.nativeElement as HTMLElement;
    return {
      root,
      // Queried again on each call, so the text is the one shown after the latest press.
      summary: () => shownText(root.querySelector('.summary')),
      toggle: () => shownText(root.querySelector('ion-button.toggle')),
      tapToggle() {
        (root.querySelector('ion-button.toggle') as HTMLElement).click();
        fixture.detectChanges();
      },
    };
  }

  it('shows the title, author and the short summary, and toggles 全文 / 收起 with each press', async () => {
    // 50 characters of the summary plus six dots. The page shows this stored form as it is; it
    // doesn't shorten the summary itself.
    const short = LONG.slice(0, 50) + '......';
    const page = await open({
      name: '安静',
      author: '某人',
      summary: LONG,
      short_summary: short,
      coverBase64: '',
    });
    expect(shownText(page.root.querySelector('.name'))).toBe('《安静》');
    expect(shownText(page.root.querySelector('.author'))).toBe('作者：某人');
    expect([page.summary(), page.toggle()]).toEqual([`简介： ${short}`, '全文']);
    page.tapToggle();
    expect([page.summary(), page.toggle()]).toEqual([`简介： ${LONG}`, '收起']);
    page.tapToggle();
    expect([page.summary(), page.toggle()]).toEqual([`简介： ${short}`, '全文']);
  });

  it('a summary without a short form shows in full in both states', async () => {
    // An empty `short_summary` is falsy, so `summaryText` falls through to `summary` even while
    // folded.
    const page = await open({ name: '短', summary: '不足五十字的简介', short_summary: '' });
    expect(page.summary()).toBe('简介： 不足五十字的简介');
    page.tapToggle();
    expect(page.summary()).toBe('简介： 不足五十字的简介');
  });

  // `hasSummary` trims before it tests, so two blanks count as no summary, just like an empty or
  // absent one.
  it.each([
    ['no summary at all', {}],
    ['an empty summary', { summary: '', short_summary: '' }],
    ['a summary of blanks', { summary: '  ', short_summary: '' }],
  ])('%s: nothing to unfold, so no 全文', async (_, summary) => {
    const page = await open({ name: '无简介', ...summary });
    expect(page.root.querySelector('ion-button.toggle')).toBeNull();
  });

  // Two addresses are in play: the picture on the page uses `coverBase64`, while the tap hands
  // `book_Cover_Large` to the viewer.
  it('a tap on the cover shows the large cover full screen, with sharing and no title', async () => {
    const page = await open({
      name: '有封面',
      coverBase64: '/api/covers/b1',
      book_Cover_Large: 'https://img.example/l/b1.jpg',
    });
    const cover = page.root.querySelector('img.cover') as HTMLImageElement;
    expect(cover.getAttribute('src')).toBe('/api/covers/b1');
    cover.click();
    expect(shown).toEqual([
      { url: 'https://img.example/l/b1.jpg', options: { title: '', share: true } },
    ]);
  });

  it('no cover picture: nothing to tap; a cover without a large address opens nothing', async () => {
    expect(
      (await open({ name: '无封面', coverBase64: '' })).root.querySelector('img.cover'),
    ).toBeNull();
    const page = await open({
      name: '无大图',
      coverBase64: '/api/covers/b2',
      book_Cover_Large: '',
    });
    // The picture is there and takes the click, but `showPhoto` returns on the empty address
    // before it reaches the viewer.
    (page.root.querySelector('img.cover') as HTMLElement).click();
    expect(shown).toEqual([]);
  });

  it('colours its bar with the stored theme', async () => {
    // Must be stored before `open`, since the page reads the theme once, when it is constructed.
    localStorage.setItem('currentTheme', 'secondary');
    const page = await open({ name: '主题' });
    expect((page.root.querySelector('ion-toolbar') as HTMLElement & { color: string }).color).toBe(
      'secondary',
    );
  });
});
