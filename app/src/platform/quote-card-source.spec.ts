/*
 * Checks the picture made from a note by running the real service and drawing code against a fake
 * canvas. Texts sent to the context collect in `drawn`, and files sent to the stubbed share
 * service collect in `shared`; both are emptied before each case. Each case then compares the
 * written texts, the file and the share title.
 */
import { TestBed } from '@angular/core/testing';
import { provideTranslateService } from '@ngx-translate/core';
import { QUOTE_APP_NAME, QuoteCardService } from './quote-card';
import { ShareFileService } from './share-file';

/** A canvas context that keeps the texts drawn on it, in order. */
function recordingContext(drawn: string[]): CanvasRenderingContext2D {
  return new Proxy({} as Record<string | symbol, unknown>, {
    // Keys that were never set read as a function doing nothing, so calls such as `fillRect` pass;
    // assigned ones such as `font` read back as stored.
    get: (target, key) => {
      if (key === 'fillText') return (text: string) => drawn.push(text);
      // Ten units per character keeps these texts on one line: the longest source line has 12
      // characters, 120 of the 880 available, so whole strings can be compared.
      if (key === 'measureText') return (text: string) => ({ width: [...text].length * 10 });
      return key in target ? target[key] : () => undefined;
    },
    set: (target, key, value) => ((target[key] = value), true),
  }) as unknown as CanvasRenderingContext2D;
}

describe('QuoteCardService', () => {
  let drawn: string[];
  let shared: Array<{ file: File; title?: string }>;

  beforeEach(() => {
    drawn = [];
    shared = [];
    vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockImplementation(
      () => recordingContext(drawn) as never,
    );
    vi.spyOn(HTMLCanvasElement.prototype, 'toBlob').mockImplementation((done) =>
      done(new Blob(['png'], { type: 'image/png' })),
    );
    TestBed.configureTestingModule({
      providers: [
        provideTranslateService({ lang: 'zh' }),
        {
          provide: ShareFileService,
          useValue: {
            // Answering 'shared' keeps the service off its toast path, which is why no toast
            // controller is provided here.
            share: async (file: File, title?: string) => (shared.push({ file, title }), 'shared'),
          },
        },
      ],
    });
  });
  afterEach(() => vi.restoreAllMocks());

  const share = (book?: { name: string; author?: string }) =>
    TestBed.inject(QuoteCardService).share({
      _id: 'n1',
      note: '世事洞明皆学问',
      book_ID: book ? ({ _id: 'b1', ...book } as never) : undefined,
    });

  it.each([
    ['title and author', { name: '红楼梦', author: '曹雪芹' }, '—— 《红楼梦》 曹雪芹', '红楼梦'],
    ['a book without author', { name: '红楼梦' }, '—— 《红楼梦》', '红楼梦'],
    ['a note without a book', undefined, undefined, QUOTE_APP_NAME],
  ])(
    '%s: the title in the book marks, the author after it, the app name at the foot',
    async (_case, book, source, title) => {
      expect(await share(book)).toBe('shared');
      expect(drawn).toContain('世事洞明皆学问');
      expect(drawn.filter((text) => text.startsWith('——'))).toEqual(source ? [source] : []);
      expect(drawn.at(-1)).toBe(QUOTE_APP_NAME);
      expect(shared.map(({ file }) => [file.name, file.type])).toEqual([
        ['quillory-quote-n1.png', 'image/png'],
      ]);
      expect(shared[0]!.title).toBe(title);
    },
  );
});
