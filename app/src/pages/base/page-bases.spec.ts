/*
 * Runs the page bases as real components and checks the role flags, the theme fields, the push to
 * the login page and the reaction to bus topics. A test seeds localStorage first and creates its
 * page afterwards, because the base steps read the stored user and theme while the page is being
 * created. Router, event bus and translation service come from the test injector, so results are
 * read back from the router's URL, the page's fields and storage.
 */
import { Component, Type } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Router, provideRouter } from '@angular/router';
import { TranslateService, provideTranslateService } from '@ngx-translate/core';
import { EventBus } from '../../services/event-bus';
import { AnonymousBasePage } from '../anonymous-base/anonymous-base.page';
import { BaseTestPage } from '../base-test/base-test.page';
import { BasePage } from './base.page';

@Component({ selector: 'page-login', template: '' })
class LoginStandIn {}

@Component({ selector: 'page-quiet', template: '' })
class QuietPage extends AnonymousBasePage {
  /**
   * Hides the static field of the parent class, so the opt-out holds for this class and leaves
   * AnonymousBasePage itself following topics.
   */
  static override followsTopics = false;
}

/**
 * `navToLogin` starts its navigation without awaiting it, so a test has no promise to wait for.
 * Five timer turns let the router's chained promises finish before the URL is read.
 */
const settle = async () => {
  for (let i = 0; i < 5; i++) await new Promise((resolve) => setTimeout(resolve));
};

describe('page bases', () => {
  beforeEach(() => {
    // Storage outlives the test injector; a user left by an earlier test would count as signed in
    // and stop the login push.
    localStorage.clear();
    TestBed.configureTestingModule({
      providers: [
        provideRouter([{ path: 'login', component: LoginStandIn }]),
        provideTranslateService({ lang: 'zh' }),
      ],
    });
  });

  function create<T>(page: Type<T>) {
    const fixture = TestBed.createComponent(page);
    // The first change detection runs `ngOnInit` and `ngAfterViewInit`, so `pageWillLoad` and
    // `pageDidLoad` are both done when the fixture is returned.
    fixture.detectChanges();
    return fixture;
  }

  describe('role check: only the first role counts', () => {
    // With ['user', 'superAdministator'] the first role sets `isUser` and the second is ignored,
    // giving true, false. In the last row `JSON.stringify` drops the undefined role, so the stored
    // user has no `role` key.
    it.each([
      [['user'], true, false],
      [['superAdministator', 'user'], false, true],
      [['user', 'superAdministator'], true, false],
      [['guest'], false, false],
      [[], false, false],
      [undefined, false, false],
    ])('role %j gives isUser %s, isAdminUser %s', (role, isUser, isAdminUser) => {
      localStorage.setItem('user', JSON.stringify({ _id: 'u1', role }));
      const page = create(BasePage).componentInstance;
      expect([page.isUser, page.isAdminUser]).toEqual([isUser, isAdminUser]);
    });
  });

  it('reads the theme before the page is first shown', () => {
    localStorage.setItem('currentTheme', 'dark');
    const page = create(BaseTestPage).componentInstance;
    expect([page.currentTheme, page.currentTextTheme]).toEqual(['dark', 'text-dark']);
  });

  it.each([BasePage, BaseTestPage])(
    '%o pushes the login page when nobody is signed in, with the page kept below',
    async (page) => {
      create(page);
      await settle();
      expect(TestBed.inject(Router).url).toBe('/login?source=');
    },
  );

  it('navToLogin does nothing and answers false for a signed-in user', async () => {
    localStorage.setItem('user', JSON.stringify({ _id: 'u1', role: ['user'] }));
    const page = create(BasePage).componentInstance;
    expect(page.navToLogin('menu')).toBe(false);
    // Gives a navigation started by mistake time to show up in the URL; without the wait the check
    // would pass too early.
    await settle();
    expect(TestBed.inject(Router).url).toBe('/');
  });

  describe('AnonymousBasePage topics', () => {
    it('follows a language switch: translation, its field and the stored language', () => {
      const page = create(AnonymousBasePage).componentInstance;
      TestBed.inject(EventBus).publish('language:toggle', 'en');
      expect([
        TestBed.inject(TranslateService).getCurrentLang(),
        page.language,
        localStorage.getItem('language'),
      ]).toEqual(['en', 'en', 'en']);
    });

    it('follows a theme switch', () => {
      const page = create(AnonymousBasePage).componentInstance;
      // The topic carries no theme name, so the new theme has to be in storage before it is
      // published.
      localStorage.setItem('currentTheme', 'secondary');
      TestBed.inject(EventBus).publish('theme:toggle');
      expect(page.currentTextTheme).toBe('text-secondary');
    });

    it('a page that opts out writes nothing, while the others still do', () => {
      const quiet = create(QuietPage).componentInstance;
      TestBed.inject(EventBus).publish('language:toggle', 'en');
      expect(quiet.language).toBe('zh');
      // Still null with a quiet page alive, which shows that the stored language is written by a
      // following page and not by the bus.
      expect(localStorage.getItem('language')).toBeNull();
      create(AnonymousBasePage);
      TestBed.inject(EventBus).publish('language:toggle', 'en');
      expect(localStorage.getItem('language')).toBe('en');
    });

    it('stops following once the page is destroyed', () => {
      const fixture = create(AnonymousBasePage);
      fixture.destroy();
      TestBed.inject(EventBus).publish('language:toggle', 'en');
      expect(localStorage.getItem('language')).toBeNull();
    });
  });

  // Two statuses give one text, that of 'blocked', and an empty list gives undefined instead of an
  // empty string.
  it.each([
    [['blocked', 'active'], '已冻结'],
    [['pendingOnVerify'], '待审核'],
    [[], undefined],
  ])('shows the status text of %j as %s', (values, text) => {
    const page = create(BaseTestPage).componentInstance;
    expect(page.getLocalTextOfUserStatus(values)).toBe(text);
  });
});
