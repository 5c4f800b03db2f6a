/*
 * Runs `loadFirstTexts` against a loader that the tests answer by hand, to pin what lets the start
 * go on: the texts arriving, the load failing, or the wait running out. Each requested language
 * leaves an open Subject in `files`. A test therefore calls `start` first, lets the request
 * happen, and only then answers through that Subject.
 */
import { TestBed } from '@angular/core/testing';
import {
  TranslateService,
  type TranslationObject,
  provideTranslateLoader,
  provideTranslateService,
} from '@ngx-translate/core';
import { Subject } from 'rxjs';
import { FIRST_TEXTS_WAIT_MS, loadFirstTexts } from './first-texts';

describe('loadFirstTexts', () => {
  let files: Record<string, Subject<TranslationObject>>;

  beforeEach(() => {
    localStorage.clear();
    files = {};
    TestBed.configureTestingModule({
      providers: [
        provideTranslateService({
          loader: provideTranslateLoader(() => ({
            getTranslation: (lang: string) => (files[lang] = new Subject<TranslationObject>()),
          })),
        }),
      ],
    });
  });

  afterEach(() => vi.useRealTimers());

  // `done()` reads the flag at the moment of asking, so a test can see that the start is still
  // waiting. The promise resolves to the assigned `true`, which the failure test checks for.
  const start = () => {
    let done = false;
    const promise = TestBed.runInInjectionContext(loadFirstTexts).then(() => (done = true));
    return { promise, done: () => done };
  };
  // A timer callback runs after the pending promise callbacks, so a `done()` that is still false
  // afterwards means the start really waits. It needs real timers.
  const flush = () => new Promise((resolve) => setTimeout(resolve));

  it.each([
    [undefined, 'zh', '书摘列表'],
    ['en', 'en', 'All Notes'],
  ])(
    'with the stored language %s, the start waits for the %s texts',
    async (stored, language, text) => {
      if (stored) localStorage.setItem('language', stored);
      const { promise, done } = start();
      await flush();
      expect(Object.keys(files)).toEqual([language]);
      expect(done()).toBe(false);
      files[language].next({ Tab: { tab1: text } });
      files[language].complete();
      await promise;
      expect(TestBed.inject(TranslateService).instant('Tab.tab1')).toBe(text);
    },
  );

  it('goes on when the texts cannot be loaded', async () => {
    const { promise } = start();
    await flush();
    files['zh'].error(new Error('offline'));
    await expect(promise).resolves.toBe(true);
  });

  it('goes on after a while when the texts do not come', async () => {
    vi.useFakeTimers();
    const { promise, done } = start();
    // No Subject is answered here, so only the timer can end the wait: at 2999 ms it is still
    // pending, and 1 ms later it fires.
    await vi.advanceTimersByTimeAsync(FIRST_TEXTS_WAIT_MS - 1);
    expect(done()).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await promise;
    expect(done()).toBe(true);
  });
});
