/*
 * Drives the login page against a fake HTTP backend and checks which requests go out, where the
 * page navigates and what it shows. Stubs for navigation, alerts and toasts write into arrays that
 * are set up afresh before a test, so an expectation compares the recorded calls in order. A
 * sign-in test starts login() without awaiting it, answers the login request, lets pending
 * promises run, answers the update request if one is due, and only then awaits the result. Local
 * storage carries the privacy answer and the stored user, so it is cleared before and after a
 * test.
 */
import { HttpTestingController, TestRequest } from '@angular/common/http/testing';
import { DestroyRef } from '@angular/core';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { AlertController } from '@ionic/angular/alert-controller';
import { ToastController } from '@ionic/angular/toast-controller';
import { TranslateService } from '@ngx-translate/core';
import { EventBus, Topic } from '../../services/event-bus';
import { NavigationService } from '../../services/navigation.service';
import type { User } from '../../services/records';
import { LoginPage } from './login.page';
import { screenTestProviders } from '../../testing/screen-test-providers';

/**
 * Loaded as the zh translation in the setup; the failure tests compare dialog and toast texts with
 * these same entries, so a wording changed here changes both sides together.
 */
const ZH = {
  APP: {
    networkLostTitle: '失去网络连接！',
    networkLostMessage: '网络连接失败，请检查设备网络，是否连接Wifi或4G网络',
  },
  sms: { buttonText: '获取验证码', reGet: '重新获取' },
  login: { tooManyTries: '尝试太频繁，请稍后再试', loginFailed: '登录失败，请稍后再试' },
};
/**
 * Eleven digits, the length the form accepts; the tables below use ten and twelve digits as the
 * near misses.
 */
const PHONE = '13800138000';
/**
 * Six characters, exactly the minimum code length, so dropping one makes the code too short.
 */
const CODE = '123456';

/**
 * By default an account that has not accepted the terms and has the plain user role. The changes
 * are spread last, so they win over the defaults, even when a value is explicitly undefined.
 */
function user(changes: Partial<User> = {}): User {
  return {
    _id: 'u1',
    username: PHONE,
    status: 'active',
    role: ['user'],
    agreedLicense: false,
    nickName: '',
    avatar: '',
    timestamp: '2026-12-01T00:00:00.000Z',
    ...changes,
  };
}

