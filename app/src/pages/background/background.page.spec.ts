/*
 * Tests the colour helpers by themselves, then the appearance popover through its rendered DOM.
 * The popover tests share two plain elements that stand for the opening page's content area and
 * text, and a helper that creates the popover on them and returns ways to click, choose and read
 * marks. Choices are checked both on those elements and in localStorage, which is cleared around
 * each test so that no stored choice leaks into the next.
 */
import { TestBed } from '@angular/core/testing';
import { provideTranslateService } from '@ngx-translate/core';
import { DevicePlatform, type DevicePlatformName } from '../../platform/device-platform';
import { AppUtil } from '../../services/app-util';
import { BackgroundPage } from './background.page';
import { getColorName, sameColor } from '../../services/reading-appearance';

describe('reading appearance colours', () => {
  // Hex and rgb spellings of one colour must give one name: #f9f1e4 is 249, 241, 228, so both are
  // tan. A colour that matches no swatch, such as rgb(1, 0, 0) or the word red, falls back to
  // white.
  it.each([
    ['', 'white'],
    [undefined, 'white'],
    ['rgb(255, 255, 255)', 'white'],
    ['#fff', 'white'],
    ['rgb(249, 241, 228)', 'tan'],
    ['#f9f1e4', 'tan'],
    ['#cccccc', 'grey'],
    ['rgb(204, 204, 204)', 'grey'],
    ['rgb(204 204 204)', 'grey'],
    ['#CCC', 'grey'],
    ['#c3ebc8', 'green'],
    ['rgb(195, 235, 200)', 'green'],
    ['rgb(0, 0, 0)', 'black'],
    ['#000000', 'black'],
    // transparent black is no background at all
    ['rgba(0, 0, 0, 0)', 'white'],
    ['rgb(1, 0, 0)', 'white'],
    ['red', 'white'],
  ])('%j is the %s swatch', (color, name) => {
    expect(getColorName(color)).toBe(name);
  });

  // Hex cc is 204, so the first pair is equal; one step in the last channel is enough to make the
  // second differ.
  it('compares by value, not by text', () => {
    expect(sameColor('#cccccc', 'rgb(204, 204, 204)')).toBe(true);
    expect(sameColor('#cccccc', 'rgb(204, 204, 205)')).toBe(false);
  });
});

