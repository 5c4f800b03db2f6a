/*
 * Drives the settings page through its rendered controls: theme swatches, language choice,
 * scrolling header and recommended apps. `open` creates the page and returns helpers that fire the
 * events and read the result, while the effects are checked in storage, in the rendered page and
 * in `published`. That array is filled by the test's own subscriptions to the theme and language
 * topics, made before any page exists. Storage and `platform` must be set before `open` is called.
 */
import { provideHttpClient } from '@angular/common/http';
import { DestroyRef } from '@angular/core';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import { TranslateService, provideTranslateService } from '@ngx-translate/core';
import { DevicePlatform, type DevicePlatformName } from '../../platform/device-platform';
import { EventBus, Topic } from '../../services/event-bus';
import { NavigationService } from '../../services/navigation.service';
import { ConfigPage } from './config.page';

/** The text an element shows. Ionic's scoped elements hide their children from `textContent` in jsdom. */
const shownText = (element: Element) => element.innerHTML.replace(/<[^>]*>/g, '').trim();

describe('ConfigPage', () => {
  // Assigned by `open`, so a test may use it for `whenStable` or `detectChanges` after that call.
  let fixture: ComponentFixture<ConfigPage>;
  let platform: DevicePlatformName;
  let published: string[];

  beforeEach(() => {
    localStorage.clear();
    platform = 'web';
    published = [];
    TestBed.configureTestingModule({
      imports: [ConfigPage],
      providers: [
        provideRouter([]),
        provideHttpClient(),
        provideTranslateService({ lang: 'zh' }),
        { provide: NavigationService, useValue: {} },
        {
          provide: DevicePlatform,
          useValue: {
            // Reads the variable when called, so a test can change `platform` after the module is
            // configured, as the Android test does.
            name: () => platform,
            isAndroid: () => platform === 'android',
            isNative: () => false,
          },
        },
      ],
    });
    const events = TestBed.inject(EventBus);
    // Ties the two subscriptions to the test module's injector, so they end with it and don't
    // carry over into the next test.
    const destroyRef = TestBed.inject(DestroyRef);
    events.subscribe(Topic.themeToggle, () => published.push('theme'), destroyRef);
    events.subscribe(
      Topic.languageToggle,
      (code) => published.push('language ' + code),
      destroyRef,
    );
  });

  afterEach(() => localStorage.clear());

  function open() {
    fixture = TestBed.createComponent(ConfigPage);
    fixture.detectChanges();
    const root = fixture.nativeElement as HTMLElement;
    return {
      root,
      toolbarColor: () => {
        // The colour is a binding, so it has to be refreshed before it is read; it is taken from
        // the element's property, not from an attribute.
        fixture.detectChanges();
        return (root.querySelector('ion-header ion-toolbar') as HTMLElement & { color: string })
          .color;
      },
      labelClass: () => root.querySelector('.theme-label ion-label')!.className,
      tapTheme(theme: string) {
        (root.querySelector(`button.theme-${theme}`) as HTMLElement).click();
        fixture.detectChanges();
      },
      chooseLanguage(code: string) {
        // Sends the event `ion-select` would emit, with the code in `detail.value`, so no option
        // list has to be opened.
        root
          .querySelector('ion-select.language-choice')!
          .dispatchEvent(new CustomEvent('ionChange', { detail: { value: code } }));
        fixture.detectChanges();
      },
      scroll(scrollTop: number) {
        root
          .querySelector('ion-content')!
          .dispatchEvent(new CustomEvent('ionScroll', { detail: { scrollTop } }));
        // Read right after the event with no `detectChanges`, so the scroll handler has to set the
        // opacity synchronously.
        return (root.querySelector('ion-header') as HTMLElement).style.opacity;
      },
    };
  }

  it('shows the three swatch pictures in order; without a stored theme the header is primary', () => {
    const page = open();
    const pictures = [...page.root.querySelectorAll('button.theme img')].map((img) =>
      img.getAttribute('src'),
    );
    expect(pictures).toEqual([
      'assets/imgs/blue.png',
      'assets/imgs/red.png',
      'assets/imgs/dark.png',
    ]);
    expect(page.toolbarColor()).toBe('primary');
  });

  it.each([
    ['primary', 'primary'],
    ['secondary', 'secondary'],
    ['dark', 'dark'],
  ])(
    'the %s swatch stores %j, announces it and recolours the header and labels',
    (swatch, stored) => {
      const page = open();
      page.tapTheme(swatch);
      expect(localStorage.getItem('currentTheme')).toBe(stored);
      // One tap gives exactly one theme announcement and no language announcement, since both
      // topics are recorded in the same array.
      expect(published).toEqual(['theme']);
      expect(page.toolbarColor()).toBe(stored);
      expect(page.labelClass()).toContain('text-' + stored);
    },
  );

  // Choosing the current theme is not skipped: two taps on 'dark' give two announcements.
  it('tapping the theme in use stores it again and announces it again', () => {
    localStorage.setItem('currentTheme', 'dark');
    const page = open();
    page.tapTheme('dark');
    page.tapTheme('dark');
    expect(published).toEqual(['theme', 'theme']);
    expect(localStorage.getItem('currentTheme')).toBe('dark');
  });

  it('English drops the stored font family and switches every bound text', async () => {
    localStorage.setItem('fontFamily', 'KaiTi');
    const translate = TestBed.inject(TranslateService);
    // Both languages are loaded before the page opens, so the switch needs no request and the
    // title can be compared before and after.
    translate.setTranslation('en', { config: { title: 'Settings', chooseTheme: 'Choose theme' } });
    translate.setTranslation('zh', {
      config: { title: '设置', chooseTheme: '请点击以下任意皮肤' },
    });
    const page = open();
    await fixture.whenStable();
    expect(page.root.querySelector('ion-title')!.textContent!.trim()).toBe('设置');
    page.chooseLanguage('en');
    // Lets the language switch settle; the `detectChanges` after it then draws the new texts.
    await fixture.whenStable();
    fixture.detectChanges();
    expect(localStorage.getItem('fontFamily')).toBeNull();
    expect(localStorage.getItem('language')).toBe('en');
    expect(published).toEqual(['language en']);
    expect(page.root.querySelector('ion-title')!.textContent!.trim()).toBe('Settings');
    expect(shownText(page.root.querySelector('.theme-label ion-label')!)).toBe('Choose theme');
  });

  it('Chinese keeps the stored font family', () => {
    localStorage.setItem('fontFamily', 'KaiTi');
    // Starts from English, so that the stored 'zh' at the end proves the choice was written.
    localStorage.setItem('language', 'en');
    open().chooseLanguage('zh');
    expect([localStorage.getItem('fontFamily'), localStorage.getItem('language')]).toEqual([
      'KaiTi',
      'zh',
    ]);
  });

  // The rows fit 1 - scrollTop / 250, held between 0 and 1: 125 px gives 0.5, 400 px would give
  // -0.6 and stays at 0, and -60 px, a pull past the top, would give 1.24 and stays at 1.
  it.each([
    [0, '1'],
    [125, '0.5'],
    [250, '0'],
    [400, '0'],
    [-60, '1'],
  ])('scrolled %i px the header has opacity %s', (scrollTop, opacity) => {
    expect(open().scroll(scrollTop)).toBe(opacity);
  });

  it('recommends the two apps and opens the store page of the one tapped', () => {
    // Replaced so that no window is opened; the call's arguments are what the test needs.
    const opened = vi.spyOn(window, 'open').mockImplementation(() => null);
    const page = open();
    const entries = [...page.root.querySelectorAll('ion-item.recommended')] as HTMLElement[];
    expect(entries.map((entry) => entry.querySelector('img')!.getAttribute('src'))).toEqual([
      'assets/imgs/app-verse.png',
      'assets/imgs/app-words.png',
    ]);
    // This test loads no translations, so the name appears as its key in brackets.
    expect(shownText(entries[0].querySelector('.app-name')!)).toBe('[config.app_1_name]');
    // Taps the second entry, so the address checked below must belong to that app and not just to
    // the first in the list.
    entries[1].click();
    expect(opened).toHaveBeenCalledWith(
      'https://apps.apple.com/app/id6502871002',
      '_blank',
      'noopener',
    );
    vi.restoreAllMocks();
  });

  it('on Android the recommendations are absent', () => {
    platform = 'android';
    const page = open();
    // One selector covers the entries and their heading, so a count of 0 also rules out a heading
    // left above an empty list.
    expect(page.root.querySelectorAll('ion-item.recommended, .apps-label')).toHaveLength(0);
  });
});
