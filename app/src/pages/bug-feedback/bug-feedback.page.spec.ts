/*
 * Checks two pages that a visitor may open without signing in: the feedback page and the
 * recommended-books page. Navigation is replaced by a recorder that notes each pushed segment, so
 * an empty `pushes` after the first change detection means that the load step sent nobody to the
 * login page.
 */
import { provideHttpClient } from '@angular/common/http';
import { TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import { provideTranslateService } from '@ngx-translate/core';
import { environment } from '../../services/environment';
import { NavigationService } from '../../services/navigation.service';
import { RecommendedBooksPage } from '../recommended-books/recommended-books.page';
import { BugFeedbackPage } from './bug-feedback.page';

describe('pages that need nobody signed in', () => {
  let pushes: string[];

  beforeEach(() => {
    localStorage.clear();
    // A new array for each test; the recorder reads the variable at push time, and its `> 0` turns
    // the new length into true, the answer of a successful push.
    pushes = [];
    TestBed.configureTestingModule({
      providers: [
        provideRouter([]),
        provideHttpClient(),
        provideTranslateService({ lang: 'zh' }),
        {
          provide: NavigationService,
          useValue: { push: async (segment: string) => pushes.push(segment) > 0 },
        },
      ],
    });
  });

  it('the feedback page links to the configured address with a mailto: link showing the address', () => {
    const fixture = TestBed.createComponent(BugFeedbackPage);
    fixture.detectChanges();
    const link = (fixture.nativeElement as HTMLElement).querySelector(
      'a.feedback-mail',
    ) as HTMLAnchorElement;
    expect(link.getAttribute('href')).toBe('mailto:' + environment.feedbackEmail);
    expect(link.textContent!.trim()).toBe(environment.feedbackEmail);
    // Holds because the page overrides `pageDidLoad` with an empty step.
    expect(pushes).toEqual([]);
  });

  it('the recommended-books page reads 好书推荐 in English too and sends a visitor nowhere', () => {
    // Stored before the page is created, so the title is checked with English already chosen.
    localStorage.setItem('language', 'en');
    const fixture = TestBed.createComponent(RecommendedBooksPage);
    fixture.detectChanges();
    expect(
      (fixture.nativeElement as HTMLElement).querySelector('ion-title')!.textContent!.trim(),
    ).toBe('好书推荐');
    expect(pushes).toEqual([]);
  });
});
