/*
 * Runs the phone session code against Angular's testing backend: `RestService` makes the calls,
 * the real interceptor handles them, and the test reads the request that comes out. The keychain
 * is faked by `store`, whose functions share the variable `kept`. `ShellSession` reads the kept
 * token once and then remembers it, so a test fills `kept` and `localStorage` before its first
 * request. The build is chosen by changing the shared `environment` object, which is put back
 * after each test. The last group calls `withServerAddresses` directly, without HTTP.
 */
import { HttpClient, provideHttpClient, withInterceptors } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { ErrorHandler } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { firstValueFrom } from 'rxjs';
import { SessionTokenStore } from '../platform/session-token-store';
import { environment } from './environment';
import { RestService } from './rest.service';
import { shellSessionInterceptor, withServerAddresses } from './shell-session';

const API = 'https://notes.example.com/api';

describe('the phone apps’ session', () => {
  let rest: RestService;
  let http: HttpTestingController;
  let kept: string | null;
  let store: {
    read: ReturnType<typeof vi.fn>;
    write: ReturnType<typeof vi.fn>;
    remove: ReturnType<typeof vi.fn>;
  };
  // Copied while the tests are being collected, before `setUp` has changed anything.
  const original = { ...environment };

  // Assigns into the existing `environment` object because the interceptor holds the same object
  // and reads `shell` anew at each request. TestBed builds new services for each test, so no
  // remembered token passes from one test to the next.
  function setUp(shell: boolean) {
    Object.assign(environment, { apiUrl: shell ? API : '', shell });
    TestBed.configureTestingModule({
      providers: [
        provideHttpClient(withInterceptors([shellSessionInterceptor])),
        provideHttpClientTesting(),
        { provide: SessionTokenStore, useValue: store },
        { provide: ErrorHandler, useValue: { handleError: () => undefined } },
      ],
    });
    rest = TestBed.inject(RestService);
    http = TestBed.inject(HttpTestingController);
  }

  beforeEach(() => {
    kept = null;
    // `read` looks at `kept` when it is called, so a test may still set the token after this hook
    // has run.
    store = {
      read: vi.fn(async () => kept),
      write: vi.fn(async (token: string) => void (kept = token)),
      remove: vi.fn(async () => void (kept = null)),
    };
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
  });
  /** a token in the keychain of a phone where the reader is signed in */
  const signedIn = (token: string) => {
    // Both halves are needed: with a token but no stored user, `readKept` removes the token
    // instead of reading it.
    kept = token;
    localStorage.setItem('user', JSON.stringify({ _id: 'u1' }));
  };

  afterEach(() => {
    // A stored user left behind would make the next test start as signed in.
    localStorage.clear();
    http.verify();
    Object.assign(environment, original);
    vi.restoreAllMocks();
  });

  /** The request once it has gone out: the interceptor reads the token (a promise) first. */
  const sent = async (url: string) => {
    // `verify()` throws while requests are open and names their addresses, so the expectation
    // passes once `url` is among them. Calling `expectOne` straight away would fail, since the
    // request leaves only after the token promise has resolved.
    await vi.waitFor(() => expect(() => http.verify()).toThrow(url));
    return http.expectOne(url);
  };

  it('the web build sends the cookie as before and never a token header', async () => {
    setUp(false);
    const listing = rest.listUserNotes('-100', 0);
    // No waiting here: outside the shell the interceptor passes the request on at once.
    const request = http.expectOne(`${location.origin}/api/userNote/-100/0`);
    expect(request.request.withCredentials).toBe(true);
    expect(request.request.headers.has('Authorization')).toBe(false);
    expect(request.request.headers.has('X-Session-Transport')).toBe(false);
    // A token header in an answer must have no effect in the web build, where nothing reads it.
    request.flush([], { headers: { 'X-Session-Token': 'planted' } });
    await listing;
    expect(store.write).not.toHaveBeenCalled();
  });

  it('signs in for a token, keeps it and sends it with every later request, without cookies', async () => {
    setUp(true);
    const signingIn = rest.loginUser({ username: '13800000000', password: '123456' });
    const login = await sent(`${API}/userlogin`);
    expect(login.request.headers.get('X-Session-Transport')).toBe('token');
    expect(login.request.headers.has('Authorization')).toBe(false);
    expect(login.request.withCredentials).toBe(false);
    // `keep` puts `tok-1` in memory as this answer passes, before the sign-in promise resolves, so
    // the next call can already use it.
    login.flush({ _id: 'u1' }, { headers: { 'X-Session-Token': 'tok-1' } });
    await signingIn;
    expect(store.write).toHaveBeenCalledWith('tok-1');

    const later: [() => Promise<unknown>, string][] = [
      [() => rest.listUserBooks('u1'), `${API}/userBookList/u1`],
      [() => rest.addUserNote({ note: 'n', private: true } as never), `${API}/userNote`],
    ];
    for (const [call, url] of later) {
      const answer = call();
      const request = await sent(url);
      expect(request.request.headers.get('Authorization')).toBe('Bearer tok-1');
      // The two headers exclude each other: a request carries the token or asks for one.
      expect(request.request.headers.has('X-Session-Transport')).toBe(false);
      expect(request.request.withCredentials).toBe(false);
      request.flush([]);
      await answer;
    }
    // the keychain was seen to once, before the sign-in (nobody signed in: nothing to keep), then
    // the token came from memory
    expect([store.read.mock.calls.length, store.remove.mock.calls.length]).toEqual([0, 1]);
  });

  // The status picks the answer given below, 0 standing for a connection that failed. The two
  // sign-outs forget the token through `finalize`, whatever the outcome; the 401 on an ordinary
  // request goes through `catchError`.
  it.each([
    ['signing out', (r: RestService) => r.logout(), `${API}/logout`, 200],
    [
      'signing out while the server cannot be reached',
      (r: RestService) => r.logout(),
      `${API}/logout`,
      0,
    ],
    [
      'an answer that the session is gone',
      (r: RestService) => r.listUserBooks('u1'),
      `${API}/userBookList/u1`,
      401,
    ],
  ])('%s forgets the token', async (_what, call, url, status) => {
    signedIn('tok-1');
    setUp(true);
    // The failing rows reject; the rejection is swallowed because only the token's fate is
    // checked.
    const answer = call(rest).catch(() => undefined);
    const request = await sent(url);
    expect(request.request.headers.get('Authorization')).toBe('Bearer tok-1');
    // The answer to a sign-out brings a token on purpose: `signingOut` must stop it from being
    // kept, or the reader would be signed in again.
    if (status === 200) request.flush({}, { headers: { 'X-Session-Token': 'late' } });
    else if (status === 0)
      request.error(new ProgressEvent('error'), { status: 0, statusText: 'Unknown Error' });
    else request.flush({ statusCode: 401 }, { status, statusText: 'Unauthorized' });
    await answer;
    // With a stored user `readKept` never calls `remove`, so this call can only come from
    // `forget`.
    expect(store.remove).toHaveBeenCalled();
    expect(store.write).not.toHaveBeenCalled();

    // The memory must be cleared as well as the keychain, or this request would still carry
    // `tok-1`.
    const next = rest.listUserNotes('-100', 0);
    const after = await sent(`${API}/userNote/-100/0`);
    expect(after.request.headers.has('Authorization')).toBe(false);
    after.flush([]);
    await next;
  });

  it('a token kept from before with nobody signed in (the app reinstalled) is dropped, not sent', async () => {
    // Set without `signedIn`, so `localStorage` has no user: `readKept` removes the token and
    // resolves to null, and the request asks for a new one.
    kept = 'left-over';
    setUp(true);
    const listing = rest.listUserNotes('-100', 0);
    const request = await sent(`${API}/userNote/-100/0`);
    expect(request.request.headers.has('Authorization')).toBe(false);
    expect(request.request.headers.get('X-Session-Transport')).toBe('token');
    request.flush([]);
    await listing;
    expect(kept).toBeNull();
  });

  it('another failure keeps the token', async () => {
    signedIn('tok-1');
    setUp(true);
    const answer = rest.listUserBooks('u1').catch(() => undefined);
    // Only a 401 means that the session is gone; a 503 passes through `catchError` with the token
    // untouched.
    (await sent(`${API}/userBookList/u1`)).flush({}, { status: 503, statusText: 'Unavailable' });
    await answer;
    expect(store.remove).not.toHaveBeenCalled();
  });

  it('leaves requests that are not for the API alone', async () => {
    signedIn('tok-1');
    setUp(true);
    const texts = firstValueFrom(TestBed.inject(HttpClient).get('./assets/i18n/zh.json'));
    // The address does not start with the API's, so the request goes out without waiting for the
    // token, and the cover in its answer stays relative.
    const request = http.expectOne('./assets/i18n/zh.json');
    expect(request.request.headers.has('Authorization')).toBe(false);
    request.flush({ coverBase64: '/api/covers/x' });
    expect(await texts).toEqual({ coverBase64: '/api/covers/x' });
  });

  it('makes the kept covers in answers absolute against the API', async () => {
    setUp(true);
    const shelf = rest.listUserBooks('u1');
    (await sent(`${API}/userBookList/u1`)).flush([
      { _id: 'ub1', book_ID: { _id: 'b1', coverBase64: '/api/covers/c1' } },
    ]);
    expect(await shelf).toEqual([
      {
        _id: 'ub1',
        book_ID: { _id: 'b1', coverBase64: 'https://notes.example.com/api/covers/c1' },
      },
    ]);
  });
});

