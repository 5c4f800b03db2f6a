/*
 * Drives the real `RestService` against a fake HTTP backend to check what a refused request does
 * to the signed-in state. The event subscriber and the stubs for toast and navigation append to
 * one shared `steps` array, so a test reads the reaction as a list of texts. A test fills
 * `localStorage` first, because the stored user decides whether a 401 has any effect.
 */
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { ErrorHandler } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { ToastController } from '@ionic/angular/toast-controller';
import { TranslateService, provideTranslateService } from '@ngx-translate/core';
import { EventBus } from './event-bus';
import { keepList, keptList } from './kept-lists';
import { NavigationService } from './navigation.service';
import { closePhoneStore } from './phone-store';
import { RestService } from './rest.service';
import { SESSION_ENDED_SOURCE } from './session-end';

const api = location.origin + '/api';
/**
 * Strings throughout, since `localStorage` returns strings and the first test compares its whole
 * content with this object.
 */
const SCREEN = {
  currentTheme: 'dark',
  language: 'zh',
  bgColor: '#000000',
  fgColor: '#eeeeee',
  fontSize: '18px',
  fontFamily: 'kai',
};

describe('an ended session', () => {
  let rest: RestService;
  let http: HttpTestingController;
  let steps: string[];

  beforeEach(() => {
    // A new factory holds no databases, so a list kept by one test cannot show up in the next.
    globalThis.indexedDB = new IDBFactory();
    closePhoneStore();
    localStorage.clear();
    steps = [];
    TestBed.configureTestingModule({
      providers: [
        provideHttpClient(),
        provideHttpClientTesting(),
        provideTranslateService({ lang: 'zh' }),
        { provide: ErrorHandler, useValue: { handleError: () => undefined } },
        {
          provide: ToastController,
          useValue: {
            create: async (o: { message: string }) => ({
              present: async () => void steps.push(`toast ${o.message}`),
            }),
          },
        },
        {
          provide: NavigationService,
          useValue: {
            // `push` returns the new length, so `> 0` logs the call and answers true in one
            // expression.
            pushOnRoot: async (segment: string, params?: Record<string, unknown>) =>
              steps.push(`open ${segment} ${JSON.stringify(params)}`) > 0,
          },
        },
      ],
    });
    TestBed.inject(TranslateService).setTranslation('zh', {
      serverErrors: { sessionEnded: '登录已过期，请重新登录' },
    });
    TestBed.inject(TranslateService).use('zh');
    TestBed.runInInjectionContext(() =>
      TestBed.inject(EventBus).subscribe('user:session_ended', () => steps.push('ended')),
    );
    rest = TestBed.inject(RestService);
    http = TestBed.inject(HttpTestingController);
    // Each refused request logs a console line through its failure rule; this keeps the test
    // output quiet.
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
  });

  afterEach(() => {
    http.verify();
    vi.restoreAllMocks();
  });

  // The `catch` turns the rejection into a value, so awaiting this never throws. When it settles,
  // the user is already forgotten, but the toast and login page may still be pending.
  function refuseShelf(status: number): Promise<unknown> {
    const asked = rest.groupNoteCountbyUserID('u1').catch((failure: unknown) => failure);
    http
      .expectOne(`${api}/groupNoteCountbyUserID/u1`)
      .flush(
        { statusCode: status, error: 'x', message: 'Please sign in first', code: 'signInRequired' },
        { status, statusText: 'refused' },
      );
    return asked;
  }

  it('a 401 while signed in: the user is forgotten, the screen settings stay, the reader is told and the login page opens', async () => {
    for (const [key, value] of Object.entries(SCREEN)) localStorage.setItem(key, value);
    localStorage.setItem('user', JSON.stringify({ _id: 'u1', role: ['user'] }));
    localStorage.setItem('baiduToken', 'T');
    await keepList('u1:userNote/u1', [{ note: 'mine' }]);

    await refuseShelf(401);
    await vi.waitFor(() => expect(steps).toHaveLength(3));
    expect(steps[0]).toBe('ended');
    // Sorted because the toast is not awaited before navigation starts, so their order is not
    // fixed; only `ended` is sure to come first.
    expect(steps.slice(1).sort()).toEqual([
      `open login {"source":"${SESSION_ENDED_SOURCE}"}`,
      'toast 登录已过期，请重新登录',
    ]);
    // Comparing the whole storage proves that `user` and `baiduToken` are gone and nothing else
    // was added.
    expect(Object.fromEntries(Object.entries(localStorage))).toEqual(SCREEN);
    // Polled, because the lists are deleted without anyone awaiting it.
    await vi.waitFor(async () => expect(await keptList('u1:userNote/u1')).toBeUndefined());

    // the requests still under way come back refused too: one notice, one login page
    await refuseShelf(401);
    await Promise.resolve();
    expect(steps).toHaveLength(3);
  });

  // The visitor's 401 stops at the signed-in check; the 403 never reaches `SessionEnd`.
  it.each([
    ['a 401 for a visitor (a page that needs a session)', 401, false],
    ['a 403 while signed in', 403, true],
  ])('%s changes nothing', async (_what, status, signedIn) => {
    if (signedIn) localStorage.setItem('user', JSON.stringify({ _id: 'u1', role: ['user'] }));
    await refuseShelf(status);
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(steps).toEqual([]);
    expect(localStorage.getItem('user') !== null).toBe(signedIn);
  });
});
