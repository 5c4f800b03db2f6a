/*
 * Runs RestService on Angular's HTTP testing backend, so no request leaves the test and each
 * answer is given by hand. Two tables carry most of the cases: one fixes the method, path and body
 * of a call, the other what a failed call writes to the console, gives its caller and passes to
 * the ErrorHandler. The console spy, the fake handler and the caller's catch push into one
 * `events` array, which is how the order among them is checked. The remaining tests cover path
 * encoding, the network flag and log sending through AppUtil.
 */
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { ErrorHandler } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Connectivity } from '../platform/connectivity';
import { AppUtil } from './app-util';
import { BackendFailure } from './backend-failure';
import { RestService } from './rest.service';

/**
 * Takes the service as an argument because the tables are built while the tests are being
 * collected, before beforeEach has created a RestService.
 */
type Call = (rest: RestService) => Promise<unknown>;

/**
 * Given a string, expectOne compares the whole URL with its query, so the origin and parts such as
 * `?page=0` have to match exactly.
 */
const api = location.origin + '/api';

describe('RestService', () => {
  let rest: RestService;
  let http: HttpTestingController;
  // One array for the console, the caller and the handler: separate lists could show that each was
  // reached, but not in which order.
  let events: string[];
  let handed: unknown[];

  beforeEach(() => {
    // Storage outlives the testing module, so entries of an earlier test would still be there if
    // it were not cleared.
    localStorage.clear();
    events = [];
    handed = [];
    TestBed.configureTestingModule({
      providers: [
        provideHttpClient(),
        provideHttpClientTesting(),
        {
          provide: ErrorHandler,
          useValue: {
            // Stands in for Angular's ErrorHandler and keeps the error itself, so tests can
            // compare what was handed over with what the caller received.
            handleError: (error: unknown) => {
              events.push('handler');
              handed.push(error);
            },
          },
        },
      ],
    });
    rest = TestBed.inject(RestService);
    http = TestBed.inject(HttpTestingController);
    // Replaces console.error, which also keeps expected failures out of the test output. Only the
    // first argument is recorded, so a service line has to be one finished text or the failure
    // itself. `consoleLines` is declared further down, but the describe body has run through
    // before any hook starts.
    vi.spyOn(console, 'error').mockImplementation((line: unknown) => {
      events.push('console');
      consoleLines.push(line);
    });
    consoleLines = [];
  });
  let consoleLines: unknown[] = [];

  afterEach(() => {
    // Fails the test if a request went out that no expectOne took. A request that was taken but
    // never answered passes, which the picture test below relies on.
    http.verify();
    vi.restoreAllMocks();
  });

  // Columns: name, call, method, path after `/api`, and the body once parsed; GET rows leave the
  // body out. In the loginUser row the password goes in as the number 123456 and is expected as
  // the string "123456". The paged lists are expected to send `page=0` when called without a page.
  const requests: [string, Call, 'GET' | 'POST', string, unknown?][] = [
    ['sendSMS', (r) => r.sendSMS('13800000000'), 'POST', '/sms/13800000000', {}],
    [
      'loginUser',
      (r) => r.loginUser({ username: '13800000000', password: 123456 }),
      'POST',
      '/userlogin',
      { username: '13800000000', password: '123456' },
    ],
    ['logout', (r) => r.logout(), 'POST', '/logout', {}],
    [
      'updateUser',
      (r) => r.updateUser('u1', { nickName: 'n' }),
      'POST',
      '/users/u1',
      { nickName: 'n' },
    ],
    ['getAllUsers', (r) => r.getAllUsers(), 'GET', '/usersSafeRoute?page=0'],
    ['getAllUsers (a further page)', (r) => r.getAllUsers(3), 'GET', '/usersSafeRoute?page=3'],
    ['addBook', (r) => r.addBook({ name: 'b' }), 'POST', '/book', { name: 'b' }],
    ['listBooks', (r) => r.listBooks(), 'GET', '/book?page=0'],
    ['listBooks (a further page)', (r) => r.listBooks(2), 'GET', '/book?page=2'],
    [
      'updateBook',
      (r) => r.updateBook('b1', { status: 'deleted' }),
      'POST',
      '/book/update/b1',
      { status: 'deleted' },
    ],
    ['listUserBooks', (r) => r.listUserBooks('u1'), 'GET', '/userBookList/u1'],
    [
      'addUserBook',
      (r) => r.addUserBook({ user_ID: 'u1', book_ID: 'b1' }),
      'POST',
      '/userBook',
      { user_ID: 'u1', book_ID: 'b1' },
    ],
    [
      'updateUserBook',
      (r) => r.updateUserBook('ub1', { status: 'reading' }),
      'POST',
      '/updateUserBook/ub1',
      { status: 'reading' },
    ],
    [
      'groupNoteCountbyUserID',
      (r) => r.groupNoteCountbyUserID('u1'),
      'GET',
      '/groupNoteCountbyUserID/u1',
    ],
    ['listUserNotes', (r) => r.listUserNotes('-100', 0), 'GET', '/userNote/-100/0'],
    [
      'listUserBookNotes',
      (r) => r.listUserBookNotes('u1', 'b1', 2),
      'GET',
      '/userBookNote/u1/b1/2',
    ],
    [
      'addUserNote',
      (r) => r.addUserNote({ user_ID: 'u1', note: 'n', private: true, book_ID: 'b1' }),
      'POST',
      '/userNote',
      { user_ID: 'u1', note: 'n', private: true, book_ID: 'b1' },
    ],
    [
      'updateUserNote',
      (r) => r.updateUserNote('n1', { private: false }),
      'POST',
      '/updateUserNote/n1',
      { private: false },
    ],
    ['getOCRAccessToken', (r) => r.getOCRAccessToken(), 'GET', '/ocrkey'],
    ['recognizeImage', (r) => r.recognizeImage('t1', '/9j/4AAQ'), 'POST', '/ocr/t1', '/9j/4AAQ'],
    [
      'getDoubanBookInfo',
      (r) => r.getDoubanBookInfo('9787020002207'),
      'GET',
      '/bookAPI/9787020002207',
    ],
    [
      'getDoubanBookInfobyName',
      (r) => r.getDoubanBookInfobyName('name'),
      'GET',
      '/doubanBook/name',
    ],
    [
      'addLog',
      (r) => r.addLog({ code: '-11', method_Name: 'm', description: '{}' }),
      'POST',
      '/log',
      { code: '-11', method_Name: 'm', description: '{}' },
    ],
    ['listLogs', (r) => r.listLogs(), 'GET', '/log?page=0'],
    ['listLogs (a further page)', (r) => r.listLogs(1), 'GET', '/log?page=1'],
  ];

  it.each(requests)(
    '%s sends %s %s with cookies and a JSON body',
    async (_name, call, method, path, body) => {
      // Not awaited yet: the promise settles only after the flush below, so awaiting it here would
      // hang. It also means the request must go out during the call itself, since expectOne looks
      // for it at once.
      const answer = call(rest);
      const req = http.expectOne(api + path);
      expect(req.request.method).toBe(method);
      expect(req.request.withCredentials).toBe(true);
      if (method === 'POST') {
        // The body is already JSON text when it reaches HttpClient. For a string body HttpClient
        // would set `text/plain` by itself, so the JSON content type has to be given explicitly.
        expect(typeof req.request.body).toBe('string');
        expect(JSON.parse(req.request.body as string)).toEqual(body);
        expect(req.request.headers.get('Content-Type')).toBe('application/json');
      } else {
        expect(req.request.body).toBeNull();
      }
      req.flush({ ok: 1 });
      // The parsed answer reaches the caller unchanged, with no wrapper around it.
      await expect(answer).resolves.toEqual({ ok: 1 });
    },
  );

  it('keeps the recognition ticket out of the failure texts', async () => {
    // The catch is attached before the answer is flushed and turns the rejection into a value, so
    // the failure can be examined after an ordinary await.
    const answer = rest.recognizeImage('tk+/secret', 'p').catch((reason: unknown) => reason);
    http
      .expectOne(api + '/ocr/tk%2B%2Fsecret')
      .flush(null, { status: 502, statusText: 'Bad Gateway' });
    const failure = (await answer) as BackendFailure;
    // Both places where the URL would show up are checked: the message the caller gets and the
    // line on the console. The path stays readable up to `/ocr/`, and an ellipsis takes the place
    // of the ticket.
    for (const text of [failure.message, String(consoleLines[0])]) {
      expect(text).toContain('/api/ocr/…');
      expect(text).not.toContain('secret');
    }
  });

  it('sends the picture as a JSON string', () => {
    void rest.recognizeImage('t', 'abc+/=');
    // The quotes belong to the body: a bare abc+/= would not be valid JSON. The characters `+`,
    // `/` and `=` of base64 text need no escaping there.
    expect(http.expectOne(api + '/ocr/t').request.body).toBe('"abc+/="');
  });

  it('keeps a trimmed Chinese book name with "/", "?" and "#" inside one path segment', () => {
    void rest.getDoubanBookInfobyName('  红楼梦/上?卷#1 ');
    // Matches any URL, so a wrong encoding shows up below as a difference between two strings
    // rather than as a request that was not found.
    const req = http.expectOne(() => true);
    // The outer blanks are gone and the rest is escaped: "/" became %2F, "?" became %3F and "#"
    // became %23. Left as they were, "/" would add a segment, "?" would start the query and "#"
    // the fragment.
    expect(req.request.url).toBe(
      api + '/doubanBook/%E7%BA%A2%E6%A5%BC%E6%A2%A6%2F%E4%B8%8A%3F%E5%8D%B7%231',
    );
    req.flush([]);
  });

  // An empty id still keeps its place in the path, giving two slashes in a row; dropping it would
  // move the page number 0 into the position of the book id.
  it.each([
    ['a record id', (r: RestService) => r.updateUserNote('a/b?c', {}), '/updateUserNote/a%2Fb%3Fc'],
    [
      'an empty book id',
      (r: RestService) => r.listUserBookNotes('-100', '', 0),
      '/userBookNote/-100//0',
    ],
  ])('encodes %s as one segment', (_what, call, path) => {
    void call(rest);
    http.expectOne(api + path).flush([]);
  });

  it('answers null for an empty body: a sign-in that does not match is not a failure', async () => {
    const answer = rest.loginUser({ username: '13800000000', password: '000000' });
    // A flush without a status counts as 200, so this is a success with no body. The caller has to
    // test for null, as neither the console nor the handler hears of it.
    http.expectOne(api + '/userlogin').flush(null);
    await expect(answer).resolves.toBeNull();
    expect(events).toEqual([]);
  });

  describe('on failure', () => {
    // HttpClient's own wording, with the URL fixed to `/x`; the tests below put that same URL on
    // the request, so one text serves all rows.
    const message = (status: number) =>
      status === 0
        ? `Http failure response for ${api}/x: 0 Unknown Error`
        : `Http failure response for ${api}/x: ${status} Server Error`;

    // [operation, call, path, console text or null (the failure itself) or undefined (no line), to the handler]
    const table: [string, Call, string, string | null | undefined, boolean][] = [
      [
        'loginUser',
        (r) => r.loginUser({ username: '1', password: '2' }),
        '/userlogin',
        'rest-service -> login error :',
        false,
      ],
      [
        'listUserBooks',
        (r) => r.listUserBooks('u'),
        '/userBookList/u',
        'rest-service ->listUserBooks error:',
        false,
      ],
      [
        'listUserBookNotes',
        (r) => r.listUserBookNotes('u', 'b', 0),
        '/userBookNote/u/b/0',
        'userBookNote error',
        true,
      ],
      ['updateUser', (r) => r.updateUser('u', {}), '/users/u', 'update user error', true],
      ['listBooks', (r) => r.listBooks(), '/book?page=0', 'listBooks error', true],
      [
        'listUserNotes',
        (r) => r.listUserNotes('-100', 0),
        '/userNote/-100/0',
        'listUserNotes error',
        true,
      ],
      [
        'groupNoteCountbyUserID',
        (r) => r.groupNoteCountbyUserID('u'),
        '/groupNoteCountbyUserID/u',
        'groupNoteCountbyUserID error',
        true,
      ],
      ['updateBook', (r) => r.updateBook('b', {}), '/book/update/b', 'update Book error', true],
      [
        'updateUserNote',
        (r) => r.updateUserNote('n', {}),
        '/updateUserNote/n',
        'update user Note error',
        true,
      ],
      [
        'updateUserBook',
        (r) => r.updateUserBook('ub', {}),
        '/updateUserBook/ub',
        'update user Book error',
        true,
      ],
      ['getOCRAccessToken', (r) => r.getOCRAccessToken(), '/ocrkey', 'getAccessToken error', true],
      ['recognizeImage', (r) => r.recognizeImage('t', 'p'), '/ocr/t', 'recognizeImage', true],
      [
        'getDoubanBookInfo',
        (r) => r.getDoubanBookInfo('1'),
        '/bookAPI/1',
        'getDoubanBookInfo error',
        true,
      ],
      [
        'getDoubanBookInfobyName',
        (r) => r.getDoubanBookInfobyName('n'),
        '/doubanBook/n',
        'getDoubanBookInfobyName error',
        true,
      ],
      ['listLogs', (r) => r.listLogs(), '/log?page=0', 'listLogs error', true],
      ['sendSMS', (r) => r.sendSMS('1'), '/sms/1', 'sendSMS error', true],
      ['getAllUsers', (r) => r.getAllUsers(), '/usersSafeRoute?page=0', null, true],
      ['addBook', (r) => r.addBook({ name: 'b' }), '/book', undefined, true],
      [
        'addUserBook',
        (r) => r.addUserBook({ user_ID: 'u', book_ID: 'b' }),
        '/userBook',
        undefined,
        true,
      ],
      [
        'addUserNote',
        (r) => r.addUserNote({ note: 'n', private: false, book_ID: 'b' }),
        '/userNote',
        undefined,
        true,
      ],
      [
        'addLog',
        (r) => r.addLog({ code: '-1', method_Name: 'm', description: '' }),
        '/log',
        undefined,
        true,
      ],
    ];

    it.each(table)(
      '%s: console line, the caller gets the failure record, error handler',
      async (_name, call, path, consoleText, toHandler) => {
        // Attached before the answer arrives, so `caller` lands in `events` at the moment the
        // rejection gets to the calling code.
        const answer = call(rest).catch((reason: unknown) => {
          events.push('caller');
          return { rejected: reason };
        });
        const req = http.expectOne(api + path);
        // The failure's message names the URL; make it predictable for the table.
        Object.defineProperty(req.request, 'urlWithParams', { value: api + '/x' });
        // Sends a JSON error body along with the status, so the test can also check that the
        // server's own explanation survives in the failure record.
        req.flush(
          { statusCode: 500, error: 'Internal Server Error', message: 'boom' },
          { status: 500, statusText: 'Server Error' },
        );
        const { rejected } = (await answer) as { rejected: unknown };
        // The handler is expected after the caller, so when `answer` settles it may not have run
        // yet. These turns of the microtask queue let it finish before `events` is compared.
        await Promise.resolve();
        await Promise.resolve();

        const failureMessage = message(500);
        // Text and message are joined without a separator: "listLogs error" gives "listLogs
        // errorHttp failure response for …". With null, as for getAllUsers, the failure object
        // itself is logged; with undefined, as for addBook, no line is written.
        const line = consoleText ? consoleText + failureMessage : undefined;
        if (consoleText === null) expect(consoleLines).toEqual([expect.any(BackendFailure)]);
        else expect(consoleLines).toEqual(line ? [line] : []);

        expect(rejected).toBeInstanceOf(BackendFailure);
        expect(rejected).toMatchObject({
          kind: 'BackendFailure',
          status: 500,
          statusText: 'Server Error',
          message: failureMessage,
        });
        expect((rejected as BackendFailure).body).toEqual({
          statusCode: 500,
          error: 'Internal Server Error',
          message: 'boom',
        });

        // For updateUser this gives console, caller, handler; for loginUser console, caller; for
        // addBook caller, handler. The caller comes before the handler, which leaves it a chance
        // to mark the failure first, as Outbox does with `recovered`.
        const expected = [
          ...(consoleText !== undefined ? ['console'] : []),
          'caller',
          ...(toHandler ? ['handler'] : []),
        ];
        expect(events).toEqual(expected);
        if (toHandler) expect(handed[0]).toMatchObject({ kind: 'BackendFailure', status: 500 });
      },
    );

    it('gives status 0 and "Unknown Error" when no answer came, and hands that failure over', async () => {
      const answer = rest.listUserNotes('-100', 0).catch((reason: unknown) => reason);
      const req = http.expectOne(api + '/userNote/-100/0');
      Object.defineProperty(req.request, 'urlWithParams', { value: api + '/x' });
      // A ProgressEvent with status 0 is how HttpClient reports a request that got no response,
      // for instance when the connection is down.
      req.error(new ProgressEvent('error'), { status: 0, statusText: 'Unknown Error' });
      const failure = await answer;
      await Promise.resolve();
      await Promise.resolve();
      expect(failure).toBeInstanceOf(BackendFailure);
      expect(failure).toMatchObject({ status: 0, statusText: 'Unknown Error' });
      expect(consoleLines).toEqual(['listUserNotes error' + message(0)]);
      // Exactly one failure is handed over, and it equals the record the caller received.
      expect(handed).toEqual([failure]);
    });

    // The last column is the expected `networkLost`. A 503 is a failed call too, but it proves
    // that the server was reached, so the network counts as present.
    it.each([
      ['no answer at all', 0, 'Unknown Error', true],
      ['a refusal from the server', 503, 'Service Unavailable', false],
    ])(
      '%s tells the network watch whether the network is there',
      async (_name, status, statusText, lost) => {
        // Taken from the same injector as the service, so this is the object that RestService
        // itself updates.
        const signals = TestBed.inject(Connectivity).requests;
        const answer = rest.listUserNotes('-100', 0).catch(() => undefined);
        http
          .expectOne(api + '/userNote/-100/0')
          .error(new ProgressEvent('error'), { status, statusText });
        await answer;
        expect(signals.networkLost).toBe(lost);
        // the next answer of any request brings it back
        const next = rest.listUserNotes('-100', 1);
        // In the row with status 0 this success turns the flag from true back to false; in the 503
        // row it was false already and has to stay so.
        http.expectOne(api + '/userNote/-100/1').flush([]);
        await next;
        expect(signals.networkLost).toBe(false);
      },
    );

    it('probes the server with a request that stays away from the error handler', async () => {
      const signals = TestBed.inject(Connectivity).requests;
      const probe = rest.health().catch(() => undefined);
      http
        .expectOne(api + '/health')
        .error(new ProgressEvent('error'), { status: 0, statusText: 'Unknown Error' });
      await probe;
      await Promise.resolve();
      // Only the handler is left out for a probe; the failed request still marks the network as
      // lost, as the next line checks.
      expect(handed).toEqual([]);
      expect(signals.networkLost).toBe(true);
    });
  });

  describe('AppUtil.addLog', () => {
    const entry = { code: '-15', method_Name: 'takePicture', description: '{"message":"denied"}' };

    it('sends the entry and writes the answer to the console', async () => {
      const logged = vi.spyOn(console, 'log').mockImplementation(() => undefined);
      // The call is used without a promise to wait for, so the turns of the microtask queue after
      // the flush give the answer time to reach console.log.
      AppUtil.addLog(rest, entry);
      const req = http.expectOne(api + '/log');
      expect(JSON.parse(req.request.body as string)).toEqual(entry);
      req.flush({ _id: 'l1', ...entry });
      await Promise.resolve();
      await Promise.resolve();
      expect(logged).toHaveBeenCalledWith('app-util -> addLog', { _id: 'l1', ...entry });
    });

    it('does not pass a failed send back; the error handler still gets it', async () => {
      // This sees only an error thrown during the call itself; the refused request comes later,
      // with the flush.
      expect(() => AppUtil.addLog(rest, entry)).not.toThrow();
      http.expectOne(api + '/log').flush(null, { status: 503, statusText: 'Service Unavailable' });
      // With nothing to await, the loop lets the rejection travel through the promise chain until
      // the handler has been told. Checked too early, `handed` would still be empty.
      for (let i = 0; i < 4; i++) await Promise.resolve();
      expect(handed).toEqual([expect.objectContaining({ status: 503 })]);
    });
  });
});
