/*
 * Drives ImageUploadComponent through its action sheet, with the camera, picker, sheet, indicator
 * and navigation replaced by recording stubs and HTTP held by Angular's testing controller. A test
 * taps an entry, which runs the component's handler, then answers the requests in the order they
 * arise: a ticket if none is stored, then the recognition. The stubs write into variables that are
 * rebuilt before each test and read the platform and picture answers at call time, so a test may
 * change them after the component exists. Each step ends in `settle`, because the next request
 * appears only after pending promises have run.
 */
import { HttpTestingController, TestRequest } from '@angular/common/http/testing';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { ActionSheetController } from '@ionic/angular/action-sheet-controller';
import { LoadingController } from '@ionic/angular/loading-controller';
import { TranslateService } from '@ngx-translate/core';
import { CameraService, PictureCancelledError, type PictureOptions } from '../../platform/camera';
import { DevicePlatform, type DevicePlatformName } from '../../platform/device-platform';
import { ImagePickerService } from '../../platform/image-picker';
import { NavigationService } from '../../services/navigation.service';
import { ImageUploadComponent, type OcrResult } from './image-upload.component';
import { screenTestProviders, toastsInto, settle } from '../../testing/screen-test-providers';

/**
 * The nesting matches the dotted keys the component asks for, so 'APP.recog_failed' is found under
 * APP. The tests compare sheet entries and toasts with these texts, and tapSheet finds its button
 * by them.
 */
const ZH = {
  APP: {
    recognizing: '正在努力识别中...',
    recog_success: '识别成功',
    recog_failed: '识别失败',
    cancel: '取消',
  },
  components: {
    actionsheet_title: '请选择图片来源',
    actionsheet_camera: '相机拍摄',
    actionsheet_photolibrary: '相册选取',
    actionsheet_input: '手动输入',
  },
  serverErrors: {
    recognizerBusy: '识别的人太多了，请稍后再试',
    recognizeRateLimited: '一分钟内识别的图片太多了，请稍后再试',
  },
};
/**
 * Both picture sources answer this same text, so recognitionRequest can check the body whichever
 * way the picture came.
 */
const PICTURE = 'UElDVFVSRQ==';

/** The recognition answer as the server sends it: a JSON string holding the document's JSON text. */
const reply = (document: object) => JSON.stringify(document);
/**
 * The count is taken from the words given, because recognizedLines treats a reply with a count of
 * 0 or no count as holding no text.
 */
const lines = (...words: string[]) =>
  reply({
    log_id: '1',
    words_result_num: words.length,
    words_result: words.map((w) => ({ words: w })),
  });
/**
 * It carries no lines, so the component goes on to compare the error code. 110 is the code that
 * makes it ask for a new ticket.
 */
const expired = reply({
  log_id: '1',
  error_code: 110,
  error_msg: 'Access token invalid or no longer valid',
});