describe('BackgroundPage', () => {
  let platform: DevicePlatformName;
  let content: HTMLElement;
  let text: HTMLElement;

  beforeEach(() => {
    localStorage.clear();
    // The provider below reads this variable when it is called, so a test may change it up to the
    // moment it opens the popover; the page asks for the name once, at creation.
    platform = 'web';
    content = document.createElement('div');
    text = document.createElement('div');
    TestBed.configureTestingModule({
      imports: [BackgroundPage],
      providers: [
        provideTranslateService({ lang: 'zh' }),
        { provide: DevicePlatform, useValue: { name: () => platform } },
      ],
    });
  });

  afterEach(() => localStorage.clear());

  // Each call builds a new popover on the same two elements, so calling it twice in a test stands
  // for closing and opening again. Passing an empty object leaves both inputs undefined.
  function open(
    data: { contentEle?: HTMLElement; textEle?: HTMLElement } = {
      contentEle: content,
      textEle: text,
    },
  ) {
    const fixture = TestBed.createComponent(BackgroundPage);
    for (const [name, element] of Object.entries(data))
      fixture.componentRef.setInput(name, element);
    // The first change detection runs ngOnInit, which reads the inputs, so they must be set before
    // it.
    fixture.detectChanges();
    const root = fixture.nativeElement as HTMLElement;
    const click = (selector: string) => {
      (root.querySelector(selector) as HTMLElement).click();
      fixture.detectChanges();
    };
    const marked = () =>
      [...root.querySelectorAll('.swatch.selected')].map((el) => el.getAttribute('aria-label'));
    const fonts = () =>
      [...root.querySelectorAll('ion-radio')].map(
        (el) => (el as HTMLElement & { value: string }).value,
      );
    const chosenFont = () =>
      (root.querySelector('ion-radio-group') as HTMLElement & { value: string }).value;
    // Sends the event the radio group emits on a choice, with the value in `detail`, instead of
    // tapping a radio.
    const chooseFont = (value: string) => {
      root
        .querySelector('ion-radio-group')!
        .dispatchEvent(new CustomEvent('ionChange', { detail: { value } }));
      fixture.detectChanges();
    };
    return { page: fixture.componentInstance, root, click, marked, fonts, chosenFont, chooseFont };
  }

  it('marks white on a content area without a background, tan on the default one', () => {
    expect(open().marked()).toEqual(['white']);
    AppUtil.initColorFont(content, text);
    expect(open().marked()).toEqual(['tan']);
  });

  // The style values are compared as the DOM reports them, the stored ones as the exact strings
  // written.
  it('black: the background turns black, the text white, and both are stored as written', () => {
    const popover = open();
    popover.click('.swatch-black');
    expect(popover.marked()).toEqual(['black']);
    expect(content.style.getPropertyValue('--background')).toBe('rgb(0, 0, 0)');
    expect(text.style.color).toBe('rgb(255, 255, 255)');
    expect([localStorage.getItem('bgColor'), localStorage.getItem('fgColor')]).toEqual([
      'rgb(0, 0, 0)',
      'rgb(255, 255, 255)',
    ]);
  });

  it.each(['grey', 'green', 'white', 'tan'])(
    '%s chosen, closed and opened again on the same page is marked again',
    (name) => {
      open().click(`.swatch-${name}`);
      expect(open().marked()).toEqual([name]);
      // The stored text stays in hex while the style reads back as rgb: hex 33 is 51.
      expect(localStorage.getItem('fgColor')).toBe('#333333');
      expect(text.style.color).toBe('rgb(51, 51, 51)');
    },
  );

  // The second tap on large guards against the size acting as a toggle.
  it('the two sizes: large twice stores 1.6rem both times, small stores 1.4rem', () => {
    const popover = open();
    popover.click('.font-large');
    popover.click('.font-large');
    expect([text.style.fontSize, localStorage.getItem('fontSize')]).toEqual(['1.6rem', '1.6rem']);
    popover.click('.font-small');
    expect([text.style.fontSize, localStorage.getItem('fontSize')]).toEqual(['1.4rem', '1.4rem']);
  });

  it.each([
    ['web', ['PingFangSC-Light', 'STFangsong', 'STHeiti', 'KaiTi', 'SimSun', 'SimHei', 'NSimSun']],
    ['ios', ['PingFangSC-Light', 'STFangsong', 'STHeiti']],
    ['android', ['KaiTi', 'SimSun', 'SimHei', 'NSimSun']],
  ] as const)('on %s it offers %j', (name, expected) => {
    platform = name;
    expect(open().fonts()).toEqual(expected);
  });

  // The steps build on each other: nothing set, then a quoted family, then a list of which only
  // the first entry counts, then a stored family that wins although the text still shows SimHei.
  it("preselects the stored family first, else the text's own family without quotes, else none", () => {
    expect(open().chosenFont()).toBe('');
    text.style.fontFamily = "'SimHei'";
    expect(open().chosenFont()).toBe('SimHei');
    text.style.fontFamily = "'SimHei', var(--ion-font-family, sans-serif)";
    expect(open().chosenFont()).toBe('SimHei');
    localStorage.setItem('fontFamily', 'KaiTi');
    expect(open().chosenFont()).toBe('KaiTi');
  });

  // Opening only reads the family; the text's style is written when a choice is made, so a family
  // missing from this platform's list survives until then.
  it('on iOS a stored KaiTi selects no entry and the text keeps it until another is chosen', () => {
    platform = 'ios';
    localStorage.setItem('fontFamily', 'KaiTi');
    text.style.fontFamily = 'KaiTi';
    const popover = open();
    expect(popover.fonts()).not.toContain('KaiTi');
    expect(text.style.fontFamily).toBe('KaiTi');
    popover.chooseFont('STHeiti');
    // the family goes first, with the app's own stack behind it; the family alone is stored
    expect([text.style.fontFamily, localStorage.getItem('fontFamily')]).toEqual([
      'STHeiti, var(--ion-font-family, sans-serif)',
      'STHeiti',
    ]);
  });

  // With neither element the popover skips reading the current look, so no swatch is marked, yet a
  // chosen size is still stored.
  it('opened without data it marks nothing and changes only what it can', () => {
    const popover = open({});
    expect(popover.marked()).toEqual([]);
    popover.click('.font-large');
    expect(localStorage.getItem('fontSize')).toBe('1.6rem');
  });
});
