/// <reference types="node" />
// The quote card as a reader gets it from a list card: what is written on the picture, and the
// sign that a picture was made.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { TestBed } from '@angular/core/testing';
import { ToastController } from '@ionic/angular/toast-controller';
import { TranslateService, provideTranslateService } from '@ngx-translate/core';
import { vi } from 'vitest';
import { QuoteCardService } from './quote-card';
import { ShareFileService, type FileOutcome } from './share-file';

const catalog = (code: string) =>
  JSON.parse(readFileSync(join(process.cwd(), 'src', 'assets', 'i18n', `${code}.json`), 'utf8'));

describe('quote cards', () => {
  let drawn: string[];
  let toasts: string[];
  let outcome: FileOutcome | 'fails';
  let handed: File[];

  beforeEach(() => {
    drawn = [];
    toasts = [];
    handed = [];
    outcome = 'downloaded';
    // jsdom draws nothing: a context that keeps the texts written on it
    const context = {
      fillRect: () => undefined,
      fillText: (text: string) => void drawn.push(text),
      measureText: (text: string) => ({ width: [...text].length * 20 }),
    };
    vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockReturnValue(
      context as unknown as CanvasRenderingContext2D,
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
            share: async (file: File) => {
              handed.push(file);
              if (outcome === 'fails') throw new Error('no share sheet');
              return outcome;
            },
          },
        },
        {
          provide: ToastController,
          useValue: {
            create: async ({ message }: { message: string }) => ({
              present: async () => void toasts.push(message),
            }),
          },
        },
      ],
    });
    const translate = TestBed.inject(TranslateService);
    translate.setTranslation('zh', catalog('zh'));
    translate.use('zh');
  });
  afterEach(() => vi.restoreAllMocks());

  const note = {
    _id: 'n1',
    note: '世事洞明皆学问',
    book_ID: { _id: 'b1', name: '红楼梦', author: '曹雪芹' },
  } as Parameters<QuoteCardService['share']>[0];

  it("writes the note, then the book's title in brackets and its author, in that order", async () => {
    await TestBed.inject(QuoteCardService).share(note);
    expect(drawn).toContain('世事洞明皆学问');
    expect(drawn).toContain('—— 《红楼梦》 曹雪芹');
    expect(drawn).toContain('栖墨书摘');
    expect(handed[0]?.name).toBe('quillory-quote-n1.png');
  });

  it.each<[FileOutcome | 'fails', string[]]>([
    // a download happens out of sight: the reader is told
    ['downloaded', ['图片已保存']],
    // the share sheet is the sign itself; a cancelled sheet needs no word
    ['shared', []],
    ['cancelled', []],
    ['fails', ['图片生成失败']],
  ])('when the picture is %s the reader sees %j', async (given, seen) => {
    outcome = given;
    await TestBed.inject(QuoteCardService).share(note);
    expect(toasts).toEqual(seen);
  });
});
