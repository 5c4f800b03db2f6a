/*
 * Tests the note editing page through its rendered form: parameters are placed in the history
 * state, the fields receive the events Ionic would emit, and the request body and its
 * after-effects are compared. Toasts, navigation and the noteEdit topic write to one shared list
 * of steps, so their order can be checked as well. A request stays open until the test flushes it,
 * which allows a look at the body first. Errors that reach Angular's ErrorHandler are collected
 * apart from the steps.
 */
import { HttpTestingController } from '@angular/common/http/testing';
import { DestroyRef, ErrorHandler } from '@angular/core';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { ToastController } from '@ionic/angular/toast-controller';
import { TranslateService } from '@ngx-translate/core';
import { EventBus, Topic } from '../../services/event-bus';
import { NavigationService } from '../../services/navigation.service';
import { EditNotePage } from './edit-note.page';
import { screenTestProviders } from '../../testing/screen-test-providers';

describe('EditNotePage', () => {
  let fixture: ComponentFixture<EditNotePage>;
  let http: HttpTestingController;
  let steps: string[];
  let handled: unknown[];

  beforeEach(() => {
    localStorage.clear();
    steps = [];
    handled = [];
    TestBed.configureTestingModule({
      imports: [EditNotePage],
      providers: [
        ...screenTestProviders(),
        {
          provide: ErrorHandler,
          useValue: { handleError: (error: unknown) => handled.push(error) },
        },
        {
          provide: NavigationService,
          useValue: {
            // Array push returns the new length, so the comparison records the step and resolves
            // to true in one expression.
            close: async () => steps.push('close') > 0,
            // The page asks for this while its fields are initialised, so the stub needs it even
            // though no test goes back.
            firstPageOfStack: () => '/tabs/my-all-notes',
            push: async (segment: string) => steps.push('push ' + segment) > 0,
          },
        },
        {
          provide: ToastController,
          useValue: {
            create: async (options: { message: string; duration: number }) => {
              // The duration is part of the entry, so an expected step fixes both the text and the
              // 2000 milliseconds.
              steps.push(`toast ${options.message} ${options.duration}`);
              return { present: async () => undefined };
            },
          },
        },
      ],
    });
    const translate = TestBed.inject(TranslateService);
    translate.setTranslation('zh', {
      APP: { save_success: '保存成功', yes: '是', no: '否', save: '保存' },
    });
    translate.use('zh');
    http = TestBed.inject(HttpTestingController);
    // Subscribed before a page exists, so no topic of a save is missed; the module's DestroyRef
    // ends the subscription.
    TestBed.inject(EventBus).subscribe(
      Topic.noteEdit,
      () => steps.push('note:edit'),
      TestBed.inject(DestroyRef),
    );
  });

  afterEach(() => {
    // Fails the test if a request went out that no expectation claimed, such as a second save.
    http.verify();
    // The history state outlives a test; parameters left in it would reach the next page opened.
    history.replaceState(null, '');
  });

  /** Opens the page as a card's edit button does: the parameters travel with the navigation. */
  async function open(params: Record<string, unknown>) {
    // Has to come before createComponent: the page reads its parameters in field initialisers and
    // would not notice a later change.
    history.replaceState({ openingParams: params }, '');
    fixture = TestBed.createComponent(EditNotePage);
    fixture.detectChanges();
    await fixture.whenStable();
    const root = fixture.nativeElement as HTMLElement;
    const select = root.querySelector('ion-select.share-choice') as HTMLElement & {
      value: unknown;
    };
    const save = root.querySelector('ion-button.save') as HTMLElement & { disabled: boolean };
    return {
      select,
      save,
      textarea: root.querySelector('ion-textarea.note-text') as HTMLElement & { value: string },
      // Reaches the field through `this`, so call it as form.type(...), not as a detached
      // function.
      type(value: string) {
        this.textarea.dispatchEvent(new CustomEvent('ionInput', { detail: { value } }));
        fixture.detectChanges();
      },
      // The value is the privacy flag itself: false means shared.
      choose(value: boolean) {
        select.dispatchEvent(new CustomEvent('ionChange', { detail: { value } }));
        fixture.detectChanges();
      },
      // One microtask turn takes the page as far as its request. The answer is still open then, so
      // the caller can inspect the body before flushing.
      async tapSave() {
        save.click();
        await Promise.resolve();
      },
    };
  }

  // Claims the single save of note n1; expectOne throws when there is none or more than one. The
  // body is JSON text, in which an undefined flag leaves no key at all.
  const sent = () => {
    const request = http.expectOne(
      (r) => r.method === 'POST' && r.url.endsWith('/updateUserNote/n1'),
    );
    return { request, body: JSON.parse(request.request.body as string) as Record<string, unknown> };
  };

  it('a private note: the choice shows no; choosing yes and saving shares it, then toast, topic and back', async () => {
    const form = await open({ unID: 'n1', note: '一段足够长的书摘文字', private: true });
    // A private note selects "no", because the labels answer whether it is shared while the values
    // hold the privacy flag.
    expect(form.select.value).toBe(true);
    const options = [...form.select.querySelectorAll('ion-select-option')] as (HTMLElement & {
      value: unknown;
    })[];
    // The expression strips tags and Angular's placeholder comments from the markup and leaves the
    // bare label.
    expect(
      options.map((option) => [option.innerHTML.replace(/<[^>]*>/g, '').trim(), option.value]),
    ).toEqual([
      ['是', false],
      ['否', true],
    ]);
    expect(form.textarea.value).toBe('一段足够长的书摘文字');
    form.choose(false);
    await form.tapSave();
    const { request, body } = sent();
    expect(body).toEqual({ note: '一段足够长的书摘文字', private: false });
    // toEqual ignores the order of keys, so that order is checked separately.
    expect(Object.keys(body)).toEqual(['note', 'private']);
    request.flush({
      _id: 'n1',
      note: '一段足够长的书摘文字',
      private: false,
      timestamp: '2026-01-01T00:00:00.000Z',
    });
    // The steps after the answer run asynchronously, hence the wait. The toast and the topic come
    // before the page closes.
    await vi.waitFor(() => expect(steps).toEqual(['toast 保存成功 2000', 'note:edit', 'close']));
  });

  // The text "false" is what an address delivers and has to go back as a boolean. Without a flag
  // the key stays out of the body instead of turning into false.
  it.each([
    [true, { private: true }],
    [false, { private: false }],
    ['false', { private: false }],
    [undefined, {}],
  ])('left alone, a flag of %j goes back as it came', async (flag, expected) => {
    const form = await open({ unID: 'n1', note: 'old text', private: flag });
    form.type(' new text ');
    await form.tapSave();
    const { request, body } = sent();
    // The blanks around the text survive: trimming decides whether there is anything to save, not
    // what is sent.
    expect(body).toEqual({ note: ' new text ', ...expected });
    request.flush({ _id: 'n1' });
    await vi.waitFor(() => expect(steps).toContain('close'));
  });

  it('a short text is marked but saved as it stands', async () => {
    const form = await open({ unID: 'n1', note: 'longer text', private: false });
    // Five characters, below the seven from which the mark disappears.
    form.type('short');
    expect(form.textarea.classList).toContain('ion-invalid');
    expect(form.save.disabled).toBe(false);
    await form.tapSave();
    sent().request.flush({ _id: 'n1' });
    await vi.waitFor(() => expect(steps).toContain('note:edit'));
  });

  it.each(['', '   '])(
    'a text of %j cannot be saved: the button is off and sends nothing',
    async (text) => {
      const form = await open({ unID: 'n1', note: 'something', private: false });
      form.type(text);
      expect(form.save.disabled).toBe(true);
      await form.tapSave();
      // The matcher accepts every request, so a single one of whatever kind would fail here.
      http.expectNone(() => true);
      expect(steps).toEqual([]);
    },
  );

  it('opened without a note id, saving does nothing, and no login page is pushed for a visitor', async () => {
    // With neither a note id nor a waiting id the page cannot save, however long the text is.
    const form = await open({ note: 'some text here' });
    await form.tapSave();
    http.expectNone(() => true);
    expect(steps).toEqual([]);
  });

  // The last value is the number of errors expected: an empty answer ends the save quietly, a
  // status of 500 reaches the error handler once.
  it.each([
    ['an empty answer', (r: ReturnType<HttpTestingController['expectOne']>) => r.flush(null), 0],
    [
      'a failure',
      (r: ReturnType<HttpTestingController['expectOne']>) =>
        r.flush({}, { status: 500, statusText: 'Server Error' }),
      1,
    ],
  ])('%s keeps the page open with the edits, without toast or topic', async (_, answer, errors) => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const form = await open({ unID: 'n1', note: 'old text', private: true });
    form.type('edited text');
    await form.tapSave();
    answer(sent().request);
    // With 0 expected errors this passes at once, so it is the whenStable below that lets the
    // empty answer run its course.
    await vi.waitFor(() => expect(handled).toHaveLength(errors));
    await fixture.whenStable();
    expect(steps).toEqual([]);
    expect(form.textarea.value).toBe('edited text');
    // The saving flag is reset on failure too, so the reader can try again.
    expect(form.save.disabled).toBe(false);
    vi.restoreAllMocks();
  });

  describe('where in the book', () => {
    const typeInto = (selector: string, value: string) => {
      const field = (fixture.nativeElement as HTMLElement).querySelector(selector)!;
      field.dispatchEvent(new CustomEvent('ionInput', { detail: { value } }));
      fixture.detectChanges();
    };

    // Each row gives the typed page, the typed chapter and the extra keys expected in the body.
    // null leaves a field untouched, while an empty or blank text erases it.
    it.each([
      ['left alone', null, null, {}],
      ['a new page', '58', null, { page: 58 }],
      ['the page erased', '', null, { page: null }],
      ['the chapter erased', null, '  ', { chapter: null }],
      ['a new chapter, trimmed', null, ' 第四章 ', { chapter: '第四章' }],
    ] as const)('%s: only what changed goes back', async (_, page, chapter, expected) => {
      const form = await open({
        unID: 'n1',
        note: 'old text',
        private: false,
        page: 57,
        chapter: '第三章',
      });
      const pageInput = (fixture.nativeElement as HTMLElement).querySelector(
        'ion-input.page-input',
      ) as HTMLElement & { value: string };
      expect(String(pageInput.value)).toBe('57');
      if (page !== null) typeInto('ion-input.page-input', page);
      if (chapter !== null) typeInto('ion-input.chapter-input', chapter);
      await form.tapSave();
      const { request, body } = sent();
      // The typed '58' arrives as the number 58 and the chapter without its blanks. An erased
      // field is sent as null, an untouched one is not sent.
      expect(body).toEqual({ note: 'old text', private: false, ...expected });
      request.flush({ _id: 'n1' });
      await vi.waitFor(() => expect(steps).toContain('close'));
    });

    // A zero, a fraction, a word and a number beyond the highest page: none counts as a page, so
    // saving is off.
    it.each(['0', '2.5', 'p57', '100001'])(
      'a page of %j is marked and cannot be saved',
      async (typed) => {
        const form = await open({ unID: 'n1', note: 'old text', private: false });
        typeInto('ion-input.page-input', typed);
        expect(form.save.disabled).toBe(true);
        expect((fixture.nativeElement as HTMLElement).querySelector('.page-error')).not.toBeNull();
        await form.tapSave();
        http.expectNone(() => true);
      },
    );
  });
});
