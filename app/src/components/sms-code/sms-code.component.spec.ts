/*
 * Drives the verify-code button through a phone number, taps and passing time, and checks its
 * caption, its countdown and the requests it sends. Each test gets a new component whose timers
 * are faked and whose HTTP requests wait in a testing controller until the test answers them.
 * Toast messages and errors given to the ErrorHandler are collected in arrays instead of being
 * shown. Most tests set the number, leave the field, tap, and then move the clock, because the
 * button is enabled only when the field is left with a full number.
 */
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { ErrorHandler } from '@angular/core';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { ToastController } from '@ionic/angular/toast-controller';
import { TranslateService, provideTranslateService } from '@ngx-translate/core';
import { EventBus, Topic } from '../../services/event-bus';
import { SmsCodeComponent } from './sms-code.component';

/**
 * Each refusal has a different text, so comparing the toast's text also shows which translation
 * key was chosen.
 */
const ZH = {
  sms: { buttonText: '获取验证码', reGet: '重新获取' },
  serverErrors: {
    codeResendWait: '验证码刚刚发送过',
    codeDailyLimit: '今天的次数已用完',
    codeClientLimit: '获取验证码太频繁了',
    phoneRefused: '不是可以接收短信的手机号码',
    smsNotSent: '短信没有发出去',
    rateLimited: '操作太频繁了',
  },
};
const EN = { sms: { buttonText: 'Get Verify Code', reGet: 'Reacquire' } };
/**
 * Has eleven digits and the form of a mobile number, so it passes both the length check and the
 * pattern check made on a tap.
 */
const PHONE = '13800138000';

