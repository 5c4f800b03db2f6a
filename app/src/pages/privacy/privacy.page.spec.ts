/*
 * Checks that each answer on the privacy page is stored and closes the page, that the page ignores
 * language and theme switches, and that the statement is drawn as markup. The navigation stub and
 * an event subscriber write to the same `steps` list, so a test can compare the order of closing
 * and announcing.
 */
import { provideHttpClient } from '@angular/common/http';
import { DestroyRef } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import { TranslateService, provideTranslateService } from '@ngx-translate/core';
import { EventBus, Topic } from '../../services/event-bus';
import { NavigationService } from '../../services/navigation.service';
import { PrivacyPage } from './privacy.page';

describe('PrivacyPage', () => {
  let steps: string[];

  beforeEach(() => {
    localStorage.clear();
    steps = [];
    TestBed.configureTestingModule({
      imports: [PrivacyPage],
      providers: [
        provideRouter([]),
        provideHttpClient(),
        provideTranslateService({ lang: 'zh' }),
        { provide: NavigationService, useValue: { pop: async () => steps.push('pop') > 0 } },
      ],
    });
    // Subscribed before any page exists, so no announcement is missed.
    TestBed.inject(EventBus).subscribe(
      Topic.privacyAgreed,
      () => steps.push('published'),
      TestBed.inject(DestroyRef),
    );
  });

  function open(): PrivacyPage {
    const fixture = TestBed.createComponent(PrivacyPage);
    fixture.detectChanges();
    return fixture.componentInstance;
  }

  // `agree` waits for the pop before it publishes, hence 'pop' comes first; the login page
  // underneath is then back on top when it hears the event. `reject` announces nothing.
  it.each([
    ['agree', 'Agreed', ['pop', 'published']],
    ['reject', 'Rejected', ['pop']],
  ] as const)('the %s button stores %j and closes the page', async (answer, stored, expected) => {
    const fixture = TestBed.createComponent(PrivacyPage);
    fixture.detectChanges();
    (fixture.nativeElement.querySelector(`ion-footer ion-button.${answer}`) as HTMLElement).click();
    // The click doesn't hand back the handler's promise, so the steps are polled until they match.
    await vi.waitFor(() => expect(steps).toEqual(expected));
    expect(localStorage.getItem('agreedPrivacy')).toBe(stored);
  });

  it('follows no language or theme switch', () => {
    // Comparing subscriber counts before and after opening shows that the page adds no
    // subscription, whatever other listeners exist.
    const events = TestBed.inject(EventBus);
    const before = [events.count(Topic.languageToggle), events.count(Topic.themeToggle)];
    open();
    expect([events.count(Topic.languageToggle), events.count(Topic.themeToggle)]).toEqual(before);
    events.publish(Topic.languageToggle, 'en');
    expect(localStorage.getItem('language')).toBeNull();
  });

  it('shows the statement with its markup applied', async () => {
    const fixture = TestBed.createComponent(PrivacyPage);
    const translate = TestBed.inject(TranslateService);
    // The text is set before the first detectChanges, so the first drawing already has it.
    translate.setTranslation('zh', {
      privacy: { content: '<h5>一、总则</h5>欢迎<br/><b>信息</b><script>alert(1)</script>' },
    });
    translate.use('zh');
    fixture.detectChanges();
    await fixture.whenStable();
    const statement = fixture.nativeElement.querySelector('.statement') as HTMLElement;
    expect(statement.querySelector('h5')?.textContent).toBe('一、总则');
    expect(statement.querySelector('b')?.textContent).toBe('信息');
    expect(statement.querySelector('br')).not.toBeNull();
    // The formatting tags survive, but the script element must not reach the DOM.
    expect(statement.querySelector('script')).toBeNull();
  });
});