describe('LoginPage', () => {
  let fixture: ComponentFixture<LoginPage>;
  let page: LoginPage;
  let http: HttpTestingController;
  // Navigation calls in the order they were made; comparing the whole array also shows that no
  // further move happened.
  let navigation: { call: string; segment?: string; params?: unknown }[];
  let alerts: { header?: string; subHeader?: string }[];
  let toasts: string[];
  let userLogins: number;
  // What the popToRoot stub answers: true when there were pages to go back to.
  let canGoBack: boolean;

  beforeEach(() => {
    localStorage.clear();
    navigation = [];
    alerts = [];
    toasts = [];
    userLogins = 0;
    canGoBack = true;
    TestBed.configureTestingModule({
      imports: [LoginPage],
      providers: [
        ...screenTestProviders(),
        {
          provide: NavigationService,
          useValue: {
            // Array push returns the new length, which is at least 1 here, so the comparison
            // records the call and answers true in one expression.
            push: async (segment: string, params?: unknown) =>
              navigation.push({ call: 'push', segment, params }) > 0,
            setRoot: async (segment: string, params?: unknown) =>
              navigation.push({ call: 'setRoot', segment, params }) > 0,
            pop: async () => navigation.push({ call: 'pop' }) > 0,
            // Records the call first and then answers canGoBack. The variable is read at the time
            // of the call, so a test can still change it after the setup.
            popToRoot: async () => navigation.push({ call: 'popToRoot' }) > 0 && canGoBack,
          },
        },
        {
          provide: AlertController,
          useValue: {
            // The options are recorded on creation; presenting does nothing, so no real overlay is
            // opened.
            create: async (options: { header?: string; subHeader?: string }) => {
              alerts.push(options);
              return { present: async () => undefined };
            },
          },
        },
        {
          provide: ToastController,
          useValue: {
            // A toast is counted when it is presented, not when it is created, so one that is
            // built but never shown would fail the expectation.
            create: async (options: { message: string }) => ({
              present: async () => void toasts.push(options.message),
            }),
          },
        },
      ],
    });
    // The texts must be in place before the component is created below, as its first rendering may
    // already read them.
    const translate = TestBed.inject(TranslateService);
    translate.setTranslation('zh', ZH);
    translate.use('zh');
    http = TestBed.inject(HttpTestingController);
    // Counts the sign-in announcements; the subscription is tied to the test module's DestroyRef.
    TestBed.inject(EventBus).subscribe(
      Topic.userLogin,
      () => userLogins++,
      TestBed.inject(DestroyRef),
    );
    fixture = TestBed.createComponent(LoginPage);
    page = fixture.componentInstance;
    fixture.detectChanges();
  });

  afterEach(() => {
    // Fails the test when a request went out that it did not expect, which covers the tests that
    // only look at the state of the page.
    http.verify();
    localStorage.clear();
  });

  /** Lets the page react to an answer: promise jobs and the screen. */
  async function settle(): Promise<void> {
    // An answer passes through several chained awaits before the page sends its next request. Five
    // turns of the microtask queue give them room; looking for the update request straight after
    // the flush would find nothing.
    for (let i = 0; i < 5; i++) await Promise.resolve();
    await fixture.whenStable();
  }

  function fill(phone: string, pwd: string): void {
    page.simpleUser = { phone, pwd };
  }

  // Expects exactly one login request, so a duplicate fails here as well. It is returned
  // unanswered, and the test decides between a user, null and an error.
  function expectLogin(): TestRequest {
    const request = http.expectOne((r) => r.url.endsWith('/userlogin'));
    expect(request.request.method).toBe('POST');
    expect(JSON.parse(request.request.body as string)).toEqual({ username: PHONE, password: CODE });
    return request;
  }

  // Sorting the keys makes the check independent of their order while still refusing an extra or a
  // missing field. The clock is real, so the date only has to lie within five seconds of now.
  function expectLoginUpdate(id: string): TestRequest {
    const request = http.expectOne((r) => r.url.endsWith('/users/' + id));
    const body = JSON.parse(request.request.body as string);
    expect(Object.keys(body).sort()).toEqual(['agreedLicense', 'lastLoginDate']);
    expect(body.agreedLicense).toBe(true);
    expect(Math.abs(Date.parse(body.lastLoginDate) - Date.now())).toBeLessThan(5000);
    return request;
  }

  describe('form', () => {
    // The phone number needs the exact length, while the code has only a minimum: 7 characters
    // pass, 5 do not.
    it.each([
      ['', '', false],
      ['1380013800', CODE, false],
      ['138001380001', CODE, false],
      [PHONE, '12345', false],
      [PHONE, CODE, true],
      [PHONE, '1234567', true],
    ])('phone %j and code %j: login enabled %s', (phone, pwd, enabled) => {
      fill(phone, pwd);
      expect(page.canLogin).toBe(enabled);
    });

    // Focus hides the error line and blur brings it back for a wrong length; an empty field counts
    // as not filled in yet and shows none.
    it.each([
      ['', false],
      ['1380013800', true],
      [PHONE, false],
    ])('phone %j after leaving the field: length error %s', (phone, shown) => {
      fill(phone, '');
      page.onPhoneFocus();
      expect(page.showPhoneLengthError).toBe(false);
      page.onPhoneBlur();
      expect(page.showPhoneLengthError).toBe(shown);
    });

    it.each([
      ['', false],
      ['12345', true],
      [CODE, false],
    ])('code %j after leaving the field: length error %s', (pwd, shown) => {
      fill(PHONE, pwd);
      page.onCodeFocus();
      expect(page.showCodeLengthError).toBe(false);
      page.onCodeBlur();
      expect(page.showCodeLengthError).toBe(shown);
    });

    it('leaving the phone field makes the verify-code button check the number', () => {
      // Looks the button up again on each call, so it reads the state after the latest rendering.
      const button = () =>
        fixture.nativeElement.querySelector('sms-code ion-button') as HTMLElement & {
          disabled: boolean;
        };
      fill('1380013800', '');
      page.onPhoneBlur();
      // The blur handler has already passed the number to the button's component; this pass
      // renders the outcome into the element that is read next.
      fixture.detectChanges();
      expect(button().disabled).toBe(true);
      fill(PHONE, '');
      page.onPhoneBlur();
      fixture.detectChanges();
      expect(button().disabled).toBe(false);
    });
  });

  describe('login', () => {
    it.each([
      ['', CODE],
      [PHONE, ''],
    ])('with phone %j and code %j asks nothing', async (phone, pwd) => {
      fill(phone, pwd);
      await page.login();
      http.expectNone((r) => r.url.endsWith('/userlogin'));
    });

    it('an empty answer shows the mismatch line and keeps the fields', async () => {
      fill(PHONE, CODE);
      // Not awaited yet: login() settles only after its request is answered, so awaiting it here
      // would hang the test.
      const done = page.login();
      expectLogin().flush(null);
      await done;
      expect(page.wrongUsrorPwd).toBe(true);
      expect(page.simpleUser).toEqual({ phone: PHONE, pwd: CODE });
      expect(navigation).toEqual([]);
    });

    // The expected move depends on the first role alone: the administrator role in first place
    // leads to admin-user, in second place to the tabs.
    it.each([
      ['a user', ['user'], { call: 'setRoot', segment: 'tabs', params: { source: '' } }],
      [
        'an administrator',
        ['superAdministator', 'user'],
        { call: 'setRoot', segment: 'admin-user', params: undefined },
      ],
      // only the first role counts
      [
        'a user who is an administrator second',
        ['user', 'superAdministator'],
        { call: 'setRoot', segment: 'tabs', params: { source: '' } },
      ],
    ])(
      'an account that accepted the terms: %s is updated, stored, announced and sent on',
      async (_, role, move) => {
        fill(PHONE, CODE);
        const done = page.login();
        expectLogin().flush(user({ agreedLicense: true, role }));
        await settle();
        // Differs from the login answer by its lastLoginDate, so the comparison with local storage
        // proves that the answer to the update is kept, not the first one.
        const updated = user({
          agreedLicense: true,
          role,
          lastLoginDate: new Date().toISOString(),
        });
        expectLoginUpdate('u1').flush(updated);
        await done;
        expect(JSON.parse(localStorage.getItem('user')!)).toEqual(updated);
        expect(userLogins).toBe(1);
        expect(navigation).toEqual([move]);
      },
    );

    // Anything other than a stored Agreed leads to the privacy page, a refusal just like no answer
    // at all.
    it.each([
      ['nothing stored', null],
      ['"Rejected" stored', 'Rejected'],
    ])('an account that never accepted, %s: the privacy page, and no update', async (_, stored) => {
      if (stored) localStorage.setItem('agreedPrivacy', stored);
      fill(PHONE, CODE);
      const done = page.login();
      expectLogin().flush(user());
      await done;
      http.expectNone((r) => r.url.includes('/users/'));
      expect(navigation).toEqual([{ call: 'push', segment: 'privacy', params: undefined }]);
      // The user is stored only after a successful update, so nobody counts as signed in while the
      // terms are open.
      expect(localStorage.getItem('user')).toBeNull();
    });

    it('an account that never accepted, on a phone that did: no privacy page, the sign-in completes', async () => {
      localStorage.setItem('agreedPrivacy', 'Agreed');
      // Set beforehand so that the check below sees the sign-in clear it.
      page.showPrivacyError = true;
      fill(PHONE, CODE);
      const done = page.login();
      expectLogin().flush(user());
      await settle();
      expect(page.showPrivacyError).toBe(false);
      expectLoginUpdate('u1').flush(user({ agreedLicense: true }));
      await done;
      expect(navigation).toEqual([{ call: 'setRoot', segment: 'tabs', params: { source: '' } }]);
    });

    it('a second tap while signing in asks nothing more', async () => {
      fill(PHONE, CODE);
      const first = page.login();
      // The first call sets signingIn before it reaches its first await, so this one returns at
      // the guard. Without the guard two requests would be open and expectLogin would fail.
      await page.login();
      expect(page.signingIn).toBe(true);
      expectLogin().flush(null);
      await first;
      expect(page.signingIn).toBe(false);
    });

    it('a match after a mismatch hides the mismatch line', async () => {
      page.wrongUsrorPwd = true;
      fill(PHONE, CODE);
      const done = page.login();
      // This account has not accepted the terms and nothing is stored, so the sign-in ends at the
      // privacy page and no update request needs an answer.
      expectLogin().flush(user());
      await done;
      expect(page.wrongUsrorPwd).toBe(false);
    });

    it('acceptance on the privacy page repeats the sign-in with the values in the fields', async () => {
      fill(PHONE, CODE);
      localStorage.setItem('agreedPrivacy', 'Agreed');
      // The page subscribes to this topic in its constructor and calls login() itself. The test
      // has no promise to await, hence the settle() calls after the answers.
      TestBed.inject(EventBus).publish(Topic.privacyAgreed);
      expectLogin().flush(user());
      await settle();
      expectLoginUpdate('u1').flush(user({ agreedLicense: true }));
      await settle();
      expect(navigation).toEqual([{ call: 'setRoot', segment: 'tabs', params: { source: '' } }]);
    });

    it('a failed request shows the network dialog and changes nothing else', async () => {
      const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
      vi.spyOn(console, 'error').mockImplementation(() => undefined);
      fill(PHONE, CODE);
      const done = page.login();
      // Status 0 stands for no answer at all, the one case that opens the network dialog instead
      // of a toast.
      expectLogin().error(new ProgressEvent('error'), { status: 0, statusText: 'Unknown Error' });
      await done;
      expect(alerts).toEqual([
        {
          header: ZH.APP.networkLostTitle,
          subHeader: ZH.APP.networkLostMessage,
          backdropDismiss: true,
        },
      ]);
      expect(toasts).toEqual([]);
      expect(log).toHaveBeenCalledWith('login reject');
      expect(page.wrongUsrorPwd).toBe(false);
      expect(navigation).toEqual([]);
      vi.restoreAllMocks();
    });

    // 429 has a text of its own; 503 represents the other refusals, which share the general one.
    it.each([
      [429, 'Too Many Requests', ZH.login.tooManyTries],
      [503, 'Service Unavailable', ZH.login.loginFailed],
    ])(
      'an answer with status %i is told apart from a lost network',
      async (status, statusText, toast) => {
        vi.spyOn(console, 'log').mockImplementation(() => undefined);
        vi.spyOn(console, 'error').mockImplementation(() => undefined);
        fill(PHONE, CODE);
        const done = page.login();
        expectLogin().flush(
          { statusCode: status, error: statusText, message: 'later' },
          { status, statusText },
        );
        await done;
        expect(alerts).toEqual([]);
        expect(toasts).toEqual([toast]);
        expect(page.wrongUsrorPwd).toBe(false);
        expect(navigation).toEqual([]);
        vi.restoreAllMocks();
      },
    );

    it('a failed login update leaves the page as it is', async () => {
      vi.spyOn(console, 'error').mockImplementation(() => undefined);
      fill(PHONE, CODE);
      const done = page.login();
      expectLogin().flush(user({ agreedLicense: true }));
      await settle();
      // loginUpdate catches this failure, so login() still resolves; storing, announcing and
      // moving on all come after the update and are skipped.
      expectLoginUpdate('u1').flush(
        { message: 'down' },
        { status: 503, statusText: 'Service Unavailable' },
      );
      await done;
      expect(localStorage.getItem('user')).toBeNull();
      expect(userLogins).toBe(0);
      expect(navigation).toEqual([]);
      vi.restoreAllMocks();
    });

    // Each row breaks one condition of the guard in sendOn and leaves the others met, so dropping
    // a single condition is noticed.
    it.each([
      ['no _id', { _id: '' }],
      ['no role', { role: undefined as unknown as string[] }],
      ['terms not accepted', { agreedLicense: false }],
    ])('a record with %s is not sent on', async (_, changes) => {
      await page.sendOn(user({ agreedLicense: true, ...changes }));
      expect(navigation).toEqual([]);
    });
  });

  // With nothing stored the line keeps its state, which is why null is tried from both starting
  // values.
  it.each([
    ['Agreed', true, false],
    ['Rejected', false, true],
    [null, true, true],
    [null, false, false],
  ])('entering with %j stored: privacy line %s becomes %s', (stored, before, after) => {
    if (stored) localStorage.setItem('agreedPrivacy', stored);
    page.showPrivacyError = before;
    page.pageWillEnter();
    expect(page.showPrivacyError).toBe(after);
  });

  // The page first tries to return to the bottom of the stack; only when that answers false does
  // it make the tabs the new root, so the second row expects two calls.
  it.each([
    ['pages underneath: back to the first page of the stack', true, [{ call: 'popToRoot' }]],
    [
      'opened on its own: home',
      false,
      [{ call: 'popToRoot' }, { call: 'setRoot', segment: 'tabs', params: undefined }],
    ],
  ])('closing, %s', async (_, underneath, moves) => {
    canGoBack = underneath;
    await page.close();
    expect(navigation).toEqual(moves);
  });

  it('the language button opens the settings page', async () => {
    await page.changeLanguage();
    expect(navigation).toEqual([{ call: 'push', segment: 'config', params: undefined }]);
  });
});