describe('ImageUploadComponent', () => {
  let fixture: ComponentFixture<ImageUploadComponent>;
  let http: HttpTestingController;
  let platform: DevicePlatformName;
  let sheet: {
    header?: string;
    buttons: { text: string; icon?: string; role?: string; handler?: () => void }[];
  };
  // Set only once the component has called onDidDismiss, so a test must open the sheet before
  // using it.
  let dismissSheet: (role: string) => void;
  let cameraCalls: PictureOptions[];
  let pickerCalls: unknown[];
  let cameraAnswer: () => Promise<string>;
  let pickerAnswer: () => Promise<string[]>;
  // `up` follows one indicator through its life: false when created, true once presented, false
  // again after dismissal. An empty list means none was ever created.
  let indicators: { message?: string; up: boolean }[];
  let toasts: string[];
  let navigation: string[];
  // Holds references, not copies. The component emits the same record every time, so an early
  // entry shows the latest text when it is read later.
  let emitted: OcrResult[];
  /** the text of each emission, as it was then */
  let emittedTexts: string[];

  beforeEach(() => {
    // A ticket left in storage by another test would make the component skip the ticket request
    // that several tests wait for.
    localStorage.clear();
    platform = 'web';
    cameraCalls = [];
    pickerCalls = [];
    cameraAnswer = async () => PICTURE;
    pickerAnswer = async () => [PICTURE];
    indicators = [];
    toasts = [];
    navigation = [];
    emitted = [];
    emittedTexts = [];
    TestBed.configureTestingModule({
      imports: [ImageUploadComponent],
      providers: [
        ...screenTestProviders(),
        {
          provide: NavigationService,
          useValue: {
            // `push` returns the new length, which is at least 1, so the call is recorded and the
            // promise answers true.
            pop: async () => navigation.push('pop') > 0,
            popToRoot: async () => navigation.push('popToRoot') > 0,
          },
        },
        {
          provide: ActionSheetController,
          useValue: {
            create: async (options: typeof sheet) => {
              sheet = options;
              return {
                present: async () => undefined,
                // Stays pending until a test calls dismissSheet. Tests that only tap an entry
                // therefore never reach the component's popToRoot step.
                onDidDismiss: () =>
                  new Promise<{ role: string }>(
                    (resolve) => (dismissSheet = (role) => resolve({ role })),
                  ),
              };
            },
          },
        },
        {
          provide: LoadingController,
          useValue: {
            create: async (options: { message?: string }) => {
              const indicator = { message: options.message, up: false };
              indicators.push(indicator);
              return {
                // present and dismiss change the object already in `indicators`, so tests see the
                // current state. `void` makes present answer undefined; negating the assigned
                // false makes dismiss answer true.
                present: async () => void (indicator.up = true),
                dismiss: async () => !(indicator.up = false),
              };
            },
          },
        },
        toastsInto(toasts),
        {
          provide: CameraService,
          useValue: {
            // The comma expression records the options first and then returns the promise of
            // whatever cameraAnswer is at that moment.
            getPicture: (o: PictureOptions) => (cameraCalls.push(o), cameraAnswer()),
            // On iOS the component chains `catch` on the result, so this has to return a promise.
            cleanup: async () => undefined,
          },
        },
        {
          provide: ImagePickerService,
          useValue: { getPictures: (o: unknown) => (pickerCalls.push(o), pickerAnswer()) },
        },
        {
          provide: DevicePlatform,
          useValue: {
            isIOS: () => platform === 'ios',
            isAndroid: () => platform === 'android',
            isNative: () => platform !== 'web',
            name: () => platform,
          },
        },
      ],
    });
    // The texts must be in place before the component is created, since its constructor fetches
    // them and the sheet is built from what it got.
    const translate = TestBed.inject(TranslateService);
    translate.setTranslation('zh', ZH);
    translate.use('zh');
    http = TestBed.inject(HttpTestingController);
    fixture = TestBed.createComponent(ImageUploadComponent);
    fixture.componentInstance.imageRecognizeResult.subscribe((result) => {
      // The record is edited in place after it is emitted, so its text is copied at once;
      // comparing `emitted` alone would show only the last state.
      emitted.push(result);
      emittedTexts.push(result.htmlResult);
    });
    fixture.detectChanges();
  });

  afterEach(() => {
    // Fails on any request a test has not taken up. A test that expects a log entry must therefore
    // collect it with logs(), and a test that doesn't collect one also proves that none was sent.
    http.verify();
    localStorage.clear();
  });

  async function openSheet(): Promise<void> {
    await fixture.componentInstance.presentActionSheet();
  }

  async function tapSheet(text: string): Promise<void> {
    await openSheet();
    // Calls the handler directly, without dismissing the sheet. The cancel entry has no handler,
    // so it can't be tapped this way.
    sheet.buttons.find((button) => button.text === text)!.handler!();
    await settle(fixture);
  }

  // expectOne fails unless exactly one request matches, and takes it off the open list, so the
  // next call finds only a newer one.
  const ticketRequest = () => http.expectOne((r) => r.url.endsWith('/ocrkey'));
  // The ticket is the last part of the address, so 'T1' matches only a request ending in
  // '/ocr/T1'. The picture must travel as a JSON string, quotes included.
  function recognitionRequest(ticket: string): TestRequest {
    const request = http.expectOne((r) => r.url.endsWith('/ocr/' + ticket));
    expect(request.request.body).toBe(JSON.stringify(PICTURE));
    return request;
  }
  // `body` is a JSON text for a recognition and an object for a ticket; the cast only satisfies
  // the type of `flush`. Settling afterwards lets the component send its follow-up request before
  // the test looks for it.
  async function answer(
    request: TestRequest,
    body: unknown,
    options?: { status: number; statusText: string },
  ): Promise<void> {
    request.flush(body as string, options);
    await settle(fixture);
  }
  // `match` takes the log requests off the open list, so a second call returns only newer ones.
  // They are left unanswered.
  const logs = () =>
    http.match((r) => r.url.endsWith('/log')).map((r) => JSON.parse(r.request.body as string));
  // undefined means the editor is not on the page; an empty string means it is shown without text.
  const editorText = () =>
    (
      fixture.nativeElement.querySelector('ion-textarea') as
        | (HTMLElement & { value: string })
        | null
    )?.value;

  it('offers the four sources in order, and cancel (or a tap beside) leaves the page', async () => {
    await openSheet();
    expect(sheet.header).toBe('请选择图片来源');
    expect(sheet.buttons.map((b) => [b.text, b.icon])).toEqual([
      ['相机拍摄', 'camera'],
      ['相册选取', 'aperture'],
      ['手动输入', 'information-circle'],
      ['取消', 'close'],
    ]);
    dismissSheet('backdrop');
    // The component navigates in a `then` on the dismissal, so the call is recorded only after
    // pending promises have run.
    await settle(fixture);
    expect(navigation).toEqual(['popToRoot']);
  });

  // Each row gives the full option lists of both sources, so a call to the wrong one fails as
  // well. Only iOS uses the picker for the library; the browser and Android share the camera
  // service's library options.
  it.each([
    [
      'the camera',
      'web',
      '相机拍摄',
      {
        camera: [
          {
            source: 'camera',
            quality: 60,
            allowEditing: true,
            targetWidth: 338,
            targetHeight: 600,
          },
        ],
        picker: [],
      },
    ],
    [
      'the library in a browser (the file picker)',
      'web',
      '相册选取',
      { camera: [{ source: 'library', quality: 85 }], picker: [] },
    ],
    [
      'the library on Android',
      'android',
      '相册选取',
      { camera: [{ source: 'library', quality: 85 }], picker: [] },
    ],
    [
      'the library on iOS (the image picker)',
      'ios',
      '相册选取',
      { camera: [], picker: [{ maximumImagesCount: 1, quality: 50 }] },
    ],
  ])('%s', async (_, name, entry, expected) => {
    platform = name as DevicePlatformName;
    // With a ticket stored the recognition is the first request, and no ticket request needs
    // answering.
    localStorage.setItem('baiduToken', 'T1');
    await tapSheet(entry);
    expect({ camera: cameraCalls, picker: pickerCalls }).toEqual(expected);
    await answer(recognitionRequest('T1'), lines('书'));
  });

  it('first recognition fetches and keeps a ticket; lines are joined; the next one uses the kept ticket', async () => {
    await tapSheet('相册选取');
    expect(indicators).toEqual([{ message: '正在努力识别中...', up: true }]);
    await answer(ticketRequest(), { access_token: 'T1' });
    expect(localStorage.getItem('baiduToken')).toBe('T1');
    await answer(recognitionRequest('T1'), lines('读书之法，在循序而', '渐进，熟读而精思。'));
    expect(editorText()).toBe('读书之法，在循序而渐进，熟读而精思。');
    expect(emittedTexts).toEqual(['读书之法，在循序而渐进，熟读而精思。']);
    expect(emitted[0].privacy).toBe(true);
    expect(indicators[0].up).toBe(false);
    expect(toasts).toEqual(['识别成功']);

    // The second round answers no ticket request: had the component sent one, the recognition
    // request would be missing here.
    await tapSheet('相册选取');
    await answer(recognitionRequest('T1'), lines('It was the best', 'of times'));
    expect(emitted.at(-1)!.htmlResult).toBe('It was the best of times');
    // Compares identity: both emissions handed over one and the same record, whose text is now the
    // English one.
    expect(emitted.at(-1)).toBe(emitted[0]);
  });

  it('an expired ticket: one new ticket, kept, and the same picture again, the indicator up until it answers', async () => {
    localStorage.setItem('baiduToken', 'OLD');
    await tapSheet('相册选取');
    await answer(recognitionRequest('OLD'), expired);
    // A refused ticket is not an outcome yet, so the indicator has to stay up while the new ticket
    // is fetched.
    expect(indicators[0].up).toBe(true);
    await answer(ticketRequest(), { access_token: 'NEW' });
    expect(localStorage.getItem('baiduToken')).toBe('NEW');
    await answer(recognitionRequest('NEW'), lines('书'));
    expect(emittedTexts).toEqual(['书']);
    expect(indicators[0].up).toBe(false);
    expect(logs()).toEqual([]);
  });

  // T0 is refused with 2 renewals left, T1 with 1 and T2 with 0, which ends in failure: three
  // recognitions and two ticket requests in all.
  it('a ticket refused again and again: two new tickets at most, then the failure', async () => {
    localStorage.setItem('baiduToken', 'T0');
    await tapSheet('相册选取');
    await answer(recognitionRequest('T0'), expired);
    await answer(ticketRequest(), { access_token: 'T1' });
    await answer(recognitionRequest('T1'), expired);
    await answer(ticketRequest(), { access_token: 'T2' });
    await answer(recognitionRequest('T2'), expired);
    http.expectNone((r) => r.url.endsWith('/ocrkey'));
    expect(logs()).toEqual([
      {
        code: '-17',
        method_Name: 'baiduAnalysisImageAPI',
        description: JSON.stringify({ code: 110, err: 'Access token invalid or no longer valid' }),
      },
    ]);
    expect(indicators[0].up).toBe(false);
    expect(navigation).toEqual(['pop']);
    expect(toasts).toEqual(['识别失败']);
  });

  // The first row expects '{}' because its reply has neither error code nor message, and
  // JSON.stringify drops undefined members.
  it.each([
    ['no text recognised', reply({ log_id: '1', words_result_num: 0, words_result: [] }), '{}'],
    [
      'an error of the service',
      reply({ log_id: '1', error_code: 216201, error_msg: 'image format error' }),
      JSON.stringify({ code: 216201, err: 'image format error' }),
    ],
  ])(
    '%s: the failure is logged, the page closes and the reader is told',
    async (_, body, description) => {
      localStorage.setItem('baiduToken', 'T1');
      await tapSheet('相册选取');
      await answer(recognitionRequest('T1'), body);
      expect(logs()).toEqual([{ code: '-17', method_Name: 'baiduAnalysisImageAPI', description }]);
      expect(emitted).toEqual([]);
      expect(indicators[0].up).toBe(false);
      expect(navigation).toEqual(['pop']);
      expect(toasts).toEqual(['识别失败']);
    },
  );

  // The two rows reach the same end by different ways: a rejected request goes through the catch
  // of fetchToken, while an empty reply yields no ticket. Neither gives a refusal text, so the
  // general failure is shown.
  it.each([
    [
      'fails',
      (r: TestRequest) => r.flush({ message: 'x' }, { status: 500, statusText: 'Server Error' }),
    ],
    ['answers no ticket', (r: TestRequest) => r.flush({})],
  ])(
    'the ticket request %s: the indicator goes, the reader is told, nothing is recognised',
    async (_, respond) => {
      vi.spyOn(console, 'error').mockImplementation(() => undefined);
      await tapSheet('相册选取');
      respond(ticketRequest());
      await settle(fixture);
      // The closing slash matters: '/ocrkey' does not contain '/ocr/', so only recognition
      // requests are looked for.
      http.expectNone((r) => r.url.includes('/ocr/'));
      expect(indicators[0].up).toBe(false);
      expect(toasts).toEqual(['识别失败']);
      expect(localStorage.getItem('baiduToken')).toBeNull();
    },
  );

  it('the recognition request gets no answer: the indicator goes, "-16" is logged, the page stays', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    localStorage.setItem('baiduToken', 'T1');
    await tapSheet('相册选取');
    recognitionRequest('T1').error(new ProgressEvent('error'));
    await settle(fixture);
    const [log] = logs();
    expect(log).toMatchObject({ code: '-16', method_Name: 'baiduAnalysisImageAPI' });
    // The ticket is part of the request address, and Angular's HTTP errors carry that address, so
    // the logged description is checked for it.
    expect(log.description).not.toContain('T1');
    expect(indicators[0].up).toBe(false);
    expect(navigation).toEqual([]);
  });

  // The `code` in the reply leads to the toast text. These refusals are told and not logged: a log
  // request would stay open and fail the check after the test.
  it.each([
    ['the queue is full', 503, 'recognizerBusy', '识别的人太多了，请稍后再试'],
    ['thirty pictures in a minute', 429, 'rateLimited', '一分钟内识别的图片太多了，请稍后再试'],
  ])(
    "a refused picture (%s): the indicator goes, a toast in the reader's words, the page stays",
    async (_, status, code, text) => {
      vi.spyOn(console, 'error').mockImplementation(() => undefined);
      localStorage.setItem('baiduToken', 'T1');
      await tapSheet('相册选取');
      recognitionRequest('T1').flush(
        { statusCode: status, error: 'x', message: 'The recognizer is busy', code },
        { status, statusText: 'refused' },
      );
      await settle(fixture);
      expect(indicators[0].up).toBe(false);
      expect(toasts).toEqual([text]);
      expect(navigation).toEqual([]);
    },
  );

  // Nothing is stored, so the ticket request comes first and its refusal ends the attempt. The
  // limit's text takes the place of the general failure text.
  it('the ticket request over its limit: the toast says so, not that recognition failed', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    await tapSheet('相册选取');
    ticketRequest().flush(
      { statusCode: 429, error: 'x', message: 'Too many requests', code: 'rateLimited' },
      { status: 429, statusText: 'Too Many Requests' },
    );
    await settle(fixture);
    expect(toasts).toEqual(['一分钟内识别的图片太多了，请稍后再试']);
  });

  // The rejection comes before the indicator is created, so the list stays empty, not merely with
  // its entry down.
  it('a cancelled camera logs "-11" and shows no indicator', async () => {
    cameraAnswer = async () => {
      throw new PictureCancelledError();
    };
    await tapSheet('相机拍摄');
    expect(logs()).toEqual([
      {
        code: '-11',
        method_Name: 'getPicture',
        description: JSON.stringify({
          name: 'PictureCancelledError',
          message: 'No picture was chosen',
        }),
      },
    ]);
    expect(indicators).toEqual([]);
    expect(navigation).toEqual([]);
  });

  // Only a list of exactly one picture goes on. With none or two the component returns before it
  // creates an indicator or sends a request.
  it.each([
    [
      'fails: "-15" is logged',
      async () => Promise.reject(new Error('picker broke')),
      [
        {
          code: '-15',
          method_Name: 'getPictures',
          description: JSON.stringify({ name: 'Error', message: 'picker broke' }),
        },
      ],
    ],
    ['answers no picture: nothing happens', async () => [], []],
    ['answers two pictures: nothing happens', async () => [PICTURE, PICTURE], []],
  ])('the image picker %s', async (_, answerWith, expectedLogs) => {
    platform = 'ios';
    pickerAnswer = answerWith;
    await tapSheet('相册选取');
    expect(logs()).toEqual(expectedLogs);
    expect(indicators).toEqual([]);
    http.expectNone((r) => r.url.endsWith('/ocrkey'));
  });

  it('manual input: an empty editor, and each change goes to the page; outside it, edits only change the record', async () => {
    await tapSheet('手动输入');
    expect(editorText()).toBe('');
    const box = fixture.nativeElement.querySelector('ion-textarea') as HTMLElement & {
      value: string;
    };
    // The empty text comes second to show that erasing is emitted too and that manual mode keeps
    // the editor open without text.
    for (const text of ['读', '']) {
      box.value = text;
      // Setting `value` alone tells the form nothing; the event carries the edit into the record
      // and sets off the emission.
      box.dispatchEvent(new CustomEvent('ionInput', { detail: { value: text } }));
      await settle(fixture);
    }
    expect(emittedTexts).toEqual(['读', '']);
    expect(emitted[0]).toBe(fixture.componentInstance.tempResult);
  });

  it('after a recognition, editing emits nothing but the shared record carries the edit', async () => {
    localStorage.setItem('baiduToken', 'T1');
    await tapSheet('相册选取');
    await answer(recognitionRequest('T1'), lines('读书之法'));
    const box = fixture.nativeElement.querySelector('ion-textarea') as HTMLElement & {
      value: string;
    };
    box.value = '读书之法，在循序而渐进';
    box.dispatchEvent(new CustomEvent('ionInput', { detail: { value: box.value } }));
    await settle(fixture);
    // A recognition leaves manual mode off, so the edit changes the record through the form
    // binding without a second emission. The earlier emission still reads the new text because it
    // is that record.
    expect(emitted).toHaveLength(1);
    expect(emitted[0].htmlResult).toBe('读书之法，在循序而渐进');
  });
});
