/*
 * Holds two searches open at once and answers them in reverse order, to check that the page keeps
 * the result of the newest one. Text goes in through the search field's own event and results are
 * read from the rendered note cards, so the path through page, list and template is covered.
 */
import { HttpTestingController, type TestRequest } from '@angular/common/http/testing';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { ActivatedRoute } from '@angular/router';
import type { SearchedUserNote } from '@quillory/contract';
import { NavigationService } from '../../services/navigation.service';
import { SearchPage } from './search.page';
import { screenTestProviders } from '../../testing/screen-test-providers';

const READER = { _id: 'u1', role: ['user'], nickName: 'Ann' };

function found(id: string, text: string): SearchedUserNote {
  return {
    _id: id,
    note: text,
    private: false,
    timestamp: '2026-12-01T08:00:00.000Z',
    user_ID: { _id: 'u1', nickName: 'Ann', avatar: '' },
    matches: [[0, 2]],
  } as unknown as SearchedUserNote;
}

describe('SearchPage', () => {
  let fixture: ComponentFixture<SearchPage>;
  let http: HttpTestingController;

  beforeEach(async () => {
    localStorage.clear();
    // Stored before the page is created, because the page has its list read the user as soon as
    // the view is initialised.
    localStorage.setItem('user', JSON.stringify(READER));
    TestBed.configureTestingModule({
      providers: [
        ...screenTestProviders(),
        { provide: ActivatedRoute, useValue: { snapshot: { queryParams: {}, data: {} } } },
        { provide: NavigationService, useValue: { push: async () => true } },
      ],
    });
    http = TestBed.inject(HttpTestingController);
    fixture = TestBed.createComponent(SearchPage);
    fixture.detectChanges();
    await fixture.whenStable();
  });

  afterEach(() => {
    http.verify();
    localStorage.clear();
  });

  /** Types into the search field as the reader does (the field's own pause has passed). */
  function type(text: string): TestRequest {
    // The request is expected with no wait in between, so it has to leave while the event is being
    // dispatched. The text must also reach `LIMITS.searchMinChars`, as a shorter one sends
    // nothing. Matching on `q` tells two open searches apart.
    const field = (fixture.nativeElement as HTMLElement).querySelector('ion-searchbar')!;
    field.dispatchEvent(new CustomEvent('ionInput', { detail: { value: text } }));
    return http.expectOne(
      (request) => request.url.endsWith('/search') && request.params.get('q') === text,
    );
  }

  async function shown(): Promise<string[]> {
    for (let i = 0; i < 6; i++) await Promise.resolve();
    fixture.detectChanges();
    await fixture.whenStable();
    return [...(fixture.nativeElement as HTMLElement).querySelectorAll('note-card .note-text')].map(
      (card) => card.textContent?.trim() ?? '',
    );
  }

  it('an earlier search that answers late never replaces the answer of the search typed after it', async () => {
    // Neither search is answered yet: the first holds ticket 1, the second ticket 2.
    const earlier = type('围城');
    const later = type('呐喊');
    later.flush([found('n2', '呐喊 自序')]);
    expect(await shown()).toEqual(['呐喊 自序']);

    // Its ticket 1 no longer equals the page's 2, so `fetch` throws instead of returning the
    // notes, and the list keeps what it shows.
    earlier.flush([found('n1', '围城 里的人想出来')]);
    expect(await shown()).toEqual(['呐喊 自序']);
  });
});