describe('addresses the server gives from its root', () => {
  const ORIGIN = 'https://notes.example.com';
  // Only a `coverBase64` that starts with exactly one slash is changed. Two slashes name another
  // host, and putting the origin before them would break that address.
  it.each([
    ['a kept cover', { coverBase64: '/api/covers/c1' }, { coverBase64: `${ORIGIN}/api/covers/c1` }],
    [
      'an outside cover',
      { coverBase64: 'https://img.example/c.jpg' },
      { coverBase64: 'https://img.example/c.jpg' },
    ],
    [
      'another host without a scheme',
      { coverBase64: '//evil.example/c.jpg' },
      { coverBase64: '//evil.example/c.jpg' },
    ],
    [
      'a picture in the answer',
      { coverBase64: 'data:image/png;base64,AA' },
      { coverBase64: 'data:image/png;base64,AA' },
    ],
    ['no cover', { coverBase64: '' }, { coverBase64: '' }],
    [
      'other fields',
      { note: '/api/covers/c1', avatar: '/assets/imgs/b1.png' },
      { note: '/api/covers/c1', avatar: '/assets/imgs/b1.png' },
    ],
    [
      'the books inside a list of notes',
      [{ note: 'n', book_ID: { coverBase64: '/api/covers/c2' }, user_ID: { avatar: 'x' } }],
      [
        {
          note: 'n',
          book_ID: { coverBase64: `${ORIGIN}/api/covers/c2` },
          user_ID: { avatar: 'x' },
        },
      ],
    ],
  ])('%s', (_what, body, expected) => {
    expect(withServerAddresses(body, ORIGIN)).toEqual(expected);
  });

  it('answers the same object when nothing changes, and never changes the original', () => {
    const plain = [{ note: 'n', book_ID: { coverBase64: 'https://img.example/c.jpg' } }];
    // `toBe` checks identity: objects and arrays are copied only when something inside them
    // changed.
    expect(withServerAddresses(plain, ORIGIN)).toBe(plain);
    // The cover sits one level down, so a copy of the outer object alone would still write into
    // the caller's book.
    const kept = { book_ID: { coverBase64: '/api/covers/c3' } };
    withServerAddresses(kept, ORIGIN);
    expect(kept.book_ID.coverBase64).toBe('/api/covers/c3');
  });
});