describe('SmsCodeComponent', () => {
  let fixture: ComponentFixture<SmsCodeComponent>;
  let button: SmsCodeComponent;
  let http: HttpTestingController;
  let toasts: string[];
  let handed: unknown[];

  // The order matters: the clock is faked before any countdown can start, and the translations are
  // set before the component is created, because its constructor reads the captions.
  beforeEach(() => {
    vi.useFakeTimers();
    toasts = [];
    handed = [];
    TestBed.configureTestingModule({
      imports: [SmsCodeComponent],
      providers: [
        provideHttpClient(),
        provideHttpClientTesting(),
        provideTranslateService({ lang: 'zh' }),
        {
          provide: ErrorHandler,
          useValue: { handleError: (error: unknown) => handed.push(error) },
        },
        {
          provide: ToastController,
          useValue: {
            // Stands in for the toast controller: it keeps the message and returns an object whose
            // present() resolves at once, so nothing is drawn.
            create: async (options: { message: string }) => {
              toasts.push(options.message);
              return { present: async () => undefined };
            },
          },
        },
      ],
    });
    const translate = TestBed.inject(TranslateService);
    translate.setTranslation('zh', ZH);
    translate.setTranslation('en', EN);
    translate.use('zh');
    http = TestBed.inject(HttpTestingController);
    fixture = TestBed.createComponent(SmsCodeComponent);
    button = fixture.componentInstance;
    fixture.componentRef.setInput('source', 'login');
  });

  afterEach(() => {
    vi.useRealTimers();
  });

  // Changes the number and redraws without leaving the field. The button keeps its earlier enabled
  // state, which lets a test pair a shortened number with a button that can still be tapped.
  function setPhone(phone: string): void {
    fixture.componentRef.setInput('cellPhoneNumber', phone);
    fixture.detectChanges();
  }

  /** The phone field is left with this number. */
  function leavePhone(phone: string): void {
    setPhone(phone);
    // Must come after the number is set, since it reads the current input; while a countdown runs
    // it changes nothing.
    button.disabled();
  }

  /** A tap on the button, as the browser delivers it (it bubbles up to the component). */
  function tap(): void {
    (fixture.nativeElement as HTMLElement).querySelector<HTMLElement>('ion-button')!.click();
  }

  function seconds(n: number): void {
    // Runs chained ticks too: each tick schedules the next one, and those falling within the span
    // also fire.
    vi.advanceTimersByTime(n * 1000);
  }

  function answerSms(): void {
    // match() also takes the requests out of the controller's open list, so a later match() counts
    // only requests made since.
    for (const request of http.match((r) => r.url.includes('/sms/'))) request.flush({});
  }

  // A copy, because the component changes verifyCode in place; counting is added separately since
  // it is derived from the pending timer.
  const state = () => ({ ...button.verifyCode, counting: button.counting });

  it('rests disabled with the caption of the current language until the phone field is left', () => {
    fixture.detectChanges();
    expect(state()).toEqual({
      verifyCodeTips: '获取验证码',
      countdown: 60,
      disable: true,
      counting: false,
    });
  });

  // Ten and twelve digits sit on either side of the required eleven. Leaving the field checks
  // length only; the pattern is tested at the tap.
  it.each([
    ['', true],
    ['1380013800', true],
    ['138001380001', true],
    [PHONE, false],
  ])('leaving the phone field with %j: disabled %s', (phone, disabled) => {
    leavePhone(phone);
    expect(button.verifyCode.disable).toBe(disabled);
  });

  describe('where the tap lands', () => {
    const host = () => fixture.nativeElement as HTMLElement;
    const drawnButton = () => host().querySelector('ion-button') as HTMLElement;
    const smsRequests = () => http.match((r) => r.url.includes('/sms/'));

    it('a tap on the button asks once (it reaches the host, which takes it)', () => {
      leavePhone(PHONE);
      fixture.detectChanges();
      drawnButton().click();
      expect(smsRequests()).toHaveLength(1);
    });

    it('the eleventh digit typed, the button not yet drawn enabled: a tap that falls through to the host still asks', () => {
      // The redraw inside setPhone happens while the state is still disabled. No redraw follows
      // disabled(), so the screen lags behind the state as the test needs.
      setPhone(PHONE);
      // the number is complete (the phone field told it), but the screen still shows the button
      // as it was: disabled, so the tap passes through it
      button.disabled();
      host().dispatchEvent(new MouseEvent('click', { bubbles: true }));
      expect(smsRequests()).toHaveLength(1);
    });

    it('a tap on the host while the number is incomplete or the countdown runs asks nothing', () => {
      leavePhone('1380013800');
      host().dispatchEvent(new MouseEvent('click', { bubbles: true }));
      expect(smsRequests()).toHaveLength(0);
      leavePhone(PHONE);
      tap();
      expect(smsRequests()).toHaveLength(1);
      // The first request was never answered, yet the button already refuses: the countdown starts
      // with the tap, not with the server's answer.
      host().dispatchEvent(new MouseEvent('click', { bubbles: true }));
      drawnButton().click();
      expect(smsRequests()).toHaveLength(0);
    });
  });

  it('a tap posts only the number, then counts 59 one-second ticks back to rest', () => {
    leavePhone(PHONE);
    tap();
    const request = http.expectOne((r) => r.url.endsWith('/sms/' + PHONE));
    expect(request.request.method).toBe('POST');
    expect(JSON.parse(request.request.body as string)).toEqual({});
    request.flush({});
    http.verify();

    // The first step runs within the tap itself, so 59 shows before any time has passed. One
    // second gives 58, another 57 give 1, and the 59th tick restores 60 and the resting caption.
    expect(state()).toEqual({
      verifyCodeTips: '重新获取59',
      countdown: 59,
      disable: true,
      counting: true,
    });
    seconds(1);
    expect(button.verifyCode.verifyCodeTips).toBe('重新获取58');
    seconds(57);
    expect(state()).toEqual({
      verifyCodeTips: '重新获取1',
      countdown: 1,
      disable: true,
      counting: true,
    });
    seconds(1);
    expect(state()).toEqual({
      verifyCodeTips: '获取验证码',
      countdown: 60,
      disable: false,
      counting: false,
    });
    // No tick may be left over after the return to rest.
    seconds(5);
    expect(button.verifyCode.verifyCodeTips).toBe('获取验证码');
  });

  it('cannot be tapped again while counting, also when the phone field is left meanwhile', () => {
    leavePhone(PHONE);
    tap();
    answerSms();
    seconds(10);
    // Leaving the field would enable a resting button with this full number; during a countdown
    // that must not happen. Ten ticks from 59 leave 49.
    leavePhone(PHONE);
    expect(button.verifyCode.disable).toBe(true);
    tap();
    expect(http.match((r) => r.url.includes('/sms/'))).toHaveLength(0);
    expect(button.verifyCode.countdown).toBe(49);
  });

  it('a number without 11 characters sends nothing and starts no countdown', () => {
    leavePhone(PHONE);
    // The field is not left again, so the button is still enabled and the tap gets through; the
    // length checks in sendSMS and settime are what stop it.
    setPhone('1380013');
    tap();
    http.expectNone((r) => r.url.includes('/sms/'));
    expect(state()).toEqual({
      verifyCodeTips: '获取验证码',
      countdown: 60,
      disable: false,
      counting: false,
    });
  });

  it('a shortened number stops the countdown at its next tick; the full number again counts on from there', () => {
    leavePhone(PHONE);
    tap();
    answerSms();
    seconds(3); // caption 56
    setPhone('1380013800');
    expect(button.counting).toBe(true);
    // The pending tick finds ten digits and ends before counting down, so 56 stays, the button
    // remains disabled and no further tick is scheduled.
    seconds(1);
    expect(state()).toEqual({
      verifyCodeTips: '重新获取56',
      countdown: 56,
      disable: true,
      counting: false,
    });
    seconds(10);
    expect(button.verifyCode.verifyCodeTips).toBe('重新获取56');

    leavePhone('1380013800');
    expect(button.verifyCode.disable).toBe(true);
    leavePhone(PHONE);
    expect(state()).toEqual({
      verifyCodeTips: '重新获取56',
      countdown: 56,
      disable: false,
      counting: false,
    });

    // Counting resumes from the kept 56, so this tap shows 55 at once; 54 ticks reach 1 and one
    // more returns to rest.
    tap();
    http.expectOne((r) => r.url.endsWith('/sms/' + PHONE)).flush({});
    expect(state()).toEqual({
      verifyCodeTips: '重新获取55',
      countdown: 55,
      disable: true,
      counting: true,
    });
    seconds(54);
    expect(button.verifyCode.verifyCodeTips).toBe('重新获取1');
    seconds(1);
    expect(state()).toEqual({
      verifyCodeTips: '获取验证码',
      countdown: 60,
      disable: false,
      counting: false,
    });
  });

  describe('language switch', () => {
    function switchTo(code: 'zh' | 'en'): void {
      // The service's language changes first, then the event is published; the component listens
      // to the event, not to the service.
      TestBed.inject(TranslateService).use(code);
      TestBed.inject(EventBus).publish(Topic.languageToggle, code);
    }

    it('at rest changes the caption at once', () => {
      fixture.detectChanges();
      switchTo('en');
      expect(button.verifyCode.verifyCodeTips).toBe('Get Verify Code');
      switchTo('zh');
      expect(button.verifyCode.verifyCodeTips).toBe('获取验证码');
    });

    it('during a countdown shows the other language from the next tick, keeping the number', () => {
      leavePhone(PHONE);
      tap();
      answerSms();
      seconds(2);
      switchTo('en');
      // The new texts are already loaded, but a running countdown keeps its caption until the next
      // tick writes it.
      expect(button.verifyCode.verifyCodeTips).toBe('重新获取57');
      seconds(1);
      expect(button.verifyCode.verifyCodeTips).toBe('Reacquire56');
      seconds(56);
      expect(button.verifyCode.verifyCodeTips).toBe('Get Verify Code');
    });

    it('while stopped mid-countdown rewrites the waiting caption in the new language', () => {
      leavePhone(PHONE);
      tap();
      answerSms();
      setPhone('138');
      // This tick meets the short number and stops at 59. With no further tick to rewrite the
      // caption, the language switch has to do it.
      seconds(1);
      switchTo('en');
      expect(state()).toEqual({
        verifyCodeTips: 'Reacquire59',
        countdown: 59,
        disable: true,
        counting: false,
      });
    });

    it('ends with the button: a destroyed button neither ticks nor follows the language', () => {
      leavePhone(PHONE);
      tap();
      answerSms();
      seconds(3);
      fixture.destroy();
      // Longer than a whole countdown, so a surviving timer would have moved the number from 56.
      seconds(60);
      expect(button.verifyCode.countdown).toBe(56);
      expect(button.counting).toBe(false);
      expect(TestBed.inject(EventBus).count(Topic.languageToggle)).toBe(0);
    });
  });

  describe('when the server refuses', () => {
    async function failWith(status: number, body: object): Promise<void> {
      leavePhone(PHONE);
      tap();
      http.expectOne((r) => r.url.includes('/sms/')).flush(body, { status, statusText: 'refused' });
      // Lets the rejected promise and the toast's awaited steps finish without moving the
      // countdown.
      await vi.advanceTimersByTimeAsync(0);
    }

    // The English message must never reach a toast. Without a code the property is left out
    // entirely, as in the limit case that falls back to the general text.
    const refusal = (statusCode: number, code?: string) => ({
      statusCode,
      error: 'x',
      message: 'A code was sent to this number less than a minute ago; please wait',
      ...(code ? { code } : {}),
    });

    it.each([
      ['asked again within the minute', 429, 'codeResendWait', '验证码刚刚发送过'],
      ["the number's codes for today used up", 429, 'codeDailyLimit', '今天的次数已用完'],
      ['too many codes from this address', 429, 'codeClientLimit', '获取验证码太频繁了'],
      ['a limit without a code', 429, undefined, '操作太频繁了'],
      ['the gateway did not take the SMS', 502, 'smsNotSent', '短信没有发出去'],
    ])(
      "%s: a toast in the reader's language, never the server's sentence, and the countdown runs",
      async (_name, status, code, text) => {
        await failWith(status, refusal(status, code));
        expect(toasts).toEqual([text]);
        // The failure reaches the ErrorHandler once, although the component also catches it to
        // choose the toast.
        expect(handed).toHaveLength(1);
        expect(state()).toMatchObject({ disable: true, counting: true });
      },
    );

    it('a number the server refuses: a toast, and the button rests instead of counting', async () => {
      // The tap had already begun the countdown at 59; status 400 cancels it and puts 60 back,
      // whatever code the body carries.
      await failWith(400, refusal(400, 'invalidRequest'));
      expect(toasts).toEqual(['不是可以接收短信的手机号码']);
      expect(state()).toMatchObject({
        disable: false,
        counting: false,
        countdown: 60,
        verifyCodeTips: '获取验证码',
      });
    });

    it.each(['12000000000', '10000000000', '23800000000'])(
      'an 11-digit number that is no mobile number (%s) is not sent and starts no countdown',
      async (number) => {
        // Eleven digits are enough to enable the button, so the tap is accepted and the pattern
        // check then stops it before any request or countdown.
        leavePhone(number);
        tap();
        await vi.advanceTimersByTimeAsync(0);
        http.expectNone((r) => r.url.includes('/sms/'));
        expect(toasts).toEqual(['不是可以接收短信的手机号码']);
        expect(state()).toMatchObject({ counting: false, countdown: 60 });
      },
    );

    it('any other failure shows nothing and the countdown still runs', async () => {
      // This failure has no text for the reader, so it is only handed to the ErrorHandler, and the
      // wait is kept as after a sent code.
      await failWith(500, { statusCode: 500, error: 'Internal Server Error', message: 'boom' });
      expect(toasts).toEqual([]);
      expect(handed).toHaveLength(1);
      expect(state()).toMatchObject({ disable: true, counting: true });
    });
  });
});
